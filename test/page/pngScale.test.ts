import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodePng, encodePng, scalePixels, scalePng } from '../../app/page/report/pngScale.ts';
import { pngSize } from '../../app/page/report/picture.ts';
import { pictureThread } from '../../app/page/report/pictureThread.ts';

const pixels = (width: number, height: number, channels: 3 | 4, values: number[]) => ({ width, height, channels, data: Uint8Array.from(values) });

test('a PNG written here reads back pixel for pixel, with and without alpha', () => {
  for (const made of [pixels(3, 2, 3, [255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 200, 100, 50, 1, 2, 3]), pixels(2, 1, 4, [1, 2, 3, 4, 250, 251, 252, 0])]) {
    const png = encodePng(made);
    assert.deepEqual(pngSize(png.toString('base64')), { width: made.width, height: made.height });
    assert.deepEqual(decodePng(png), made);
  }
  // Not a PNG, or one of a depth not read here: the caller asks the engine instead.
  assert.equal(decodePng(Buffer.from('not a picture at all, just some words')), null);
  const sixteenBits = encodePng(pixels(1, 1, 3, [0, 0, 0]));
  sixteenBits[24] = 16;
  assert.equal(decodePng(sixteenBits), null);
});

test('scaling averages what each new pixel covers, by whole and by part', () => {
  const cases: Array<{ name: string; from: ReturnType<typeof pixels>; width: number; height: number; expected: number[] }> = [
    { name: 'halved', from: pixels(2, 2, 3, [0, 0, 0, 100, 100, 100, 200, 200, 200, 100, 100, 100]), width: 1, height: 1, expected: [100, 100, 100] },
    { name: 'a third and two', from: pixels(3, 1, 3, [0, 0, 0, 90, 90, 90, 180, 180, 180]), width: 2, height: 1, expected: [30, 30, 30, 150, 150, 150] },
    { name: 'rows alone', from: pixels(1, 4, 4, [0, 0, 0, 255, 40, 40, 40, 255, 80, 80, 80, 255, 120, 120, 120, 255]), width: 1, height: 2, expected: [20, 20, 20, 255, 100, 100, 100, 255] },
  ];
  for (const { name, from, width, height, expected } of cases) assert.deepEqual(Array.from(scalePixels(from, width, height).data), expected, name);
  const scaled = scalePng(encodePng(pixels(4, 2, 3, new Array(24).fill(60))), 2, 1);
  assert.ok(scaled !== null);
  assert.deepEqual(pngSize(scaled), { width: 2, height: 1 });
});

test('the picture thread scales as this thread does, and answers null for a kind it does not read', async () => {
  const png = encodePng(pixels(4, 2, 4, Array.from({ length: 32 }, (_, i) => i * 7)));
  assert.equal(await pictureThread.warm(), true);
  const scaled = await Promise.all([pictureThread.scale(png, 2, 1), pictureThread.scale(png, 1, 1)]);
  assert.deepEqual(scaled, [scalePng(png, 2, 1), scalePng(png, 1, 1)]);
  assert.equal(await pictureThread.scale(Buffer.from('not a picture at all, just some words'), 1, 1), null);
  // The caller's bytes stay whole: the full-size file is written from them.
  assert.deepEqual(decodePng(png)?.width, 4);
});
