/*
 * Checks the audio cache's pure functions and its index with literal inputs, so no service worker
 * or stored cache takes part. Addresses go through the key, token and cacheable checks; Range
 * headers go through `parseRange` alone, then through `answerFromCopy`, which turns the parsed
 * range into a Response. The index tests pass small limits and plain numbers as the time, so
 * eviction order follows from the arguments, not from a clock. Each of them builds its own index;
 * the 1000-byte Blob is shared and just read.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioCacheIndex,
  answerFromCopy,
  audioCacheKey,
  hasToken,
  isCacheableAudio,
  mayServeKeptCopy,
  parseRange,
} from './audio-cache';

describe('audio cache key', () => {
  // The first two rows differ in their token yet share one key, so a copy stored under an old
  // token is still found with a new one. `v=2` stays because it is not among the dropped
  // parameters.
  it.each([
    ['http://h:1/music/Ab.mp3?access_token=t1', 'http://h:1/music/Ab.mp3'],
    ['http://h:1/music/Ab.mp3?access_token=t2', 'http://h:1/music/Ab.mp3'],
    ['http://h:1/media/x.ogg?v=2&access_token=t&prefetch=true', 'http://h:1/media/x.ogg?v=2'],
    ['http://h:1/media/x.ogg?access_token=t&v=2#frag', 'http://h:1/media/x.ogg?v=2'],
  ])('%s -> %s', (address, key) => {
    expect(audioCacheKey(address)).toBe(key);
  });

  // The path pattern takes exactly one segment after `music/` but any depth after `media/`, so
  // `music/a/b.mp3` fails where `a/b/media/online/x.wav` passes. The plugin row does match that
  // pattern and is refused by the separate `/api/v1/` test.
  it.each([
    ['http://h/music/a.flac?access_token=t', true],
    ['http://h/media/a.mp3', true],
    ['http://h/media/a.mp3?prefetch=true', false],
    ['http://h/radio/live?access_token=t', false],
    ['http://h/api/v1/songs', false],
    ['http://h/cover/a.jpg', false],
    // a server address with a path: its audio is kept all the same
    ['https://h/sonvale/music/Ab.flac?access_token=t', true],
    ['https://h/a/b/media/online/x.wav?access_token=t', true],
    ['https://h/sonvale/media/x.mp3?access_token=t&prefetch=true', false],
    ['https://h/sonvale/radio/live?access_token=t', false],
    ['https://h/sonvale/cover/a.jpg?access_token=t', false],
    ['https://h/sonvale/api/v1/plugin/p/media/x.mp3?access_token=t', false],
    ['http://h/music/', false],
    ['http://h/musicbox/a.mp3', false],
    ['http://h/sonvale/music/a/b.mp3', false],
  ])('%s cacheable: %s', (address, cacheable) => {
    expect(isCacheableAudio(address)).toBe(cacheable);
  });

  it('knows whether a token was sent', () => {
    // A parameter that is present but empty counts as no token.
    expect(hasToken('http://h/music/a?access_token=')).toBe(false);
    expect(hasToken('http://h/music/a')).toBe(false);
    expect(hasToken('http://h/music/a?access_token=x')).toBe(true);
  });
});

describe('parseRange', () => {
  // An end past the file is clamped (5000 becomes 999), and so is a suffix longer than the file:
  // max(0, 1000 - 5000) = 0. A start at 1000 is already outside, since the last byte is 999.
  // Several ranges or another unit do not match the pattern and give undefined, which means the
  // whole file.
  it.each([
    [null, 1000, undefined],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-4', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, undefined],
    ['items=0-1', 1000, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('answerFromCopy', () => {
  // Byte i holds i % 256, so the first byte of a body shows where the slice began: a range from
  // 500 must open with 244.
  const copy = new Blob([Uint8Array.from({ length: 1000 }, (_, i) => i % 256)]);

  it.each([
    [null, 200, undefined, 1000, 0],
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000, 0],
    ['bytes=500-', 206, 'bytes 500-999/1000', 500, 500],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
    ['bytes=-10', 206, 'bytes 990-999/1000', 10, 990],
  ])('%s -> %i %s', async (header, status, contentRange, length, first) => {
    const res = answerFromCopy(copy, 'audio/flac', header);
    expect(res.status).toBe(status);
    // `Headers.get` gives null for a header that is not set, as on the plain 200 answer.
    expect(res.headers.get('Content-Range')).toBe(contentRange ?? null);
    expect(res.headers.get('Content-Length')).toBe(String(length));
    expect(res.headers.get('Content-Type')).toBe('audio/flac');
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length).toBe(length);
    expect(body[0]).toBe(first % 256);
  });

  it('answers a range beyond the end with 416 and the size', async () => {
    const res = answerFromCopy(copy, 'audio/flac', 'bytes=1000-');
    expect(res.status).toBe(416);
    expect(res.headers.get('Content-Range')).toBe('bytes */1000');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('AudioCacheIndex', () => {
  const limits = { maxBytes: 100, maxEntries: 3, maxEntryBytes: 60 };

  it('evicts the least recently used entries to stay under the byte bound', () => {
    const index = new AudioCacheIndex(limits);
    expect(index.add('a', 40, 1)).toEqual([]);
    expect(index.add('b', 40, 2)).toEqual([]);
    index.touch('a', 3); // a was played again: b is now the oldest
    // 40 + 40 + 30 = 110 bytes is over 100. Dropping b (last used at 2, a at 3) leaves 70, so the
    // loop stops there.
    expect(index.add('c', 30, 4)).toEqual(['b']);
    expect(index.keys().sort()).toEqual(['a', 'c']);
    expect(index.totalBytes).toBe(70);
  });

  it('evicts by entry count', () => {
    const index = new AudioCacheIndex(limits);
    // `entries()` supplies 0, 1 and 2 as the times, which makes a the oldest. Four bytes are far
    // below the byte bound, so the count alone forces the eviction.
    for (const [i, k] of ['a', 'b', 'c'].entries()) index.add(k, 1, i);
    expect(index.add('d', 1, 10)).toEqual(['a']);
    expect(index.size).toBe(3);
  });

  it('refuses entries that are too large and survives a round trip through JSON', () => {
    const index = new AudioCacheIndex(limits);
    // The entry bound is inclusive: 60 passes and 61 does not. `add` does not check this itself,
    // so a caller has to ask `accepts` first.
    expect(index.accepts(61)).toBe(false);
    expect(index.accepts(0)).toBe(false);
    expect(index.accepts(60)).toBe(true);
    index.add('a', 10, 5);
    const copy = AudioCacheIndex.fromJSON(JSON.parse(JSON.stringify(index)), limits);
    expect(copy.toJSON()).toEqual({ a: { size: 10, lastUsed: 5 } });
    // An entry whose fields have the wrong type is skipped, and a null index loads as an empty
    // one.
    expect(AudioCacheIndex.fromJSON({ bad: { size: 'x' } }, limits).size).toBe(0);
    expect(AudioCacheIndex.fromJSON(null, limits).size).toBe(0);
  });
});

describe('AudioCacheIndex pins', () => {
  const limits = { maxBytes: 100, maxEntries: 2, maxEntryBytes: 60 };

  it('never evicts pinned entries, and bounds only the played songs', () => {
    const index = new AudioCacheIndex(limits);
    index.add('kept1', 60, 1, 'list');
    index.add('kept2', 60, 2, 'list');
    // pinned bytes (120) and count exceed the bounds, yet nothing is evicted
    expect(index.add('played1', 50, 3)).toEqual([]);
    // The played songs now total 50 + 50 = 100 bytes and 2 entries, exactly on both bounds, which
    // is still allowed.
    expect(index.add('played2', 50, 4)).toEqual([]);
    // the third played song pushes out the oldest played one, never a pinned one
    expect(index.add('played3', 10, 5)).toEqual(['played1']);
    // played3 raised the played songs to 110 bytes and 3 entries; without played1 they are at 60
    // and 2.
    expect(index.keys().sort()).toEqual(['kept1', 'kept2', 'played2', 'played3']);
    expect(index.pinned('list')).toEqual({ count: 2, bytes: 120 });
  });

  it('keeps pins across a replay of the same song and a round trip through JSON', () => {
    const index = new AudioCacheIndex(limits);
    index.add('a', 10, 1);
    expect(index.pin('a', 'list')).toBe(true);
    expect(index.pin('missing', 'list')).toBe(false);
    // No pin is passed here: `add` replaces the entry but carries over the pins it finds under the
    // key.
    index.add('a', 10, 9); // stored again after a play
    const copy = AudioCacheIndex.fromJSON(JSON.parse(JSON.stringify(index)), limits);
    expect(copy.pinned('list')).toEqual({ count: 1, bytes: 10 });
    expect(AudioCacheIndex.fromJSON({ b: { size: 1, lastUsed: 1, pins: [3, 'x'] } }).toJSON()).toEqual({
      b: { size: 1, lastUsed: 1, pins: ['x'] },
    });
  });

  it('frees what only the released group held, and keeps what another group still pins', () => {
    const index = new AudioCacheIndex(limits);
    index.add('only', 30, 1, 'one');
    index.add('shared', 20, 2, 'one');
    index.pin('shared', 'two');
    index.add('played', 5, 3);
    // `played` has no pins, so releasing a group passes over it; what is left is 20 + 5 = 25
    // bytes.
    expect(index.unpin('one')).toEqual(['only']);
    expect(index.pinned('one')).toEqual({ count: 0, bytes: 0 });
    expect(index.pinned('two')).toEqual({ count: 1, bytes: 20 });
    expect(index.totalBytes).toBe(25);
    // once no group pins it, the shared song is freed too
    expect(index.unpin('two')).toEqual(['shared']);
    expect(index.keys()).toEqual(['played']);
  });
});

describe('mayServeKeptCopy', () => {
  const address = 'http://127.0.0.1:58091/music/abc.mp3';
  it.each([
    { name: 'a token while the app holds one', token: 'tok', held: async () => true, served: true },
    { name: 'a made-up token after sign-out', token: 'garbage', held: async () => false, served: false },
    { name: 'no token at all', token: '', held: async () => true, served: false },
    {
      name: 'a token when the store cannot be read',
      token: 'tok',
      // Being async, this rejects instead of throwing at the call. `mayServeKeptCopy` catches it
      // because it awaits the result before returning it.
      held: async (): Promise<boolean> => {
        throw new Error('blocked');
      },
      served: false,
    },
  ])('$name: $served', async ({ token, held, served }) => {
    expect(await mayServeKeptCopy(`${address}?access_token=${token}`, held)).toBe(served);
  });

  it('does not ask the store for a request without a token', async () => {
    let asked = false;
    // The assignment also yields true, so a call would both set the flag and report a held token.
    await mayServeKeptCopy(address, async () => (asked = true));
    expect(asked).toBe(false);
  });
});
