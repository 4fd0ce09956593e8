/*
 * Checks encodeBase62 against fixed results and against a slow reference that divides one big
 * integer by 62 for each digit. The fixed table pins the alphabet and the zero rule. The
 * comparisons then vary length, content and zero bytes, where splitting the number into padded
 * parts could lose or add digits. DIGITS is written out again here, so a changed alphabet in the
 * encoder shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeBase62 } from './base62';

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

// The textbook form: one big integer, one division by 62 per digit.
function slowBase62(text: string): string {
  let value = 0n;
  for (const byte of new TextEncoder().encode(text)) value = value * 256n + BigInt(byte);
  // The loop below would give an empty text for zero.
  if (value === 0n) return '0';
  let out = '';
  while (value > 0n) {
    // Remainders come lowest digit first, so each goes in front: 97 ("a") gives 35, "Z", then 1,
    // making "1Z".
    out = DIGITS[Number(value % 62n)] + out;
    value /= 62n;
  }
  return out;
}

describe('encodeBase62', () => {
  it.each([
    ['empty text', '', '0'],
    ['one zero byte', '\0', '0'],
    ['several zero bytes', '\0\0\0', '0'],
    ['a', 'a', '1Z'],
    ['abc', 'abc', 'QmIN'],
    ['/a/b', '/a/b', 'rnJLu'],
    ['one three-byte character', '中', '10tRt'],
    ['leading zero bytes vanish', '\0a', '1Z'],
    ['cover path without extension', 'covers/x', '8XI7bvGrbC4'],
  ])('%s', (_name, input, expected) => {
    expect(encodeBase62(input)).toBe(expected);
  });

  // Lengths around the 8-digit leaf and the doubling split points are where padding goes wrong.
  it.each([5, 6, 7, 8, 11, 12, 23, 24, 47, 48, 95, 96, 1024, 4096])(
    'matches digit-by-digit division for %i bytes of 0xff and of 0x01',
    (length) => {
      for (const char of ['\u00ff', '\u0001', 'z']) {
        const text = char.repeat(length);
        expect(encodeBase62(text)).toBe(slowBase62(text));
      }
    },
  );

  it('matches digit-by-digit division for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        expect(encodeBase62(text)).toBe(slowBase62(text));
      }),
      { numRuns: 300 },
    );
  });

  it('matches for texts made of zero and non-zero bytes', () => {
    // Few distinct values make runs of zero bytes likely, at the front and inside.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('\0', '\u0001', 'A', '\u007f'), { maxLength: 120 }), (chars) => {
        const text = chars.join('');
        expect(encodeBase62(text)).toBe(slowBase62(text));
      }),
    );
  });
});
