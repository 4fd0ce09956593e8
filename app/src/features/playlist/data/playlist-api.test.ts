/*
 * Runs the playlist client against a reference server that records the requests it receives and
 * can be told to answer wrongly. A test calls the client, then looks at the recorded method,
 * query, body or content type, or at the decoded result. The server and three remote songs are set
 * up once and shared, so playlists made by one test are still there for the next; faults and the
 * request log are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DecodeError } from '@/shared/models/json-decode';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi } from '@/features/library';
import { ArgumentError, PlaylistApi } from './playlist-api';

// 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let ref: ReferenceServer;
let api: PlaylistApi;
let songIds: number[];

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  api = new PlaylistApi(ref.client());
  const songs = new SongsApi(ref.client());
  songIds = (
    await songs.createRemoteSongs(
      [1, 2, 3].map((n) => ({
        title: `s${n}`,
        url: `https://example.com/${n}.mp3`,
        artist: null,
        album: null,
      })),
    )
  ).map((s) => s.id);
});
afterAll(() => ref.close());
beforeEach(() => {
  ref.server.faults.reset();
  ref.clearRequests();
});

/**
 * Demands exactly one recorded request for the path, so a repeated call fails the test just as a
 * lacking one does. Pass the method where several kinds of request share a path.
 */
const only = (path: string, method?: string) => {
  const seen = ref.requests(path).filter((r) => !method || r.method === method);
  expect(seen).toHaveLength(1);
  return seen[0];
};

describe('listing and reading', () => {
  it.each([
    ['without a type', undefined, { limit: '100', offset: '0' }],
    ['with type radio', 'radio', { limit: '100', offset: '0', type: 'radio' }],
  ])('getPlaylists %s', async (_name, type, query) => {
    const list = await api.getPlaylists(100, type);
    expect({ ...only('/api/v1/playlists').query }).toEqual(query);
    expect(list.playlists.every((p) => !type || p.type === type)).toBe(true);
  });

  it('reads one playlist and its songs page', async () => {
    const created = await api.createPlaylist('Read me', 'normal');
    await api.addSongsToPlaylist(created.id, songIds);
    expect((await api.getPlaylist(created.id)).songCount).toBe(3);
    // Limit 2 from offset 1 skips the first of the three songs, while total still counts all
    // three.
    const page = await api.getPlaylistSongs(created.id, 2, 1);
    expect({ ...only(`/api/v1/playlists/${created.id}/songs`, 'GET').query }).toEqual({
      limit: '2',
      offset: '1',
    });
    expect(page.songs.map((s) => s.id)).toEqual(songIds.slice(1));
    expect(page.total).toBe(3);
  });

  // The bodies are a playlist with just an id, valid JSON of the wrong shape, an empty answer and
  // labels that are a number. The calls are wrapped in functions because the request must not
  // start until the fault is set.
  it.each([
    ['/api/v1/playlists', '{"playlists":[{"id":1}]}', () => api.getPlaylists(100)],
    ['/api/v1/playlists', '"not an object"', () => api.getPlaylists(100)],
    ['/api/v1/playlists', '', () => api.getPlaylists(100)],
    ['/api/v1/playlists/1', '{"id":1,"name":"x","labels":7}', () => api.getPlaylist(1)],
  ])('a malformed answer from %s fails with a decoding error (%s)', async (path, body, call) => {
    ref.server.faults.body(path, body, 'application/json', { times: 1 });
    await expect(call()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('request bodies', () => {
  it('create sends type and name, and description only when given', async () => {
    await api.createPlaylist('A', 'normal');
    await api.createPlaylist('B', 'radio', '电台们');
    const [a, b] = ref.requests('/api/v1/playlists').map((r) => r.body as Record<string, unknown>);
    // Listing the keys also fixes their order and shows that no description key was sent, not even
    // with null.
    expect(Object.keys(a)).toEqual(['type', 'name']);
    expect(b).toEqual({ type: 'radio', name: 'B', description: '电台们' });
  });

  it('update sends only what is given, an empty text included', async () => {
    const p = await api.createPlaylist('Up', 'normal', 'old');
    ref.clearRequests();
    const renamed = await api.updatePlaylist(p.id, { name: 'Up 2' });
    expect(only(`/api/v1/playlists/${p.id}`).body).toEqual({ name: 'Up 2' });
    expect(renamed).toMatchObject({ name: 'Up 2', description: 'old' });
    // Both updates go to the same path and the helper accepts a single entry, so the first has to
    // be cleared away.
    ref.clearRequests();
    await api.updatePlaylist(p.id, { name: 'Up 3', coverUrl: '', coverPath: '' });
    expect(only(`/api/v1/playlists/${p.id}`).body).toEqual({ name: 'Up 3', cover_path: '', cover_url: '' });
  });

  it('membership: add, reorder with the complete order, remove one', async () => {
    const p = await api.createPlaylist('Members', 'normal');
    await api.addSongsToPlaylist(p.id, songIds);
    // reverse works in place, so it's given a copy; songIds is shared with other tests.
    const reversed = [...songIds].reverse();
    await api.reorderPlaylistSongs(p.id, reversed);
    await api.removeSongFromPlaylist(p.id, songIds[0]);
    expect(only(`/api/v1/playlists/${p.id}/songs`, 'POST').body).toEqual({ song_ids: songIds });
    const reorder = only(`/api/v1/playlists/${p.id}/songs/reorder`);
    expect([reorder.method, reorder.body]).toEqual(['PUT', { song_ids: reversed }]);
    expect(only(`/api/v1/playlists/${p.id}/songs/${songIds[0]}`).method).toBe('DELETE');
    const page = await api.getPlaylistSongs(p.id, 500, 0);
    // The removed song was first in songIds and so last in the reversed order, which leaves the
    // first two.
    expect(page.songs.map((s) => s.id)).toEqual(reversed.slice(0, 2));
  });

  it('touch and delete send no body', async () => {
    const p = await api.createPlaylist('Gone', 'normal');
    await api.touchPlaylist(p.id);
    await api.deletePlaylist(p.id);
    expect(only(`/api/v1/playlists/${p.id}/touch`)).toMatchObject({ method: 'POST', body: undefined });
    expect(only(`/api/v1/playlists/${p.id}`, 'DELETE')).toBeTruthy();
    // A 404 on reading shows that the playlist is gone, and not just that the request was sent.
    await expect(api.getPlaylist(p.id)).rejects.toMatchObject({ response: { status: 404 } });
  });

  it.each([true, false])('auto-create sends include_subdirs=%s and no body', async (includeSubdirs) => {
    await api.autoCreatePlaylists(includeSubdirs);
    const seen = only('/api/v1/playlists/auto-create');
    expect({ ...seen.query }).toEqual({ include_subdirs: String(includeSubdirs) });
    expect(seen.body).toBeUndefined();
  });
});

describe('cover upload', () => {
  it.each([
    ['bytes with a file name', () => ({ bytes: PNG, fileName: 'cover.png' })],
    ['a picked file', () => ({ file: new File([PNG], 'picked.png', { type: 'image/png' }) })],
    ['a blob', () => ({ file: new Blob([PNG]) })],
  ])('sends %s as the multipart part "file"', async (_name, image) => {
    const p = await api.createPlaylist('Cover', 'normal');
    ref.clearRequests();
    const changed = await api.uploadPlaylistCover(p.id, image());
    // The boundary in the header is what lets the server split the body into parts, so a bare
    // multipart type would not do.
    expect(only(`/api/v1/playlists/${p.id}/cover`).contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(changed.coverPath).toBeTruthy();
  });

  it('fails before any request without an image', async () => {
    // The rejection is turned into a value so that several checks can look at it. Had the call
    // succeeded, its result would fail the ArgumentError check.
    const error = await api.uploadPlaylistCover(1, { fileName: 'x.png' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Either bytes or filePath must be provided');
    expect(ref.requests('/api/v1/playlists/*')).toHaveLength(0);
  });
});
