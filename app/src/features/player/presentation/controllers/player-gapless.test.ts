/*
 * Checks which song the engine holds prepared after each start, queue edit or mode change, and how
 * the queue follows when the engine moves on by itself. A real notifier and audio handler run over
 * a fake engine and media session, rebuilt for each test under a fake clock. Tests start a queue
 * through one helper, then compare the prepared address with the one expected for a song.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { buildStreamAddress } from '@/core/audio/stream-address';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { FakeMediaSession } from '@/core/audio/testing/fake-media-session';
import { setApiBaseUrl } from '@/core/network/api-base-url';
import { setLogSink } from '@/core/utils/log';
import { makeSong } from '@/shared/models/song-fixtures';
import type { Song } from '@/shared/models/song';
import { PlayMode } from '@/features/player/domain/play-mode';
import { PlayerNotifier } from './player-notifier';

// The player's side of gapless changes: which song the handler holds ready after each start
// and each change of queue or mode, and what a change without a gap does to the queue.

/** Library files "/lib/{id}.flac", titled "L{id}". */
const local = (id: number): Song =>
  makeSong({ id, title: `L${id}`, type: 'local', filePath: `/lib/${id}.flac`, url: null, duration: 60 });
const remote = (id: number): Song =>
  makeSong({ id, title: `R${id}`, type: 'remote', filePath: null, url: `/s/${id}`, duration: 60 });
/**
 * Built with a null token, as the storage below gives none, so the result can be compared directly
 * with what the engine received.
 */
const address = (s: Song) => buildStreamAddress(s, null)?.address;

let engine: FakeAudioEngine;
let session: FakeMediaSession;
let notifier: PlayerNotifier;
let restoreLog: () => void;

/**
 * Advancing by zero runs pending promise callbacks and leaves the clock where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  setApiBaseUrl('http://127.0.0.1:9999');
  restoreLog = setLogSink(() => undefined);
  engine = new FakeAudioEngine();
  session = new FakeMediaSession();
  notifier = new PlayerNotifier({
    audioHandler: new SonvaleAudioHandler({ engine, mediaSession: session }),
    secureStorage: { getAccessToken: async () => null },
    preferences: async () => ({
      getVolume: () => 50,
      getPlayMode: () => 'order',
      setVolume: async () => undefined,
      setPlayMode: async () => undefined,
    }),
    playlistApi: () => ({ getPlaylistSongs: async () => ({ songs: [], total: 0 }) }),
    touchPlaylist: () => undefined,
    prefetch: async () => undefined,
    // Picks the last free index: with three songs 0.99 × 3 = 2.97, so index 2.
    random: () => 0.99,
  });
  // The preferences arrive through a promise; this lets them be applied before a test sets its own
  // mode.
  await flush();
});

afterEach(() => {
  notifier.dispose();
  restoreLog();
  vi.useRealTimers();
});

/**
 * Sets the mode before the queue, so the song held ready after the start is already the one that
 * mode chooses.
 */
async function start(queue: Song[], index: number, mode = PlayMode.order): Promise<void> {
  await notifier.setPlayMode(mode);
  await notifier.playPlaylist(queue, { startIndex: index });
  await flush();
}

const held = () => engine.prepared;
const L = [local(0), local(1), local(2)];

describe('the song held ready to follow without a gap', () => {
  it.each([
    ['order: the next entry', PlayMode.order, L, 0, L[1]],
    ['order at the last entry: none, the queue stops', PlayMode.order, L, 2, undefined],
    ['loop at the last entry: the first', PlayMode.loop, L, 2, L[0]],
    ['repeat-one: the same song again', PlayMode.single, L, 1, L[1]],
    ['single play: none, it pauses', PlayMode.singlePlay, L, 0, undefined],
    ['random: the pre-selected song', PlayMode.random, L, 0, L[2]],
    ['a next song that is not a library file: none', PlayMode.order, [L[0], remote(7)], 0, undefined],
    ['after a song that is not a library file: none', PlayMode.order, [remote(7), L[0]], 0, undefined],
  ])('%s', async (_case, mode, queue, index, expected) => {
    await start(queue, index, mode);
    // The `&&` passes undefined through for the cases where nothing may be held.
    expect(held()).toBe(expected && address(expected));
  });

  it('follows every change of the queue and the mode', async () => {
    await start([...L], 0);
    // Each step works on what the one before left. Removing index 1 gives L0, L2; moving index 1
    // to the front gives L2, L0, so the current L0 is last: order mode has nothing to follow it,
    // and loop mode wraps to L2.
    const steps: [string, () => unknown, Song | undefined][] = [
      ['mode repeat-one', () => notifier.setPlayMode(PlayMode.single), L[0]],
      ['mode order', () => notifier.setPlayMode(PlayMode.order), L[1]],
      ['the next entry removed', () => notifier.removeFromPlaylist(1), L[2]],
      ['the current entry moved to the end', () => notifier.reorderPlaylist(1, 0), undefined],
      ['mode loop', () => notifier.setPlayMode(PlayMode.loop), L[2]],
      ['mode single play', () => notifier.setPlayMode(PlayMode.singlePlay), undefined],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      await flush();
      const { playlist, currentIndex } = notifier.state;
      expect({ what, held: held() }).toEqual({
        what,
        held: expected && address(expected),
      });
      // Compared by identity: the edits shift the index, but the song that is playing must stay
      // current.
      expect(playlist[currentIndex]).toBe(L[0]);
    }
  });

  it('an entry appended after the last song becomes the next one', async () => {
    await start([L[0]], 0);
    expect(held()).toBeUndefined();
    notifier.addToPlaylist([L[1]]);
    // No flush in between: the appended song is already prepared when addToPlaylist returns.
    expect(held()).toBe(address(L[1]));
  });

  it('is dropped while another song starts, and a cleared queue holds none', async () => {
    await start([...L], 0);
    const next = notifier.playNext();
    // Read before the start is awaited. A song left prepared here could follow the wrong one.
    expect(held()).toBeUndefined();
    await next;
    await flush();
    expect(held()).toBe(address(L[2]));
    notifier.clearPlaylist();
    expect(held()).toBeUndefined();
  });
});

describe('a change without a gap', () => {
  it('moves the queue on without loading anything, and holds the song after it ready', async () => {
    await start([...L], 0);
    // Forgets the calls of the first start, so that the list shows only what the gapless change
    // causes.
    engine.calls.length = 0;
    engine.advance();
    await flush();
    expect(notifier.state).toMatchObject({ currentIndex: 1, currentSong: L[1], currentTime: 0 });
    expect(engine.calls).toEqual([]);
    expect(session.items.at(-1)?.title).toBe('L1');
    expect(held()).toBe(address(L[2]));

    engine.advance();
    await flush();
    expect(notifier.state).toMatchObject({ currentIndex: 2, currentSong: L[2] });
    // The last song of the queue in order mode: it completes and the queue stops.
    expect(held()).toBeUndefined();
    engine.complete();
    await flush();
    expect(engine.calls).toEqual(['stop']);
  });

  it('repeat-one holds the same song again after each round', async () => {
    await start([...L], 1, PlayMode.single);
    // Two rounds, because holding the song once is not enough: it has to be prepared again after
    // each change.
    for (let round = 0; round < 2; round++) {
      engine.advance();
      await flush();
      expect(notifier.state.currentIndex).toBe(1);
      expect(held()).toBe(address(L[1]));
    }
    // A single load serves all the rounds; a repeat goes through the prepared song instead.
    expect(engine.loads).toEqual([address(L[1])]);
  });

  it('in random mode plays the pre-selected song and pre-selects another', async () => {
    await start([...L, local(3)], 0, PlayMode.random);
    // Index 3 is held first, as 0.99 × 4 = 3.96. Once it plays it counts as used, so the next
    // choice comes from 0, 1 and 2 and must differ.
    const first = held();
    engine.advance();
    await flush();
    const { playlist, currentIndex } = notifier.state;
    expect(address(playlist[currentIndex])).toBe(first);
    expect(held()).toBeDefined();
    expect(held()).not.toBe(first);
  });
});
