// Library files are addressed by the base-62 form of their path: the UTF-8 bytes read as one
// big-endian unsigned integer, written most significant digit first. Leading zero bytes vanish.

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

// 62^8 < 2^53, so a value below it converts to an exact Number and is written with plain
// arithmetic. Above that the integer is split by 62^8, 62^16, 62^32, ... (divide and conquer),
// which keeps a 1 KB path to a handful of big divisions instead of one per output digit.
const LEAF_DIGITS = 8;
const powers: bigint[] = [62n ** BigInt(LEAF_DIGITS)]; // powers[k] = 62^(8 * 2^k)

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const utf8 = new TextEncoder();

function writeLeaf(value: number, padded: boolean, out: string[]): void {
  let digits = '';
  for (let i = 0; padded ? i < LEAF_DIGITS : value > 0; i++) {
    digits = DIGITS[value % 62] + digits;
    value = Math.floor(value / 62);
  }
  out.push(digits);
}

// Writes value (< powers[level + 1]) into out; padded parts are exactly 8 * 2^(level + 1) digits.
function writeDigits(value: bigint, level: number, padded: boolean, out: string[]): void {
  if (level < 0) {
    writeLeaf(Number(value), padded, out);
    return;
  }
  const divisor = powers[level];
  if (!padded && value < divisor) {
    writeDigits(value, level - 1, false, out);
    return;
  }
  const high = value / divisor;
  writeDigits(high, level - 1, padded, out);
  writeDigits(value - high * divisor, level - 1, true, out);
}

export function encodeBase62(text: string): string {
  if (text.length === 0) return '0';
  let hex = '0x';
  for (const byte of utf8.encode(text)) hex += HEX[byte];
  const value = BigInt(hex);
  if (value === 0n) return '0';

  let level = 0;
  for (;;) {
    powers[level] ??= powers[level - 1] * powers[level - 1];
    if (value < powers[level]) break;
    level++;
  }
  const out: string[] = [];
  writeDigits(value, level - 1, false, out);
  return out.join('');
}
