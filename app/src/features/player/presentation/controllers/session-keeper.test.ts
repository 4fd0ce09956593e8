/*
 * Checks that a queue with its index and position outlives a restart: it comes back paused without
 * the deleted songs, is saved as playback changes, and is gone after a sign-out. A rig joins a
 * real notifier, keeper and session store to a fake engine and a map that plays the server's
 * songs. Tests put a session in the store, directly or by playing, then act and read the store or
 * the notifier's state. Timers are faked, so store work must be let through with settle before its
 * result is read.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { setApiBaseUrl } from '@/core/network/api-base-url';
import { openSessionStore, type SessionStore } from '@/core/storage/session-store';
import { setLogSink } from '@/core/utils/log';
import { makeSong } from '@/shared/models/song-fixtures';
import type { Song } from '@/shared/models/song';
import { keptSessionOf } from '@/features/player/domain/kept-queue';
import { PlayerNotifier } from './player-notifier';
import {
  POSITION_WRITE_INTERVAL_MS,
  QUEUE_WRITE_DELAY_MS,
  removedMessage,
  SessionKeeper,
} from './session-keeper';

const song = (id: number): Song =>
  makeSong({ id, title: `S${id}`, type: 'remote', filePath: null, url: `/s/${id}`, duration: 300 });
/**
 * Ids start at 1 while indexes start at 0, so index 2 holds song 3.
 */
const songs = (n: number) => Array.from({ length: n }, (_, i) => song(i + 1));
const KEY = 'http://127.0.0.1:9999\nalice';

interface Rig {
  notifier: PlayerNotifier;
  engine: FakeAudioEngine;
  keeper: SessionKeeper;
  store: SessionStore;
  server: Map<number, Song>;
  reads: number[][];
}

let rig: Rig;
let restoreLog: () => void;

/**
 * A new factory by default keeps the sessions of different tests apart. Passing the store of an
 * earlier rig plays the next start of the application on the same saved data.
 */
function makeRig(server: Song[], store = openSessionStore(new IDBFactory())): Rig {
  const engine = new FakeAudioEngine();
  const notifier = new PlayerNotifier({
    audioHandler: new SonvaleAudioHandler({ engine }),
    secureStorage: { getAccessToken: async () => 't' },
    preferences: async () => ({
      getVolume: () => 50,
      getPlayMode: () => 'order',
      setVolume: async () => undefined,
      setPlayMode: async () => undefined,
    }),
    playlistApi: () => ({ getPlaylistSongs: async () => ({ songs: [], total: 0 }) }),
    touchPlaylist: () => undefined,
    prefetch: async () => undefined,
  });
  const held = new Map(server.map((s) => [s.id, s]));
  // Records the ids of each read, so a test can check how a long queue was split into pages.
  const reads: number[][] = [];
  const keeper = new SessionKeeper(notifier, {
    store,
    key: async () => KEY,
    readSongs: async (ids) => {
      reads.push([...ids]);
      return {
        songs: ids.flatMap((id) => (held.has(id) ? [held.get(id)!] : [])),
        missing: ids.filter((id) => !held.has(id)),
      };
    },
    pageSize: 500,
  });
  return { notifier, engine, keeper, store, server: held, reads };
}

/** Lets queued store operations (IndexedDB callbacks) finish under fake timers. */
const settle = async () => {
  // Advancing by zero runs what is already due and lets promises continue. One store operation
  // takes several such callbacks in a row, hence the repeated rounds.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Date is faked together with the timers, so code that compares clock times sees the same time
  // pass as code that waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  setApiBaseUrl('http://127.0.0.1:9999');
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  rig?.keeper.dispose();
  rig?.notifier.dispose();
  restoreLog();
  vi.useRealTimers();
});

describe('restoring at start', () => {
  it('puts the queue back paused at the position, and play resumes there', async () => {
    rig = makeRig(songs(50));
    await rig.store.save(KEY, keptSessionOf(songs(50), 2, 40_000));
    await rig.keeper.restore();
    const s = rig.notifier.state;
    expect(s.playlist).toHaveLength(50);
    expect([s.currentIndex, s.currentSong?.id, s.currentTime, s.isPlaying]).toEqual([2, 3, 40_000, false]);
    expect(rig.engine.calls).not.toContain('play');
    expect(rig.engine.position).toBe(40_000);
    await rig.notifier.togglePlay();
    expect(rig.engine.calls.at(-1)).toBe('play');
    expect(rig.engine.position).toBe(40_000);
    expect(s.errorMessage).toBeUndefined();
  });

  it('reads a 1,200-entry queue in pages of the server limit, kept in order', async () => {
    rig = makeRig(songs(1200));
    // Reversed, so queue order and id order differ and a result sorted by id would fail. The 1,200
    // ids split into 500, 500 and 200.
    await rig.store.save(KEY, keptSessionOf([...songs(1200)].reverse(), 0, 0));
    await rig.keeper.restore();
    expect(rig.reads.map((r) => r.length)).toEqual([500, 500, 200]);
    expect(rig.notifier.state.playlist[0].id).toBe(1200);
    expect(rig.notifier.state.playlist.at(-1)?.id).toBe(1);
  });

  // The kept queue is songs 1 to 5 at index 2, which is song 3. Without 1 and 4 the queue is 2, 3,
  // 5, so song 3 moves to index 1 and keeps its position. Without 3 it is 1, 2, 4, 5, so index 2
  // now means song 4, from zero. With nothing left the index is -1 and the position is not
  // checked.
  it.each([
    ['two queued songs were deleted', [1, 4], 3, 1, 40_000, removedMessage(2)],
    ['the current song was deleted: the next one, from its start', [3], 4, 2, 0, removedMessage(1)],
    ['every song was deleted: an empty queue', [1, 2, 3, 4, 5], 0, -1, 0, removedMessage(5)],
  ])('%s', async (_name, deleted, length, index, position, message) => {
    rig = makeRig(songs(5));
    await rig.store.save(KEY, keptSessionOf(songs(5), 2, 40_000));
    deleted.forEach((id) => rig.server.delete(id));
    await rig.keeper.restore();
    const s = rig.notifier.state;
    expect(s.playlist.length).toBe(length);
    expect(s.currentIndex).toBe(index);
    if (index >= 0) expect(s.currentTime).toBe(position);
    expect(s.errorMessage).toBe(message);
    // Written back at once: the next start does not say it again.
    await settle();
    // Had the shortened queue not been saved, this second start would find the deleted songs
    // missing again and repeat the message.
    const again = makeRig([...rig.server.values()], rig.store);
    await again.keeper.restore();
    expect(again.notifier.state.errorMessage).toBeUndefined();
    again.keeper.dispose();
    again.notifier.dispose();
  });

  it('a queue the listener started while the kept one was read wins', async () => {
    rig = makeRig(songs(5));
    await rig.store.save(KEY, keptSessionOf(songs(5), 2, 40_000));
    // Left unawaited so that playSong starts while the restore is still under way.
    const restoring = rig.keeper.restore();
    await rig.notifier.playSong(song(9));
    await restoring;
    expect(rig.notifier.state.playlist.map((s) => s.id)).toEqual([9]);
    await vi.advanceTimersByTimeAsync(QUEUE_WRITE_DELAY_MS);
    await settle();
    expect((await rig.store.load(KEY))?.entries).toEqual([{ id: 9, type: 'remote' }]);
  });

  it('a failed read keeps the session for the next start', async () => {
    rig = makeRig(songs(5));
    await rig.store.save(KEY, keptSessionOf(songs(5), 2, 40_000));
    // A second keeper on the same notifier and store, differing in that its reads fail.
    const keeper = new SessionKeeper(rig.notifier, {
      store: rig.store,
      key: async () => KEY,
      readSongs: async () => {
        throw new Error('Exception: 网络连接失败，请检查网络');
      },
      pageSize: 500,
    });
    await keeper.restore();
    await settle();
    expect(rig.notifier.state.playlist).toHaveLength(0);
    // The notifier's queue is empty at this point, so five entries show that the empty queue was
    // not saved over the kept one.
    expect((await rig.store.load(KEY))?.entries).toHaveLength(5);
    keeper.dispose();
  });
});

describe('writing the session', () => {
  // Waits out the delayed queue write, so the tests that call this begin with five songs at index
  // 1 already in the store.
  const started = async () => {
    rig = makeRig(songs(5));
    await rig.keeper.restore();
    await rig.notifier.playPlaylist(songs(5), { startIndex: 1 });
    await vi.advanceTimersByTimeAsync(QUEUE_WRITE_DELAY_MS);
    await settle();
  };
  const kept = () => rig.store.load(KEY);
  // The clock moves before the position is reported, so the tick arrives the given time after the
  // previous step.
  const tick = async (ms: number, position: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    rig.engine.emitPosition(position);
    await settle();
  };

  it('a new queue is written soon after it changes', async () => {
    await started();
    expect(await kept()).toMatchObject({
      currentIndex: 1,
      entries: songs(5).map((s) => ({ id: s.id, type: 'remote' })),
    });
  });

  it('position ticks are written at most every few seconds, not on every tick', async () => {
    await started();
    // Spied on after the start, so the first write of the queue is not counted.
    const save = vi.spyOn(rig.store, 'save');
    // Twenty ticks of 250 ms make 5 s, and the last one reports 1000 + 20 * 250 = 6000, the
    // position expected in the store at the end.
    for (let t = 1; t <= 20; t++) await tick(250, 1000 + t * 250); // 5 s of ticks
    expect(save.mock.calls.length).toBeLessThanOrEqual(2);
    expect(save.mock.calls.length).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(POSITION_WRITE_INTERVAL_MS);
    await settle();
    expect((await kept())?.position).toBe(6000);
  });

  // The actions are functions because the table is built before a rig exists; they look it up when
  // they run.
  it.each([
    ['a seek', async () => rig.notifier.seek(40_000), 40_000],
    [
      'a pause',
      async () => {
        rig.engine.emitPosition(3000);
        await rig.notifier.togglePlay();
      },
      3000,
    ],
  ])('%s is written at once', async (_name, act, position) => {
    await started();
    await tick(POSITION_WRITE_INTERVAL_MS - 4000, 1000); // a write just happened
    await act();
    // Settle moves the clock by zero, so a position found in the store now did not have to wait
    // for a later timer.
    await settle();
    expect((await kept())?.position).toBe(position);
  });

  it('flush writes what is pending when the page goes away', async () => {
    await started();
    await tick(100, 1200);
    await tick(100, 1400);
    rig.keeper.flush();
    await settle();
    // The later of the two ticks must win: 1400, not 1200.
    expect((await kept())?.position).toBe(1400);
  });

  it('flush right after a tap keeps the tapped song, though the listeners have not heard of it', async () => {
    await started();
    // The load hangs and playSong is not awaited, so flush runs in the same turn as the tap,
    // straight after the synchronous part of playSong.
    rig.engine.onLoad = () => 'hang';
    void rig.notifier.playSong(song(9));
    rig.keeper.flush();
    await settle();
    const session = await kept();
    // The five queued songs take indexes 0 to 4, so the tapped song is appended at 5.
    expect(session?.currentIndex).toBe(5);
    expect(session?.entries.at(-1)).toMatchObject({ id: 9 });
  });

  it('a sign-out drops the kept session, and a late write does not bring it back', async () => {
    await started();
    await rig.notifier.seek(40_000); // a write queued just before the sign-out
    // Dropping begins before the notifier is stopped and is awaited after it, so the state changes
    // of the stop fall while the drop is in progress.
    const dropping = rig.keeper.drop();
    rig.notifier.stopForSignOut();
    await dropping;
    // Two full intervals give a write that was still waiting the time to come due and show itself.
    await vi.advanceTimersByTimeAsync(POSITION_WRITE_INTERVAL_MS * 2);
    await settle();
    expect(await kept()).toBeUndefined();
  });
});
