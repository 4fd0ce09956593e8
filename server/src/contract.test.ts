// Access and error answers across the whole contract: every protected route refuses a missing
// token, every administrator route refuses a listener, and unknown ids and bad bodies answer with
// the right status and a JSON error, changing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase62 } from './base62';
import { startTestServer, type Api, type TestServer } from './testing/harness';

/**
 * One server and its data serve the whole file. The tests for refused bodies expect exactly one
 * song, one playlist holding it and one config, so a test that adds anything has to remove it
 * again.
 */
let t: TestServer;
let admin: Api;
let listener: Api;
let songId: number;
let playlistId: number;

beforeAll(async () => {
  t = await startTestServer({ users: [{ username: 'listener', password: 'listener-pw' }] });
  admin = await t.login();
  listener = await t.login('listener', 'listener-pw');
  // The song comes first because its id goes into the playlist below. Both ids are kept for the
  // paths that need an existing target.
  const songs = await admin.post('/api/v1/songs/remote', [{ title: 'Kept', url: '/media/kept.wav' }]);
  songId = songs.body.songs[0].id;
  const list = await admin.post('/api/v1/playlists', { type: 'normal', name: 'Kept list' });
  playlistId = list.body.id;
  await admin.post(`/api/v1/playlists/${playlistId}/songs`, { song_ids: [songId] });
  await admin.post('/api/v1/configs', { key: 'kept', value: 'v' });
});
afterAll(() => t.close());

/**
 * The ids and names in these paths need not exist: the token is checked before anything is looked
 * up, so even an unknown endpoint answers 401 and not 404. The API paths carry no query of their
 * own, which a later test relies on when it appends one.
 */
const PROTECTED: [string, string][] = [
  ['POST', '/api/v1/auth/logout'],
  ['GET', '/api/v1/auth/tokens'],
  ['DELETE', '/api/v1/auth/tokens/abc'],
  ['GET', '/api/v1/songs'],
  ['GET', '/api/v1/songs/1'],
  ['POST', '/api/v1/songs/remote'],
  ['POST', '/api/v1/songs/radio'],
  ['PUT', '/api/v1/songs/1'],
  ['DELETE', '/api/v1/songs/1'],
  ['POST', '/api/v1/songs/batch-delete'],
  ['POST', '/api/v1/songs/clean'],
  ['GET', '/api/v1/playlists'],
  ['POST', '/api/v1/playlists'],
  ['GET', '/api/v1/playlists/1'],
  ['PUT', '/api/v1/playlists/1'],
  ['DELETE', '/api/v1/playlists/1'],
  ['POST', '/api/v1/playlists/1/touch'],
  ['GET', '/api/v1/playlists/1/songs'],
  ['POST', '/api/v1/playlists/1/songs'],
  ['DELETE', '/api/v1/playlists/1/songs/1'],
  ['PUT', '/api/v1/playlists/1/songs/reorder'],
  ['POST', '/api/v1/playlists/1/cover'],
  ['POST', '/api/v1/playlists/auto-create'],
  ['GET', '/api/v1/configs'],
  ['POST', '/api/v1/configs'],
  ['PUT', '/api/v1/configs/kept'],
  ['DELETE', '/api/v1/configs/kept'],
  ['GET', '/api/v1/plugins'],
  ['POST', '/api/v1/plugins'],
  ['POST', '/api/v1/plugins/1/enable'],
  ['POST', '/api/v1/plugins/1/disable'],
  ['DELETE', '/api/v1/plugins/1'],
  ['POST', '/api/v1/scan'],
  ['POST', '/api/v1/scan/cancel'],
  ['GET', '/api/v1/scan/progress'],
  ['GET', '/api/v1/upgrade/check'],
  ['POST', '/api/v1/upgrade/start'],
  ['GET', '/api/v1/upgrade/progress'],
  ['GET', '/api/v1/no-such-endpoint'],
  ['GET', `/music/${encodeBase62('a/b')}.flac`],
  ['GET', `/cover/${encodeBase62('covers/x')}.png`],
  ['GET', '/media/online/x.wav'],
  ['GET', '/radio/live'],
];

describe('access', () => {
  it.each(PROTECTED)('%s %s without a token answers 401 with a JSON error', async (method, path) => {
    const res = await t.api().request(method, path, { token: null });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // The role is checked before the target and the body: song 999999 does not exist and the id list
  // is empty, yet the answer is 403. Reading counts as well, as the GET rows for configs, scan and
  // upgrade show.
  it.each([
    ['DELETE', `/api/v1/songs/999999`],
    ['POST', '/api/v1/songs/batch-delete', { ids: [] }],
    ['POST', '/api/v1/songs/clean'],
    ['POST', '/api/v1/playlists/auto-create?include_subdirs=false'],
    ['GET', '/api/v1/configs'],
    ['POST', '/api/v1/configs', { key: 'x', value: 'y' }],
    ['PUT', '/api/v1/configs/kept', { value: 'changed' }],
    ['DELETE', '/api/v1/configs/kept'],
    ['POST', '/api/v1/plugins'],
    ['POST', '/api/v1/plugins/1/enable'],
    ['POST', '/api/v1/plugins/1/disable'],
    ['DELETE', '/api/v1/plugins/1'],
    ['POST', '/api/v1/scan', { reimport: false }],
    ['POST', '/api/v1/scan/cancel'],
    ['GET', '/api/v1/scan/progress'],
    ['GET', '/api/v1/upgrade/check'],
    ['POST', '/api/v1/upgrade/start'],
    ['GET', '/api/v1/upgrade/progress'],
  ] as [string, string, unknown?][])('%s %s by a listener answers 403', async (method, path, body) => {
    // Rows with only two entries leave body undefined.
    const res = await listener.request(method, path, { body });
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('需要管理员权限');
  });

  // Runs after the refused calls above and looks at their targets: the PUT would have left
  // "changed", the DELETE no entry at all, and a started scan or upgrade would probably not be
  // idle.
  it('leaves what the listener tried to change alone', async () => {
    expect((await admin.get('/api/v1/configs')).body.configs).toContainEqual(
      expect.objectContaining({ key: 'kept', value: 'v' }),
    );
    expect((await admin.get('/api/v1/scan/progress')).body.status).toBe('idle');
    expect((await admin.get('/api/v1/upgrade/progress')).body.status).toBe('idle');
  });
});

describe('the token in the query', () => {
  // Server-relative song addresses the player streams with the token in the query.
  const streamed = ['/api/v1/stream/7?quality=high', '/api/v1/configs'];
  // The rows go straight into the database, so a song can carry the address of an administration
  // route. That sets up the case below in which such a song must not open /api/v1/configs to a
  // token in the query.
  beforeAll(() => {
    const insert = t.server.db.prepare(
      "INSERT INTO songs(type, title, url, added_at, updated_at) VALUES ('remote', 'Streamed', ?, '', '')",
    );
    for (const url of streamed) insert.run(url);
  });
  // The two extra songs have to go, because later tests expect a total of exactly one.
  afterAll(() => {
    t.server.db.prepare("DELETE FROM songs WHERE title = 'Streamed'").run();
  });

  // The query form exists for elements that cannot send a header (audio, images, frames); anywhere
  // else it would put a working token in logs and histories for nothing.
  it.each(PROTECTED.filter(([, path]) => path.startsWith('/api/')))(
    '%s %s with the token only in the query answers 401',
    async (method, path) => {
      // Each case logs in afresh, so the logout and token routes in the list cannot use up the
      // shared administrator's session if a call did get through.
      const { accessToken } = await t.login();
      const res = await t.api().request(method, `${path}?access_token=${accessToken}`, { token: null });
      expect(res.status).toBe(401);
      expect(res.body.error).toEqual(expect.any(String));
    },
  );

  // Here 404 and 204 are signs of success: the request passed the access check and only then found
  // no file, or had nothing to send. A refused token would give 401. The token is a listener's, so
  // no administrator right is involved.
  it.each([
    ['library audio', `/music/${encodeBase62('a/b')}.flac`, 404],
    ['a cover', `/cover/${encodeBase62('covers/' + 'ab'.repeat(16))}.png`, 404],
    ['hosted media', '/media/online/x.wav', 404],
    ['a prefetch of the live station', '/radio/live?prefetch=true', 204],
    ['a song address under /api/v1', '/api/v1/stream/7?quality=high', 404],
  ])('accepts the token in the query for %s', async (_name, path, status) => {
    // An address that already has a query gets "&": the stream address ends in
    // "?quality=high&access_token=" and the token, so its own query stays intact.
    const address = `${path}${path.includes('?') ? '&' : '?'}access_token=${listener.accessToken}`;
    const res = await t.api().get(address, { token: null });
    expect(res.status).toBe(status);
  });

  // Each row breaks one condition: the method, the exact path, or the kind of route.
  // "/api/v1/stream/77" begins with the stored "/api/v1/stream/7", so comparing by prefix would
  // let it in.
  it.each([
    ['a song address sent with POST', 'POST', '/api/v1/stream/7'],
    ['a path that only starts like a song address', 'GET', '/api/v1/stream/77'],
    ['an administration route that a song address names', 'GET', '/api/v1/configs'],
  ])('refuses the token in the query for %s', async (_name, method, path) => {
    // The administrator's token is used on purpose: it has every right to read the configs, so the
    // 401 can only come from the way it was sent.
    const res = await t.api().request(method, `${path}?access_token=${admin.accessToken}`, { token: null });
    expect(res.status).toBe(401);
  });
});

describe('unknown ids', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // The calls are made as administrator with well-formed bodies, so neither 403 nor 400 can come
  // before the 404 for the id.
  it.each([
    ['GET', '/api/v1/songs/999999'],
    ['GET', '/api/v1/playlists/999999'],
    ['PUT', '/api/v1/playlists/999999', { name: 'x' }],
    ['GET', '/api/v1/playlists/999999/songs'],
    ['POST', '/api/v1/playlists/999999/songs', { song_ids: [1] }],
    ['PUT', '/api/v1/playlists/999999/songs/reorder', { song_ids: [] }],
    ['DELETE', '/api/v1/playlists/999999/songs/1'],
    ['POST', '/api/v1/plugins/999999/disable'],
    ['DELETE', '/api/v1/plugins/999999'],
  ] as [string, string, unknown?][])('%s %s answers 404 with a JSON error', async (method, path, body) => {
    const res = await admin.request(method, path, { body });
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('a cover for an unknown playlist answers 404 and stores nothing', async () => {
    const res = await admin.upload('/api/v1/playlists/999999/cover', [
      { name: 'c.png', data: png, type: 'image/png' },
    ]);
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('bad bodies', () => {
  // An object cut off after its first key, so parsing fails before any field can be checked.
  const malformed = '{"title": ';
  it.each([
    ['POST', '/api/v1/songs/remote'],
    ['POST', '/api/v1/songs/radio'],
    ['PUT', '/api/v1/songs/{song}'],
    ['POST', '/api/v1/songs/batch-delete'],
    ['POST', '/api/v1/playlists'],
    ['PUT', '/api/v1/playlists/{list}'],
    ['POST', '/api/v1/playlists/{list}/songs'],
    ['PUT', '/api/v1/playlists/{list}/songs/reorder'],
    ['POST', '/api/v1/configs'],
    ['PUT', '/api/v1/configs/kept'],
    ['POST', '/api/v1/scan'],
    ['POST', '/api/v1/auth/login'],
    ['POST', '/api/v1/auth/refresh'],
  ])('%s %s refuses malformed JSON with 400', async (method, template) => {
    // The table is built while tests are collected, before beforeAll has created anything, so the
    // paths hold placeholders that are filled in only when a case runs.
    const path = template.replace('{song}', String(songId)).replace('{list}', String(playlistId));
    // The text is sent raw with an explicit JSON content type, so it reaches the JSON parser as it
    // stands.
    const res = await admin.request(method, path, {
      raw: malformed,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('请求体不是有效的 JSON');
  });

  // These bodies are valid JSON with a wrong shape or value. Most rows keep the other fields
  // acceptable, so the refusal points at one rule: the negative duration comes with a usable title
  // and url. The long value has 70,000 characters, over the 65,536 bytes of 64 KB.
  it.each([
    ['a song update that is an array', 'PUT', '/api/v1/songs/{song}', [{ title: 'x' }]],
    ['a song update with a numeric title', 'PUT', '/api/v1/songs/{song}', { title: 5, url: '/a' }],
    [
      'a song update with a negative duration',
      'PUT',
      '/api/v1/songs/{song}',
      { title: 'x', url: '/a', duration: -1 },
    ],
    [
      'a song update with a url that is no address',
      'PUT',
      '/api/v1/songs/{song}',
      { title: 'x', url: 'ftp:x' },
    ],
    ['a remote song list that is an object', 'POST', '/api/v1/songs/remote', { title: 'x', url: '/a' }],
    ['an empty station list', 'POST', '/api/v1/songs/radio', []],
    [
      'a station with is_live as text',
      'POST',
      '/api/v1/songs/radio',
      [{ title: 'x', url: '/a', is_live: 'yes' }],
    ],
    ['a playlist rename to the empty text', 'PUT', '/api/v1/playlists/{list}', { name: '' }],
    [
      'a playlist update with a numeric cover_url',
      'PUT',
      '/api/v1/playlists/{list}',
      { name: 'x', cover_url: 1 },
    ],
    ['song_ids that are not a list', 'POST', '/api/v1/playlists/{list}/songs', { song_ids: 'x' }],
    ['song_ids with text ids', 'POST', '/api/v1/playlists/{list}/songs', { song_ids: ['1'] }],
    ['a reorder without song_ids', 'PUT', '/api/v1/playlists/{list}/songs/reorder', {}],
    ['a scan body that is an array', 'POST', '/api/v1/scan', [true]],
    ['a config body that is an array', 'POST', '/api/v1/configs', [{ key: 'a', value: 'b' }]],
    ['a config value over 64 KB', 'PUT', '/api/v1/configs/kept', { value: 'x'.repeat(70_000) }],
  ] as [string, string, string, unknown][])(
    'refuses %s with 400 and changes nothing',
    async (_name, method, template, body) => {
      // Song and playlist both exist here, so the 400 is about the body and not about the id.
      const path = template.replace('{song}', String(songId)).replace('{list}', String(playlistId));
      const res = await admin.request(method, path, { body });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
      // State is read back after every row, whichever route the row used, so a partial write shows
      // up in the case that caused it.
      expect((await admin.get(`/api/v1/songs/${songId}`)).body).toMatchObject({
        title: 'Kept',
        url: '/media/kept.wav',
      });
      // A null cover_url shows that the numeric one was not stored, and a count of 1 that no
      // refused song_ids changed the list.
      expect((await admin.get(`/api/v1/playlists/${playlistId}`)).body).toMatchObject({
        name: 'Kept list',
        cover_url: null,
        song_count: 1,
      });
      const configs = (await admin.get('/api/v1/configs')).body.configs;
      // The whole list is compared, so a config created under another key, such as "a", fails as
      // well as a changed value.
      expect(configs).toEqual([expect.objectContaining({ key: 'kept', value: 'v' })]);
      // A song or station added from a refused list would raise this total above one.
      expect((await admin.get('/api/v1/songs')).body.total).toBe(1);
      expect((await admin.get('/api/v1/scan/progress')).body.status).toBe('idle');
    },
  );

  it('refuses a JSON body over the 2 MB limit with 413', async () => {
    // The title alone is 3,145,728 one-byte characters, well past the limit, while the body is
    // otherwise well formed. The size must decide the answer, with 413 and not 400.
    const res = await admin.post('/api/v1/songs/remote', [{ title: 'x'.repeat(3 * 1024 * 1024), url: '/a' }]);
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual(expect.any(String));
    // Still only the song from the setup: nothing of the oversized body was stored.
    expect((await admin.get('/api/v1/songs')).body.total).toBe(1);
  });
});
