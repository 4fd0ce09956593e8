/*
 * Drives FavoriteNotifier and its registry entries against a running reference server, then
 * compares the notifier's state with the requests the server recorded and, in places, with its
 * database rows. One server, one client and five songs serve the whole file. The playlists, their
 * members, the faults and the request log are put back before each case, but songs are not, so a
 * case that adds songs removes them itself. The first two groups build a notifier by hand and call
 * it directly; the last one goes through a registry, since it follows sign-in, sign-out and
 * disposal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider, type ApiClient } from '@/core/network';
import { AUTO_DISPOSE_DELAY_MS, createRegistry, override } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { setLogSink } from '@/core/utils/log';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { authStateProvider } from '@/features/auth';
import { PlaylistApi } from '@/features/playlist';
import { FavoriteNotifier, favoriteProvider, isSongFavoritedProvider } from './favorite-notifier';

let ref: ReferenceServer;
let client: ApiClient;
let songIds: number[];

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  client = ref.client();
  // Created once for the file: the per-case reset empties playlists but leaves songs alone, so
  // these ids stay valid throughout.
  const res = await client.post(
    '/api/v1/songs/remote',
    Array.from({ length: 5 }, (_, i) => ({ title: `歌 ${i}`, url: `/media/${i}.mp3` })),
  );
  songIds = (res.data as { songs: { id: number }[] }).songs.map((s) => s.id);
});
afterAll(() => ref.close());

/**
 * A function, because ref has no value until beforeAll has run.
 */
const db = () => ref.server.db;
const playlistRows = () =>
  db().prepare('SELECT id, name, type, built_in FROM playlists ORDER BY id').all() as {
    id: number;
    name: string;
    type: string;
    built_in: number;
  }[];

beforeEach(() => {
  ref.server.faults.reset();
  // Each case starts from the server's own built-in favourites, empty.
  db().prepare('DELETE FROM playlist_songs').run();
  // Removes what earlier cases created and relies on the built_in flag, so the two favourites must
  // carry it whenever a case ends.
  db().prepare('DELETE FROM playlists WHERE built_in = 0').run();
  // Undoes a changed type. Everything not named 收藏 becomes radio, which is right only because the
  // delete above has left just the built-ins.
  db().prepare("UPDATE playlists SET type = CASE name WHEN '收藏' THEN 'normal' ELSE 'radio' END").run();
  ref.clearRequests();
});

/**
 * Built outside the registry, so nothing starts the set-up and each case has to call initialize
 * itself.
 */
const notifier = () => new FavoriteNotifier(new PlaylistApi(client));

describe('initialize', () => {
  it('finds the built-in playlists by name whatever their type, before a plain playlist of name and type', async () => {
    // A rival with the right name and type but no built-in flag; it would win if the name and type
    // rule were tried first.
    await client.post('/api/v1/playlists', { type: 'normal', name: '收藏' });
    // With its type changed, the built-in can be found by flag and name alone.
    db().prepare("UPDATE playlists SET type = 'radio' WHERE name = '收藏' AND built_in = 1").run();
    const builtIn = playlistRows().find((p) => p.name === '收藏' && p.built_in === 1)!;
    // Drops the POST that made the rival, which the count of creations below would otherwise
    // include.
    ref.clearRequests();
    const n = notifier();
    await n.initialize();
    expect(n.state).toMatchObject({
      initialized: true,
      isLoading: false,
      favoriteSongPlaylistId: builtIn.id,
    });
    expect(ref.requests('/api/v1/playlists').filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(ref.requests('/api/v1/playlists')[0].query).toMatchObject({ limit: '1000' });
  });

  it('without favourites playlists creates both, songs first, and reads their members', async () => {
    // Takes the built-ins away as well, so both lookups in findFavoritePlaylist come back empty.
    db().prepare('DELETE FROM playlists').run();
    // Has the type of the songs playlist but another name, so a match on type alone would wrongly
    // pick it.
    const other = await client.post('/api/v1/playlists', { type: 'normal', name: '别的' });
    ref.clearRequests();
    const n = notifier();
    await n.initialize();
    const created = ref.requests('/api/v1/playlists').filter((r) => r.method === 'POST');
    expect(created.map((r) => r.body)).toEqual([
      { type: 'normal', name: '收藏', description: '我喜欢的歌曲' },
      { type: 'radio', name: '电台收藏', description: '我喜欢的电台' },
    ]);
    const rows = playlistRows();
    expect(n.state.favoriteSongPlaylistId).toBe(rows.find((p) => p.name === '收藏')!.id);
    expect(n.state.favoriteRadioPlaylistId).toBe(rows.find((p) => p.name === '电台收藏')!.id);
    expect(n.state.favoriteSongPlaylistId).not.toBe((other.data as { id: number }).id);
    // restore the server's built-ins for the other cases
    db().prepare('UPDATE playlists SET built_in = 1 WHERE name IN (?, ?)').run('收藏', '电台收藏');
  });

  it('reads 1,200 members in pages of 500', async () => {
    const ids: number[] = [];
    // Twelve batches of 100 songs make the 1,200.
    for (let start = 0; start < 1200; start += 100) {
      const res = await client.post(
        '/api/v1/songs/remote',
        Array.from({ length: 100 }, (_, i) => ({
          title: `多 ${start + i}`,
          url: `/media/m${start + i}.mp3`,
        })),
      );
      ids.push(...(res.data as { songs: { id: number }[] }).songs.map((s) => s.id));
    }
    const fav = playlistRows().find((p) => p.name === '收藏')!;
    await client.post(`/api/v1/playlists/${fav.id}/songs`, { song_ids: ids });
    ref.clearRequests();
    const n = notifier();
    await n.initialize();
    // The offset grows by the songs received: 500, then 1000, and the last 200 bring it to the
    // total of 1200, so no fourth page is requested.
    const pages = ref.requests(`/api/v1/playlists/${fav.id}/songs`);
    expect(pages.map((r) => [r.query.limit, r.query.offset])).toEqual([
      ['500', '0'],
      ['500', '500'],
      ['500', '1000'],
    ]);
    expect(n.state.favoriteSongIds.size).toBe(1200);
    // Clears the bulk songs by id range; the five shared songs were created earlier and have lower
    // ids.
    db().prepare('DELETE FROM songs WHERE id >= ?').run(ids[0]);
  });

  it('a failed member page keeps what was gathered and the set-up completes', async () => {
    const fav = playlistRows().find((p) => p.name === '收藏')!;
    await client.post(`/api/v1/playlists/${fav.id}/songs`, { song_ids: songIds.slice(0, 2) });
    // Fails one request for the members of the songs playlist; the path holds its id, so the radio
    // playlist is read normally.
    ref.server.faults.status(`/api/v1/playlists/${fav.id}/songs`, 500, { times: 1 });
    const n = notifier();
    await n.initialize();
    expect(n.state).toMatchObject({ initialized: true });
    // The failure hits the page at offset 0, so nothing had been gathered although the server
    // holds two members. The error stays unset because _memberIds swallows it.
    expect(n.state.favoriteSongIds.size).toBe(0);
    expect(n.state.error).toBeUndefined();
  });

  it('a failed listing is logged and stored, and the next toggle sets up again', async () => {
    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    ref.server.faults.status('/api/v1/playlists', 500, { times: 1, method: 'GET' });
    const n = notifier();
    await n.initialize();
    expect(n.state).toMatchObject({ initialized: false, isLoading: false });
    expect(n.state.error).toBeTruthy();
    restoreLog();
    expect(lines.some((line) => line.startsWith('[Favorite] initialize error: '))).toBe(true);
    // The playlist id is still undefined, so toggleFavorite runs initialize again; the fault was
    // good for one request and this listing succeeds.
    expect(await n.toggleFavorite(songIds[0])).toBe(true);
    expect(n.state.initialized).toBe(true);
    expect(n.state.error).toBeUndefined();
  });
});

describe('toggleFavorite', () => {
  it('adds and removes one song, changing the set only after the server agreed', async () => {
    const n = notifier();
    await n.initialize();
    const id = songIds[1];
    // Left unawaited on purpose, so the next line sees the set while the request is still under
    // way.
    const adding = n.toggleFavorite(id);
    expect(n.state.favoriteSongIds.has(id)).toBe(false);
    expect(await adding).toBe(true);
    expect(n.state.favoriteSongIds.has(id)).toBe(true);
    const playlistId = n.state.favoriteSongPlaylistId!;
    // The log for this path also holds the member page read during set-up, so the POST is the last
    // entry, not the first.
    expect(ref.requests(`/api/v1/playlists/${playlistId}/songs`).at(-1)).toMatchObject({
      method: 'POST',
      body: { song_ids: [id] },
    });
    // The id is now in the set, so the same call takes the removal branch and false means no
    // longer a favourite.
    expect(await n.toggleFavorite(id)).toBe(false);
    expect(n.state.favoriteSongIds.has(id)).toBe(false);
    expect(ref.requests(`/api/v1/playlists/${playlistId}/songs/${id}`)[0].method).toBe('DELETE');
  });

  it('a server failure is stored, raised, and leaves the set unchanged', async () => {
    const n = notifier();
    await n.initialize();
    ref.server.faults.status('/api/v1/playlists/*', 500, { times: 1, method: 'POST' });
    await expect(n.toggleFavorite(songIds[2])).rejects.toBeTruthy();
    expect(n.state.favoriteSongIds.has(songIds[2])).toBe(false);
    expect(n.state.error).toBeTruthy();
  });

  it('while the set-up is still running fails with 收藏歌单不存在 without touching error', async () => {
    // Holds the listing back so that initialize is still waiting when the toggle arrives.
    ref.server.faults.delay('/api/v1/playlists', 200, 1, 'GET');
    const n = notifier();
    const setUp = n.initialize();
    // The toggle's own initialize returns at once because isLoading is set, leaving the id
    // undefined. The error is thrown before the try block, which is why state.error stays empty.
    await expect(n.toggleFavorite(songIds[0])).rejects.toThrow('收藏歌单不存在');
    expect(n.state.error).toBeUndefined();
    await setUp;
    expect(n.state.initialized).toBe(true);
  });
});

describe('registry entries', () => {
  it('sets up once signed in, starts again on sign-out, and per-song entries follow the set and go 30 s after their last view', async () => {
    const registry = createRegistry({
      overrides: [override(apiClientProvider, client), override(secureStorageProvider, ref.storage)],
    });
    registry.read(favoriteProvider);
    // The set-up starts in a microtask once the status is authenticated. The provider is read anew
    // on each attempt, because a status change replaces the notifier and an older reference would
    // never become initialized.
    await vi.waitFor(() => expect(registry.read(favoriteProvider).state.initialized).toBe(true));

    const entry = isSongFavoritedProvider(songIds[3]);
    const seen: boolean[] = [];
    // As a row does: listen to the entry and follow its controller.
    const stopView = registry.listen(entry, () => undefined);
    const flag = registry.read(entry);
    const stop = flag.subscribe((v) => seen.push(v));
    expect(flag.state).toBe(false);
    await registry.read(favoriteProvider).toggleFavorite(songIds[3]);
    // Exactly one value: subscribing does not report the current false, only the change to true.
    expect(seen).toEqual([true]);

    // Switched on after the toggle's request has finished and before the views stop, so the
    // disposal timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      stop();
      stopView();
      vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1);
      // Reading the entry here does not restart the delay, since a single further millisecond
      // disposes it.
      expect(registry.read(entry)).toBe(flag);
      vi.advanceTimersByTime(1);
      expect(registry.exists(entry)).toBe(false);
      expect(flag.disposed).toBe(true);
    } finally {
      // Restored even when an assertion fails, as the requests and the wait below need real
      // timers.
      vi.useRealTimers();
    }
    // It no longer follows the favourites.
    await registry.read(favoriteProvider).toggleFavorite(songIds[3]);
    // The disposed notifier keeps its last value, true, while a new entry is computed from the
    // current set and gives false.
    expect(flag.state).toBe(true);
    expect(registry.read(entry).state).toBe(false);

    const signedIn = registry.read(favoriteProvider);
    // Logging out changes the status, which makes favoriteProvider invalidate itself; the next
    // read builds a fresh notifier.
    await registry.read(authStateProvider).logout();
    const signedOut = registry.read(favoriteProvider);
    expect(signedOut).not.toBe(signedIn);
    expect(signedIn.disposed).toBe(true);
    expect(signedOut.state.initialized).toBe(false);
    // Leaves time for a set-up started by mistake to show itself; signed out, none is queued.
    await new Promise((r) => setTimeout(r, 20));
    expect(signedOut.state).toMatchObject({ initialized: false, isLoading: false });
    registry.dispose();
    // The logout used the storage and client shared by the file, so the session is set up again.
    await ref.signIn();
  });
});
