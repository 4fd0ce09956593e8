/*
 * Checks the cover palette code in two halves. The cache rules run through resolveCoverPalette
 * with a fake loader and a fresh cache per test, so the number of loads tells a hit from a miss
 * and no image is needed. Palette extraction runs on hand-made pixel lists through the real
 * quantizer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegistry } from '@/core/registry';
import {
  COLOR_CACHE_CAPACITY,
  coverColorsProvider,
  extractPalette,
  FALLBACK_DOMINANT,
  resolveCoverPalette,
  withoutAccessToken,
  type CoverPalette,
} from './cover-colors';
import { setLogSink } from './log';
import { LruCache } from './lru-cache';

const palette = (n: number): CoverPalette => ({ dominant: `#0000${n.toString(16).padStart(2, '0')}` });
const cover = (n: number) => `http://127.0.0.1:58091/cover/${n}.jpg?access_token=secret`;

function fixture() {
  const cache = new LruCache<string, CoverPalette>(COLOR_CACHE_CAPACITY);
  // The cover number is read back from the address, so each result shows which cover was loaded:
  // cover 21 gives "#000015".
  const load = vi.fn(async (address: string) => palette(Number(/cover\/(\d+)/.exec(address)![1])));
  return { cache, load, get: (n: number) => resolveCoverPalette(cover(n), load, cache) };
}

describe('cover colour cache', () => {
  it('after 21 covers the first is computed again', async () => {
    const { load, get } = fixture();
    // Awaited one by one, so the order of insertion, and with it the eviction, is fixed.
    for (let n = 1; n <= 21; n++) await get(n);
    expect(load).toHaveBeenCalledTimes(21);
    // Cover 21 is still held, so the count stays at 21; cover 1 was pushed out by it and costs
    // load 22.
    await get(21);
    expect(load).toHaveBeenCalledTimes(21);
    expect(await get(1)).toEqual(palette(1));
    expect(load).toHaveBeenCalledTimes(22);
  });

  it('asking again for a cached cover makes it survive the next insertion', async () => {
    const { cache, load, get } = fixture();
    for (let n = 1; n <= 20; n++) await get(n);
    await get(1); // now the most recently used; 2 is the oldest
    await get(21);
    expect(cache.has(cover(1))).toBe(true);
    expect(cache.has(cover(2))).toBe(false);
    expect(cache.keys()[0]).toBe(cover(3));
    // Twenty first loads plus cover 21; the repeat of cover 1 was a hit.
    expect(load).toHaveBeenCalledTimes(21);
  });

  it.each([undefined, null, ''])('an absent address (%j) gives absent without loading', async (address) => {
    const { cache, load } = fixture();
    expect(await resolveCoverPalette(address, load, cache)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('a cover that cannot be read logs one line without the token, gives absent and is retried later', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      const cache = new LruCache<string, CoverPalette>(COLOR_CACHE_CAPACITY);
      // Fails once, then succeeds: the second request gets a palette only because the failure left
      // nothing in the cache.
      const load = vi
        .fn()
        .mockRejectedValueOnce(new Error('image could not be loaded'))
        .mockResolvedValue(palette(7));
      const address = 'http://h/cover/7.jpg?access_token=secret&v=2';
      expect(await resolveCoverPalette(address, load, cache)).toBeUndefined();
      // Comparing the whole list also proves that just one line was logged.
      expect(lines).toEqual([
        '[ColorExtraction] Failed to extract colors from http://h/cover/7.jpg?v=2: Error: image could not be loaded',
      ]);
      expect(cache.size).toBe(0);
      expect(await resolveCoverPalette(address, load, cache)).toEqual(palette(7));
    } finally {
      // Restored even when an expectation fails, so later tests do not log into this list.
      restore();
    }
  });

  // A token followed by another parameter leaves its own separator behind, so "?" passes on to
  // "v=1"; a token at the end takes its separator with it.
  it.each([
    ['http://h/c.jpg?access_token=t', 'http://h/c.jpg'],
    ['http://h/c.jpg?access_token=t&v=1', 'http://h/c.jpg?v=1'],
    ['http://h/c.jpg?v=1&access_token=t', 'http://h/c.jpg?v=1'],
    ['http://h/c.jpg?v=1&access_token=t&w=2', 'http://h/c.jpg?v=1&w=2'],
    ['http://h/c.jpg?access_token=', 'http://h/c.jpg'],
  ])('logs %s as %s', (address, shown) => {
    expect(withoutAccessToken(address)).toBe(shown);
  });

  it('the registry family gives absent for an empty address, one entry per address', async () => {
    const registry = createRegistry();
    // The same address must give the identical provider object, not merely an equal one.
    expect(coverColorsProvider('a')).toBe(coverColorsProvider('a'));
    expect(await registry.readFuture(coverColorsProvider(''))).toBeUndefined();
    expect(await registry.readFuture(coverColorsProvider(null))).toBeUndefined();
    registry.dispose();
  });
});

// The first call fetches and transforms the colour library, which takes seconds on a busy machine.
describe('extractPalette', { timeout: 30_000 }, () => {
  // Bitwise OR gives a signed number, negative with alpha 0xff; the shift makes it unsigned, as
  // samplePixels does.
  const opaque = (rgb: number) => (0xff000000 | rgb) >>> 0;
  const image = (...parts: [number, number][]) =>
    parts.flatMap(([rgb, count]) => Array<number>(count).fill(opaque(rgb)));

  it('takes the most common colour as dominant and a dark, muted one when present', async () => {
    // Only 0x2f3a4a is within the dark-muted limits, with lightness about 0.24 and saturation
    // about 0.22. The red has lightness 0.47 and saturation 0.73, the yellow lightness 0.59.
    const { dominant, darkMuted } = await extractPalette(
      image([0xe8c547, 600], [0x2f3a4a, 300], [0xd02020, 100]),
    );
    expect(dominant).toBe('#e8c547');
    expect(darkMuted).toBe('#2f3a4a');
  });

  it('has no dark muted colour in a bright, saturated cover', async () => {
    // Both colours have lightness 0.56 and saturation 1, above the limits of 0.45 and 0.4.
    expect(await extractPalette(image([0xff2020, 600], [0x20ff20, 400]))).toEqual({ dominant: '#ff2020' });
  });

  it('falls back to grey when nothing is opaque', async () => {
    // Transparent white is dropped by its alpha before quantizing, so it does not count as white.
    expect(await extractPalette([0x00ffffff, 0x00000000])).toEqual({ dominant: FALLBACK_DOMINANT });
    expect(await extractPalette([])).toEqual({ dominant: FALLBACK_DOMINANT });
  });
});
