/*
 * Checks how matchFrames pairs a page's frame elements with the engine's child frames. The two
 * helpers build both sides as plain objects, and one loop runs the table of cases. Expected ids
 * stand in the order of the elements, whatever order the engine lists its frames in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchFrames } from '../../app/page/report/frameTrees.ts';
import type { FrameInfo } from '../../app/engine/frameTree.ts';

const frame = (id: string, url: string, name = ''): FrameInfo => ({ id, parentId: 'top', url, name, crossSite: false });
/**
 * An element with srcdoc has an empty src, while its engine frame shows about:srcdoc, so the flag
 * is what links the two.
 */
const owner = (src: string, name = '', srcdoc = false) => ({ name, src, srcdoc });

test('frame elements find their engine frames by name, then address, then what is left in order', () => {
  const cases: Array<{ label: string; owners: ReturnType<typeof owner>[]; children: FrameInfo[]; ids: Array<string | undefined> }> = [
    {
      label: 'attached out of document order',
      owners: [owner('http://a/one'), owner('http://b/two', 'pay')],
      children: [frame('f2', 'http://b/two', 'pay'), frame('f1', 'http://a/one')],
      ids: ['f1', 'f2'],
    },
    { label: 'a srcdoc frame by its address', owners: [owner('http://a/x'), owner('', '', true)], children: [frame('s', 'about:srcdoc'), frame('x', 'http://a/x')], ids: ['x', 's'] },
    { label: 'two of one address, in order', owners: [owner('http://a/x'), owner('http://a/x')], children: [frame('p', 'http://a/x'), frame('q', 'http://a/x')], ids: ['p', 'q'] },
    // A frame that navigated since its element was written is found by what is left.
    { label: 'a frame that moved on', owners: [owner('http://a/start'), owner('http://a/y')], children: [frame('m', 'http://a/elsewhere'), frame('y', 'http://a/y')], ids: ['m', 'y'] },
    { label: 'more elements than frames', owners: [owner('http://a/x'), owner('http://a/lazy')], children: [frame('x', 'http://a/x')], ids: ['x', undefined] },
  ];
  for (const { label, owners, children, ids } of cases) {
    // An element left without a frame stays in the list as undefined: two elements and the one
    // child x give ['x', undefined].
    assert.deepEqual(matchFrames(owners, children).map((found) => found?.id), ids, label);
  }
});
