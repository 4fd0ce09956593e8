// Library paths travel in file addresses as base 62: the UTF-8 bytes read as one big-endian
// unsigned integer, most significant digit first. Leading zero bytes vanish, which is harmless
// for paths (they never hold NUL).

const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const VALUE = new Map([...DIGITS].map((c, i) => [c, BigInt(i)]));
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeBase62(text: string): string {
  if (text.length === 0) return '0';
  const bytes = utf8.encode(text);
  let hex = '0x0';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  let value = BigInt(hex);
  if (value === 0n) return '0';
  const out: string[] = [];
  while (value > 0n) {
    out.push(DIGITS[Number(value % 62n)]);
    value /= 62n;
  }
  return out.reverse().join('');
}

/** The bytes behind a base-62 text, or null when it holds a character outside the alphabet. */
export function decodeBase62Bytes(text: string): Uint8Array | null {
  if (text.length === 0 || text.length > 4096) return null;
  let value = 0n;
  for (const c of text) {
    const digit = VALUE.get(c);
    if (digit === undefined) return null;
    value = value * 62n + digit;
  }
  if (value === 0n) return new Uint8Array(0);
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** The text behind a base-62 address part, or null when it is not valid base 62 or not UTF-8. */
export function decodeBase62(text: string): string | null {
  const bytes = decodeBase62Bytes(text);
  if (!bytes) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Splits a path into the part without extension and the extension (dot included). */
export function splitExtension(path: string): { base: string; ext: string } {
  const d = path.lastIndexOf('.');
  const sep = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (sep < d && d > 0) return { base: path.slice(0, d), ext: path.slice(d) };
  return { base: path, ext: '' };
}

/** The address part ("{base62}{ext}") that names a library path. */
export function addressOfPath(path: string): string {
  const { base, ext } = splitExtension(path);
  return encodeBase62(base) + ext;
}
