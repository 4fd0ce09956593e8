/*
 * Checks the playlist caches through a real registry and PlaylistApi against a reference server,
 * judging them by what the registry still holds and by which requests arrived. The server and one
 * playlist are created once and shared; each test gets a fresh registry and an empty request log,
 * so its counts are its own. A test puts entries in view, then ends the view or invalidates, and
 * looks at the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '@/core/network';
import {
  AUTO_DISPOSE_DELAY_MS,
  createRegistry,
  override,
  type AsyncValue,
  type Provider,
  type Registry,
} from '@/core/registry';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { PlaylistApi } from '@/features/playlist/data/playlist-api';
import {
  invalidatePlaylistLists,
  playlistDetailProvider,
  playlistListProvider,
  playlistSongsProvider,
} from './playlist-providers';

let ref: ReferenceServer;
let api: PlaylistApi;
let registry: Registry;
let id: number;

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  api = new PlaylistApi(ref.client());
  id = (await api.createPlaylist('Kept', 'normal')).id;
});
afterAll(() => ref.close());

beforeEach(() => {
  registry = createRegistry({ overrides: [override(apiClientProvider, ref.client())] });
  ref.clearRequests();
});
afterEach(() => {
  // Restored here as well, so that a test that fails while the clock is faked does not pass the
  // fake on to the next.
  vi.useRealTimers();
  registry.dispose();
});

const gets = () => ref.requests('/api/v1/playlists*').filter((r) => r.method === 'GET').length;

/** Shows the entry as a screen does, until the returned function is called. */
async function view(p: Provider<AsyncValue<unknown>>): Promise<() => void> {
  // The listener keeps the entry in view, and the await lets its first load finish before the test
  // goes on.
  const stop = registry.listen(p, () => undefined);
  await registry.readFuture(p);
  return stop;
}

describe('how long playlist data stays cached', () => {
  // The entries are functions because this table is built before beforeAll has set the id.
  it.each<[string, () => Provider<AsyncValue<unknown>>, boolean]>([
    ['a playlist’s detail', () => playlistDetailProvider(id), true],
    ['a playlist’s members', () => playlistSongsProvider(id), true],
    ['the listing of every kind', () => playlistListProvider(undefined), false],
    ['a listing of one kind', () => playlistListProvider('radio'), false],
  ])('%s: goes 30 s after its last view only when it is per playlist', async (_what, entry, goes) => {
    const stop = await view(entry());
    // Faked after the load, which needs the real clock, and before stop, which starts the disposal
    // delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stop();
    // One millisecond short of the delay, both kinds must still exist; the last one separates
    // them.
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1);
    expect(registry.exists(entry())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(registry.exists(entry())).toBe(!goes);
  });

  it('gives a detail page reopened within 30 s its data at once, without asking the server', async () => {
    const stop = await view(playlistDetailProvider(id));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stop();
    vi.advanceTimersByTime(AUTO_DISPOSE_DELAY_MS - 1);
    vi.useRealTimers();
    const requestsBefore = gets();
    await view(playlistDetailProvider(id));
    expect(registry.read(playlistDetailProvider(id))).toMatchObject({
      loading: false,
      value: expect.objectContaining({ id, name: 'Kept' }),
    });
    expect(gets()).toBe(requestsBefore);
  });
});

describe('invalidatePlaylistLists', () => {
  it('reloads the listings of every kind, showing the previous one meanwhile, and nothing else', async () => {
    // None of the returned stop functions is called, so all three entries stay watched during the
    // invalidation.
    await Promise.all(
      [playlistListProvider(undefined), playlistListProvider('normal'), playlistDetailProvider(id)].map((p) =>
        view(p as Provider<AsyncValue<unknown>>),
      ),
    );
    const before = registry.read(playlistListProvider(undefined)).value;
    ref.clearRequests();
    invalidatePlaylistLists(registry);
    // Read without an await, so this sees the entry before the reload can finish.
    expect(registry.read(playlistListProvider(undefined))).toMatchObject({ loading: true, value: before });
    await registry.readFuture(playlistListProvider(undefined));
    await registry.readFuture(playlistListProvider('normal'));
    await registry.readFuture(playlistDetailProvider(id));
    // The unfiltered listing sends no type and is counted as "all". Sorting makes the order of
    // arrival irrelevant.
    expect(
      ref
        .requests('/api/v1/playlists')
        .map((r) => r.query.type ?? 'all')
        .sort(),
    ).toEqual(['all', 'normal']);
    expect(ref.requests(`/api/v1/playlists/${id}`)).toHaveLength(0);
  });
});
