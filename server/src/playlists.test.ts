/*
 * Drives the playlist API over HTTP and checks statuses, answered records and the order of songs.
 * Three of the four groups share one server, one signed-in client and six remote songs set up
 * before the first test. Nothing is reset between tests, so lists made by one are still there for
 * the next. Most tests therefore make a list of their own and read its songs back afterwards. The
 * last group starts a second server, because it needs a scanned music folder whose lists would
 * otherwise mix with these.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverPng } from './demo/png';
import { startTestServer, writeFixtureLibrary, type Api, type TestServer } from './testing/harness';

let t: TestServer;
let api: Api;
/**
 * Tests pick songs by position here and need only six different ids; which title belongs to which
 * id does not matter.
 */
let songIds: number[];

beforeAll(async () => {
  // A second account beside the one that login() uses without arguments; the foreign-list test
  // signs in with it.
  t = await startTestServer({ users: [{ username: 'listener', password: 'listener-pw' }] });
  api = await t.login();
  const created = await api.post(
    '/api/v1/songs/remote',
    Array.from({ length: 6 }, (_, i) => ({
      title: `S${i}`,
      artist: null,
      album: null,
      url: `/media/${i}.wav`,
      cover_url: null,
      duration: i,
    })),
  );
  songIds = created.body.songs.map((s: { id: number }) => s.id);
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => t.close());

/**
 * Checks the 201 itself, so a failed set-up shows up here and not as a puzzling error later.
 * Several tests use the default name on the same server, so equal names must be accepted.
 */
async function newList(name = 'List', type = 'normal') {
  const res = await api.post('/api/v1/playlists', { type, name });
  expect(res.status).toBe(201);
  return res.body as { id: number; name: string };
}

/**
 * Gives the ids in the order the server answers them, so a comparison checks order as well as
 * membership. The query is appended as it stands and must bring its own "?".
 */
const members = async (id: number, query = '') =>
  (await api.get(`/api/v1/playlists/${id}/songs${query}`)).body.songs.map((s: { id: number }) => s.id);

describe('playlists', () => {
  it('every user starts with the two built-in favourites lists', async () => {
    const res = await api.get('/api/v1/playlists?limit=100&offset=0');
    // Picked out by label, so lists that other tests add cannot disturb the comparison.
    const builtIn = res.body.playlists.filter((p: { labels: string[] }) => p.labels.includes('built_in'));
    expect(builtIn.map((p: { name: string; type: string }) => [p.name, p.type])).toEqual([
      ['收藏', 'normal'],
      ['电台收藏', 'radio'],
    ]);
  });

  it('creates a list and answers the playlist record', async () => {
    const res = await api.post('/api/v1/playlists', { type: 'radio', name: '电台', description: '说明' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      type: 'radio',
      name: '电台',
      description: '说明',
      cover_path: null,
      cover_url: null,
      labels: [],
      song_count: 0,
    });
    // The id cannot be known beforehand, so it is checked apart from the fixed fields; the read
    // that follows shows that the list was stored and not just echoed.
    expect(Number.isInteger(res.body.id)).toBe(true);
    expect((await api.get(`/api/v1/playlists/${res.body.id}`)).body.name).toBe('电台');
  });

  it('filters the listing by kind', async () => {
    const res = await api.get('/api/v1/playlists?limit=100&offset=0&type=radio');
    expect(res.body.playlists.every((p: { type: string }) => p.type === 'radio')).toBe(true);
    // The total has to count the matching lists, not all lists. The two numbers agree only while
    // every match fits on this one page of 100.
    expect(res.body.total).toBe(res.body.playlists.length);
  });

  // The "empty" name is a single space, so a name of nothing but blanks has to be refused like a
  // missing one.
  it.each([
    ['a missing name', { type: 'normal' }],
    ['an empty name', { type: 'normal', name: ' ' }],
    ['an unknown kind', { type: 'video', name: 'x' }],
    ['a description of the wrong type', { type: 'normal', name: 'x', description: 5 }],
  ])('refuses to create with %s', async (_name, body) => {
    const res = await api.post('/api/v1/playlists', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  it('updates name and description, clears a cover with the empty text, keeps what is left out', async () => {
    const list = await newList();
    // Fills all three fields first, so the second update can tell them apart: name is replaced,
    // description is left out and stays "d", and the empty cover_url becomes null.
    await api.put(`/api/v1/playlists/${list.id}`, {
      name: 'A',
      description: 'd',
      cover_url: 'https://x/c.jpg',
    });
    const res = await api.put(`/api/v1/playlists/${list.id}`, { name: 'B', cover_url: '' });
    expect(res.body).toMatchObject({ name: 'B', description: 'd', cover_url: null });
  });

  it('keeps built-in lists from being renamed or deleted', async () => {
    const fav = (await api.get('/api/v1/playlists')).body.playlists.find(
      (p: { name: string }) => p.name === '收藏',
    );
    expect((await api.put(`/api/v1/playlists/${fav.id}`, { name: 'Other' })).status).toBe(403);
    // Sending the unchanged name along with a new description passes. The 403 above therefore
    // depends on the name being different, not on the field being present.
    expect((await api.put(`/api/v1/playlists/${fav.id}`, { name: '收藏', description: 'mine' })).status).toBe(
      200,
    );
    const del = await api.del(`/api/v1/playlists/${fav.id}`);
    expect(del.status).toBe(403);
    expect(del.body.error).toBe('内置歌单不能删除');
  });

  it('deletes a list; unknown and foreign lists answer 404', async () => {
    const list = await newList();
    expect((await api.del(`/api/v1/playlists/${list.id}`)).status).toBe(200);
    expect((await api.get(`/api/v1/playlists/${list.id}`)).status).toBe(404);
    const listener = await t.login('listener', 'listener-pw');
    const mine = await newList('private');
    // A list of another user gets the same 404 as one that does not exist, so the answer does not
    // reveal that the id is taken.
    expect((await listener.get(`/api/v1/playlists/${mine.id}`)).status).toBe(404);
    expect((await listener.get(`/api/v1/playlists/${mine.id}/songs`)).status).toBe(404);
    expect((await listener.del(`/api/v1/playlists/${mine.id}`)).status).toBe(404);
  });

  it('touch records the play and moves the list up', async () => {
    // The list to be touched is made first, so an order by newest creation would put it behind
    // "newer" and the check below would fail.
    const older = await newList('older');
    await newList('newer');
    expect((await api.post(`/api/v1/playlists/${older.id}/touch`)).status).toBe(200);
    const res = await api.get('/api/v1/playlists');
    // Lists without labels are the hand-made ones; the built-in lists are left out because their
    // place in the listing is not what is tested.
    const own = res.body.playlists.filter((p: { labels: string[] }) => p.labels.length === 0);
    expect(own[0].id).toBe(older.id);
    expect(own[0].played_at).toEqual(expect.any(String));
    expect((await api.post('/api/v1/playlists/999999/touch')).status).toBe(404);
  });
});

describe('members', () => {
  it('adds in order, skips songs already there, counts them, and pages', async () => {
    const list = await newList();
    // Starts with a later song before an earlier one, so insertion order cannot be mistaken for
    // order by id.
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: [songIds[2], songIds[0]] });
    // The first id is already a member and is passed over without an error, so two ids sent give
    // added: 1 and the list grows from two songs to three.
    const res = await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: [songIds[0], songIds[1]] });
    expect(res.body).toEqual({ added: 1 });
    expect(await members(list.id)).toEqual([songIds[2], songIds[0], songIds[1]]);
    // Offset 1 skips songIds[2] and the limit of 2 takes the remaining two. The total below stays
    // 3 although its page holds one song.
    expect(await members(list.id, '?limit=2&offset=1')).toEqual([songIds[0], songIds[1]]);
    const page = await api.get(`/api/v1/playlists/${list.id}/songs?limit=1&offset=0`);
    expect(page.body.total).toBe(3);
    expect((await api.get(`/api/v1/playlists/${list.id}`)).body.song_count).toBe(3);
  });

  it('adds nothing when one of the ids is unknown', async () => {
    const list = await newList();
    // The valid id comes first on purpose: a server that added songs one by one would leave it
    // behind before meeting the unknown one, and the empty list below rules that out.
    const res = await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: [songIds[0], 987654] });
    expect(res.status).toBe(404);
    expect(res.body.error).toContain('987654');
    expect(await members(list.id)).toEqual([]);
  });

  it('removes one member; a song that is not a member answers 404', async () => {
    const list = await newList();
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: songIds.slice(0, 3) });
    expect((await api.del(`/api/v1/playlists/${list.id}/songs/${songIds[1]}`)).status).toBe(200);
    expect(await members(list.id)).toEqual([songIds[0], songIds[2]]);
    // The same removal again: the song still exists but is no longer a member, which is the 404
    // case.
    expect((await api.del(`/api/v1/playlists/${list.id}/songs/${songIds[1]}`)).status).toBe(404);
  });

  it('reorders to the complete new order', async () => {
    const list = await newList();
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: songIds.slice(0, 4) });
    // Takes a song out of the middle, so the reorder runs on a list that has already lost a member
    // and must name exactly the three that remain.
    await api.del(`/api/v1/playlists/${list.id}/songs/${songIds[1]}`);
    const order = [songIds[3], songIds[0], songIds[2]];
    expect((await api.put(`/api/v1/playlists/${list.id}/songs/reorder`, { song_ids: order })).status).toBe(
      200,
    );
    expect(await members(list.id)).toEqual(order);
    // Adding after a reorder appends at the end.
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: [songIds[5]] });
    expect(await members(list.id)).toEqual([...order, songIds[5]]);
  });

  // The list holds the first three songs, while make() gets all six ids. Only the first case has
  // the wrong length; the other two send three ids, so comparing lengths would not be enough. The
  // server has to match the ids against the members and notice repeats.
  it.each([
    ['a missing member', (ids: number[]) => ids.slice(0, 2)],
    ['a song that is not a member', (ids: number[]) => [ids[0], ids[1], ids[5]]],
    ['a repeated member', (ids: number[]) => [ids[0], ids[0], ids[1]]],
  ])('refuses a reorder with %s and keeps the order', async (_name, make) => {
    const list = await newList();
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: songIds.slice(0, 3) });
    const res = await api.put(`/api/v1/playlists/${list.id}/songs/reorder`, { song_ids: make(songIds) });
    expect(res.status).toBe(400);
    expect(await members(list.id)).toEqual(songIds.slice(0, 3));
  });

  it('drops a deleted song from every list', async () => {
    // Uses a song of its own, since deleting one of the shared six would break other tests.
    const extra = (await api.post('/api/v1/songs/remote', [{ title: 'gone', url: '/media/g.wav' }])).body
      .songs[0].id;
    const list = await newList();
    await api.post(`/api/v1/playlists/${list.id}/songs`, { song_ids: [songIds[0], extra] });
    await api.del(`/api/v1/songs/${extra}`);
    expect(await members(list.id)).toEqual([songIds[0]]);
  });
});

describe('cover upload', () => {
  it('stores an image and answers the playlist with its cover path', async () => {
    const list = await newList();
    // Sets a cover address first, so the null checked at the end shows that the upload cleared it.
    await api.put(`/api/v1/playlists/${list.id}`, { name: 'List', cover_url: 'https://x/y.jpg' });
    const res = await api.upload(`/api/v1/playlists/${list.id}/cover`, [
      { name: 'c.png', data: coverPng(10, 1, 32), type: 'image/png' },
    ]);
    expect(res.status).toBe(200);
    expect(res.body.cover_path).toMatch(/^covers\/[0-9a-f]+\.png$/);
    expect(res.body.cover_url).toBeNull();
  });

  // The first file has a PNG name and a PNG type, so only its bytes can give it away. The second
  // is 6 * 1024 * 1024 = 6,291,456 bytes and is refused for its size with 413, not 415.
  it.each([
    [
      'a text file called .png',
      { name: 'x.png', data: new TextEncoder().encode('<svg onload=alert(1)>'), type: 'image/png' },
      415,
    ],
    [
      'an image over the size limit',
      { name: 'big.png', data: new Uint8Array(6 * 1024 * 1024).fill(0x89), type: 'image/png' },
      413,
    ],
  ])('refuses %s and keeps the old cover', async (_name, file, status) => {
    const list = await newList();
    const res = await api.upload(`/api/v1/playlists/${list.id}/cover`, [file]);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect((await api.get(`/api/v1/playlists/${list.id}`)).body.cover_path).toBeNull();
  });

  it('refuses a JSON body with 400', async () => {
    const list = await newList();
    expect((await api.post(`/api/v1/playlists/${list.id}/cover`, { file: 'x' })).status).toBe(400);
  });
});

describe('automatic playlists from folders', () => {
  let lib: TestServer;
  let a: Api;
  beforeAll(async () => {
    lib = await startTestServer();
    writeFixtureLibrary(lib.server.musicDir);
    // The scan goes on after start() returns. Without waiting for it, the lists could be built
    // from a library that is only partly read.
    lib.server.scanner.start(false);
    await lib.server.scanner.wait();
    a = await lib.login();
  });
  afterAll(() => lib.close());

  // Maps each automatic list's name to its song titles. Comparing the result ignores the order of
  // the lists but not that of the songs, and it fails on any list too many. Names are the keys, so
  // the fixture folders need different ones.
  const autoLists = async () => {
    const res = await a.get('/api/v1/playlists?limit=100');
    const lists = res.body.playlists.filter((p: { labels: string[] }) => p.labels.includes('auto_created'));
    const out: Record<string, string[]> = {};
    for (const p of lists) {
      const songs = (await a.get(`/api/v1/playlists/${p.id}/songs`)).body.songs;
      out[p.name] = songs.map((s: { title: string }) => s.title);
    }
    return out;
  };

  it('without sub-directories: one list per folder with its own songs', async () => {
    expect((await a.post('/api/v1/playlists/auto-create?include_subdirs=false')).status).toBe(200);
    // The song lying directly in the music folder goes to the list 音乐库. Alpha and Beta get no list
    // here, as their songs all sit in folders below them.
    expect(await autoLists()).toEqual({
      音乐库: ['Loose'],
      First: ['One', 'Two'],
      Second: ['三'],
      'Disc 1': ['Open'],
    });
  });

  it('with sub-directories: one list per top-level folder, replacing the earlier lists', async () => {
    // Made before the lists are rebuilt, to show that only automatic lists are replaced. This test
    // also counts on the one before it: First, Second and Disc 1 exist by now and must be gone
    // afterwards.
    const manual = (await a.post('/api/v1/playlists', { type: 'normal', name: 'mine' })).body.id;
    await a.post('/api/v1/playlists/auto-create?include_subdirs=true');
    expect(await autoLists()).toEqual({
      音乐库: ['Loose'],
      Alpha: ['One', 'Two', '三'],
      Beta: ['Open'],
    });
    expect((await a.get(`/api/v1/playlists/${manual}`)).status).toBe(200);
  });

  it('refuses an include_subdirs that is not a boolean', async () => {
    expect((await a.post('/api/v1/playlists/auto-create?include_subdirs=yes')).status).toBe(400);
  });
});
