/*
 * Checks where the photo address helpers put the `thumb` parameter and which version they pick for
 * a drawn width. `PHOTO` holds both the path and the token the helpers look for, so the cases that
 * expect a small version build on it.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSources, thumbnailUrl } from './photoSizes';

const PHOTO = 'http://127.0.0.1:8080/api/files/profilePics/u1?token=AbC_d-1';

describe('thumbnailUrl', () => {
  it.each([
    ['a download address', PHOTO, `${PHOTO}&thumb=96`],
    ['one with a fragment', `${PHOTO}#x`, `${PHOTO}&thumb=96#x`],
    ['one already of a small version', `${PHOTO}&thumb=320`, `${PHOTO}&thumb=320`],
    ['an address elsewhere', 'https://example.com/me.jpg', 'https://example.com/me.jpg'],
    ['a file address without its token', 'http://127.0.0.1:8080/api/files/profilePics/u1', 'http://127.0.0.1:8080/api/files/profilePics/u1'],
    ['an empty one', '', ''],
  ])('%s', (_case, url, expected) => {
    expect(thumbnailUrl(url, 96)).toBe(expected);
  });
});

describe('thumbnailSources', () => {
  // The smallest version at least as wide wins, so 96 still takes 96 and 120 takes 320; 400 is
  // wider than both and falls back to the largest.
  it.each([
    [24, 96],
    [96, 96],
    [120, 320],
    [400, 320],
  ])('drawn %i px wide: the %i px version first, both in the srcset', (width, first) => {
    expect(thumbnailSources(PHOTO, width)).toEqual({ src: `${PHOTO}&thumb=${first}`, srcSet: `${PHOTO}&thumb=96 96w, ${PHOTO}&thumb=320 320w`, sizes: `${width}px` });
  });

  it('none for an address that is not of the file store', () => {
    expect(thumbnailSources('https://example.com/me.jpg', 30)).toBeNull();
  });
});
