/*
 * Draws cover pictures pixel by pixel and encodes them as PNG without an image library. coverPng
 * fills a raw RGB buffer, compresses it with zlib and wraps the parts in chunks, each closed by a
 * checksum from crc32.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Returns the running value without the final inversion, so calls can be chained; a caller wanting
 * a finished CRC-32 must XOR it with 0xffffffff.
 */
export function crc32(data: Uint8Array, crc = 0xffffffff): number {
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return crc;
}

/**
 * The checksum covers type and data but not the length, as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((crc32(data, crc32(Buffer.from(type, 'ascii'))) ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A square cover: a diagonal gradient in the given hue with a ring, different per seed. */
export function coverPng(hue: number, seed: number, size = 128): Buffer {
  const [r1, g1, b1] = hsl(hue % 360, 0.65, 0.55);
  const [r2, g2, b2] = hsl((hue + 50) % 360, 0.7, 0.3);
  // Each row has one filter byte before its pixels: at size 128 that is 385 bytes, 49,280 in all.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const cx = size * (0.35 + ((seed * 37) % 30) / 100);
  const cy = size * (0.4 + ((seed * 53) % 25) / 100);
  const ring = size * (0.18 + ((seed * 11) % 10) / 100);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let r = r1 + (r2 - r1) * t;
      let g = g1 + (g2 - g1) * t;
      let b = b1 + (b2 - b1) * t;
      const d = Math.hypot(x - cx, y - cy);
      // The ring reaches 4 % of the size to either side of its radius, about 5 pixels at 128.
      if (Math.abs(d - ring) < size * 0.04) {
        r = 255 - (255 - r) * 0.2;
        g = 255 - (255 - g) * 0.2;
        b = 255 - (255 - b) * 0.2;
      } else if (d < ring * 0.35) {
        r *= 0.4;
        g *= 0.4;
        b *= 0.4;
      }
      const i = row + 1 + x * 3;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
