/*
 * Tests the song endpoints over HTTP: creating, listing, changing, deleting and cleaning. The
 * creating and updating groups share one server, on which songs pile up from test to test, so they
 * compare totals before and after or look at ids they made themselves. Listing and cleaning start
 * servers of their own because they expect exact totals.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, writeFixtureLibrary, type Api, type TestServer } from './testing/harness';

/**
 * The order counts as well as the names: the test compares this with Object.keys, and toEqual on
 * arrays checks positions. A key added to the song record, or moved in it, has to change here too.
 */
const SONG_KEYS = [
  'id',
  'type',
  'title',
  'artist',
  'album',
  'duration',
  'file_path',
  'url',
  'cover_path',
  'cover_url',
  'lyric',
  'lyric_source',
  'file_size',
  'format',
  'bit_rate',
  'sample_rate',
  'is_live',
  'added_at',
  'updated_at',
];

let t: TestServer;
let api: Api;

/**
 * A valid element to spoil one key at a time. Overrides are spread last, so they win, and a key
 * set to undefined disappears when the body is written as JSON, which is how the "missing" cases
 * below are made.
 */
const remote = (over: Record<string, unknown> = {}) => ({
  title: 'Song',
  artist: null,
  album: null,
  url: 'https://example.com/a.mp3',
  cover_url: null,
  duration: null,
  ...over,
});

beforeAll(async () => {
  t = await startTestServer({ users: [{ username: 'listener', password: 'listener-pw' }] });
  api = await t.login();
});
afterAll(() => t.close());

describe('creating internet songs and stations', () => {
  it('answers the created songs with every key of the song record', async () => {
    const res = await api.post('/api/v1/songs/remote', [
      remote({
        title: '晚风',
        artist: '某人',
        album: '专辑',
        duration: 215,
        cover_url: 'https://example.com/c.jpg',
      }),
    ]);
    expect(res.status).toBe(201);
    const [song] = res.body.songs;
    expect(Object.keys(song)).toEqual(SONG_KEYS);
    expect(song).toMatchObject({
      type: 'remote',
      title: '晚风',
      artist: '某人',
      album: '专辑',
      duration: 215,
      url: 'https://example.com/a.mp3',
      cover_url: 'https://example.com/c.jpg',
      file_path: null,
      file_size: 0,
      bit_rate: 0,
      sample_rate: 0,
      is_live: false,
    });
    expect(Number.isInteger(song.id)).toBe(true);
    // Only the UTC form with milliseconds and a final Z survives this round trip unchanged;
    // another date format would parse but come back different.
    expect(new Date(song.added_at).toISOString()).toBe(song.added_at);
  });

  it('creates radio stations with the live flag', async () => {
    // The second station sends null for is_live and must come back as false, not null, since the
    // record holds a boolean.
    const res = await api.post('/api/v1/songs/radio', [
      { title: 'FM', artist: null, url: '/radio/live', cover_url: null, is_live: true },
      { title: 'AM', artist: 'x', url: 'http://radio.example/am', cover_url: null, is_live: null },
    ]);
    expect(res.status).toBe(201);
    expect(res.body.songs.map((s: { type: string; is_live: boolean }) => [s.type, s.is_live])).toEqual([
      ['radio', true],
      ['radio', false],
    ]);
  });

  // Apart from the first three rows, each body is the valid element with a single key spoiled, so
  // the 400 can be traced to that key. The title of two spaces shows that blank text counts as
  // empty.
  it.each([
    ['a body that is not an array', { title: 'x', url: '/a' }],
    ['an empty array', []],
    ['an element that is not an object', ['x']],
    ['a missing title', [remote({ title: undefined })]],
    ['an empty title', [remote({ title: '  ' })]],
    ['a title of the wrong type', [remote({ title: 5 })]],
    ['a missing url', [remote({ url: undefined })]],
    ['a url that is neither http(s) nor server-relative', [remote({ url: 'javascript:alert(1)' })]],
    ['a duration given as text', [remote({ duration: '215' })]],
    ['a negative duration', [remote({ duration: -1 })]],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    // Only the total matters here, so the page is kept to one song.
    const before = (await api.get('/api/v1/songs?limit=1')).body.total;
    const res = await api.post('/api/v1/songs/remote', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect((await api.get('/api/v1/songs?limit=1')).body.total).toBe(before);
  });

  it('stores none of a batch when one element is bad', async () => {
    const before = (await api.get('/api/v1/songs?limit=1')).body.total;
    // The good element comes first, so a server that stored elements while still checking them
    // would leave one behind and change the total. The message counts from one: the bad element at
    // index 1 is reported as item 2.
    const res = await api.post('/api/v1/songs/remote', [remote({ title: 'good' }), remote({ url: 5 })]);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('第 2 项');
    expect((await api.get('/api/v1/songs?limit=1')).body.total).toBe(before);
  });
});

describe('listing', () => {
  // A separate server, so that songs made by the other groups cannot shift the exact totals below.
  let fresh: TestServer;
  let a: Api;
  beforeAll(async () => {
    fresh = await startTestServer();
    a = await fresh.login();
    // Indexes 0, 3, up to 42 get the Fizz artist, which makes 15 songs, and the other 30 get Buzz.
    // With the radio station added below, the server holds 46 songs.
    const songs = Array.from({ length: 45 }, (_, i) =>
      remote({
        title: `Track ${i}`,
        artist: i % 3 === 0 ? 'Fizz 乐队' : 'Buzz',
        album: i === 7 ? '100%_Pure' : 'Album',
      }),
    );
    await a.post('/api/v1/songs/remote', songs);
    await a.post('/api/v1/songs/radio', [
      { title: 'Fizz FM', artist: null, url: '/radio/live', cover_url: null, is_live: true },
    ]);
  });
  afterAll(() => fresh.close());

  it('pages with limit and offset and reports the total', async () => {
    const first = await a.get('/api/v1/songs?limit=20&offset=0');
    const third = await a.get('/api/v1/songs?limit=20&offset=40');
    expect(first.body.total).toBe(46);
    expect(first.body.songs).toHaveLength(20);
    expect(third.body.songs).toHaveLength(6);
    // Offset 40 of 46 leaves 6 songs, and 20 + 6 distinct ids show that the two pages do not
    // overlap.
    const ids = [...first.body.songs, ...third.body.songs].map((s: { id: number }) => s.id);
    expect(new Set(ids).size).toBe(26);
  });

  // The totals follow from the fixture. "fizz" finds 15 artists and the station's title, 16 in
  // all; "z" is in every Fizz and Buzz, so all 46 match; "Track 4" finds 4 and 40 to 44, which is
  // 6. As a LIKE pattern "%_" would match any non-empty text, but literally it occurs only in the
  // album of song 7. The keywords also differ in length on purpose of coverage: the store looks up
  // one to three characters differently from longer ones.
  it.each([
    ['a keyword in the artist, any case', 'keyword=fizz', 16],
    ['a Chinese keyword of two characters', 'keyword=' + encodeURIComponent('乐队'), 15],
    ['a one-letter keyword', 'keyword=z', 46],
    ['a keyword in the title', 'keyword=' + encodeURIComponent('Track 4'), 6],
    ['LIKE wildcards taken literally', 'keyword=' + encodeURIComponent('%_'), 1],
    ['a quote in the keyword', 'keyword=' + encodeURIComponent('"Pure'), 0],
    ['the kind filter', 'type=radio', 1],
    ['kind and keyword together', 'type=remote&keyword=fizz', 15],
  ])('filters by %s', async (_name, query, total) => {
    const res = await a.get(`/api/v1/songs?limit=20&offset=0&${query}`);
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
  });

  it.each([
    ['an unknown kind', 'type=video'],
    ['a negative offset', 'offset=-1'],
    ['a limit that is not a number', 'limit=abc'],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await a.get(`/api/v1/songs?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('updating and deleting', () => {
  it('changes the given keys and keeps the keys that were left out', async () => {
    const created = (
      await api.post('/api/v1/songs/remote', [
        remote({ title: 'Old', artist: 'A', album: 'B', duration: 10 }),
      ])
    ).body.songs[0];
    // An explicit null and a left-out key mean different things: artist is sent as null and gets
    // cleared, while album and duration are not sent and keep their values.
    const res = await api.put(`/api/v1/songs/${created.id}`, {
      title: 'New',
      url: '/media/x.wav',
      artist: null,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: created.id,
      title: 'New',
      url: '/media/x.wav',
      artist: null,
      album: 'B',
      duration: 10,
    });
    // Finding the song by its new title shows that the search text was updated along with the row.
    const found = await api.get('/api/v1/songs?keyword=New');
    expect(found.body.songs.map((s: { id: number }) => s.id)).toContain(created.id);
  });

  // The table is built before the server has started, so no real id is known yet; "existing"
  // stands in for one and is swapped for a fresh song's id inside the test.
  it.each([
    ['an unknown id', 999999, { title: 'x', url: '/a' }, 404],
    ['an id that is not a number', 'abc', { title: 'x', url: '/a' }, 400],
    ['a missing title', 'existing', { url: '/a' }, 400],
    ['is_live of the wrong type', 'existing', { title: 'x', url: '/a', is_live: 'yes' }, 400],
  ])('refuses %s', async (_name, id, body, status) => {
    const existing = (await api.post('/api/v1/songs/remote', [remote()])).body.songs[0].id;
    const res = await api.put(`/api/v1/songs/${id === 'existing' ? existing : id}`, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('deletes one song, and answers 404 the second time', async () => {
    const id = (await api.post('/api/v1/songs/remote', [remote()])).body.songs[0].id;
    expect((await api.del(`/api/v1/songs/${id}`)).status).toBe(200);
    const again = await api.del(`/api/v1/songs/${id}`);
    expect(again.status).toBe(404);
    expect(again.body.error).toBe('歌曲不存在');
  });

  it('batch-deletes and counts only the songs that existed', async () => {
    const ids = (await api.post('/api/v1/songs/remote', [remote(), remote(), remote()])).body.songs.map(
      (s: { id: number }) => s.id,
    );
    // Three real ids and one that no song has: the count is of songs removed, not of ids sent.
    const res = await api.post('/api/v1/songs/batch-delete', { ids: [...ids, 987654] });
    expect(res.body).toEqual({ deleted: 3 });
  });

  it.each([
    ['ids missing', {}],
    ['ids of the wrong type', { ids: ['1'] }],
    ['ids with a real number', { ids: [1.5] }],
  ])('refuses a batch delete with %s', async (_name, body) => {
    const res = await api.post('/api/v1/songs/batch-delete', body);
    expect(res.status).toBe(400);
  });

  it('lets only administrators delete', async () => {
    const listener = await t.login('listener', 'listener-pw');
    // The song really exists, so the 403 answers are about the caller's role and not about a
    // missing song.
    const id = (await api.post('/api/v1/songs/remote', [remote()])).body.songs[0].id;
    expect((await listener.del(`/api/v1/songs/${id}`)).status).toBe(403);
    expect((await listener.post('/api/v1/songs/batch-delete', { ids: [id] })).status).toBe(403);
  });
});

describe('cleaning', () => {
  it('removes local songs whose file is gone, and nothing else', async () => {
    // This test deletes files from the music directory and counts every song, so it runs on a
    // server of its own.
    const lib = await startTestServer({ demo: false });
    try {
      const files = writeFixtureLibrary(lib.server.musicDir);
      lib.server.scanner.start(false);
      // The scan has to finish first, because cleaning can only remove local songs that are
      // already recorded.
      await lib.server.scanner.wait();
      const a = await lib.login();
      // A remote song has no file in the library, so it must survive the cleaning.
      await a.post('/api/v1/songs/remote', [remote()]);
      rmSync(join(lib.server.musicDir, files[0]));
      const res = await a.post('/api/v1/songs/clean');
      expect(res.body).toEqual({ cleaned: 1 });
      // The local songs drop by one and the remote song adds one, so the total equals the number
      // of files written at first.
      expect((await a.get('/api/v1/songs?limit=100')).body.total).toBe(files.length);
      // A second run finds nothing left to remove.
      expect((await a.post('/api/v1/songs/clean')).body).toEqual({ cleaned: 0 });
    } finally {
      // Runs even when an expectation above fails, so the extra server does not stay open.
      await lib.close();
    }
  });
});
