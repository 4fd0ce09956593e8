/*
 * Checks SongsApi from both sides: the requests it sends, as a running reference server records
 * them, and the records or errors it makes of the answers. Most answers come from the server
 * itself; for malformed ones a test plants a fault on a path just before the call. One signed-in
 * server serves the whole file, and only faults and recorded requests are cleared between tests.
 * Songs created by one test are therefore still there for the next, which is why listing tests
 * search for titles of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DecodeError } from '@/shared/models/json-decode';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi } from './songs-api';

let ref: ReferenceServer;
let api: SongsApi;

// The order matters: the server must be up before the sign-in, and the client is taken after it.
beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  api = new SongsApi(ref.client());
});
afterAll(() => ref.close());
// A fault that was planted but not used up would otherwise answer a request of the next test, and
// old requests would mix with the ones lastRequest looks at.
beforeEach(() => {
  ref.server.faults.reset();
  ref.clearRequests();
});

/**
 * The newest request recorded for a path. The expectation comes first, so a call that never
 * reached the server fails here and not later on an undefined value.
 */
const lastRequest = (path: string) => {
  const seen = ref.requests(path);
  expect(seen.length).toBeGreaterThan(0);
  return seen[seen.length - 1];
};

describe('getSongs', () => {
  // Each row is a name, the parameters and the exact query. The numbers are expected as text
  // because a query string carries nothing else, and the limit of 20 comes from SONGS_PAGE_SIZE.
  // The last row has an ampersand and non-ASCII letters, which arrive whole only if the keyword is
  // encoded.
  it.each([
    ['offset only', { offset: 0 }, { limit: '20', offset: '0' }],
    [
      'empty keyword and type are left out',
      { offset: 40, keyword: '', type: '' },
      { limit: '20', offset: '40' },
    ],
    [
      'type and keyword when given',
      { offset: 20, type: 'radio', keyword: '晨光 & co' },
      { limit: '20', offset: '20', type: 'radio', keyword: '晨光 & co' },
    ],
  ])('%s', async (_name, params, query) => {
    await api.getSongs(params);
    // The whole query is compared, so an empty keyword or type sent along would fail the test.
    expect({ ...lastRequest('/api/v1/songs').query }).toEqual(query);
  });

  it('decodes the page the server lists', async () => {
    const created = await api.createRemoteSong({ title: 'Listed', url: 'https://example.com/listed.mp3' });
    const page = await api.getSongs({ offset: 0, keyword: 'Listed' });
    // Exactly one id may match, so no other test that runs earlier may leave a song that the
    // keyword "Listed" finds.
    expect(page.songs.map((s) => s.id)).toEqual([created.id]);
    expect(page.total).toBe(1);
  });

  // The empty body is stopped by requireBody before any decoding; the other two are valid JSON
  // that the list's decoder refuses. All of them must end in the same error type.
  it.each([
    ['no body', ''],
    ['a song without a title', '{"songs":[{"id":1}],"total":1}'],
    ['an array', '[]'],
  ])('fails with a decoding error on %s', async (_name, body) => {
    ref.server.faults.body('/api/v1/songs', body, 'application/json', { method: 'GET', times: 1 });
    await expect(api.getSongs({ offset: 0 })).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('create', () => {
  it('sends a remote song with every key, null where not given, and returns the created song', async () => {
    const song = await api.createRemoteSong({ title: 'Only title', url: 'https://example.com/a.mp3' });
    const sent = lastRequest('/api/v1/songs/remote').body as Record<string, unknown>[];
    // A single song still travels as a list of one: createRemoteSong wraps it, and firstCreated
    // unwraps the answer.
    expect(sent).toHaveLength(1);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(sent[0])).toEqual(['title', 'artist', 'album', 'url', 'cover_url', 'duration']);
    expect(sent[0]).toEqual({
      title: 'Only title',
      artist: null,
      album: null,
      url: 'https://example.com/a.mp3',
      cover_url: null,
      duration: null,
    });
    // The type was not in the request; the server sets it according to the endpoint used.
    expect(song).toMatchObject({ title: 'Only title', type: 'remote', url: 'https://example.com/a.mp3' });
  });

  // Unlike a remote song, a station has no album or duration key, while the artist left out is
  // still sent as null.
  it('sends a radio station with its five keys', async () => {
    const song = await api.createRadioSong({
      title: 'Station',
      url: 'https://example.com/live',
      coverUrl: 'https://example.com/c.png',
      isLive: true,
    });
    const sent = lastRequest('/api/v1/songs/radio').body as Record<string, unknown>[];
    expect(Object.keys(sent[0])).toEqual(['title', 'artist', 'url', 'cover_url', 'is_live']);
    expect(sent[0]).toEqual({
      title: 'Station',
      artist: null,
      url: 'https://example.com/live',
      cover_url: 'https://example.com/c.png',
      is_live: true,
    });
    expect(song).toMatchObject({ type: 'radio', isLive: true });
  });

  // Each row fails at a different step: the empty list passes the schema and is refused by
  // firstCreated, the missing key fails the schema, and the empty body fails in requireBody.
  it.each([
    ['an empty list', '{"songs":[]}'],
    ['no songs key', '{"created":1}'],
    ['no body', ''],
  ])('fails with a decoding error when the answer holds %s', async (_name, body) => {
    ref.server.faults.body('/api/v1/songs/remote', body, 'application/json', { times: 1 });
    await expect(
      api.createRemoteSong({ title: 't', url: 'https://example.com/x.mp3' }),
    ).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('getSong', () => {
  it('reads one song by its path', async () => {
    const created = await api.createRadioSong({ title: 'One station', url: '/radio/one', isLive: true });
    const song = await api.getSong(created.id);
    expect(lastRequest(`/api/v1/songs/${created.id}`).method).toBe('GET');
    expect(song).toMatchObject({ id: created.id, title: 'One station', type: 'radio', isLive: true });
  });

  it.each([
    ['no body', ''],
    ['a song without a title', '{"id":3}'],
  ])('fails with a decoding error on %s', async (_name, body) => {
    // The song is created before the fault is planted, because the fault's path needs its id.
    const created = await api.createRemoteSong({ title: 'x', url: 'https://example.com/x.mp3' });
    ref.server.faults.body(`/api/v1/songs/${created.id}`, body, 'application/json', {
      method: 'GET',
      times: 1,
    });
    await expect(api.getSong(created.id)).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('updateSong', () => {
  // Two rules meet here. The album is left out, so its key is not sent and the server keeps the
  // old value. isLive is false and is still sent, because updateSongBody tests for undefined and
  // not for falsy values.
  it('sends only the keys the caller gives', async () => {
    const song = await api.createRemoteSong({
      title: 'Before',
      url: 'https://example.com/b.mp3',
      album: 'Kept album',
      duration: 90,
    });
    const updated = await api.updateSong(song.id, {
      title: 'After',
      url: 'https://example.com/b2.mp3',
      artist: 'New artist',
      duration: 95.5,
      isLive: false,
    });
    const sent = lastRequest(`/api/v1/songs/${song.id}`).body as Record<string, unknown>;
    expect(sent).toEqual({
      title: 'After',
      url: 'https://example.com/b2.mp3',
      artist: 'New artist',
      duration: 95.5,
      is_live: false,
    });
    expect(updated).toMatchObject({
      title: 'After',
      artist: 'New artist',
      album: 'Kept album',
      duration: 95.5,
    });
  });
});

describe('deleting and cleaning', () => {
  it('deletes one song by its path and many by their ids', async () => {
    // The requests run at the same time, but Promise.all returns results in the order of its
    // input, so a, b and c match their titles.
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((t) =>
        api.createRemoteSong({ title: `del-${t}`, url: `https://example.com/${t}.mp3` }),
      ),
    );
    await api.deleteSong(a.id);
    expect(lastRequest(`/api/v1/songs/${a.id}`).method).toBe('DELETE');
    expect(await api.batchDeleteSongs([b.id, c.id])).toBe(2);
    expect(lastRequest('/api/v1/songs/batch-delete').body).toEqual({ ids: [b.id, c.id] });
    // All three titles share the prefix "del-", so a total of 0 proves that the single and the
    // batch deletion both took effect.
    expect((await api.getSongs({ offset: 0, keyword: 'del-' })).total).toBe(0);
  });

  it('reads the number cleaned', async () => {
    expect(await api.cleanSongs()).toBe(0);
    expect(lastRequest('/api/v1/songs/clean').method).toBe('POST');
  });

  // An empty body, a missing key and a null all count as 0. The row with 7 is asked with one id
  // only, which shows that the result is the server's number and not the length of the list sent.
  it.each([
    ['batch-delete', '{}', 0],
    ['batch-delete', '{"deleted":null}', 0],
    ['batch-delete', '', 0],
    ['batch-delete', '{"deleted":7}', 7],
    ['clean', '{}', 0],
    ['clean', '', 0],
    ['clean', '{"cleaned":3}', 3],
  ])('%s answering %j gives %i', async (path, body, expected) => {
    ref.server.faults.body(`/api/v1/songs/${path}`, body, 'application/json', { times: 1 });
    const result = path === 'clean' ? await api.cleanSongs() : await api.batchDeleteSongs([1]);
    expect(result).toBe(expected);
  });

  // The text "2" is not converted to a number; only absent or null counts fall back to 0.
  it('refuses a count that is not a whole number', async () => {
    ref.server.faults.body('/api/v1/songs/batch-delete', '{"deleted":"2"}', 'application/json', { times: 1 });
    await expect(api.batchDeleteSongs([1])).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('getSongsByIds', () => {
  it('answers the kept songs in the asked order and names the deleted ones', async () => {
    const [a, b, c] = await Promise.all(
      ['Kept A', 'Kept B', 'Kept C'].map((title) =>
        api.createRemoteSong({ title, url: `https://example.com/${title.replace(' ', '')}.mp3` }),
      ),
    );
    await api.deleteSong(b.id);
    // Asked in reverse order of the titles, with the deleted id in the middle, so an answer in
    // creation order or with a gap would show.
    const got = await api.getSongsByIds([c.id, b.id, a.id]);
    expect(got.songs.map((s) => s.title)).toEqual(['Kept C', 'Kept A']);
    expect(got.missing).toEqual([b.id]);
    expect(lastRequest('/api/v1/songs/batch-get').body).toEqual({ ids: [c.id, b.id, a.id] });
  });

  // A missing list may be absent, in which case it becomes empty, but when present it must hold
  // whole numbers.
  it.each([
    ['no body', ''],
    ['songs that are not an array', '{"songs":{},"missing":[]}'],
    ['missing ids that are text', '{"songs":[],"missing":["1"]}'],
  ])('fails with a decoding error on %s', async (_name, body) => {
    ref.server.faults.body('/api/v1/songs/batch-get', body, 'application/json', { method: 'POST', times: 1 });
    await expect(api.getSongsByIds([1])).rejects.toBeInstanceOf(DecodeError);
  });
});
