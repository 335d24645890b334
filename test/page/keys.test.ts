import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { DriverError } from '../../app/page/driverErrors.ts';
import { keyEvent } from '../../app/page/input/keyTable.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('the key table: codes, texts and modifier bits', () => {
  const cases: Array<[string, string[], ReturnType<typeof keyEvent>]> = [
    ['A', [], { modifiers: 8, windowsVirtualKeyCode: 65, key: 'A', code: 'KeyA', text: 'A' }],
    ['a', ['Meta'], { modifiers: 4, windowsVirtualKeyCode: 65, key: 'a', code: 'KeyA', text: undefined }],
    ['A', ['control'], { modifiers: 2, windowsVirtualKeyCode: 65, key: 'A', code: 'KeyA', text: undefined }],
    ['?', [], { modifiers: 8, windowsVirtualKeyCode: 191, key: '?', code: 'Slash', text: '?' }],
    ['/', [], { modifiers: 0, windowsVirtualKeyCode: 191, key: '/', code: 'Slash', text: '/' }],
    ['@', [], { modifiers: 8, windowsVirtualKeyCode: 50, key: '@', code: 'Digit2', text: '@' }],
    ['7', ['Alt'], { modifiers: 1, windowsVirtualKeyCode: 55, key: '7', code: 'Digit7', text: undefined }],
    ['Enter', ['Control'], { modifiers: 2, windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter', text: '\r' }],
    ['Space', ['SHIFT', 'cmd'], { modifiers: 12, windowsVirtualKeyCode: 32, key: ' ', code: 'Space', text: ' ' }],
    ['Escape', ['Hyper'], { modifiers: 0, windowsVirtualKeyCode: 27, key: 'Escape', code: 'Escape', text: undefined }],
    ['F5', [], { modifiers: 0, windowsVirtualKeyCode: 116, key: 'F5', code: 'F5', text: undefined }],
    ['Control', [], { modifiers: 0, windowsVirtualKeyCode: 17, key: 'Control', code: 'ControlLeft', text: undefined }],
    ['é', [], { modifiers: 0, windowsVirtualKeyCode: 0, key: 'é', code: '', text: 'é' }],
  ];
  for (const [key, modifiers, expected] of cases) assert.deepEqual(keyEvent(key, modifiers), expected, `${key} ${modifiers.join('+')}`);
});

test('focus, typing and keys arrive as trusted input', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  const show = async (path: string, body: string) => {
    site.html(path, body);
    await driver.nav.navigate(unboundCall, site.url(path));
  };

  await t.test('the key events of A, a with Meta, ? and Enter with Control are the table\'s, and trusted', async () => {
    await show(
      '/keys',
      `<input id=f><script>
        window.log = [];
        for (const type of ['keydown', 'keypress', 'keyup']) f.addEventListener(type, (e) => log.push([type, e.key, e.code, e.keyCode, e.shiftKey, e.ctrlKey, e.metaKey, e.isTrusted]));
      </script>`,
    );
    await driver.input.focus(unboundScope, '#f', 1000);
    const page = driver.page;
    assert.ok(page !== undefined);
    // What goes out on the protocol, read off the real session.
    const sent: unknown[] = [];
    const send = page.session.send.bind(page.session);
    page.session.send = ((method: string, ...rest: unknown[]) => {
      if (method === 'Input.dispatchKeyEvent') sent.push(rest[0]);
      return (send as (method: string, ...params: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof page.session.send;
    try {
      await driver.input.pressKey(unboundCall, 'A');
      await driver.input.pressKey(unboundCall, 'a', ['Meta']);
      await driver.input.pressKey(unboundCall, '?');
      await driver.input.pressKey(unboundCall, 'Enter', ['Control']);
    } finally {
      page.session.send = send;
    }
    assert.deepEqual(sent, [
      { type: 'keyDown', modifiers: 8, windowsVirtualKeyCode: 65, key: 'A', code: 'KeyA', text: 'A', unmodifiedText: 'A' },
      { type: 'keyUp', modifiers: 8, windowsVirtualKeyCode: 65, key: 'A', code: 'KeyA' },
      { type: 'rawKeyDown', modifiers: 4, windowsVirtualKeyCode: 65, key: 'a', code: 'KeyA' },
      { type: 'keyUp', modifiers: 4, windowsVirtualKeyCode: 65, key: 'a', code: 'KeyA' },
      { type: 'keyDown', modifiers: 8, windowsVirtualKeyCode: 191, key: '?', code: 'Slash', text: '?', unmodifiedText: '?' },
      { type: 'keyUp', modifiers: 8, windowsVirtualKeyCode: 191, key: '?', code: 'Slash' },
      { type: 'keyDown', modifiers: 2, windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter', text: '\r', unmodifiedText: '\r' },
      { type: 'keyUp', modifiers: 2, windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter' },
    ]);
    const log = (await driver.code.js(unboundScope, 'log')) as unknown[][];
    assert.deepEqual(
      log.filter((entry) => entry[0] === 'keydown'),
      [
        ['keydown', 'A', 'KeyA', 65, true, false, false, true],
        ['keydown', 'a', 'KeyA', 65, false, false, true, true],
        ['keydown', '?', 'Slash', 191, true, false, false, true],
        ['keydown', 'Enter', 'Enter', 13, false, true, false, true],
      ],
    );
    assert.ok(log.every((entry) => entry[7] === true), 'every key event is trusted');
    assert.equal(await driver.code.js(unboundScope, 'f.value'), 'A?');
  });

  await t.test('typed text reaches an input, a textarea and a contenteditable, trusted', async () => {
    await show(
      '/fields',
      `<input id=i><textarea id=ta></textarea><div id=ce contenteditable style="min-height:20px"></div><script>
        window.trusted = [];
        document.addEventListener('input', (e) => trusted.push([e.target.id, e.isTrusted]), true);
      </script>`,
    );
    for (const id of ['i', 'ta', 'ce']) {
      await driver.input.focus(unboundScope, `#${id}`, 1000);
      await driver.input.insertText(unboundCall, `typed into ${id}`);
    }
    assert.deepEqual(await driver.code.js(unboundScope, '[i.value, ta.value, ce.textContent]'), ['typed into i', 'typed into ta', 'typed into ce']);
    assert.deepEqual(await driver.code.js(unboundScope, 'trusted'), [['i', true], ['ta', true], ['ce', true]]);
  });

  await t.test('selectAll and the Control shortcut replace what a field holds', async () => {
    await show('/replace', '<input id=i value="old text"><div id=ce contenteditable>old words</div>');
    await driver.input.focus(unboundScope, '#i', 1000);
    await driver.input.selectAll(unboundScope);
    await driver.input.insertText(unboundCall, 'new');
    assert.equal(await driver.code.js(unboundScope, 'i.value'), 'new');
    await driver.input.focus(unboundScope, '#ce', 1000);
    await driver.input.pressKey(unboundCall, 'a', ['Control']);
    await driver.input.insertText(unboundCall, 'fresh');
    assert.equal(await driver.code.js(unboundScope, 'ce.textContent'), 'fresh');
  });

  await t.test('an element that refuses focus by script gets a real press on its centre', async () => {
    await show(
      '/refuses',
      `<div id=pick style="width:120px;height:30px;background:#eee">Pick</div><input id=real><script>
        pick.addEventListener('mousedown', (e) => { window.pressed = e.isTrusted; real.focus(); e.preventDefault(); });
      </script>`,
    );
    await driver.input.focus(unboundScope, '#pick', 1000);
    assert.equal(await driver.code.js(unboundScope, 'window.pressed'), true);
    await driver.input.insertText(unboundCall, 'via press');
    assert.equal(await driver.code.js(unboundScope, 'real.value'), 'via press');
  });

  await t.test('a hidden field under a rich editor names the editor in the refusal', async () => {
    site.html('/editor-frame', '<body contenteditable>editor</body>');
    const plain = 'element #body has no size, so it cannot be clicked: nothing matching it is visible on the page right now. A rich editor is drawn over it: ';
    const tail = ' It is the editor that keeps #body in step, so read #body back afterwards to be sure it did.';
    // The blank frame comes first: the tab's frame list still holds frames of documents it left (bfcache).
    const cases: Array<[string, string, string]> = [
      [
        '/blank-editor',
        '<form><textarea id=body style="display:none"></textarea><iframe id=ed></iframe></form><script>ed.contentDocument.designMode = "on"</script>',
        "write into that instead, with fill('body', value, {frame: 0}).",
      ],
      [
        '/framed-editor',
        '<form><textarea id=body style="display:none"></textarea><iframe src="/editor-frame"></iframe></form>',
        `write into that instead, with fill('body', value, {frame: '${site.url('/editor-frame')}'}).`,
      ],
      [
        '/page-editor',
        '<form><textarea id=body style="display:none"></textarea><div class=ql-editor contenteditable="true">text</div></form>',
        "write into that instead, with fill('[contenteditable]', value).",
      ],
      [
        '/nameless-editor',
        '<form><textarea id=body style="display:none"></textarea><div contenteditable>one</div></form><div contenteditable>two</div>',
        'it is a contenteditable element in this same document with no id to name it by — snapshot() the form, write a CSS selector for it and fill that.',
      ],
    ];
    for (const [path, body, route] of cases) {
      await show(path, body);
      await assert.rejects(driver.input.focus(unboundScope, '#body', 1000), (error: unknown) => {
        assert.ok(error instanceof DriverError);
        assert.equal(error.code, 'page-state');
        assert.equal(error.message, `${plain}${route}${tail}`);
        return true;
      });
    }
    await show('/no-editor', '<form><textarea id=body style="display:none"></textarea></form>');
    await assert.rejects(driver.input.focus(unboundScope, '#body', 1000), (error: unknown) => error instanceof DriverError && !error.message.includes('rich editor'));
  });

  await t.test('scrollBy and scrollTo move the window at once', async () => {
    await show('/tall', '<div style="height:5000px;width:5000px"></div><style>html { scroll-behavior: smooth }</style>');
    await driver.input.scrollTo(unboundScope, 0, 1000);
    assert.deepEqual(await driver.code.js(unboundScope, '[scrollX, scrollY]'), [0, 1000]);
    await driver.input.scrollBy(unboundScope, 30, -200);
    assert.deepEqual(await driver.code.js(unboundScope, '[scrollX, scrollY]'), [30, 800]);
  });
});
