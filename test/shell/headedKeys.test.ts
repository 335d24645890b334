/*
 * Checks what one headed run observed. The test starts the run script on its own virtual display
 * through `headedRun`, gets a single object back and compares it part by part. Waiting and key
 * presses happen in the script, so a key without effect fails there, before any assertion here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { headedRun, skipWithoutX } from './headedDisplay.ts';

const script = fileURLToPath(new URL('./headedKeysRun.ts', import.meta.url));

/**
 * The shape of the object the script fills in. The parsed JSON is cast to it unchecked, so both
 * sides must change together.
 */
type Seen = {
  panel: { kept: boolean; closeAsked: boolean };
  needsYouFromPanel: { front: boolean; modeBarFocused: boolean };
  modeBar: { kept: boolean };
  frame: { unframedPageX: number; framedPageX: number };
  tabRow: { kept: boolean; address: string; url: string };
  card: { kept: boolean };
  admission: { typed: string; answersWhileTyping: unknown[]; sheetShown: boolean };
  admissionClicked: unknown[];
  entryClass: string;
  desktop: { wmClass: string; iconWidth: number; iconTopDark: boolean };
};

// The run waits for each key's effect (a "reloaded the page" entry, the tab in front); what it
// gives back is what else held meanwhile.
test('headed under Xvfb: the application’s keys work from the panel, the mode bar, the tab row and the card, no key reloads or closes a screen, the waiting tab comes to the front, the frame follows its setting, and an admission sheet takes none of the person’s keys', async (t) => {
  if (skipWithoutX(t, 'headed keys', ['Xvfb', 'xdotool', 'xprop'])) return;
  const seen = await headedRun<Seen>(script);
  assert.equal(seen.desktop.wmClass, seen.entryClass, 'the window’s class is the menu entry’s StartupWMClass');
  assert.ok(seen.desktop.iconWidth > 0 && seen.desktop.iconTopDark, `the window shows the application’s own icon: ${JSON.stringify(seen.desktop)}`);
  assert.deepEqual(seen.panel, { kept: true, closeAsked: false }, 'F5, Ctrl+W and Ctrl+Shift+R in the panel left every screen in place and asked nothing');
  assert.deepEqual(seen.needsYouFromPanel, { front: true, modeBarFocused: true });
  assert.equal(seen.modeBar.kept, true);
  // Only the difference is compared, so the card may start anywhere: 11 with the frame and 8
  // without would pass.
  assert.equal(seen.frame.framedPageX - seen.frame.unframedPageX, 3, 'the page stands in by the frame’s width only while the frame is on');
  assert.deepEqual([seen.tabRow.kept, seen.tabRow.address], [true, seen.tabRow.url], 'typing into the address changes nothing');
  assert.equal(seen.card.kept, true);
  // Traced: "ab" before the sheet, then " cd", Return as a newline, a space, Escape adding
  // nothing, and "e".
  assert.deepEqual(seen.admission, { typed: 'ab cd\n e', answersWhileTyping: [], sheetShown: true }, 'Return, space and Escape went to the page, not to the sheet');
  assert.deepEqual(seen.admissionClicked, [[7, 'accept']]);
});
