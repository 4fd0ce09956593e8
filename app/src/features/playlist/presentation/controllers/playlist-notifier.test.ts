/*
 * Runs the playlist controller and the cached playlist providers against a reference server, and
 * judges them by the requests that server logs. The songs are created once and shared, while each
 * test gets two fresh playlists and a new registry with its own cache. The invalidation tests fill
 * the cache, clear the log, run one operation, read everything again and count the GETs, so a
 * count shows which entries the operation made stale. The later tests cover replacing the HTTP
 * client, partly failed removals and the page-by-page loading of a playlist's songs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '@/core/network';
import { createRegistry, override, type AsyncValue, type Provider, type Registry } from '@/core/registry';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi } from '@/features/library';
import { PlaylistApi } from '@/features/playlist/data/playlist-api';
import { PlaylistRepository, playlistRepositoryProvider } from '@/features/playlist/data/playlist-repository';
import { PlaylistException } from '@/features/playlist/domain/playlist-exception';
import { playlistNotifierProvider, type PlaylistNotifier } from './playlist-notifier';
import { playlistDetailProvider, playlistListProvider, playlistSongsProvider } from './playlist-providers';

/**
 * atob gives a string with one character per byte, so charCodeAt(0) turns each character back into
 * its byte value for the upload.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let ref: ReferenceServer;
let api: PlaylistApi;
let songsApi: SongsApi;
let registry: Registry;
let notifier: PlaylistNotifier;
let songIds: number[];
/**
 * The ids of A and B change before every test, so anything using them has to read them while a
 * test runs, not when the tables below are built.
 */
let a: number;
let b: number;

/**
 * Sends at most 1000 songs per call: a count of 1234 makes one batch of 1000 and one of 234.
 * Titles and URLs use start + i, so they stay distinct across batches. The batches run one after
 * another, which keeps the returned ids in batch order; the paging test compares against that
 * order.
 */
async function createSongs(count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
      title: `${prefix} ${start + i}`,
      url: `https://example.com/${prefix}/${start + i}.mp3`,
    }));
    ids.push(...(await songsApi.createRemoteSongs(batch)).map((s) => s.id));
  }
  return ids;
}

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  api = new PlaylistApi(ref.client());
  songsApi = new SongsApi(ref.client());
  songIds = await createSongs(4, 'member');
});
afterAll(() => ref.close());

// Playlist A gets the first three songs, leaving the fourth for the test that adds one. The log is
// cleared last, so none of this setup shows up in a test's counts.
beforeEach(async () => {
  ref.server.faults.reset();
  a = (await api.createPlaylist('A', 'normal')).id;
  b = (await api.createPlaylist('B', 'radio')).id;
  await api.addSongsToPlaylist(a, songIds.slice(0, 3));
  registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
  notifier = registry.read(playlistNotifierProvider);
  ref.clearRequests();
});
afterEach(() => registry.dispose());

/** Every cached entry the screens could be watching, by a short name. */
function entries() {
  // Built anew on each call because a and b change per test. Calling it twice within a test must
  // still reach the same cached entries: the touchPlaylist row expects no request from the second
  // read.
  return {
    'list(all)': playlistListProvider(undefined),
    'list(normal)': playlistListProvider('normal'),
    'list(radio)': playlistListProvider('radio'),
    'detail(A)': playlistDetailProvider(a),
    'detail(B)': playlistDetailProvider(b),
    'songs(A)': playlistSongsProvider(a),
    'songs(B)': playlistSongsProvider(b),
  };
}

/**
 * Waits for every entry, so the requests they cause are in the log before reloads() counts them.
 * One failing entry rejects the whole read.
 */
async function readAll(): Promise<void> {
  await Promise.all(
    Object.values(entries()).map((p) => registry.readFuture(p as Provider<AsyncValue<unknown>>)),
  );
}

/** How many times each entry went back to the server since the request log was cleared. */
function reloads(): Record<string, number> {
  const names = new Map<string, string>([
    [`/api/v1/playlists/${a}`, 'detail(A)'],
    [`/api/v1/playlists/${b}`, 'detail(B)'],
    [`/api/v1/playlists/${a}/songs`, 'songs(A)'],
    [`/api/v1/playlists/${b}/songs`, 'songs(B)'],
  ]);
  // An entry that was not fetched has no key at all, so "nothing reloaded" is an empty object
  // rather than a set of zeros. Each page is one GET; the three songs of A fit in one page and
  // count as 1.
  const counts: Record<string, number> = {};
  for (const r of ref.requests('/api/v1/playlists*')) {
    // The operation's own writes are in the same log and must not count as reloads.
    if (r.method !== 'GET') continue;
    // The three list entries share one path and differ only in the type query; a request without a
    // type is the unfiltered list.
    const name =
      r.path === '/api/v1/playlists' ? `list(${(r.query.type as string) ?? 'all'})` : names.get(r.path);
    if (name) counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/**
 * The lists go stale together: creating a normal playlist reloads the radio list too.
 */
const LISTS = { 'list(all)': 1, 'list(normal)': 1, 'list(radio)': 1 };

describe('invalidations', () => {
  // Each row holds a name, the operation, its result and the expected reloads. Operations are
  // closures because the ids and the notifier do not exist yet when the table is built. The
  // batchRemoveSongs row removes two songs but expects a single reload. After deletePlaylist(b),
  // B's detail and songs are still answered from the cache, so only the lists count.
  it.each<[string, () => Promise<unknown>, unknown, Record<string, number>]>([
    [
      'createPlaylist',
      () => notifier.createPlaylist('New', 'normal', 'd'),
      expect.objectContaining({ name: 'New' }),
      LISTS,
    ],
    [
      'updatePlaylist',
      () => notifier.updatePlaylist(a, { name: 'A2' }),
      expect.objectContaining({ name: 'A2' }),
      { ...LISTS, 'detail(A)': 1 },
    ],
    ['deletePlaylist', () => notifier.deletePlaylist(b), true, LISTS],
    ['addSongsToPlaylist', () => notifier.addSongsToPlaylist(a, [songIds[3]]), true, { 'songs(A)': 1 }],
    ['removeSongFromPlaylist', () => notifier.removeSongFromPlaylist(a, songIds[0]), true, { 'songs(A)': 1 }],
    [
      'batchRemoveSongs',
      () => notifier.batchRemoveSongs(a, new Set(songIds.slice(0, 2))),
      true,
      { 'songs(A)': 1 },
    ],
    [
      'reorderPlaylistSongs',
      () => notifier.reorderPlaylistSongs(a, songIds.slice(0, 3).reverse()),
      true,
      { 'songs(A)': 1 },
    ],
    [
      'uploadPlaylistCover',
      () => notifier.uploadPlaylistCover(a, { bytes: PNG, fileName: 'c.png' }),
      expect.objectContaining({ name: 'A', coverPath: expect.any(String) }),
      { ...LISTS, 'detail(A)': 1 },
    ],
    ['autoCreatePlaylists', () => notifier.autoCreatePlaylists(true), true, LISTS],
    ['touchPlaylist', () => notifier.touchPlaylist(a), undefined, {}],
  ])('%s reloads exactly what it made stale', async (_name, operation, result, expected) => {
    await readAll();
    ref.clearRequests();
    expect(await operation()).toEqual(result);
    expect(notifier.state.kind).toBe('idle');
    await readAll();
    expect(reloads()).toEqual(expected);
  });

  // Failures do not throw: the boolean operations give false, the ones returning a playlist give
  // undefined, and the exception is left in the notifier's state. The cache stays valid because
  // nothing changed on the server.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'addSongsToPlaylist to a missing playlist',
      () => notifier.addSongsToPlaylist(98765, [songIds[0]]),
      false,
    ],
    ['createPlaylist refused', () => notifier.createPlaylist('', 'normal'), undefined],
    ['updatePlaylist of a missing playlist', () => notifier.updatePlaylist(98765, { name: 'x' }), undefined],
    ['deletePlaylist of a missing playlist', () => notifier.deletePlaylist(98765), false],
  ])('a failing %s gives its failure result and reloads nothing', async (_name, operation, result) => {
    await readAll();
    ref.clearRequests();
    expect(await operation()).toEqual(result);
    expect(notifier.state).toMatchObject({ kind: 'failed', error: expect.any(PlaylistException) });
    await readAll();
    expect(reloads()).toEqual({});
  });

  it('reports running while an operation waits for the server', async () => {
    ref.server.faults.delay('/api/v1/playlists', 100, 1, 'POST');
    const seen: string[] = [];
    // The listener hears changes only, not the idle state at the time of subscribing, so the first
    // kind recorded is "running".
    notifier.subscribe((s) => seen.push(s.kind));
    await notifier.createPlaylist('Slow', 'normal');
    expect(seen).toEqual(['running', 'idle']);
  });

  it('touchPlaylist against an unreachable server returns normally and changes nothing', async () => {
    // A separate registry, whose client points at an address expected to refuse connections.
    // Unlike the other operations, a failed touch leaves the state idle. afterEach disposes only
    // the shared registry, so this one is disposed here.
    const offline = createRegistry({
      overrides: [override(apiClientProvider, ref.client({ baseUrl: 'http://127.0.0.1:1' }))],
    });
    const n = offline.read(playlistNotifierProvider);
    await expect(n.touchPlaylist(a)).resolves.toBeUndefined();
    expect(n.state.kind).toBe('idle');
    offline.dispose();
  });
});

describe('a new HTTP client (a new server address)', () => {
  it('rebuilds the controller and reloads every cached entry', async () => {
    await readAll();
    ref.clearRequests();
    registry.invalidate(apiClientProvider);
    // The variable still holds the old controller; only a new read through the registry gives its
    // replacement.
    expect(notifier.disposed).toBe(true);
    expect(registry.read(playlistNotifierProvider)).not.toBe(notifier);
    await readAll();
    expect(reloads()).toEqual({ ...LISTS, 'detail(A)': 1, 'detail(B)': 1, 'songs(A)': 1, 'songs(B)': 1 });
  });
});

describe('batchRemoveSongs', () => {
  it('stops at the first failure, in the order of the set', async () => {
    await readAll();
    ref.clearRequests();
    // The missing id sits in the middle: the first removal succeeds, the second fails, and the
    // third must never be sent. A Set iterates in insertion order, which makes this sequence
    // predictable.
    const missing = 424242;
    const ok = await notifier.batchRemoveSongs(a, new Set([songIds[0], missing, songIds[2]]));
    expect(ok).toBe(false);
    expect(notifier.state).toMatchObject({ kind: 'failed', error: expect.any(PlaylistException) });
    expect(ref.requests(`/api/v1/playlists/${a}/songs/*`).map((r) => r.path)).toEqual([
      `/api/v1/playlists/${a}/songs/${songIds[0]}`,
      `/api/v1/playlists/${a}/songs/${missing}`,
    ]);
    // What was removed before the failure is gone on the server, and the cached list shows that.
    const after = await registry.readFuture(playlistSongsProvider(a));
    expect(after.songs.map((s) => s.id)).toEqual([songIds[1], songIds[2]]);
    // A partial success still has to invalidate the songs, otherwise the cache would go on showing
    // the first one.
    expect(reloads()).toEqual({ 'songs(A)': 1 });
  });

  it('reloads nothing when the very first removal fails', async () => {
    await readAll();
    ref.clearRequests();
    expect(await notifier.batchRemoveSongs(a, new Set([424242, songIds[0]]))).toBe(false);
    await readAll();
    expect(reloads()).toEqual({});
    // Asks the server directly, past the registry's cache, and only after the reloads were
    // counted, since this GET would be logged as well.
    expect((await api.getPlaylistSongs(a, 500, 0)).total).toBe(3);
  });
});

describe('playlistSongsProvider', () => {
  // The pages hold 500, 500 and 234 songs. After the third the reported total is reached, so no
  // fourth request follows.
  it('gathers 1,234 members in three pages', async () => {
    const ids = await createSongs(1234, 'big');
    const big = (await api.createPlaylist('Big', 'normal')).id;
    await api.addSongsToPlaylist(big, ids);
    ref.clearRequests();
    const all = await registry.readFuture(playlistSongsProvider(big));
    expect(all.total).toBe(1234);
    expect(all.songs.map((s) => s.id)).toEqual(ids);
    expect(ref.requests(`/api/v1/playlists/${big}/songs`).map((r) => ({ ...r.query }))).toEqual([
      { limit: '500', offset: '0' },
      { limit: '500', offset: '500' },
      { limit: '500', offset: '1000' },
    ]);
  });

  // The first reply brings 500 of a claimed 600 songs, the second none. Without the stop at an
  // empty page, 500 would stay below 600 and the loading would keep asking. The total is kept as
  // the server reported it.
  it('stops at an empty page when the server reports more than it returns', async () => {
    const path = `/api/v1/playlists/${a}/songs`;
    const songs = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, title: `t${i}` }));
    ref.server.faults.body(path, JSON.stringify({ songs, total: 600 }), 'application/json', { times: 1 });
    ref.server.faults.body(path, '{"songs":[],"total":600}', 'application/json', { times: 1 });
    const all = await registry.readFuture(playlistSongsProvider(a));
    expect([all.songs.length, all.total]).toEqual([500, 600]);
    expect(ref.requests(path)).toHaveLength(2);
  });

  it('fails as a whole when a later page fails', async () => {
    // With pages of 500, 501 songs are the fewest that need a second page.
    const ids = await createSongs(501, 'two-pages');
    const p = (await api.createPlaylist('Two pages', 'normal')).id;
    await api.addSongsToPlaylist(p, ids);
    // The second page meets a server error; the first one was fine.
    class SecondPageFails extends PlaylistRepository {
      override getPlaylistSongs(id: number, offset: number) {
        // The fault is set up just before the request for the later page, so the page at offset 0
        // is answered normally.
        if (offset > 0) {
          ref.server.faults.add({
            path: `/api/v1/playlists/${id}/songs`,
            status: 500,
            body: '{"error":"磁盘错误"}',
            times: 1,
          });
        }
        return super.getPlaylistSongs(id, offset);
      }
    }
    const faulty = createRegistry({
      overrides: [override(playlistRepositoryProvider, new SecondPageFails(new PlaylistApi(ref.client())))],
    });
    await expect(faulty.readFuture(playlistSongsProvider(p))).rejects.toEqual(
      new PlaylistException('磁盘错误'),
    );
    const value = faulty.read(playlistSongsProvider(p));
    // The 500 songs already fetched are not exposed as a partial value.
    expect(value).toMatchObject({ loading: false, hasValue: false, error: expect.any(PlaylistException) });
    faulty.dispose();
  });

  it('delivers a malformed page as the entry error', async () => {
    // The page has no total and its song only an id. The TypeError reaches the reader as it is,
    // not wrapped in a PlaylistException.
    ref.server.faults.body(`/api/v1/playlists/${a}/songs`, '{"songs":[{"id":1}]}', 'application/json', {
      times: 1,
    });
    await expect(registry.readFuture(playlistSongsProvider(a))).rejects.toBeInstanceOf(TypeError);
  });
});
