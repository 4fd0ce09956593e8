/*
 * Pins exact base-62 texts for known inputs, then checks on random text that decoding undoes
 * encoding. Malformed input must come back as null rather than throw. The last case joins
 * splitting and encoding: only the part before the extension is encoded.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addressOfPath, decodeBase62, encodeBase62, splitExtension } from './base62';

describe('encodeBase62', () => {
  it.each([
    ['empty text', '', '0'],
    ['one zero byte', '\0', '0'],
    ['a', 'a', '1Z'],
    ['abc', 'abc', 'QmIN'],
    ['/a/b', '/a/b', 'rnJLu'],
    ['a three-byte character', '中', '10tRt'],
    ['leading zero bytes vanish', '\0a', '1Z'],
    ['a cover path', 'covers/x', '8XI7bvGrbC4'],
  ])('%s', (_name, input, expected) => {
    expect(encodeBase62(input)).toBe(expected);
  });

  it('round-trips any text without leading NUL through decodeBase62', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 120 }), (text) => {
        // A leading NUL adds nothing to the number, so "\0a" would come back as "a". Empty text
        // survives, because "0" decodes to no bytes.
        fc.pre(!text.startsWith('\0'));
        expect(decodeBase62(encodeBase62(text))).toBe(text);
      }),
    );
  });
});

describe('decodeBase62', () => {
  it.each([
    ['a character outside the alphabet', 'ab.c'],
    ['a slash', 'a/b'],
    ['the empty text', ''],
  ])('refuses %s', (_name, input) => {
    expect(decodeBase62(input)).toBeNull();
  });

  it('refuses bytes that are not UTF-8', () => {
    // 0xFF alone is never valid UTF-8; 0xFF = 4 * 62 + 7.
    expect(decodeBase62('47')).toBeNull();
  });
});

describe('splitExtension', () => {
  // A dot counts only after the last separator and never at index 0: "/music/x.y/z" has its dot at
  // 8 but a slash at 10, so it has no extension.
  it.each([
    ['a/b.jpg', 'a/b', '.jpg'],
    ['x.tar.gz', 'x.tar', '.gz'],
    ['/a/b.', '/a/b', '.'],
    ['/music/x.y/z', '/music/x.y/z', ''],
    ['.hidden', '.hidden', ''],
    ['dir/.hidden', 'dir/', '.hidden'],
    ['C:\\m\\song.mp3', 'C:\\m\\song', '.mp3'],
  ])('%s', (path, base, ext) => {
    expect(splitExtension(path)).toEqual({ base, ext });
  });

  it('builds the address of a library path', () => {
    expect(addressOfPath('covers/x.jpg')).toBe('8XI7bvGrbC4.jpg');
  });
});
