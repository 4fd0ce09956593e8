/*
 * Tests the player's controller with a real audio handler over a fake engine and media session,
 * while preferences, playlist pages, prefetch and random numbers come from the test. A case
 * usually builds a rig, calls the notifier or emits engine events, advances the fake clock, and
 * then reads the state, the engine's recorded calls or the log. Rigs gather in a shared list that
 * is disposed after each test, so timers and listeners do not leak into the next one. Song ids
 * usually equal their place in the first queue, which lets a load address be read back as an
 * index.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { PrefetchCancelled } from '@/core/audio/prefetch-client';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { FakeMediaSession } from '@/core/audio/testing/fake-media-session';
import { setApiBaseUrl } from '@/core/network/api-base-url';
import { setLogSink } from '@/core/utils/log';
import { makeSong } from '@/shared/models/song-fixtures';
import type { Song } from '@/shared/models/song';
import { PlayMode } from '@/features/player/domain/play-mode';
import {
  PlayerNotifier,
  type PlayerDependencies,
  type PlayerPreferences,
  type PlaylistPage,
} from './player-notifier';

/**
 * The base that server-relative song addresses are resolved against; expected engine and prefetch
 * addresses are spelled out from it.
 */
const B = 'http://127.0.0.1:9999';

/** Remote songs with server-relative addresses: "/s/{id}". */
const song = (id: number, over: Parameters<typeof makeSong>[0] = {}): Song =>
  makeSong({ id, title: `S${id}`, type: 'remote', filePath: null, url: `/s/${id}`, ...over });
/**
 * With `from` left at 0 the id equals the index. `songs(3, 500)` gives the ids 500, 501 and 502,
 * which keeps a second queue apart from the first.
 */
const songs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => song(from + i));

class MemoryPrefs implements PlayerPreferences {
  constructor(
    public volume = 50,
    public mode = 'order',
  ) {}
  /**
   * When set, both setters throw before they assign, so the stored value stays the old one while
   * the notifier has to cope with the rejection.
   */
  failWrites = false;
  getVolume() {
    return this.volume;
  }
  getPlayMode() {
    return this.mode;
  }
  async setVolume(v: number) {
    if (this.failWrites) throw new Error('quota');
    this.volume = v;
  }
  async setPlayMode(m: string) {
    if (this.failWrites) throw new Error('quota');
    this.mode = m;
  }
}

/** A server playlist of `n` songs; `respond` may replace any page answer. */
class FakePlaylistApi {
  /**
   * The offsets asked for, in order of arrival. Playlist ids are not recorded, so requests for two
   * playlists land in the same list.
   */
  calls: number[] = [];
  /**
   * Returning undefined falls through to the normal page. `attempt` starts at 0 for each offset,
   * so `attempt < 2` rejects two requests and lets the third succeed.
   */
  respond?: (offset: number, attempt: number) => Promise<PlaylistPage> | undefined;
  private attempts = new Map<number, number>();
  /** Pages after the first arrive this much later, so a test sees the queue grow. */
  pageDelay = 0;
  constructor(
    public all: Song[],
    public others = new Map<number, Song[]>(),
  ) {}
  async getPlaylistSongs(id: number, limit: number, offset: number): Promise<PlaylistPage> {
    this.calls.push(offset);
    const attempt = this.attempts.get(offset) ?? 0;
    this.attempts.set(offset, attempt + 1);
    const custom = this.respond?.(offset, attempt);
    if (custom) return custom;
    // Offset 0 is exempt: playPlaylistById waits for that page, so delaying it would hold up the
    // test's own await under the fake clock.
    if (offset > 0 && this.pageDelay > 0) await new Promise((resolve) => setTimeout(resolve, this.pageDelay));
    const list = this.others.get(id) ?? this.all;
    // `total` is the length of the whole list, not of the page: for 250 songs, offset 200 with
    // limit 100 gives 50 songs and a total of 250.
    return { songs: list.slice(offset, offset + limit), total: list.length };
  }
}

/**
 * The notifier under test together with the parts it was built from. `prefetched` is filled only
 * by the default prefetch, so it stays empty in a test that passes its own; `lines` collects the
 * log written while this rig's sink is in place.
 */
interface Rig {
  notifier: PlayerNotifier;
  engine: FakeAudioEngine;
  handler: SonvaleAudioHandler;
  session: FakeMediaSession;
  prefs: MemoryPrefs;
  api: FakePlaylistApi;
  touched: number[];
  prefetched: string[];
  lines: string[];
}

/**
 * Starts as a no-op so that rig() can call it before any sink has been installed.
 */
let restoreLog: () => void = () => undefined;
let rigs: Rig[] = [];

function rig(
  options: {
    prefs?: MemoryPrefs;
    random?: () => number;
    prefetch?: PlayerDependencies['prefetch'];
    /** The token held in memory, which a start reads without waiting. */
    cachedToken?: string;
  } = {},
): Rig {
  const lines: string[] = [];
  // Puts back the earlier sink before installing a new one. Without this, a second rig in one test
  // would remember the first rig's sink as the one to restore, and afterEach would leave it in
  // place.
  restoreLog();
  restoreLog = setLogSink((l) => lines.push(l));
  const engine = new FakeAudioEngine();
  const session = new FakeMediaSession();
  const handler = new SonvaleAudioHandler({ engine, mediaSession: session });
  const prefs = options.prefs ?? new MemoryPrefs();
  // 250 songs make three pages of 100, 100 and 50, enough to tell a middle page from the last one.
  const api = new FakePlaylistApi(songs(250));
  const touched: number[] = [];
  const prefetched: string[] = [];
  const notifier = new PlayerNotifier({
    audioHandler: handler,
    secureStorage: { getAccessToken: async () => 'tok' },
    preferences: async () => prefs,
    playlistApi: () => api,
    touchPlaylist: (id) => touched.push(id),
    prefetch:
      options.prefetch ??
      (async (url) => {
        prefetched.push(url);
      }),
    random: options.random,
    ...(options.cachedToken ? { cachedAccessToken: () => options.cachedToken ?? null } : {}),
  });
  const r = { notifier, engine, handler, session, prefs, api, touched, prefetched, lines };
  rigs.push(r);
  return r;
}

/** A rig whose stored preferences have been applied. */
async function ready(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await flush();
  // Forgets what construction and the loading of preferences sent to the engine, so a test can
  // compare the call list with its own actions alone.
  r.engine.calls.length = 0;
  return r;
}

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock, so
 * waits such as the retry delay stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A prefetch that never answers and records why it was cancelled. */
const hangingPrefetch =
  (reasons: string[]) =>
  (_url: string, signal: AbortSignal): Promise<never> =>
    new Promise((_resolve, reject) =>
      signal.addEventListener('abort', () => {
        // The abort reason is an object whose `reason` text says why. The same object is used for
        // the rejection, so the notifier can tell a cancellation from a real failure.
        reasons.push((signal.reason as PrefetchCancelled).reason);
        reject(signal.reason);
      }),
    );
const indexOfLoad = (url: string | undefined) => Number(url?.match(/\/s\/(\d+)/)?.[1] ?? NaN);
/** Loads of the songs with these indices fail, every other load succeeds. */
const failing =
  (...ids: number[]) =>
  (url: string) =>
    (ids.includes(indexOfLoad(url)) ? 'fail' : 'ok') as 'fail' | 'ok';
/**
 * A message stays in the state across later updates, so repeats in a row are folded into one.
 * Subscribe before the action under test, since earlier messages are not replayed here.
 */
const errorMessages = (r: Rig) => {
  const seen: string[] = [];
  r.notifier.subscribe((s) => {
    if (s.errorMessage && seen.at(-1) !== s.errorMessage) seen.push(s.errorMessage);
  });
  return seen;
};

beforeEach(() => {
  vi.useFakeTimers();
  setApiBaseUrl(B);
});

afterEach(() => {
  // Disposing comes before the real timers return, so the notifier clears its timers on the same
  // fake clock that created them.
  for (const r of rigs) r.notifier.dispose();
  rigs = [];
  restoreLog();
  vi.useRealTimers();
});

describe('construction', () => {
  it('applies the stored volume and play mode', async () => {
    const r = rig({ prefs: new MemoryPrefs(70, 'random') });
    expect(r.notifier.state.volume).toBe(50); // the initial record comes first
    await flush();
    expect(r.notifier.state).toMatchObject({ volume: 70, playMode: PlayMode.random });
    // The state keeps volume from 0 to 100 while the engine takes 0 to 1, hence 70 becomes 0.7.
    expect(r.engine.volume).toBe(0.7);
    expect(r.lines).toContain('[Player] Loaded preferences: volume=70, playMode=random');
  });

  it('keeps the defaults when preferences cannot be read', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((l) => lines.push(l));
    const engine = new FakeAudioEngine();
    // Built by hand because rig() cannot supply preferences that reject. It is not in `rigs`
    // either, so the test has to dispose it itself.
    const n = new PlayerNotifier({
      audioHandler: new SonvaleAudioHandler({ engine }),
      secureStorage: { getAccessToken: async () => null },
      preferences: () => Promise.reject(new Error('no store')),
      playlistApi: () => new FakePlaylistApi([]),
      touchPlaylist: () => undefined,
    });
    await flush();
    expect(n.state).toMatchObject({ volume: 50, playMode: PlayMode.order });
    expect(lines).toContain('[Player] Failed to load preferences: Error: no store');
    n.dispose();
  });

  it('follows the engine through the three streams', async () => {
    const r = await ready();
    await r.notifier.playSong(song(1));
    r.engine.emitPosition(12_000);
    expect(r.notifier.state.currentTime).toBe(12_000);
    expect(r.notifier.state.duration).toBe(180_000);
    expect(r.handler.mediaItem?.duration).toBe(180_000);
    expect(r.notifier.state).toMatchObject({ isPlaying: true, isBuffering: false });
    r.engine.setState(true, 'buffering');
    expect(r.notifier.state.isBuffering).toBe(true);
    // An engine that reports no duration must not erase the last known one, so the state still
    // shows 180 000 ms.
    r.engine.durationStream.emit(undefined);
    expect(r.notifier.state.duration).toBe(180_000);
  });
});

describe('loading the queue', () => {
  it('playSong plays a queued entry (same id and type) and appends the same id of another type', async () => {
    const r = await ready();
    await r.notifier.playPlaylist(songs(3));
    await r.notifier.playSong(song(1));
    expect(r.notifier.state.playlist).toHaveLength(3);
    expect(r.notifier.state.currentIndex).toBe(1);
    // The queue already holds id 1 as a remote song, but the type differs, so this counts as a new
    // entry and goes to index 3 instead of jumping to index 1.
    await r.notifier.playSong(song(1, { type: 'radio', url: 'http://radio.example/1' }));
    expect(r.notifier.state.playlist).toHaveLength(4);
    expect(r.notifier.state.currentIndex).toBe(3);
    // An address that is already absolute is loaded as it stands, with neither the base address
    // nor the token added.
    expect(r.engine.source).toBe('http://radio.example/1');
  });

  // The start index is clamped into the queue: with five songs, 7 becomes 4 and -3 becomes 0.
  it.each([
    [7, 4],
    [-3, 0],
    [2, 2],
  ])('playPlaylist with startIndex %i on five songs starts index %i', async (start, expected) => {
    const r = await ready();
    await r.notifier.playPlaylist(songs(5), { startIndex: start });
    expect(r.notifier.state.currentIndex).toBe(expected);
    expect(indexOfLoad(r.engine.source)).toBe(expected);
  });

  it('playPlaylist with an empty list leaves the queue and the playing song alone', async () => {
    const r = await ready();
    await r.notifier.playPlaylist(songs(3), { startIndex: 1 });
    const before = r.notifier.state;
    await r.notifier.playPlaylist([]);
    // Identity, not equality: an empty list must not even publish a fresh state object.
    expect(r.notifier.state).toBe(before);
    expect(r.engine.loads).toHaveLength(1);
  });
});

describe('mode transitions', () => {
  // Brings a fresh rig to a given mode, index and playback position. The calls are cleared last,
  // so the cases below see only what next, previous or completion does.
  async function at(mode: PlayMode, index: number, position = 0, length = 3) {
    const r = await ready();
    await r.notifier.setPlayMode(mode);
    await r.notifier.playPlaylist(songs(length), { startIndex: index });
    r.engine.emitPosition(position);
    r.engine.calls.length = 0;
    return r;
  }
  const loadsAfter = (r: Rig) =>
    r.engine.calls.filter((c) => c.startsWith('setUrl')).map((c) => indexOfLoad(c));

  // A press of next moves on in repeat-one as it does in order mode. Of the modes listed, only
  // loop leaves the last entry, going from 2 to 0; the others stay there and load nothing.
  it.each([
    // mode, index, expected index after playNext, a new load?
    [PlayMode.order, 0, 1, true],
    [PlayMode.order, 2, 2, false],
    [PlayMode.loop, 2, 0, true],
    [PlayMode.single, 0, 1, true],
    [PlayMode.single, 2, 2, false],
    [PlayMode.singlePlay, 2, 2, false],
  ])('playNext in %s at %i goes to %i', async (mode, index, expected, loads) => {
    const r = await at(mode, index);
    await r.notifier.playNext();
    expect(r.notifier.state.currentIndex).toBe(expected);
    expect(loadsAfter(r)).toEqual(loads ? [expected] : []);
  });

  // The position decides between going back and restarting: at 3900 ms the previous song starts,
  // at 4000 ms the current one seeks to 0. At index 0 there is nothing earlier, so even 2000 ms
  // restarts, except in loop mode, which wraps to index 2.
  it.each([
    // mode, index, position ms, expected index, engine calls
    [PlayMode.order, 0, 2000, 0, ['seek 0']],
    [PlayMode.order, 2, 0, 1, ['stop', 'setUrl', 'play']],
    [PlayMode.order, 2, 3900, 1, ['stop', 'setUrl', 'play']],
    [PlayMode.order, 2, 4000, 2, ['seek 0']],
    [PlayMode.loop, 0, 0, 2, ['stop', 'setUrl', 'play']],
    [PlayMode.singlePlay, 0, 1000, 0, ['seek 0']],
  ])('playPrev in %s at %i, position %i ms, goes to %i', async (mode, index, position, expected, calls) => {
    const r = await at(mode, index, position);
    await r.notifier.playPrev();
    expect(r.notifier.state.currentIndex).toBe(expected);
    // Volume calls are left out and load addresses cut off, so the expected lists name just the
    // transport steps and their order.
    expect(
      r.engine.calls
        .filter((c) => !c.startsWith('volume'))
        .map((c) => (c.split(' ')[0] === 'setUrl' ? 'setUrl' : c)),
    ).toEqual(calls);
  });

  // Unlike a press of next, the natural end respects the single modes: repeat-one seeks to 0 and
  // plays without a new load, and single play pauses. The end of an order queue stops the engine,
  // which is a different call from the pause.
  it.each([
    // mode, index, expected index, playing afterwards, engine calls after completion
    [PlayMode.order, 0, 1, true, ['stop', 'setUrl', 'play']],
    [PlayMode.order, 2, 2, false, ['stop']],
    [PlayMode.loop, 2, 0, true, ['stop', 'setUrl', 'play']],
    [PlayMode.single, 1, 1, true, ['seek 0', 'play']],
    [PlayMode.singlePlay, 1, 1, false, ['pause']],
  ])('completion in %s at %i goes to %i', async (mode, index, expected, playing, calls) => {
    const r = await at(mode, index);
    r.engine.complete();
    // A completion is an engine event with no promise to await, so the flush gives the start it
    // triggers time to run.
    await flush();
    expect(r.notifier.state.currentIndex).toBe(expected);
    expect(r.notifier.state.isPlaying).toBe(playing);
    expect(
      r.engine.calls
        .filter((c) => !c.startsWith('volume'))
        .map((c) => (c.split(' ')[0] === 'setUrl' ? 'setUrl' : c)),
    ).toEqual(calls);
  });

  it('completion in random mode plays the pre-selected (and prefetched) song', async () => {
    const r = await ready({ random: () => 0.99 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4));
    await flush();
    // The starting song still counts as free, so the choice is among four: 0.99 × 4 = 3.96 gives
    // index 3. The completion below must play this same index, or the prefetch would have been for
    // nothing.
    expect(r.prefetched).toEqual([`${B}/s/3?access_token=tok&prefetch=true`]);
    r.engine.complete();
    await flush();
    expect(r.notifier.state.currentIndex).toBe(3);
  });

  it('completion with an empty queue stops the engine', async () => {
    const r = await ready();
    r.engine.complete();
    await flush();
    expect(r.engine.calls).toContain('stop');
  });
});

describe('random cycle', () => {
  // A small seeded generator so that fast-check explores many random sequences reproducibly.
  const seeded = (seed: number) => () => {
    // The generator keeps its state in the captured `seed`, so each call of seeded() has a
    // sequence of its own. `| 0` wraps the sum into 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the 32-bit value non-negative and the division by 2^32 brings it
    // into the range from 0 up to but not including 1, as Math.random does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it('covers every index before a repeat, and a new cycle never starts with the song just played', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => {
        const r = await ready({ random: seeded(seed) });
        await r.notifier.setPlayMode(PlayMode.random);
        await r.notifier.playPlaylist(songs(4));
        const targets: number[] = [];
        // Thirteen moves are one cycle of four songs and three later ones that add three each: 4 +
        // 3 × 3.
        for (let i = 0; i < 13; i++) {
          await r.notifier.playNext();
          targets.push(r.notifier.state.currentIndex);
        }
        // Each of the 60 runs makes its own rig, so it is disposed here instead of piling up until
        // afterEach, which then disposes it once more.
        r.notifier.dispose();
        // first cycle: four different songs
        expect([...targets.slice(0, 4)].sort()).toEqual([0, 1, 2, 3]);
        // later cycles begin with the song that ended the previous one already counted
        for (let c = 3; c + 4 <= targets.length; c += 3) {
          // The windows overlap by one: 3 to 6, 6 to 9 and 9 to 12. The song that ended a cycle
          // counts as already played in the next, so it and the three after it cover all four.
          expect([...targets.slice(c, c + 4)].sort()).toEqual([0, 1, 2, 3]);
        }
        // Starts at 1 because the first target has no earlier target to differ from; it may well
        // be the starting song again.
        for (let i = 1; i < targets.length; i++) expect(targets[i]).not.toBe(targets[i - 1]);
      }),
      { numRuns: 60 },
    );
  });

  it('the first choice may be the starting song again, which is not recorded', async () => {
    // A random value of 0 takes the lowest free index, which is 0, the song already playing.
    const r = await ready({ random: () => 0 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4));
    await r.notifier.playNext();
    expect(r.notifier.state.currentIndex).toBe(0);
  });

  it('removing the pre-selected next song makes the completion choose afresh among the songs left', async () => {
    const r = await ready({ random: () => 0.99 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4)); // pre-selects 3
    // Three songs are left and all are free, so the fresh choice is 0.99 × 3 = 2.97, index 2.
    // Keeping the old index 3 would point past the end of the queue.
    r.notifier.removeFromPlaylist(3);
    r.engine.complete();
    await flush();
    expect(r.notifier.state.currentSong?.title).toBe('S2');
    expect(indexOfLoad(r.engine.source)).toBe(2);
    expect(r.notifier.state.isPlaying).toBe(true);
  });

  // Start at S2 with S1 pre-selected (0.3 of four free indices is index 1).
  it.each([
    // the old index 1 would now name the current song, which would start again instead of S1
    ['removing an entry before the current song', (n: PlayerNotifier) => n.removeFromPlaylist(0)],
    ['removing an entry after both', (n: PlayerNotifier) => n.removeFromPlaylist(3)],
    ['moving the pre-selected song to the end', (n: PlayerNotifier) => n.reorderPlaylist(1, 4)],
    ['moving another song in front of it', (n: PlayerNotifier) => n.reorderPlaylist(3, 0)],
    ['moving the current song in front of it', (n: PlayerNotifier) => n.reorderPlaylist(2, 0)],
  ])('%s: the completion still plays the pre-selected song', async (_name, edit) => {
    const r = await ready({ random: () => 0.3 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4), { startIndex: 2 });
    // The edit falls between the pre-selection and the completion, so the remembered index has to
    // be carried over with the queue.
    edit(r.notifier);
    r.engine.complete();
    await flush();
    // Checked by title, as the index of S1 depends on the edit: removing entry 0 puts it at 0,
    // moving it to the end puts it at 3.
    expect(r.notifier.state.currentSong?.title).toBe('S1');
    expect(indexOfLoad(r.engine.source)).toBe(1);
  });

  it('after removing an entry before the current one, the cycle plays each song left that was not played yet', async () => {
    const r = await ready({ random: () => 0 }); // always the lowest free index
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(5));
    await r.notifier.playNext(); // S0 again (the starting song is not recorded)
    await r.notifier.playNext(); // S1
    // The played indices are 0 and 1 at this point. The removal drops 0 and shifts 1 down to 0, so
    // S1 stays marked as played and the free indices 1, 2 and 3 are S2, S3 and S4. Unshifted, the
    // mark on 1 would make the cycle skip S2.
    r.notifier.removeFromPlaylist(0);
    expect(r.notifier.state.currentSong?.title).toBe('S1');
    const titles: string[] = [];
    for (let i = 0; i < 4; i++) {
      await r.notifier.playNext();
      titles.push(r.notifier.state.currentSong!.title);
    }
    // S2, S3, S4 complete the cycle; the next one never starts with the song just played
    expect(titles).toEqual(['S2', 'S3', 'S4', 'S1']);
  });

  it('setPlayMode starts a new cycle and drops the pre-selected index', async () => {
    const r = await ready({ random: () => 0.99 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4));
    await r.notifier.setPlayMode(PlayMode.random);
    expect(r.prefs.mode).toBe('random');
    await r.notifier.playNext(); // chosen afresh, not the pre-selected 3 (0.99 still picks the last free index)
    expect(r.notifier.state.currentIndex).toBe(3);
  });
});

describe('retries and failure skipping', () => {
  it('a song that fails twice plays on the third attempt, retrying flag during the waits', async () => {
    const r = await ready();
    // Attempts are counted from 0, so the first two loads fail and the third succeeds.
    r.engine.onLoad = (_url, attempt) => (attempt < 2 ? 'fail' : 'ok');
    const retrying: boolean[] = [];
    // Records changes of the flag, not its value in each update. The expected pair of true and
    // false shows that it stays set over both waits and does not flicker between the attempts.
    r.notifier.subscribe((s, prev) => s.isRetrying !== prev.isRetrying && retrying.push(s.isRetrying));
    // Kept as a promise: awaiting it here would never return, because the retry waits need the
    // fake clock to be advanced first.
    const started = r.notifier.playSong(song(1));
    await flush();
    expect(r.notifier.state.isRetrying).toBe(true);
    expect(r.engine.loads).toHaveLength(1);
    // The retry is due after exactly 1000 ms, so at 999 ms there is still one load.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.engine.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engine.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(r.engine.loads).toHaveLength(3);
    expect(r.notifier.state).toMatchObject({ isRetrying: false, isPlaying: true, errorMessage: undefined });
    expect(retrying).toEqual([true, false]);
    expect(r.lines).toContain('[Player] Retry 1/2 for: S1');
    expect(r.lines).toContain('[Player] Retry 2/2 for: S1');
  });

  // A song gets three attempts before it counts as failed, which explains `attempts`: three
  // failing songs make 9 loads, and one failing song followed by a good one makes 3 + 1 = 4. The
  // third failure in a row replaces the usual skip message with the one for stopping, so song 3 is
  // not tried.
  it.each([
    {
      name: 'three failures in a row in order mode stop playback',
      mode: PlayMode.order,
      length: 5,
      start: 0,
      fail: [0, 1, 2],
      messages: [
        '"S0" 播放失败，正在尝试下一首...',
        '"S1" 播放失败，正在尝试下一首...',
        '连续 3 首歌曲播放失败，已停止播放，请检查网络连接',
      ],
      endIndex: 2,
      attempts: 9,
    },
    {
      name: 'a failure followed by a good song plays it',
      mode: PlayMode.order,
      length: 5,
      start: 0,
      fail: [0],
      messages: ['"S0" 播放失败，正在尝试下一首...'],
      endIndex: 1,
      attempts: 4,
    },
    {
      name: 'the last song in order mode',
      mode: PlayMode.order,
      length: 3,
      start: 2,
      fail: [2],
      messages: ['"S2" 播放失败，正在尝试下一首...', '播放失败，已到播放列表末尾'],
      endIndex: 2,
      attempts: 3,
    },
    {
      name: 'the last song in loop mode wraps to index 0',
      mode: PlayMode.loop,
      length: 3,
      start: 2,
      fail: [2],
      messages: ['"S2" 播放失败，正在尝试下一首...'],
      endIndex: 0,
      attempts: 4,
    },
    {
      name: 'single mode does not try another song',
      mode: PlayMode.single,
      length: 3,
      start: 1,
      fail: [1],
      messages: ['"S1" 播放失败'],
      endIndex: 1,
      attempts: 3,
    },
    {
      name: 'singlePlay mode does not try another song',
      mode: PlayMode.singlePlay,
      length: 3,
      start: 0,
      fail: [0],
      messages: ['"S0" 播放失败'],
      endIndex: 0,
      attempts: 3,
    },
    {
      name: 'a queue of one failing song',
      mode: PlayMode.order,
      length: 1,
      start: 0,
      fail: [0],
      messages: ['"S0" 播放失败，正在尝试下一首...', '播放失败，无其他可播放的歌曲'],
      endIndex: 0,
      attempts: 3,
    },
  ])('$name', async ({ mode, length, start, fail, messages, endIndex, attempts }) => {
    const r = await ready();
    await r.notifier.setPlayMode(mode);
    r.engine.onLoad = failing(...fail);
    const seen = errorMessages(r);
    void r.notifier.playPlaylist(songs(length), { startIndex: start });
    // Each failing song spends two waits of one second, so even three of them are through in about
    // 6 s and the state has settled long before 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen).toEqual(messages);
    expect(r.notifier.state.currentIndex).toBe(endIndex);
    expect(r.engine.loads).toHaveLength(attempts);
    // Whether the run ended on a playable song; if so, it must be playing, otherwise it must have
    // stopped.
    const playedOn = !fail.includes(endIndex);
    expect(r.notifier.state.isPlaying).toBe(playedOn);
    expect(r.notifier.state.isBuffering).toBe(false);
    expect(r.notifier.state.isRetrying).toBe(false);
  });

  it('a song without any source is retried and skipped like a load failure', async () => {
    const r = await ready();
    const seen = errorMessages(r);
    void r.notifier.playPlaylist([song(0, { url: null }), song(1)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['"S0" 播放失败，正在尝试下一首...']);
    expect(r.notifier.state.currentIndex).toBe(1);
    // The song without an address never reaches the engine, so the one load is that of S1. The
    // failure is still handled like any other and gives the usual message.
    expect(r.engine.loads).toHaveLength(1);
  });

  it('after a stop for three failures the counter stays until a reset, and playSong resets it', async () => {
    const r = await ready();
    r.engine.onLoad = failing(0, 1, 2, 3);
    const seen = errorMessages(r);
    void r.notifier.playPlaylist(songs(5));
    await vi.advanceTimersByTimeAsync(20_000);
    // The first run has stopped at S2 with three failures counted. S3 is already queued, so this
    // moves to index 3; were the count kept, its failure would end playback at once instead of
    // leading on to song 4.
    void r.notifier.playSong(song(3));
    await vi.advanceTimersByTimeAsync(20_000);
    // song 3 fails as the first of a new run, so song 4 is tried and plays
    expect(seen.at(-1)).toBe('"S3" 播放失败，正在尝试下一首...');
    expect(r.notifier.state.currentIndex).toBe(4);
    expect(r.notifier.state.isPlaying).toBe(true);
  });
});

describe('stale start abandonment', () => {
  it('a start waiting between retries never plays its song over a newer one', async () => {
    const r = await ready();
    r.engine.onLoad = (url) => (indexOfLoad(url) === 1 ? 'fail' : 'ok');
    const seen = errorMessages(r);
    // Left pending on purpose: S1 fails and waits a second, and the newer start has to come within
    // that wait.
    void r.notifier.playSong(song(1));
    await flush();
    expect(r.notifier.state.isRetrying).toBe(true); // waiting 1 s before the retry
    await r.notifier.playSong(song(2));
    expect(indexOfLoad(r.engine.source)).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    // The retry of S1 would have been due after one second. Five seconds later there is still no
    // third load, so the older start gave up instead of replacing S2.
    expect(r.engine.loads.map(indexOfLoad)).toEqual([1, 2]);
    expect(indexOfLoad(r.engine.source)).toBe(2);
    expect(r.notifier.state).toMatchObject({ currentIndex: 1, isPlaying: true, isRetrying: false });
    expect(r.notifier.state.currentSong?.id).toBe(2);
    // An abandoned start is not a failure: it reports nothing and does not make the player skip on
    // from the newer song.
    expect(seen).toEqual([]);
    expect(r.lines).toContain('[Player] _playCurrent: superseded by a newer start, abandoning: S1');
  });

  it('a start whose load is still pending is abandoned when a newer start replaces the source', async () => {
    const r = await ready();
    // The load of S1 neither succeeds nor fails by itself, so the newer start has to displace it
    // in the engine rather than during a retry wait.
    r.engine.onLoad = (url) => (indexOfLoad(url) === 1 ? 'hang' : 'ok');
    void r.notifier.playSong(song(1));
    await flush();
    await r.notifier.playSong(song(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.engine.loads.map(indexOfLoad)).toEqual([1, 2]);
    // The interrupted load must not be taken for a failure of S1, which would bring retries and a
    // message over a song that plays well.
    expect(r.notifier.state.errorMessage).toBeUndefined();
    expect(r.notifier.state.currentSong?.id).toBe(2);
  });

  it.each([
    ['clearPlaylist', (r: Rig) => r.notifier.clearPlaylist()],
    ['removing the only song', (r: Rig) => r.notifier.removeFromPlaylist(0)],
  ])('%s abandons a start that waits to retry', async (_name, act) => {
    const r = await ready();
    r.engine.onLoad = () => 'fail';
    void r.notifier.playSong(song(1));
    await flush();
    expect(r.notifier.state.isRetrying).toBe(true);
    act(r);
    await vi.advanceTimersByTimeAsync(5000);
    // The retries would have come after 1 and 2 s. Still one load means that no song starts from a
    // queue that is now empty.
    expect(r.engine.loads).toHaveLength(1);
    expect(r.notifier.state.errorMessage).toBeUndefined();
    expect(r.notifier.state).toMatchObject({ currentIndex: -1, isRetrying: false });
  });

  it('two presses of next in random mode before the first start finishes move on twice', async () => {
    const r = await ready({ random: () => 0.99 });
    await r.notifier.setPlayMode(PlayMode.random);
    await r.notifier.playPlaylist(songs(4)); // pre-selects 3
    r.engine.onLoad = () => 'hang';
    void r.notifier.playNext();
    await flush();
    void r.notifier.playNext();
    await flush();
    // The first press takes the pre-selected index 3 and uses it up although its load hangs. The
    // second chooses among 0, 1 and 2, where 0.99 × 3 = 2.97 gives 2; it must not return to 3.
    expect(r.engine.loads.map(indexOfLoad)).toEqual([0, 3, 2]);
    expect(r.notifier.state.currentIndex).toBe(2);
  });
});

describe('a tap', () => {
  it('sets the source before playSong returns; listeners hear once the song sounds, or a little later', async () => {
    // With a token in memory the start needs no wait, so the calls up to `play` are made while
    // playSong is still running. Reading the token from storage would put a promise in between.
    const r = await ready({ cachedToken: 'mem' });
    const heard: { index: number; playing: boolean; buffering: boolean }[] = [];
    r.notifier.subscribe((s) =>
      heard.push({ index: s.currentIndex, playing: s.isPlaying, buffering: s.isBuffering }),
    );
    r.engine.onLoad = () => 'hang';
    void r.notifier.playSong(song(1));
    // Checked without a flush, so a wait added before the load or the play call would fail here.
    expect(r.engine.calls).toEqual(['stop', `setUrl ${B}/s/1?access_token=mem`, 'play']);
    expect(r.notifier.state).toMatchObject({ currentIndex: 0, isPlaying: true, isBuffering: true });
    // The state can already be read with the new song in it, but subscribers are not told yet.
    // That way a quick start reaches them as one update and not as loading followed by playing.
    expect(heard).toEqual([]);
    // A song that takes long to load is shown loading after a moment.
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).toEqual([{ index: 0, playing: true, buffering: true }]);

    void r.notifier.playSong(song(2));
    // The second tap is held back in the same way: nothing new is heard until its load finishes.
    expect(heard).toHaveLength(1);
    r.engine.finishLoad();
    await flush();
    // A single update carries both the new index and the end of buffering, since the load finished
    // before the moment for showing it as loading.
    expect(heard.slice(1)).toEqual([{ index: 1, playing: true, buffering: false }]);
  });

  it('prefetches the next song once the started one sounds, not while it loads', async () => {
    const r = await ready();
    r.engine.onLoad = () => 'hang';
    void r.notifier.playPlaylist(songs(3));
    await flush();
    r.engine.finishLoad();
    r.engine.setState(true, 'buffering'); // loaded, not sounding yet
    // Half a second passes with the song loaded but still buffering. The prefetch is tied to the
    // engine being ready, not to a delay, so it must not have begun.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.prefetched).toEqual([]);
    r.engine.setState(true, 'ready');
    await flush();
    expect(r.prefetched).toEqual([`${B}/s/1?access_token=tok&prefetch=true`]);
  });
});

describe('prefetch', () => {
  it('loop mode at the last index prefetches index 0 with token and prefetch flag', async () => {
    const r = await ready();
    await r.notifier.setPlayMode(PlayMode.loop);
    const queue = [song(0, { url: '/api/v1/stream?id=0' }), song(1), song(2)];
    await r.notifier.playPlaylist(queue, { startIndex: 2 });
    await flush();
    // The address already has a query, so the token is joined with `&`; for a plain `/s/1` it
    // starts the query with `?`.
    expect(r.prefetched).toEqual([`${B}/api/v1/stream?id=0&access_token=tok&prefetch=true`]);
    expect(r.lines).toContain('[Player] Prefetching next song: S0');
    // In the prefetched address the token is followed by `&`, so finding `tok&` in the log would
    // mean that the address was written there with the token in it.
    expect(r.lines.join('\n')).not.toContain('tok&');
  });

  // The local song carries a server-relative address as well, so having one is not enough for a
  // song to be prefetched.
  it.each([
    ['a local song', song(1, { type: 'local', filePath: 'a/b.mp3', url: '/s/1' })],
    ['an absolute address', song(1, { url: 'https://radio.example/live' })],
    ['no address', song(1, { url: null })],
  ])('%s is not prefetched', async (_name, next) => {
    const r = await ready();
    await r.notifier.playPlaylist([song(0), next]);
    await flush();
    expect(r.prefetched).toEqual([]);
  });

  it('moving to another song cancels the prefetch in flight', async () => {
    const reasons: string[] = [];
    const r = await ready({ prefetch: hangingPrefetch(reasons) });
    await r.notifier.playPlaylist(songs(3));
    await r.notifier.playNext();
    await flush();
    r.notifier.clearPlaylist();
    await flush();
    // Playing S0 prefetches S1, and moving on to S1 cancels that and prefetches S2, which
    // clearPlaylist then cancels. That makes two cancellations, both because the queue moved.
    expect(reasons).toEqual(['operation changed', 'operation changed']);
    expect(r.lines).toContain('[Player] Prefetch cancelled for: S1');
    expect(r.lines).toContain('[Player] Prefetch cancelled for: S2');
  });

  it('a newer prefetch cancels the one in flight', async () => {
    const reasons: string[] = [];
    const r = await ready({ prefetch: hangingPrefetch(reasons) });
    // Loop mode gives the appended last song a successor, S0 at index 0. In order mode nothing
    // would follow it, so there would be no newer prefetch to cancel the first.
    await r.notifier.setPlayMode(PlayMode.loop);
    await r.notifier.playPlaylist(songs(3)); // prefetches S1
    await r.notifier.playSong(song(7)); // appended: no queue move, so only the next prefetch (S0) cancels it
    await flush();
    expect(reasons).toEqual(['new prefetch']);
    expect(r.lines).toContain('[Player] Prefetch cancelled for: S1');
  });

  it('a failed prefetch is logged and changes nothing', async () => {
    const r = await ready({ prefetch: () => Promise.reject(new TypeError('boom')) });
    await r.notifier.playPlaylist(songs(2));
    await flush();
    expect(r.lines).toContain('[Player] Prefetch error: TypeError: boom');
    expect(r.notifier.state.errorMessage).toBeUndefined();
  });
});

describe('background playlist load', () => {
  it('plays the first page at once, appends the rest in order and touches once at the end', async () => {
    const r = await ready();
    r.api.pageDelay = 50;
    // The call returns the size of the whole playlist while only the first 100 songs are queued;
    // the other pages follow in the background.
    expect(await r.notifier.playPlaylistById(9)).toBe(250);
    expect(r.notifier.state.playlist).toHaveLength(100);
    expect(r.notifier.state.currentIndex).toBe(0);
    expect(r.engine.source).toContain('/s/0?');
    await vi.advanceTimersByTimeAsync(50);
    expect(r.notifier.state.playlist).toHaveLength(200);
    // Two of three pages are in, so the playlist is not reported yet; that waits for the last
    // page.
    expect(r.touched).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.notifier.state.playlist.map((s) => s.id)).toEqual(songs(250).map((s) => s.id));
    // The offsets advance by the page size, and no request follows 200 because its 50 songs
    // complete the 250.
    expect(r.api.calls).toEqual([0, 100, 200]);
    expect(r.touched).toEqual([9]);
  });

  it('a short playlist is touched at once', async () => {
    const r = await ready();
    r.api.all = songs(30);
    expect(await r.notifier.playPlaylistById(4)).toBe(30);
    await flush();
    expect(r.touched).toEqual([4]);
    // All 30 songs fit the first page, so there is no background load whose end could trigger the
    // touch.
    expect(r.api.calls).toEqual([0]);
  });

  it.each([
    [
      'playPlaylist',
      (r: Rig) => void r.notifier.playPlaylist(r.notifier.state.playlist.slice(0, 100), { startIndex: 5 }),
    ],
    ['clearPlaylist', (r: Rig) => r.notifier.clearPlaylist()],
    ['another playPlaylistById', (r: Rig) => void r.notifier.playPlaylistById(10)],
  ])('%s stops the load: no later page and no touch for it', async (_name, act) => {
    const r = await ready();
    r.api.others.set(10, songs(20, 1000));
    let release!: () => void;
    // Holds back the first request for offset 100 until the test calls `release`, so the action
    // falls between a request and its answer. An unset `release` also marks that no request has
    // been held yet.
    r.api.respond = (offset) =>
      offset === 100 && !release
        ? new Promise((resolve) => {
            release = () => resolve({ songs: r.api.all.slice(100, 200), total: 250 });
          })
        : undefined;
    await r.notifier.playPlaylistById(9);
    await flush();
    expect(r.api.calls).toEqual([0, 100]);
    act(r);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    // Ids 100 to 199 would come from the released page. Ids from 1000 belong to the other playlist
    // and are allowed.
    expect(r.notifier.state.playlist.some((s) => s.id >= 100 && s.id < 1000)).toBe(false);
    expect(r.api.calls).not.toContain(200);
    expect(r.touched).not.toContain(9);
    // The released page is fetched in full and only then dropped, so the load has to check once
    // more after each answer whether it is still wanted.
    expect(r.lines.some((l) => l.includes('_loadRemainingSongsById: cancelled after fetch'))).toBe(true);
  });

  it('a queue that replaces the playlist while its first song starts gets none of its later pages', async () => {
    const r = await ready();
    r.engine.onLoad = (url) => (indexOfLoad(url) === 0 ? 'hang' : 'ok');
    // S0 hangs, so this promise stays open, and the new queue arrives before the background load
    // has begun.
    const loading = r.notifier.playPlaylistById(9);
    await flush();
    await r.notifier.playPlaylist(songs(3, 500));
    // The size is still returned although another queue has taken over, so the result alone does
    // not say that this playlist is the one playing.
    expect(await loading).toBe(250);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.notifier.state.playlist.map((s) => s.id)).toEqual([500, 501, 502]);
    // The later pages are not even requested, so there is no late answer that could end up in the
    // new queue.
    expect(r.api.calls).toEqual([0]);
    expect(r.touched).toEqual([]);
  });

  it('playSong does not stop the load; the rest is appended after the new song', async () => {
    const r = await ready();
    r.api.pageDelay = 50;
    await r.notifier.playPlaylistById(9);
    void r.notifier.playSong(song(999));
    await vi.advanceTimersByTimeAsync(500);
    expect(r.notifier.state.playlist).toHaveLength(251);
    // The first page fills indices 0 to 99, so the new song lands at 100 and the remaining 150
    // follow it, 251 in all.
    expect(r.notifier.state.playlist[100].id).toBe(999);
    expect(r.touched).toEqual([9]);
  });

  it('a page that fails twice is appended after waits of 500 and 1000 ms', async () => {
    const r = await ready();
    // Attempts 0 and 1 are rejected; the third gets undefined here and so receives the normal
    // page.
    r.api.respond = (offset, attempt) =>
      offset === 100 && attempt < 2 ? Promise.reject(new Error('502')) : undefined;
    await r.notifier.playPlaylistById(9);
    await flush();
    expect(r.api.calls).toEqual([0, 100]);
    await vi.advanceTimersByTimeAsync(499);
    expect(r.api.calls).toEqual([0, 100]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.api.calls).toEqual([0, 100, 100]);
    await vi.advanceTimersByTimeAsync(999);
    expect(r.api.calls).toEqual([0, 100, 100]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notifier.state.playlist).toHaveLength(250);
    expect(r.touched).toEqual([9]);
  });

  it('a page that fails three times ends the load, keeps what was loaded and still touches', async () => {
    const r = await ready();
    r.api.respond = (offset) => (offset === 200 ? Promise.reject(new Error('down')) : undefined);
    await r.notifier.playPlaylistById(9);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.notifier.state.playlist).toHaveLength(200);
    // Offset 200 is asked three times, once and after two waits, and the load then ends with the
    // 200 songs it has.
    expect(r.api.calls).toEqual([0, 100, 200, 200, 200]);
    // The playlist was played even though its end is missing, so it is still reported, and just
    // once.
    expect(r.touched).toEqual([9]);
    expect(
      r.lines.some((l) =>
        l.startsWith(
          '[Player] _loadRemainingSongsById: failed at offset=200/250 (generation=1): Error: down',
        ),
      ),
    ).toBe(true);
  });

  it('an empty playlist gives 0 and a failing first request -1, the queue unchanged', async () => {
    const r = await ready();
    await r.notifier.playPlaylist(songs(2));
    r.api.all = [];
    expect(await r.notifier.playPlaylistById(1)).toBe(0);
    r.api.respond = () => Promise.reject(new Error('500'));
    // A caller can tell the two apart: 0 means that the playlist is empty, -1 that it could not be
    // read.
    expect(await r.notifier.playPlaylistById(1)).toBe(-1);
    expect(r.notifier.state.playlist).toHaveLength(2);
  });
});

describe('sleep timer', () => {
  it('counts down in whole seconds and pauses at the end', async () => {
    const r = await ready();
    await r.notifier.playSong(song(1));
    r.notifier.setSleepTimer(15 * 60_000);
    expect(r.notifier.state.sleepTimerRemaining).toBe(900_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.notifier.state.sleepTimerRemaining).toBe(899_000);
    await vi.advanceTimersByTimeAsync(899_000 - 1);
    // One millisecond before the end the display still shows a full second, and no pause has been
    // sent.
    expect(r.notifier.state.sleepTimerRemaining).toBe(1000);
    expect(r.engine.calls).not.toContain('pause');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.engine.calls.at(-1)).toBe('pause');
    expect(r.notifier.state.sleepTimerRemaining).toBeUndefined();
    expect(r.notifier.state.currentIndex).toBe(0);
    // The countdown is stopped together with the one-shot, so nothing keeps ticking after the
    // pause.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new timer replaces a running one; cancel clears it', async () => {
    const r = await ready();
    r.notifier.setSleepTimer(15 * 60_000);
    r.notifier.setSleepTimer(30 * 60_000);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(r.engine.calls).not.toContain('pause');
    // After 15 of 30 minutes half the time is left. The first timer would have been due at this
    // moment, and the check above shows that it sent no pause.
    expect(r.notifier.state.sleepTimerRemaining).toBe(15 * 60_000);
    r.notifier.cancelSleepTimer();
    expect(r.notifier.state.sleepTimerRemaining).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fractional duration counts from its whole seconds', async () => {
    const r = await ready();
    r.notifier.setSleepTimer(2500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.notifier.state.sleepTimerRemaining).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Zero is a shown time and differs from undefined: from 2000 to 2500 ms the timer is still
    // running, and the pause comes only at its exact end.
    expect(r.notifier.state.sleepTimerRemaining).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.engine.calls).toContain('pause');
    expect(r.notifier.state.sleepTimerRemaining).toBeUndefined();
  });
});

describe('volume and mode', () => {
  // The volume is clamped to 0 to 100 before it is published and stored, so 150 becomes 100.
  // Fractions are kept, and the engine receives a hundredth of the value: 42.5 becomes 0.425.
  it.each([
    [150, 100, 1],
    [-5, 0, 0],
    [42.5, 42.5, 0.425],
  ])('setVolume(%d) publishes and stores %d and sends %d', async (given, stored, sent) => {
    const r = await ready();
    await flush();
    await r.notifier.setVolume(given);
    expect(r.notifier.state.volume).toBe(stored);
    expect(r.prefs.volume).toBe(stored);
    expect(r.engine.volume).toBe(sent);
  });

  it('a failing store keeps the value in force', async () => {
    const r = await ready();
    await flush();
    r.prefs.failWrites = true;
    await r.notifier.setVolume(80);
    await r.notifier.setPlayMode(PlayMode.loop);
    // Neither call rejects and neither value is rolled back; a failed write shows only in the log.
    expect(r.notifier.state).toMatchObject({ volume: 80, playMode: PlayMode.loop });
    expect(r.lines).toContain('[Player] Failed to save volume: Error: quota');
    expect(r.lines).toContain('[Player] Failed to save playMode: Error: quota');
  });

  it('every song starts at the chosen volume', async () => {
    const r = await ready();
    await flush();
    await r.notifier.setVolume(30);
    // Changes the engine without the notifier knowing. The next start has to send the chosen 30
    // again, otherwise the song would sound at full volume.
    await r.engine.setVolume(1);
    await r.notifier.playSong(song(1));
    expect(r.engine.volume).toBe(0.3);
  });
});

describe('queue editing', () => {
  // Joins the one-letter titles, so the order of a whole queue compares as a single string.
  const ids = (r: Rig) => r.notifier.state.playlist.map((s) => s.title).join('');
  async function queue(titles: string, current: number) {
    const r = await ready();
    // Ids are the places in the queue at the start. They do not change with the edits, which is
    // why the cases below tell songs apart by title.
    const list = [...titles].map((t, i) => song(i, { title: t }));
    await r.notifier.playPlaylist(list, { startIndex: current });
    r.engine.calls.length = 0;
    return r;
  }

  // Removing an entry before the current one lowers the index by one, and removing a later one
  // leaves it. When the current entry goes, the one that takes its place becomes current, so B
  // gives way to C; at the end it is the new last, so C gives way to B. Indices 5 and -1 change
  // nothing.
  it.each([
    // queue, current, removed, result, new index, new current song
    ['ABCD', 1, 0, 'BCD', 0, 'B'],
    ['ABCD', 1, 3, 'ABC', 1, 'B'],
    ['ABCD', 1, 1, 'ACD', 1, 'C'],
    ['ABC', 2, 2, 'AB', 1, 'B'],
    ['ABC', 0, 5, 'ABC', 0, 'A'],
    ['ABC', 0, -1, 'ABC', 0, 'A'],
  ])(
    '%s at %i, remove %i -> %s at %i (%s)',
    async (titles, current, removed, result, index, currentTitle) => {
      const r = await queue(titles, current);
      r.notifier.removeFromPlaylist(removed);
      expect(ids(r)).toBe(result);
      expect(r.notifier.state.currentIndex).toBe(index);
      expect(r.notifier.state.currentSong?.title).toBe(currentTitle);
      expect(r.engine.calls).toEqual([]);
    },
  );

  it('removing the only song stops the audio and leaves no current song', async () => {
    const r = await queue('A', 0);
    r.notifier.removeFromPlaylist(0);
    expect(r.notifier.state).toMatchObject({ playlist: [], currentIndex: -1, currentSong: undefined });
    // With no entry left to become current, the engine is stopped, while the removals above send
    // it nothing.
    expect(r.engine.calls).toEqual(['stop']);
  });

  // The target counts places before the move: taking A from 0 to 3 sets it in front of D and gives
  // BCAD, where it ends at index 2. A move to the entry's own place or the one right after it
  // changes nothing, and neither does an index outside the queue.
  it.each([
    // queue, current, old, new (drag-and-drop convention), result, new index
    ['ABCD', 1, 0, 3, 'BCAD', 0],
    ['ABCD', 1, 3, 0, 'DABC', 2],
    ['ABCD', 1, 1, 4, 'ACDB', 3],
    ['ABCD', 1, 1, 0, 'BACD', 0],
    ['ABCD', 1, 2, 3, 'ABCD', 1],
    ['ABCD', 1, 0, 1, 'ABCD', 1],
    ['ABCD', 1, 2, 2, 'ABCD', 1],
    ['ABCD', 1, 3, 2, 'ABDC', 1],
    ['ABCD', 1, 9, 0, 'ABCD', 1],
    // dropped right next to the current song: the current song is pushed aside by one
    ['ABCD', 1, 0, 2, 'BACD', 0],
    ['ABCD', 2, 0, 3, 'BCAD', 1],
    ['ABCD', 1, 2, 1, 'ACBD', 2],
    ['ABCD', 2, 3, 2, 'ABDC', 3],
  ])('%s at %i, move %i to %i -> %s at %i', async (titles, current, from, to, result, index) => {
    const r = await queue(titles, current);
    const song0 = r.notifier.state.currentSong;
    r.notifier.reorderPlaylist(from, to);
    expect(ids(r)).toBe(result);
    expect(r.notifier.state.currentIndex).toBe(index);
    expect(r.notifier.state.currentSong).toBe(song0);
    // The index and the current song are separate fields, so both are checked against the same
    // object to show that they still agree.
    expect(r.notifier.state.playlist[index]).toBe(song0);
  });

  it.each([
    ['order', PlayMode.order],
    ['loop', PlayMode.loop],
    ['single', PlayMode.single],
  ])(
    'in %s mode, removing an entry before the current one keeps the current song current',
    async (_name, mode) => {
      const r = await ready();
      await r.notifier.setPlayMode(mode);
      await r.notifier.playPlaylist(songs(5), { startIndex: 2 });
      const playing = r.notifier.state.currentSong;
      // S2 moves from index 2 to 1. If the index stayed at 2, S3 would pass for the current song
      // and the next press would skip to S4.
      r.notifier.removeFromPlaylist(0);
      expect(r.notifier.state.currentSong).toBe(playing);
      expect(r.notifier.state.playlist[r.notifier.state.currentIndex]).toBe(playing);
      await r.notifier.playNext();
      expect(r.notifier.state.currentSong?.title).toBe('S3');
      // The new song has only just started, so previous goes back an entry instead of restarting
      // it.
      await r.notifier.playPrev();
      expect(r.notifier.state.currentSong).toBe(playing);
    },
  );

  it('addToPlaylist skips songs already queued and duplicates within the call', async () => {
    const r = await queue('AB', 0);
    const before = r.notifier.state;
    // Remote 1 is already queued and the second 7 repeats one from the same call, so both are
    // skipped. Radio 1 shares its id with a queued song but not its type, so it is added.
    r.notifier.addToPlaylist([song(1), song(7), song(7), song(1, { type: 'radio' })]);
    expect(r.notifier.state.playlist.map((s) => `${s.type}:${s.id}`)).toEqual([
      'remote:0',
      'remote:1',
      'remote:7',
      'radio:1',
    ]);
    expect(r.notifier.state.currentIndex).toBe(before.currentIndex);
    expect(r.notifier.state.currentSong).toBe(before.currentSong);
    r.notifier.addToPlaylist([]);
    expect(r.notifier.state.playlist).toHaveLength(4);
  });

  it('clearPlaylist empties the queue and keeps timer, volume, mode and error', async () => {
    const r = await queue('ABC', 1);
    r.notifier.setSleepTimer(60_000);
    await r.notifier.setPlayMode(PlayMode.loop);
    r.engine.emitPosition(5000);
    r.notifier.clearPlaylist();
    // The fields that describe the queue and the song are reset, while the sleep timer and the
    // play mode outlive the queue. No time has passed, so the timer still shows its full minute.
    expect(r.notifier.state).toMatchObject({
      playlist: [],
      currentIndex: -1,
      currentSong: undefined,
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      sleepTimerRemaining: 60_000,
      playMode: PlayMode.loop,
    });
    expect(r.engine.calls).toContain('stop');
  });

  it('the drawer flag toggles and closes', async () => {
    const r = await ready();
    r.notifier.togglePlaylistDrawer();
    expect(r.notifier.state.showPlaylistDrawer).toBe(true);
    r.notifier.togglePlaylistDrawer();
    expect(r.notifier.state.showPlaylistDrawer).toBe(false);
    // Opens the drawer again first, so that closing it has an effect to check.
    r.notifier.togglePlaylistDrawer();
    r.notifier.closePlaylistDrawer();
    expect(r.notifier.state.showPlaylistDrawer).toBe(false);
  });
});

describe('transport', () => {
  it('togglePlay pauses and resumes through the handler, and does nothing without a song', async () => {
    const r = await ready();
    await r.notifier.togglePlay();
    expect(r.engine.calls).toEqual([]);
    await r.notifier.playSong(song(1));
    r.engine.calls.length = 0;
    await r.notifier.togglePlay();
    await r.notifier.togglePlay();
    // Resuming sends only `play`: the source is still set and no new load is needed.
    expect(r.engine.calls).toEqual(['pause', 'play']);
  });

  // A press while a start loads: the state reported then may be the old song's, already
  // paused, or not yet the new one's; the press must still mean pause, and hold.
  it.each([
    ['while the source loads', 'loading'],
    ['before the source is set (the token is read from storage)', 'token'],
  ])('a pause %s holds: the song loads and stays paused; a second press plays it', async (_name, when) => {
    // Without a token in memory the start has to wait for storage, so in that case the pause
    // arrives before any source is set.
    const r = await ready({ cachedToken: when === 'loading' ? 'tok' : undefined });
    await r.notifier.playPlaylist(songs(3));
    r.engine.onLoad = () => 'hang';
    const next = r.notifier.playNext();
    if (when === 'loading') await flush();
    await r.notifier.togglePlay();
    r.engine.finishLoad();
    await next;
    await flush();
    expect(r.notifier.state.currentIndex).toBe(1);
    expect(r.engine.source).toContain('/s/1?');
    // The finished load must not start the sound by itself, as the pause was pressed after this
    // song was asked for.
    expect(r.engine.playing).toBe(false);
    expect(r.notifier.state.isPlaying).toBe(false);
    await r.notifier.togglePlay();
    expect(r.engine.playing).toBe(true);
  });

  it('pause then play while the source loads lets it sound once loaded', async () => {
    const r = await ready({ cachedToken: 'tok' });
    await r.notifier.playPlaylist(songs(3));
    r.engine.onLoad = () => 'hang';
    const next = r.notifier.playNext();
    // Two presses during the load, pause and then play: the last one decides what happens when the
    // load ends.
    await r.notifier.togglePlay();
    await r.notifier.togglePlay();
    r.engine.finishLoad();
    await next;
    await flush();
    expect(r.engine.playing).toBe(true);
    expect(r.notifier.state.isPlaying).toBe(true);
  });

  it('play after a stop for failures starts the current song again', async () => {
    const r = await ready();
    // The first start uses up its three attempts and stops, as the queue has no other song. The
    // fourth load, caused by the press, succeeds.
    r.engine.onLoad = (_url, attempt) => (attempt < 3 ? 'fail' : 'ok');
    void r.notifier.playPlaylist([song(0)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.notifier.state).toMatchObject({
      isPlaying: false,
      errorMessage: '播放失败，无其他可播放的歌曲',
    });
    await r.notifier.togglePlay();
    expect(r.engine.loads).toHaveLength(4);
    expect(r.notifier.state).toMatchObject({ isPlaying: true, currentIndex: 0, errorMessage: undefined });
  });

  it('media-session next and previous reach the controller', async () => {
    const r = await ready();
    await r.notifier.playPlaylist(songs(3));
    await r.handler.skipToNext();
    await flush();
    expect(r.notifier.state.currentIndex).toBe(1);
    await r.handler.skipToPrevious();
    await flush();
    expect(r.notifier.state.currentIndex).toBe(0);
  });

  // Ways of coming to a stop with no source loaded. `stopOn` brings the stop about where failures
  // alone do not, and `index` is the entry that must start again.
  const stopped: {
    name: string;
    mode: PlayMode;
    queue: number;
    start: number;
    fail: number[];
    stopOn: (r: Rig) => void;
    index: number;
  }[] = [
    {
      name: 'three failures in a row',
      mode: PlayMode.order,
      queue: 5,
      start: 0,
      fail: [0, 1, 2],
      stopOn: () => undefined,
      index: 2,
    },
    {
      name: 'the end of the queue in order mode',
      mode: PlayMode.order,
      queue: 2,
      start: 1,
      fail: [],
      stopOn: (r) => r.engine.complete(),
      index: 1,
    },
    {
      name: 'a failure in single mode',
      mode: PlayMode.single,
      queue: 3,
      start: 1,
      fail: [1],
      stopOn: () => undefined,
      index: 1,
    },
  ];

  it.each(stopped)(
    'media-session play after $name starts the current song again',
    async ({ mode, queue, start, fail, stopOn, index }) => {
      const r = await ready();
      await r.notifier.setPlayMode(mode);
      r.engine.onLoad = failing(...fail);
      void r.notifier.playPlaylist(songs(queue), { startIndex: start });
      await vi.advanceTimersByTimeAsync(20_000);
      stopOn(r);
      await flush();
      // This is what sets a stop apart from a pause: a play command cannot simply resume and has
      // to load the current song again.
      expect(r.handler.hasSource).toBe(false);
      expect(r.notifier.state.isPlaying).toBe(false);

      r.engine.onLoad = () => 'ok';
      // Counts the loads so far, so that the slice below holds only those caused by the media
      // session.
      const loads = r.engine.loads.length;
      r.session.actions.play();
      await flush();
      expect(r.engine.loads.slice(loads).map(indexOfLoad)).toEqual([index]);
      expect(r.notifier.state).toMatchObject({
        isPlaying: true,
        currentIndex: index,
        errorMessage: undefined,
      });
      expect(r.lines).toContain('[Player] media session: no source loaded, starting the current song');
    },
  );

  it('media-session play after three failures starts a new run of failures', async () => {
    const r = await ready();
    r.engine.onLoad = failing(0, 1, 2);
    const seen = errorMessages(r);
    void r.notifier.playPlaylist(songs(5));
    await vi.advanceTimersByTimeAsync(20_000);
    // Playback has stopped at index 2 with three failures counted, and the same songs still fail.
    // A play that kept the count would end again at S2.
    r.session.actions.play();
    await vi.advanceTimersByTimeAsync(20_000);
    // song 2 fails again, but as the first of a new run: song 3 is tried and plays
    expect(seen.slice(-2)).toEqual([
      '连续 3 首歌曲播放失败，已停止播放，请检查网络连接',
      '"S2" 播放失败，正在尝试下一首...',
    ]);
    expect(r.notifier.state).toMatchObject({ isPlaying: true, currentIndex: 3 });
  });

  // In both cases a source is already set, so the command passes on a single `play`. Starting the
  // song again would show as a stop and a new load.
  it.each([
    { name: 'paused', hang: false, calls: ['play'] },
    { name: 'still loading its song', hang: true, calls: ['play'] },
  ])('media-session play while $name only resumes', async ({ hang, calls }) => {
    const r = await ready();
    if (hang) r.engine.onLoad = () => 'hang';
    void r.notifier.playPlaylist(songs(3));
    await flush();
    if (!hang) await r.notifier.togglePlay();
    r.engine.calls.length = 0;
    r.session.actions.play();
    await flush();
    expect(r.engine.calls).toEqual(calls);
    expect(r.notifier.state.currentIndex).toBe(0);
  });

  it('media-session play with an empty queue does nothing', async () => {
    const r = await ready();
    r.session.actions.play();
    await flush();
    expect(r.engine.calls).toEqual([]);
    expect(r.lines).toContain('[Player] media session: no song to play');
  });

  // A song that breaks off after it began goes by the same rules as one that fails to load: order
  // mode skips on, single mode stays and stops.
  it.each([
    [PlayMode.order, 'skips to the next song with the usual message', 1, '"S0" 播放失败，正在尝试下一首...'],
    [PlayMode.single, 'stops in single mode', 0, '"S0" 播放失败'],
  ])('a song that fails after it began (in %s mode) %s', async (mode, _name, index, message) => {
    const r = await ready();
    r.notifier.setPlayMode(mode);
    await r.notifier.playPlaylist(songs(3));
    await flush();
    expect(r.notifier.state.currentIndex).toBe(0);
    const messages: string[] = [];
    // Subscribed only after the song has started, so the first message collected is that of the
    // failure.
    r.notifier.subscribe((state) => state.errorMessage && messages.push(state.errorMessage));
    // Calls the callback that the notifier has placed on the handler, as there is no promise or
    // engine event here to trigger it.
    r.handler.onPlaybackFailed?.('media error after a renewal');
    await flush();
    expect(r.notifier.state.currentIndex).toBe(index);
    expect(messages[0]).toBe(message);
    expect(r.lines).toContain('[Player] Playback failed while playing: media error after a renewal');
  });

  it('dispose cancels timers, the prefetch and the listeners', async () => {
    const reasons: string[] = [];
    const r = await ready({ prefetch: hangingPrefetch(reasons) });
    await r.notifier.playPlaylist(songs(3));
    r.notifier.setSleepTimer(60_000);
    r.notifier.dispose();
    expect(reasons).toEqual(['disposed']);
    expect(vi.getTimerCount()).toBe(0);
    // The three callbacks have to be taken off the handler, or a later event would still reach a
    // notifier that has been disposed.
    expect(r.handler.onSongCompleted).toBeUndefined();
    expect(r.handler.onPlayWithoutSource).toBeUndefined();
    expect(r.handler.onPlaybackFailed).toBeUndefined();
  });
});
