import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getApiBaseUrl, setApiBaseUrl } from '@/core/network/api-base-url';
import { clearCachedTokens, setCachedTokens } from '@/core/storage/token-cache';
import { CoverUrl } from './cover-url';

const B = 'http://music.local:58091';

describe('CoverUrl.buildCoverUrl', () => {
  const originalBase = getApiBaseUrl();
  beforeEach(() => {
    setApiBaseUrl(B);
    setCachedTokens('T0k3n', 'R');
  });
  afterEach(() => {
    setApiBaseUrl(originalBase);
    clearCachedTokens();
  });

  it('turns a library cover path into a server file address with the token', () => {
    expect(CoverUrl.buildCoverUrl('covers/x.jpg')).toBe(`${B}/cover/8XI7bvGrbC4.jpg?access_token=T0k3n`);
  });

  // The server answers a cover address without a token with 401, and the image then shows broken.
  it.each([
    ['no cached token', null],
    ['an empty cached token', ''],
  ])('builds no server cover address with %s, but still returns an explicit one', (_name, token) => {
    setCachedTokens(token, 'R');
    expect(CoverUrl.buildCoverUrl('covers/x.jpg', null)).toBeUndefined();
    expect(CoverUrl.buildCoverUrl('covers/x.jpg', 'https://img.example/c.png')).toBe(
      'https://img.example/c.png',
    );
  });

  it('reads the server address and token at each call', () => {
    setApiBaseUrl('http://other:1');
    setCachedTokens('new', 'R');
    expect(CoverUrl.buildCoverUrl('covers/x.jpg')).toBe(
      'http://other:1/cover/8XI7bvGrbC4.jpg?access_token=new',
    );
  });

  it('keeps a path without extension readable and encodes only the stem', () => {
    expect(CoverUrl.buildCoverUrl('covers/x')).toBe(`${B}/cover/8XI7bvGrbC4?access_token=T0k3n`);
  });

  it('escapes query characters in the token', () => {
    setCachedTokens('a+b&c=d#e', 'R');
    expect(CoverUrl.buildCoverUrl('covers/x.jpg')).toBe(
      `${B}/cover/8XI7bvGrbC4.jpg?access_token=a%2Bb%26c%3Dd%23e`,
    );
  });

  it.each([
    ['both absent', undefined, undefined, undefined],
    ['both null', null, null, undefined],
    ['both empty', '', '', undefined],
    [
      'explicit address wins over a path',
      'covers/x.jpg',
      'https://img.example/c.png',
      'https://img.example/c.png',
    ],
    ['explicit address alone', undefined, '/cover/abc.png', '/cover/abc.png'],
    [
      'empty address falls back to the path',
      'covers/x.jpg',
      '',
      `${B}/cover/8XI7bvGrbC4.jpg?access_token=T0k3n`,
    ],
  ])('%s', (_name, coverPath, coverUrl, expected) => {
    expect(CoverUrl.buildCoverUrl(coverPath, coverUrl)).toBe(expected);
  });
});
