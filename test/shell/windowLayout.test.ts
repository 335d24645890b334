/*
 * Checks the pure arithmetic and colour parsing behind the window, with no browser running. Most
 * cases lay a few changed fields over one `base` input and compare the rectangles that come back,
 * which all use window coordinates. The last test reads the screens' stylesheet, because the page
 * radius and the tuck are written both there and in the TypeScript constants and have to agree.
 */
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { layoutWindow, windowSize, panelWidthToStore, PAGE_RADIUS, TUCK, type LayoutInput } from '../../app/shell/window/windowLayout.ts';
import { groundColour, frameColour } from '../../app/shell/window/windowColours.ts';

/**
 * With these numbers the panel takes 340 of 1200, leaving a ground 860 wide; the expected
 * rectangles below follow from that.
 */
const base: LayoutInput = { width: 1200, height: 800, storedPanelWidth: 340, tabRowHeight: 32, modeBarHeight: 40, hasFront: true, modeBarWanted: false, frameShown: false };

test('the window size follows the work area within its bounds', () => {
  // The third row is 80 less than the work area both ways. The first stays at 1520 × 940 where 80
  // less would give 1840 × 1000, and the second at 1000 × 700 where it would give 944 × 620.
  const cases: Array<[number, number, number, number]> = [
    [1920, 1080, 1520, 940],
    [1024, 700, 1000, 700],
    [1300, 900, 1220, 820],
  ];
  for (const [wa, ha, w, h] of cases) assert.deepEqual(windowSize(wa, ha), { width: w, height: h }, `${wa}×${ha}`);
});

test('the panel width is clamped to half the window and comes back when it widens', () => {
  // Half of 1000 is 500, so 700 is cut. At 1600 the half is 800 and the same stored 700 fits
  // again, which works because the clamp leaves the stored width alone.
  assert.equal(layoutWindow({ ...base, width: 1000, storedPanelWidth: 700 }).panel.width, 500);
  assert.equal(layoutWindow({ ...base, width: 1600, storedPanelWidth: 700 }).panel.width, 700);
  assert.equal(layoutWindow({ ...base, storedPanelWidth: 100 }).panel.width, 240);
  assert.equal(panelWidthToStore(700.4, 1000), 500);
  // With null for the window width there is no upper limit to apply, and 700.4 is only rounded.
  assert.equal(panelWidthToStore(700.4, null), 700);
  assert.equal(panelWidthToStore(10, 1000), 240);
});

test('the card, the page and the tucked rows as laid out', () => {
  const cases: Array<{ name: string; input: Partial<LayoutInput>; check: (l: ReturnType<typeof layoutWindow>) => void }> = [
    {
      name: 'no front tab: the ground only',
      input: { hasFront: false, modeBarWanted: true, frameShown: true },
      check: (l) => {
        assert.equal(l.tabRow.visible, false);
        assert.equal(l.modeBar.visible, false);
        assert.equal(l.frame.visible, false);
        // The ground begins at the panel's right edge: 1200 − 340 = 860.
        assert.deepEqual(l.ground, { x: 340, y: 0, width: 860, height: 800 });
      },
    },
    {
      name: 'a front tab without the bar: the page under the row, the row tucked under it',
      input: {},
      check: (l) => {
        // The card lies 8 inside the ground on each side: 340 + 8 = 348, 860 − 16 = 844, 800 − 16
        // = 784. The page then loses the row's 32 at the top: y is 8 + 32 = 40 and the height 784
        // − 32 = 752.
        assert.deepEqual(l.card, { x: 348, y: 8, width: 844, height: 784 });
        assert.deepEqual(l.page, { x: 348, y: 40, width: 844, height: 752 });
        // The row is `TUCK` taller than its visible 32, and that extra part runs on beneath the
        // page's top edge.
        assert.deepEqual(l.tabRow.bounds, { x: 348, y: 8, width: 844, height: 32 + TUCK });
        assert.equal(l.radius, PAGE_RADIUS);
      },
    },
    {
      name: 'a tall tab row and mode bar in a window 600 high are bounded',
      input: { height: 600, tabRowHeight: 200, modeBarHeight: 500, modeBarWanted: true },
      check: (l) => {
        // In a height of 600 the row asked for 200 and gets 150, a quarter; the bar asked for 500
        // and gets 300, a half. `TUCK` is added after the limit.
        assert.equal(l.tabRow.bounds.height, 150 + TUCK);
        assert.equal(l.modeBar.bounds.height, 300 + TUCK);
        // The page's bottom edge overlaps the bar's top by exactly `TUCK`, so no gap opens between
        // them.
        assert.equal(l.page.y + l.page.height, l.modeBar.bounds.y + TUCK);
      },
    },
    {
      name: 'the frame shown: everything 3 in, corners 7',
      input: { modeBarWanted: true, frameShown: true },
      check: (l) => {
        assert.equal(l.frame.visible, true);
        assert.deepEqual(l.frame.bounds, l.card);
        assert.equal(l.page.x, l.card.x + 3);
        // 3 on the left and 3 on the right, so 844 becomes 838.
        assert.equal(l.page.width, l.card.width - 6);
        assert.equal(l.tabRow.bounds.y, l.card.y + 3);
        assert.equal(l.modeBar.bounds.y + l.modeBar.bounds.height, l.card.y + l.card.height - 3);
        assert.equal(l.radius, 7);
      },
    },
    {
      name: 'a window too small for its card collapses to nothing, never below zero',
      input: { width: 10, height: 10, modeBarWanted: true },
      check: (l) => {
        // Insets of 8 on both sides of a height of 10 would leave −6, hence the check against
        // negative sizes.
        for (const rect of [l.card, l.page, l.ground]) assert.ok(rect.width >= 0 && rect.height >= 0);
        assert.equal(l.page.height, 0);
      },
    },
  ];
  for (const { name, input, check } of cases) {
    try {
      check(layoutWindow({ ...base, ...input }));
    } catch (error) {
      // The case's name goes in front of the message, since all cases share one test and the
      // assertion alone would not tell which one failed.
      assert.fail(`${name}: ${(error as Error).message}`);
    }
  }
});

test('colours from the screens are stored in one form or refused', () => {
  // Input is `#rrggbbaa` and the stored form puts alpha first: `#151516d1` becomes `#d1151516`.
  // Without alpha, `ff` (opaque) is added. Wrong lengths, colour names and non-strings give
  // undefined.
  const grounds: Array<[unknown, string | undefined]> = [
    ['#151516d1', '#d1151516'],
    ['#151516', '#ff151516'],
    ['#F5F4F1D1', '#d1f5f4f1'],
    ['#12345', undefined],
    ['red', undefined],
    [42, undefined],
  ];
  for (const [input, stored] of grounds) assert.equal(groundColour(input), stored, String(input));
  // A frame colour takes no alpha. Null is a valid value and comes back as null, distinct from
  // undefined, which means refused.
  const frames: Array<[unknown, string | null | undefined]> = [
    ['#FF4B12', '#ff4b12'],
    ['#ff4b12cc', undefined],
    [null, null],
    ['#ff4b1', undefined],
    [undefined, undefined],
  ];
  for (const [input, stored] of frames) assert.equal(frameColour(input), stored, String(input));
});

test('the screens’ palette spells the page radius and the tuck as the window does', () => {
  // Resolved from this module's own address, so the working directory of the run does not matter.
  const palette = readFileSync(fileURLToPath(new URL('../../screens/palette.css', import.meta.url)), 'utf8');
  // A property missing from the stylesheet yields undefined here and fails the comparison too.
  assert.equal(/--page-radius:\s*(\d+)px/.exec(palette)?.[1], String(PAGE_RADIUS));
  assert.equal(/--tuck:\s*(\d+)px/.exec(palette)?.[1], String(TUCK));
});
