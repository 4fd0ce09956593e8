/*
 * Exercises SongsListNotifier through the real repository and API classes against a reference
 * server, checking both the resulting state and the listing requests that were or were not sent.
 * The server and client are shared, so every case begins by seeding the library, which empties the
 * songs table and the request log. Pages hold 20 songs, and the seeded counts are picked around
 * that size. Faults are injected on the server, so failures travel the same path as real ones,
 * including the translation into Chinese messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/network';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi } from '@/features/library/data/songs-api';
import { SongsRepository } from '@/features/library/data/songs-repository';
import { SongsListNotifier } from './songs-list-notifier';

let ref: ReferenceServer;
let client: ApiClient;

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  client = ref.client();
});
afterAll(() => ref.close());

/** Empties the library and adds `count` internet songs (and `radios` stations). */
async function seed(count: number, radios = 0): Promise<number[]> {
  // Removes songs and stations alike, so the totals asserted later are exactly what this call
  // adds.
  ref.server.db.prepare('DELETE FROM songs').run();
  const ids: number[] = [];
  // The three-digit padding makes searches predictable: 歌曲 02 matches only 020 to 029, and 歌曲 002
  // matches a single song.
  const remote = Array.from({ length: count }, (_, i) => ({
    title: `歌曲 ${String(i + 1).padStart(3, '0')}`,
    artist: i % 2 ? '甲' : '乙',
    url: `/media/song-${i}.mp3`,
  }));
  // Sends at most 100 songs per request; the ids are collected in creation order, songs before
  // stations.
  for (let i = 0; i < remote.length; i += 100) {
    const res = await client.post('/api/v1/songs/remote', remote.slice(i, i + 100));
    ids.push(...(res.data as { songs: { id: number }[] }).songs.map((s) => s.id));
  }
  if (radios > 0) {
    const stations = Array.from({ length: radios }, (_, i) => ({
      title: `电台 ${i + 1}`,
      url: `/radio/live?n=${i}`,
    }));
    const res = await client.post('/api/v1/songs/radio', stations);
    ids.push(...(res.data as { songs: { id: number }[] }).songs.map((s) => s.id));
  }
  // The seeding requests are dropped, so a case counts only what its notifier sends.
  ref.clearRequests();
  return ids;
}

/**
 * Limited to GET on this exact path; deletions and cleaning use other paths and never count as
 * listings.
 */
const listings = () => ref.requests('/api/v1/songs').filter((r) => r.method === 'GET');
const notifier = () => new SongsListNotifier(new SongsRepository(new SongsApi(client)));

// A one-time fault that a case did not use up must not hit the next one.
beforeEach(() => ref.server.faults.reset());

describe('paging', () => {
  it('reads pages of 20 until a short page, and asks no further', async () => {
    // 45 songs make pages of 20, 20 and 5, and the short third page ends the listing.
    await seed(45);
    const n = notifier();
    await n.loadSongs();
    expect(n.state).toMatchObject({ total: 45, hasMore: true, currentPage: 0, isLoading: false });
    expect(n.state.songs).toHaveLength(20);
    await n.loadMore();
    await n.loadMore();
    expect(n.state.songs).toHaveLength(45);
    // 45 distinct ids show that no page overlaps another.
    expect(new Set(n.state.songs.map((s) => s.id)).size).toBe(45);
    expect(n.state).toMatchObject({ hasMore: false, currentPage: 2, isLoadingMore: false });
    // hasMore is already false, so this call sends nothing and the offsets below stop at 40.
    await n.loadMore();
    expect(listings().map((r) => r.query.offset)).toEqual(['0', '20', '40']);
    expect(listings().every((r) => r.query.limit === '20')).toBe(true);
  });

  it('ends a listing of exactly one full page with one empty page', async () => {
    await seed(20);
    const n = notifier();
    await n.loadSongs();
    // hasMore follows the page being full, not the total: all 20 songs are loaded, yet one more
    // request is needed to find the end.
    expect(n.state).toMatchObject({ total: 20, hasMore: true });
    const before = n.state.songs;
    await n.loadMore();
    // The empty page still advances the page index, though it adds no songs.
    expect(n.state).toMatchObject({ hasMore: false, currentPage: 1 });
    expect(n.state.songs).toEqual(before);
    expect(listings().map((r) => r.query.offset)).toEqual(['0', '20']);
  });

  it('a short first page sends no further request', async () => {
    await seed(7);
    const n = notifier();
    await n.loadSongs();
    expect(n.state.hasMore).toBe(false);
    await n.loadMore();
    expect(listings()).toHaveLength(1);
  });

  it('lets only one loadMore run at a time, while a first-page load does not block it', async () => {
    await seed(60);
    const n = notifier();
    await n.loadSongs();
    ref.clearRequests();
    // Three calls are started without waiting, so they overlap: a first-page load and two attempts
    // at the next page.
    const reload = n.refresh();
    const first = n.loadMore();
    const second = n.loadMore();
    // The two kinds of load have separate flags, which is why one does not hold up the other.
    expect(n.state).toMatchObject({ isLoading: true, isLoadingMore: true });
    await Promise.all([reload, first, second]);
    // Sorted because the overlapping requests may arrive in either order. Two entries rather than
    // three show that the second loadMore sent nothing.
    expect(
      listings()
        .map((r) => r.query.offset)
        .sort(),
    ).toEqual(['0', '20']);
  });

  it('a failed page keeps hasMore and the page index, stores the error, and the next try asks for the same page', async () => {
    await seed(45);
    const n = notifier();
    await n.loadSongs();
    ref.server.faults.status('/api/v1/songs', 500, { times: 1, method: 'GET' });
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: true, currentPage: 0, isLoadingMore: false });
    expect(n.state.error).toMatch(/^Exception: ./);
    expect(n.state.songs).toHaveLength(20);
    await n.loadMore();
    expect(n.state.songs).toHaveLength(40);
    expect(n.state.error).toBeDefined(); // only a new first-page load clears it
    // The page index stayed at 0 after the failure, so the retry computes offset 20 again instead
    // of skipping to 40.
    expect(listings().map((r) => r.query.offset)).toEqual(['0', '20', '20']);
  });

  it('a failed first page keeps the old list and a new load clears the error', async () => {
    await seed(25);
    const n = notifier();
    await n.loadSongs();
    ref.server.faults.status('/api/v1/songs', 500, { times: 1, method: 'GET' });
    await n.refresh();
    // The 20 songs of the earlier load remain on show; a failed reload does not blank the list.
    expect(n.state.songs).toHaveLength(20);
    expect(n.state.error).toMatch(/^Exception: /);
    await n.refresh();
    expect(n.state.error).toBeUndefined();
  });
});

describe('query', () => {
  it('search sends the keyword, the empty text sends none and is stored', async () => {
    await seed(30);
    const n = notifier();
    await n.search('歌曲 02');
    expect(n.state.keyword).toBe('歌曲 02');
    expect(n.state.songs.every((s) => s.title.includes('歌曲 02'))).toBe(true);
    // Holds because the ten matches fit on one page; with more than 20 the total would exceed the
    // loaded songs.
    expect(n.state.total).toBe(n.state.songs.length);
    await n.search('');
    // The empty text is kept in the state as '' but left out of the request, which then lists all
    // 30.
    expect(n.state).toMatchObject({ keyword: '', total: 30 });
    const [withKeyword, without] = listings();
    expect(withKeyword.query.keyword).toBe('歌曲 02');
    expect(without.query).not.toHaveProperty('keyword');
  });

  it('a type filter stays in force across searches and is cleared by an absent type', async () => {
    await seed(5, 3);
    const n = notifier();
    await n.setTypeFilter('radio');
    expect(n.state.type).toBe('radio');
    expect(n.state.songs.map((s) => s.type)).toEqual(['radio', 'radio', 'radio']);
    await n.search('电台 1');
    expect(n.state.type).toBe('radio');
    // An explicit undefined removes the filter here, whereas loadSongs without arguments keeps the
    // type in force.
    await n.setTypeFilter(undefined);
    expect(n.state.type).toBeUndefined();
    expect(n.state.keyword).toBe('电台 1');
    const queries = listings().map((r) => r.query);
    expect(queries[0].type).toBe('radio');
    expect(queries[1]).toMatchObject({ type: 'radio', keyword: '电台 1' });
    expect(queries[2]).not.toHaveProperty('type');
  });

  it('a second ask for the first page on its way joins it; a refresh always asks anew', async () => {
    await seed(5);
    const n = notifier();
    ref.clearRequests();
    // Both calls ask for the same page before an answer has come, so one request serves the two.
    await Promise.all([n.loadSongs(), n.loadSongs()]);
    expect(listings()).toHaveLength(1);
    // Another keyword is another page: both go out.
    await Promise.all([n.loadSongs({ keyword: '001' }), n.loadSongs({ keyword: '002' })]);
    // One request from before plus one for each keyword.
    expect(listings()).toHaveLength(3);
    const first = n.loadSongs();
    await Promise.all([first, n.refresh()]);
    // Two more requests: the refresh does not join the load already under way, although it asks
    // for the same page.
    expect(listings()).toHaveLength(5);
  });

  it('the screen loads as it appears unless the way there already asked, answered or not', async () => {
    await seed(5);
    const n = notifier();
    ref.clearRequests();
    // Shown with nothing asked: it loads.
    let hide = n.showScreen();
    // showScreen returns the function that hides the screen, not a promise, so the load it starts
    // has to be polled for.
    await expect.poll(() => n.state.songs.length).toBe(5);
    expect(listings()).toHaveLength(1);
    hide();
    // The tap asks and is answered before the screen appears: no second request.
    await n.loadSongs();
    hide = n.showScreen();
    // One listing from the first showing and one from the tap; this showing added none.
    expect(listings()).toHaveLength(2);
    hide();
    // The next arrival without a tap's ask loads again.
    n.showScreen();
    // The tap's request excused only one showing, so this arrival sends the third listing.
    await expect.poll(() => listings().length).toBe(3);
  });

  it('loadSongs without arguments reloads with the keyword and type in force', async () => {
    await seed(5, 3);
    const n = notifier();
    await n.loadSongs({ keyword: '电台', type: 'radio' });
    await n.loadSongs();
    expect(listings()[1].query).toMatchObject({ keyword: '电台', type: 'radio', offset: '0' });
  });
});

describe('selection and deletion', () => {
  it('toggles ids in selection order; leaving selection mode empties it, a reload keeps it', async () => {
    const ids = await seed(5);
    const n = notifier();
    await n.loadSongs();
    n.toggleSelectMode();
    n.toggleSongSelection(ids[3]);
    n.toggleSongSelection(ids[1]);
    n.toggleSongSelection(ids[4]);
    // A second toggle of the same id takes it out: 3, 1, 4 becomes 3, 4, with the remaining order
    // unchanged.
    n.toggleSongSelection(ids[1]);
    expect([...n.state.selectedSongIds]).toEqual([ids[3], ids[4]]);
    await n.refresh();
    expect(n.state.isSelectionMode).toBe(true);
    expect([...n.state.selectedSongIds]).toEqual([ids[3], ids[4]]);
    // Leaving the mode discards the selection, unlike the reload above, which kept both.
    n.toggleSelectMode();
    expect(n.state).toMatchObject({ isSelectionMode: false });
    expect(n.state.selectedSongIds.size).toBe(0);
  });

  it('selectAll selects only the songs paged in and never deselects', async () => {
    await seed(70);
    const n = notifier();
    await n.loadSongs();
    await n.loadMore();
    n.toggleSelectMode();
    // One song is selected beforehand, so a selectAll that flipped each song would drop it and
    // give 39.
    n.toggleSongSelection(n.state.songs[5].id);
    n.selectAll();
    // Two pages of 20 are loaded, so 40 are selected although the library holds 70.
    expect(n.state.selectedSongIds.size).toBe(40);
    expect(n.state.total).toBe(70);
    n.selectAll();
    expect(n.state.selectedSongIds.size).toBe(40);
  });

  it('a search drops unlisted ids from the selection, and selectAll is exactly the loaded songs', async () => {
    const ids = await seed(6);
    const n = notifier();
    await n.loadSongs();
    n.toggleSelectMode();
    n.toggleSongSelection(ids[4]);
    n.toggleSongSelection(ids[0]);
    n.toggleSongSelection(ids[1]);
    const kept = n.state.songs.find((s) => s.id === ids[1])!;
    // The full title matches only this song, so the other two selected ids are no longer listed
    // and leave the selection.
    await n.search(kept.title);
    expect([...n.state.selectedSongIds]).toEqual([ids[1]]);
    // Back to the whole list: what was chosen before the search stays unchosen.
    await n.search('');
    expect([...n.state.selectedSongIds]).toEqual([ids[1]]);
    // Selected from the whole list and then dropped again by the same search, so selectAll ends
    // with the one listed song.
    n.toggleSongSelection(ids[5]);
    await n.search(kept.title);
    n.selectAll();
    expect([...n.state.selectedSongIds]).toEqual([ids[1]]);
    ref.clearRequests();
    expect(await n.batchDeleteSongs()).toBe(1);
    // The request carries only the listed song, so nothing hidden by the search gets deleted.
    expect(ref.requests('/api/v1/songs/batch-delete')[0].body).toEqual({ ids: [ids[1]] });
  });

  it('deleteSong drops the song from the list, the total and the selection', async () => {
    await seed(5);
    const n = notifier();
    await n.loadSongs();
    const victim = n.state.songs[2].id;
    n.toggleSelectMode();
    n.toggleSongSelection(victim);
    await n.deleteSong(victim);
    expect(n.state.songs.map((s) => s.id)).not.toContain(victim);
    // Selection mode stays on even though the only selected song is gone; a batch delete, by
    // contrast, ends it.
    expect(n.state).toMatchObject({ total: 4, isSelectionMode: true });
    expect(n.state.selectedSongIds.has(victim)).toBe(false);
  });

  it('a failed deleteSong keeps the list and stores the error', async () => {
    await seed(3);
    const n = notifier();
    await n.loadSongs();
    // No seeded song has this id. The call resolves instead of rejecting, so the failure shows
    // only in state.error.
    await n.deleteSong(999_999);
    expect(n.state.songs).toHaveLength(3);
    expect(n.state.error).toBe('Exception: 歌曲不存在');
  });

  it('batch delete with every id deleted removes them locally and leaves selection mode', async () => {
    await seed(10);
    const n = notifier();
    await n.loadSongs();
    // Picked out of list order, so the body check proves that ids are sent in the order they were
    // selected.
    const chosen = [n.state.songs[4].id, n.state.songs[0].id, n.state.songs[7].id];
    n.toggleSelectMode();
    for (const id of chosen) n.toggleSongSelection(id);
    ref.clearRequests();
    expect(await n.batchDeleteSongs()).toBe(3);
    expect(ref.requests('/api/v1/songs/batch-delete')[0].body).toEqual({ ids: chosen });
    // The server reported three deleted for three sent, so the list is edited locally and no
    // listing is needed.
    expect(listings()).toHaveLength(0);
    expect(n.state).toMatchObject({ total: 7, isSelectionMode: false });
    expect(n.state.songs.map((s) => s.id)).not.toEqual(expect.arrayContaining([chosen[0]]));
    expect(n.state.selectedSongIds.size).toBe(0);
  });

  it('batch delete with fewer deleted than sent reloads the first page and still leaves selection mode', async () => {
    await seed(10);
    const n = notifier();
    await n.loadSongs();
    const chosen = n.state.songs.slice(0, 3).map((s) => s.id);
    await client.delete(`/api/v1/songs/${chosen[1]}`); // gone behind the list's back
    n.toggleSelectMode();
    for (const id of chosen) n.toggleSongSelection(id);
    ref.clearRequests();
    // Three ids were sent but only two still existed; that mismatch triggers the reload from
    // offset 0.
    expect(await n.batchDeleteSongs()).toBe(2);
    expect(listings().map((r) => r.query.offset)).toEqual(['0']);
    // Ten seeded, one deleted directly and two by the batch leave seven, as counted by the server.
    expect(n.state).toMatchObject({ total: 7, isSelectionMode: false });
    expect(n.state.songs).toHaveLength(7);
    expect(n.state.selectedSongIds.size).toBe(0);
  });

  it('batch delete with nothing selected sends nothing; a failure keeps the selection', async () => {
    await seed(4);
    const n = notifier();
    await n.loadSongs();
    // Zero is also the result of a failed batch, so a caller has to look at state.error to tell
    // the two apart.
    expect(await n.batchDeleteSongs()).toBe(0);
    expect(ref.requests('/api/v1/songs/batch-delete')).toHaveLength(0);
    n.toggleSelectMode();
    n.toggleSongSelection(n.state.songs[0].id);
    ref.server.faults.status('/api/v1/songs/batch-delete', 500, { times: 1 });
    expect(await n.batchDeleteSongs()).toBe(0);
    expect(n.state.error).toMatch(/^Exception: /);
    expect(n.state).toMatchObject({ isSelectionMode: true });
    // The selection and its mode survive the failure, so the same batch can be tried again without
    // choosing anew.
    expect(n.state.selectedSongIds.size).toBe(1);
    expect(n.state.songs).toHaveLength(4);
  });

  it('clean reloads after success and not after a failure', async () => {
    await seed(4);
    const n = notifier();
    await n.loadSongs();
    ref.clearRequests();
    // Nothing was removed, yet the list is still reloaded: success decides that, not the count.
    expect(await n.cleanSongs()).toBe(0);
    expect(listings()).toHaveLength(1);
    ref.clearRequests();
    ref.server.faults.status('/api/v1/songs/clean', 500, { times: 1 });
    // The failure also returns 0; the stored error and the absence of a listing set it apart from
    // the call above.
    expect(await n.cleanSongs()).toBe(0);
    expect(n.state.error).toMatch(/^Exception: /);
    expect(listings()).toHaveLength(0);
    n.clearError();
    expect(n.state.error).toBeUndefined();
  });
});
