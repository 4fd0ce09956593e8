/*
 * Drives OfflinePlaylistsNotifier through keeping, removing, running out of room, restarting and
 * resuming, then reads kept copies through the playlist providers while the server is down.
 * Playlists and songs come from a real reference server, records go to an in-memory IndexedDB, and
 * workerKeeper plays the service worker with the real cache index. A test therefore compares up to
 * three places that must agree: the notifier's entry, the stored record and the songs pinned in
 * the index. A restart is imitated by a second notifier over the same store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AudioCacheIndex, audioCacheKey } from '@/core/audio/audio-cache';
import type { OfflineAudioKeeper } from '@/core/audio/offline-audio';
import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import { createRegistry, override } from '@/core/registry';
import { openOfflineStore, type OfflineStore } from '@/core/storage/offline-store';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { PlaylistApi } from '@/features/playlist/data/playlist-api';
import { PlaylistRepository } from '@/features/playlist/data/playlist-repository';
import {
  formatBytes,
  groupOf,
  OFFLINE_QUOTA,
  OfflinePlaylistsNotifier,
  offlineDoneText,
  offlineSavingText,
} from './offline-playlists';
import { keepableAddress, offlinePlaylistsProvider } from './offline-playlists-provider';
import {
  keptSongsByIds,
  loadAllPlaylistSongs,
  playlistDetailProvider,
  playlistListProvider,
  playlistSongsProvider,
} from './playlist-providers';

let ref: ReferenceServer;
let api: PlaylistApi;
let playlistId: number;
let other: number;
/**
 * The key under which records are stored and pin groups are formed. The notifiers built here
 * receive it as a constant, so it need not match the reference server's address.
 */
const OWNER = 'http://server\nadmin';

beforeAll(async () => {
  ref = await startReferenceServer({ demo: true });
  await ref.signIn();
  // The base address is shared by the whole module graph; the unreachable-server test points it at
  // its own server and has to put it back.
  setApiBaseUrl(ref.url);
  api = new PlaylistApi(ref.client());
  const library = (await ref.client().get('/api/v1/songs', { params: { limit: 100 } })).data as {
    songs: { id: number; type: string }[];
  };
  const local = library.songs.filter((s) => s.type === 'local').map((s) => s.id);
  playlistId = (await api.createPlaylist('路上听', 'normal')).id;
  await api.addSongsToPlaylist(playlistId, local.slice(0, 3));
  other = (await api.createPlaylist('另一张', 'normal')).id;
  // The slices overlap at index 2: the first playlist holds songs 0, 1 and 2, the second holds 2
  // and 3. The removal test relies on exactly this one shared song, and the library must offer at
  // least four local songs.
  await api.addSongsToPlaylist(other, local.slice(2, 4));
}, 60_000);
afterAll(() => ref.close());

/**
 * The service worker's side (it cannot run in Node): the real index, downloads over real HTTP
 * from the reference server, and a storage quota of `quota` bytes.
 */
function workerKeeper(quota = Infinity) {
  // Bounds of one entry and one byte put every played song over the limit, so whatever survives
  // beyond the newest one survives because it is pinned.
  const index = new AudioCacheIndex({ maxBytes: 1, maxEntries: 1, maxEntryBytes: 1 });
  const keeper: OfflineAudioKeeper = {
    async keep(group, address) {
      const key = audioCacheKey(address);
      // A song already in the index is only pinned for the further group and not fetched again.
      // Its full size is still reported, so a shared song counts towards the bytes of both
      // playlists.
      if (index.pin(key, group)) return { ok: true, size: index.sizeOf(key)! };
      const res = await fetch(address);
      if (res.status !== 200) return { ok: false, reason: 'http', detail: String(res.status) };
      const size = (await res.arrayBuffer()).byteLength;
      // The size is known only after the download, so the quota is checked here, before the song
      // enters the index. A refused song leaves no trace in the totals.
      if (index.totalBytes + size > quota) return { ok: false, reason: 'quota' };
      index.add(key, size, Date.now(), group);
      return { ok: true, size };
    },
    async release(group) {
      // Freed bytes are the drop in the total, so a song that another group still pins contributes
      // nothing.
      const before = index.totalBytes;
      index.unpin(group);
      return before - index.totalBytes;
    },
  };
  return { index, keeper };
}

/**
 * The default store is created anew on each call, which isolates the tests. Passing the same store
 * to two notifiers is what imitates a restart.
 */
function notifierOver(keeper: OfflineAudioKeeper, store: OfflineStore = openOfflineStore(new IDBFactory())) {
  const repository = new PlaylistRepository(api);
  return new OfflinePlaylistsNotifier({
    store,
    keeper,
    owner: async () => OWNER,
    readPlaylist: async (id) => ({
      playlist: await repository.getPlaylist(id),
      songs: (await loadAllPlaylistSongs(repository, id)).songs,
    }),
    addressOf: keepableAddress,
  });
}

describe('keeping a playlist for offline play', () => {
  it('pins every song with its progress, keeps them out of eviction, and frees them on removal', async () => {
    const { index, keeper } = workerKeeper();
    const store = openOfflineStore(new IDBFactory());
    const offline = notifierOver(keeper, store);
    await offline.load();
    const seen: string[] = [];
    // Subscribers hear about every change, so only states still saving are recorded. The later
    // check names just 1/3 and 2/3 and tolerates other steps around them.
    offline.subscribe((s) => {
      const e = s.entries.get(playlistId);
      if (e?.progress === 'saving') seen.push(offlineSavingText(e.done, e.songs.length));
    });
    await offline.keep(playlistId);

    const entry = offline.entry(playlistId)!;
    expect(entry).toMatchObject({ progress: 'done', done: 3 });
    expect(entry.songs.map((s) => s.id)).toHaveLength(3);
    expect(seen).toEqual(expect.arrayContaining(['正在离线保存 1/3', '正在离线保存 2/3']));
    // The bytes summed up in the entry must equal what the index holds for the group; the removal
    // arithmetic below builds on that.
    expect(index.pinned(groupOf(OWNER, playlistId))).toEqual({ count: 3, bytes: entry.bytes });
    expect(entry.bytes).toBeGreaterThan(0);

    // Played songs beyond every bound push out only each other.
    for (let i = 0; i < 5; i++) index.add(`http://played/${i}`, 10, Date.now() + i);
    expect(index.pinned(groupOf(OWNER, playlistId)).count).toBe(3);
    // Five played songs of 10 bytes each exceed the bounds, and each new one evicts the one
    // before, leaving only number 4.
    expect(index.keys().filter((k) => k.startsWith('http://played/'))).toEqual(['http://played/4']);

    // A second playlist sharing one song: removing the first frees only what it alone held.
    await offline.keep(other);
    // The first song of the second playlist is the one both contain; the next check confirms that
    // before its size is used.
    const shared = offline.entry(other)!.songs[0];
    expect(entry.songs.map((s) => s.id)).toContain(shared.id);
    const sharedBytes = index.sizeOf(audioCacheKey(keepableAddress(shared)!))!;
    const freed = await offline.remove(playlistId);
    // The entry was read before the removal and still carries the full sum. Only the two songs
    // unique to the first playlist are freed, so the shared song's size is subtracted.
    expect(freed).toBe(entry.bytes - sharedBytes);
    expect(offline.entry(playlistId)).toBeUndefined();
    expect(index.pinned(groupOf(OWNER, playlistId))).toEqual({ count: 0, bytes: 0 });
    expect(index.pinned(groupOf(OWNER, other)).count).toBe(2);
    expect((await store.list(OWNER)).map((r) => r.playlistId)).toEqual([other]);
  });

  it('stops with the quota message when the browser has no room left, keeping what fit', async () => {
    // A first run without a quota measures how many bytes the playlist takes, so the limit follows
    // the demo files instead of a fixed number.
    const probe = workerKeeper();
    const sizing = notifierOver(probe.keeper);
    await sizing.load();
    await sizing.keep(playlistId);
    const total = sizing.entry(playlistId)!.bytes;

    // One byte less than needed lets the first two songs fit and makes the third exceed the quota,
    // hence done: 2 below. A new index is needed, since the probe's already holds all the songs.
    const { index, keeper } = workerKeeper(total - 1);
    const offline = notifierOver(keeper);
    await offline.load();
    // Running out of room doesn't reject: keep resolves and the failure is read from the entry.
    await offline.keep(playlistId);
    const entry = offline.entry(playlistId)!;
    expect(entry).toMatchObject({ progress: 'failed', error: OFFLINE_QUOTA, done: 2 });
    expect(OFFLINE_QUOTA).toBe('存储空间不足，无法离线保存');
    expect(index.pinned(groupOf(OWNER, playlistId)).count).toBe(2);
  });

  it('reads the kept records back after a restart, for the same listener only', async () => {
    const store = openOfflineStore(new IDBFactory());
    const first = notifierOver(workerKeeper().keeper, store);
    await first.load();
    await first.keep(playlistId);
    const kept = first.entry(playlistId)!;

    // Only the store is shared with the first notifier; the worker index is new and empty. What
    // load brings back therefore comes from the records alone.
    const again = notifierOver(workerKeeper().keeper, store);
    await again.load();
    const back = again.entry(playlistId)!;
    expect(back.progress).toBe('done');
    expect(back.playlist.name).toBe('路上听');
    expect(back.songs.map((s) => [s.id, s.title, s.filePath])).toEqual(
      kept.songs.map((s) => [s.id, s.title, s.filePath]),
    );
    expect(await store.list('http://server\nsomeone-else')).toEqual([]);
    // Dropping removes the listener's records from the store itself, not just from the notifier's
    // memory.
    await again.drop();
    expect(await store.list(OWNER)).toEqual([]);
  });
});

describe('an interrupted download', () => {
  it('carries on after a restart from where it stopped', async () => {
    const store = openOfflineStore(new IDBFactory());
    const { index, keeper } = workerKeeper();
    const first = notifierOver(keeper, store);
    await first.load();
    await first.keep(playlistId);
    // Taken out before the removal, because the entry is gone afterwards. The byte count serves as
    // the expected result of an uninterrupted download.
    const { songs, playlist, bytes } = first.entry(playlistId)!;
    // As a closed page leaves it: one song kept, the record still saving.
    await first.remove(playlistId);
    // The worker pins the first song directly, so that its index agrees with the record written
    // next, which claims one song done and that song's bytes.
    await keeper.keep(groupOf(OWNER, playlistId), keepableAddress(songs[0])!);
    await store.put({
      owner: OWNER,
      playlistId,
      playlist: playlist.toJson(),
      songs: songs.map((s) => s.toJson()),
      done: 1,
      bytes: index.pinned(groupOf(OWNER, playlistId)).bytes,
      progress: 'saving',
    });

    const again = notifierOver(keeper, store);
    await again.load({ resume: true });
    // The end of the resumed download is polled for, as the test doesn't count on load waiting for
    // it.
    await vi.waitFor(() => expect(again.entry(playlistId)?.progress).toBe('done'));
    // The bytes match the uninterrupted run, so the song kept before the restart is counted once,
    // not twice.
    expect(again.entry(playlistId)).toMatchObject({ done: 3, bytes });
    expect(index.pinned(groupOf(OWNER, playlistId))).toEqual({ count: 3, bytes });
    expect((await store.list(OWNER))[0]).toMatchObject({ progress: 'done', done: 3 });
  });

  it('removed while a song is on its way, leaves nothing pinned', async () => {
    const { index, keeper } = workerKeeper();
    // A promise runs its callback at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const slow: OfflineAudioKeeper = {
      keep: async (group, address) => {
        await held;
        return keeper.keep(group, address);
      },
      release: (group) => keeper.release(group),
    };
    const offline = notifierOver(slow);
    await offline.load();
    // Not awaited here: the download stays blocked until release() is called further down, so
    // waiting now would hang the test.
    const keeping = offline.keep(playlistId);
    // Once the three songs are listed, the entry exists and the removal really falls in the middle
    // of a download.
    await vi.waitFor(() => expect(offline.entry(playlistId)?.songs.length).toBe(3));
    // The removal must complete while the download is still held; if it waited for the song,
    // release() would never be reached.
    await offline.remove(playlistId);
    release();
    // The held request goes through after the removal and the worker pins the song then. The
    // notifier has to undo that late pin, which the empty group below proves.
    await keeping;
    expect(offline.entry(playlistId)).toBeUndefined();
    expect(index.pinned(groupOf(OWNER, playlistId))).toEqual({ count: 0, bytes: 0 });
  });
});

describe('with the server unreachable', () => {
  it('the playlist screens read the kept copy instead of failing', async () => {
    // A server of its own, because its listener gets paused and the shared one must keep
    // answering. The name hides the file-wide playlist id within this test.
    const other = await startReferenceServer({ demo: true });
    try {
      await other.signIn();
      setApiBaseUrl(other.url);
      const remote = new PlaylistApi(other.client());
      const songs = (await other.client().get('/api/v1/songs', { params: { limit: 5, type: 'local' } }))
        .data as {
        songs: { id: number }[];
      };
      const id = (await remote.createPlaylist('离线歌单', 'normal')).id;
      await remote.addSongsToPlaylist(
        id,
        songs.songs.map((s) => s.id),
      );
      const repository = new PlaylistRepository(remote);
      const offline = new OfflinePlaylistsNotifier({
        store: openOfflineStore(new IDBFactory()),
        keeper: workerKeeper().keeper,
        owner: async () => OWNER,
        readPlaylist: async (pid) => ({
          playlist: await repository.getPlaylist(pid),
          songs: (await loadAllPlaylistSongs(repository, pid)).songs,
        }),
        addressOf: keepableAddress,
      });
      await offline.load();
      // Keeping has to finish while the server still answers; afterwards the records are the only
      // source.
      await offline.keep(id);
      // The providers under test get this server's client and the prepared notifier, in place of
      // the one that follows the sign-in.
      const registry = createRegistry({
        overrides: [override(apiClientProvider, other.client()), override(offlinePlaylistsProvider, offline)],
      });
      await other.server.pauseListener();
      const detail = await registry.readFuture(playlistDetailProvider(id));
      const members = await registry.readFuture(playlistSongsProvider(id));
      const listing = await registry.readFuture(playlistListProvider(undefined));
      expect(detail.name).toBe('离线歌单');
      expect(members.songs.map((s) => s.id)).toEqual(offline.entry(id)!.songs.map((s) => s.id));
      // With no server to ask, the listing consists of the kept playlists alone, so just this one
      // id appears.
      expect(listing.playlists.map((p) => p.id)).toEqual([id]);
      // A playlist that was not kept still says why it cannot be shown.
      await expect(registry.readFuture(playlistDetailProvider(id + 1000))).rejects.toThrow('网络连接失败');
      // A kept listening session comes back from the records, but only when each song is kept.
      const ids = members.songs.map((s) => s.id).reverse();
      // The ids were reversed, so the songs must come back in the order asked for, not in playlist
      // order.
      expect((await keptSongsByIds(registry, ids))?.songs.map((s) => s.id)).toEqual(ids);
      // A single song that isn't kept makes the whole answer undefined rather than a shortened
      // list.
      expect(await keptSongsByIds(registry, [...ids, 99_999])).toBeUndefined();
      registry.dispose();
    } finally {
      await other.close();
      // Restored even when a check above fails, since later tests would otherwise build addresses
      // for a closed server.
      setApiBaseUrl(ref.url);
    }
  }, 60_000);
});

describe('texts', () => {
  it.each([
    [0, '0 B'],
    [900, '900 B'],
    [12.3 * 1024 * 1024, '12.3 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
  ])('%i bytes: %s', (bytes, text) => {
    // Units step by 1024. A decimal appears for 12.3 MB and 2.5 GB, while 150 MB and plain bytes
    // are shown without one.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says how far it got and how much it keeps', () => {
    expect(offlineSavingText(3, 5)).toBe('正在离线保存 3/5');
    expect(offlineDoneText(12.3 * 1024 * 1024)).toBe('已可离线播放 · 12.3 MB');
  });
});
