// Pure parts of the service worker's audio cache: the cache key, range arithmetic and the
// least-recently-used index. The worker itself (src/sw.ts) does the I/O.

/** Page-to-worker messages: keep one song for an offline group; release a group. */
export const KEEP_OFFLINE_MESSAGE = 'sonvale:keep-offline';
export const RELEASE_OFFLINE_MESSAGE = 'sonvale:release-offline';

export type KeepOfflineReply =
  | { ok: true; size: number }
  | { ok: false; reason: 'quota' | 'network' | 'http' | 'incomplete' | 'unavailable'; detail?: string };

/** Query parameters that do not change what an address serves. */
const VOLATILE_PARAMS = ['access_token', 'prefetch'];

/**
 * Library audio (".../music/{name}") and server-hosted songs (".../media/..."), wherever the
 * server address is rooted ("https://host/sonvale/music/…"); never the REST API, and never live
 * streams (".../radio/...").
 */
const CACHEABLE_PATH = /\/(music\/[^/]+|media\/.+)$/;
const API_PATH = /\/api\/v1\//;

/** The address without its token (which rotates) and without the prefetch flag. */
export function audioCacheKey(address: string): string {
  const url = new URL(address);
  for (const p of VOLATILE_PARAMS) url.searchParams.delete(p);
  url.hash = '';
  return url.toString();
}

export function isCacheableAudio(address: string): boolean {
  const url = new URL(address);
  return (
    CACHEABLE_PATH.test(url.pathname) &&
    !API_PATH.test(url.pathname) &&
    url.searchParams.get('prefetch') !== 'true'
  );
}

export function hasToken(address: string): boolean {
  return (new URL(address).searchParams.get('access_token') ?? '') !== '';
}

/**
 * A kept copy goes only to a request that carries a token, and only while the app holds one: after
 * a sign-out any token, even a made-up one, would otherwise still open the cache. A store that
 * cannot be read counts as signed out.
 */
export async function mayServeKeptCopy(
  address: string,
  appHoldsToken: () => Promise<boolean>,
): Promise<boolean> {
  if (!hasToken(address)) return false;
  try {
    return await appHoldsToken();
  } catch {
    return false;
  }
}

export type ByteRange = { start: number; end: number };

/**
 * The byte range a "Range" header asks of a resource of `size` bytes: one range, inclusive end.
 * `undefined` for no header (the whole resource), 'unsatisfiable' for a range outside it.
 * Multi-range requests are answered whole (audio elements never send them).
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * The answer to a request for a kept file: the whole file (200), the asked range (206 with its
 * Content-Range), or 416 for a range outside it.
 */
export function answerFromCopy(copy: Blob, contentType: string, rangeHeader: string | null): Response {
  const size = copy.size;
  const range = parseRange(rangeHeader, size);
  const headers = new Headers({
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'X-Sonvale-Cache': 'hit',
  });
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  if (!range) {
    headers.set('Content-Length', String(size));
    return new Response(copy, { status: 200, headers });
  }
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  headers.set('Content-Length', String(range.end - range.start + 1));
  return new Response(copy.slice(range.start, range.end + 1), {
    status: 206,
    statusText: 'Partial Content',
    headers,
  });
}

export interface AudioCacheEntry {
  size: number;
  lastUsed: number;
  /** The offline groups (a playlist kept for offline play) holding it: never evicted while any does. */
  pins?: string[];
}

export interface AudioCacheLimits {
  /** Bounds of the played songs only: kept-offline songs are bounded by the browser's quota. */
  maxBytes: number;
  maxEntries: number;
  /** Larger files are not kept at all. */
  maxEntryBytes: number;
}

export const DEFAULT_AUDIO_CACHE_LIMITS: AudioCacheLimits = {
  maxBytes: 512 * 1024 * 1024,
  maxEntries: 300,
  maxEntryBytes: 200 * 1024 * 1024,
};

const isPinned = (e: AudioCacheEntry) => (e.pins?.length ?? 0) > 0;

/** Which entries the cache holds, how big they are, when each was last played and who pins it. */
export class AudioCacheIndex {
  private readonly entries = new Map<string, AudioCacheEntry>();

  constructor(readonly limits: AudioCacheLimits = DEFAULT_AUDIO_CACHE_LIMITS) {}

  static fromJSON(json: unknown, limits?: AudioCacheLimits): AudioCacheIndex {
    const index = new AudioCacheIndex(limits);
    if (json && typeof json === 'object') {
      for (const [key, v] of Object.entries(json as Record<string, unknown>)) {
        const e = v as Partial<AudioCacheEntry>;
        if (typeof e?.size === 'number' && typeof e.lastUsed === 'number') {
          const pins = Array.isArray(e.pins) ? e.pins.filter((p) => typeof p === 'string') : [];
          index.entries.set(key, { size: e.size, lastUsed: e.lastUsed, ...(pins.length ? { pins } : {}) });
        }
      }
    }
    return index;
  }

  toJSON(): Record<string, AudioCacheEntry> {
    return Object.fromEntries(this.entries);
  }

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    let total = 0;
    for (const e of this.entries.values()) total += e.size;
    return total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  sizeOf(key: string): number | undefined {
    return this.entries.get(key)?.size;
  }

  accepts(size: number): boolean {
    return size > 0 && size <= this.limits.maxEntryBytes && size <= this.limits.maxBytes;
  }

  touch(key: string, now: number): void {
    const e = this.entries.get(key);
    if (e) e.lastUsed = Math.max(e.lastUsed, now);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /**
   * Records a new entry (pinned by `pin` when given; pins it already had stay) and returns the
   * least recently used unpinned keys that must go to keep the played songs in bounds.
   */
  add(key: string, size: number, now: number, pin?: string): string[] {
    const pins = new Set(this.entries.get(key)?.pins ?? []);
    if (pin !== undefined) pins.add(pin);
    this.entries.set(key, { size, lastUsed: now, ...(pins.size ? { pins: [...pins] } : {}) });
    const evicted: string[] = [];
    const unpinned = [...this.entries].filter(([, e]) => !isPinned(e));
    let total = unpinned.reduce((sum, [, e]) => sum + e.size, 0);
    let count = unpinned.length;
    const byAge = unpinned.filter(([k]) => k !== key).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [k, e] of byAge) {
      if (total <= this.limits.maxBytes && count <= this.limits.maxEntries) break;
      this.entries.delete(k);
      total -= e.size;
      count--;
      evicted.push(k);
    }
    return evicted;
  }

  /** Pins an entry the cache already holds; false when it holds none under that key. */
  pin(key: string, group: string): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (!e.pins?.includes(group)) e.pins = [...(e.pins ?? []), group];
    return true;
  }

  /**
   * Lets go of a group: the entries no other group pins leave the index, and their keys are
   * returned for the caller to delete, so the space is given back at once.
   */
  unpin(group: string): string[] {
    const freed: string[] = [];
    for (const [key, e] of this.entries) {
      if (!e.pins?.includes(group)) continue;
      const rest = e.pins.filter((p) => p !== group);
      if (rest.length > 0) {
        e.pins = rest;
      } else {
        this.entries.delete(key);
        freed.push(key);
      }
    }
    return freed;
  }

  /** What one group holds: its entries and their bytes. */
  pinned(group: string): { count: number; bytes: number } {
    let count = 0;
    let bytes = 0;
    for (const e of this.entries.values()) {
      if (!e.pins?.includes(group)) continue;
      count++;
      bytes += e.size;
    }
    return { count, bytes };
  }
}
