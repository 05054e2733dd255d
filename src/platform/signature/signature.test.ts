/*
 * Checks trimming and cropping on tiny images built pixel by pixel, so each expected rectangle can
 * be worked out by hand. Pictures start fully transparent and receive ink at listed positions, or
 * start from full ink with listed gaps. The trimming cases fix the bounds first; the cropping
 * cases then check which pixels end up inside them.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, trimImage, trimRectangle } from './index.ts';
import type { RgbaImage } from './index.ts';

const INK = [0, 0, 0, 255] as const;
/**
 * Differs from the transparent background in alpha alone, like full ink, so a trim that used an
 * opacity threshold could miss it.
 */
const SOFT_INK = [0, 0, 0, 80] as const;

/** A transparent image with the given pixels set. */
function image(width: number, height: number, pixels: [x: number, y: number, rgba?: readonly number[]][] = []): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Pixel (17, 9) of a 40-wide image starts at byte (9 * 40 + 17) * 4 = 1508. A pixel listed
  // without a colour gets INK.
  for (const [x, y, rgba = INK] of pixels) data.set(rgba, (y * width + x) * 4);
  return { width, height, data };
}

describe('trimRectangle', () => {
  // Bounds are inclusive, hence the + 1 in the sizes: dots at (5, 5) and (30, 20) give 30 - 5 + 1
  // = 26 by 20 - 5 + 1 = 16.
  it.each([
    ['an empty pad gives the whole image', image(40, 30), { x: 0, y: 0, width: 40, height: 30 }],
    ['one dot', image(40, 30, [[17, 9]]), { x: 17, y: 9, width: 1, height: 1 }],
    [
      'a short stroke in the middle gives its bounding box',
      image(40, 30, [[18, 14], [19, 14], [20, 15], [21, 15], [22, 16]]),
      { x: 18, y: 14, width: 5, height: 3 },
    ],
    ['a faint anti-aliased edge counts as drawn', image(40, 30, [[5, 5], [30, 20, SOFT_INK]]), { x: 5, y: 5, width: 26, height: 16 }],
    ['strokes touching the far corner', image(10, 8, [[9, 7], [4, 3]]), { x: 4, y: 3, width: 6, height: 5 }],
    // The background is whatever the top-left pixel holds: when the stroke covers it, every
    // untouched pixel is the odd one out.
    [
      'a stroked top-left pixel makes the blank pixels the content',
      image(6, 4, [[0, 0], [1, 0], [0, 1], [1, 1]]),
      { x: 0, y: 0, width: 6, height: 4 },
    ],
    ['a stroked top-left pixel with the blank area in one corner', fillExcept(6, 4, [[4, 2], [5, 3]]), { x: 4, y: 2, width: 2, height: 2 }],
    ['a single-pixel image', image(1, 1, [[0, 0]]), { x: 0, y: 0, width: 1, height: 1 }],
    ['a zero-sized image', image(0, 0), { x: 0, y: 0, width: 0, height: 0 }],
  ])('%s', (_name, input, expected) => {
    expect(trimRectangle(input)).toEqual(expected);
  });

  it('compares all four channels, not only the alpha', () => {
    // Red with alpha 0 is as invisible as the background and differs from it only in the red
    // channel.
    const picture = image(5, 5, [[2, 3, [255, 0, 0, 0]]]);
    expect(trimRectangle(picture)).toEqual({ x: 2, y: 3, width: 1, height: 1 });
  });

  it('refuses pixel data that does not fit the size', () => {
    // A 3 x 3 image needs 36 bytes, so 35 is one short.
    expect(() => trimRectangle({ width: 3, height: 3, data: new Uint8ClampedArray(35) })).toThrow(RangeError);
  });
});

/**
 * Must stay a hoisted function declaration: the case table above calls it before execution reaches
 * this point.
 */
function fillExcept(width: number, height: number, blank: [number, number][]): RgbaImage {
  const all: [number, number][] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) all.push([x, y]);
  // Positions become strings because a Set compares arrays by identity, not by content.
  const skip = new Set(blank.map(([x, y]) => `${x},${y}`));
  return image(width, height, all.filter(([x, y]) => !skip.has(`${x},${y}`)));
}

describe('cropping', () => {
  it('keeps exactly the pixels of the trim rectangle', () => {
    // Ink spans x 2 to 5 and y 1 to 4, so the crop is 4 x 4 and its origin is (2, 1). The soft
    // pixel at (5, 1) lands at (3, 0), and (3, 4) lands at (1, 3).
    const picture = image(8, 6, [[2, 1], [5, 1, SOFT_INK], [3, 4]]);
    const cropped = trimImage(picture);
    expect([cropped.width, cropped.height]).toEqual([4, 4]);
    const alphaRows = [];
    for (let y = 0; y < cropped.height; y++) {
      const row = [];
      for (let x = 0; x < cropped.width; x++) row.push(cropped.data[(y * cropped.width + x) * 4 + 3]);
      alphaRows.push(row.join(' '));
    }
    expect(alphaRows).toEqual(['255 0 0 80', '0 0 0 0', '0 0 0 0', '0 255 0 0']);
  });

  it('an empty pad stays whole and transparent', () => {
    const cropped = trimImage(image(12, 7));
    expect([cropped.width, cropped.height]).toEqual([12, 7]);
    expect(cropped.data.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    { x: -1, y: 0, width: 2, height: 2 },
    { x: 0, y: 0, width: 9, height: 1 },
    { x: 0, y: 5, width: 1, height: 2 },
    { x: 0.5, y: 0, width: 1, height: 1 },
  ])('refuses a rectangle outside the image: %j', (rect) => {
    // Calls cropPixels directly, since trimRectangle never produces such rectangles. The third
    // case fails by height: 5 + 2 = 7 exceeds 6.
    expect(() => cropPixels(image(8, 6), rect)).toThrow(RangeError);
  });
});
