/*
 * Checks the picture-address rule as a plain function, with no screen or storage: each row pairs
 * an address with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isPictureUrl } from './reportingLogic.ts';

describe('isPictureUrl: which report addresses show as a picture', () => {
  // "png" fails for lack of a dot, while ".png" passes because its dot at index 0 still counts.
  it.each<[string | null, boolean]>([
    ['http://host/files/temuan-2.png', true],
    ['http://host/files/a.jpg', true],
    ['http://host/files/a.jpeg', true],
    ['http://host/files/a.PNG', false],
    ['http://host/files/a.Jpg', false],
    ['http://host/files/a.gif', false],
    ['http://host/files/a.jpg?v=2', false],
    ['http://host/files/a.png/', false],
    ['http://host/files/archive.png.zip', false],
    ['http://host/files/photo', false],
    ['png', false],
    ['.png', true],
    ['', false],
    [null, false],
  ])('%j → %j', (url, shown) => {
    expect(isPictureUrl(url)).toBe(shown);
  });
});
