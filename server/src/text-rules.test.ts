// Values that would break the screens: text that hides or reorders what it shows, durations no
// player can show, and addresses that leave the server while looking like one of its paths. Typed
// values are refused with a message naming the field; tags read from files are cleaned instead.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Api, type TestServer } from './testing/harness';

/**
 * One server and one login serve the whole file. Tests therefore have to remove the songs they
 * add, or unchanged() fails in a later one.
 */
let t: TestServer;
let api: Api;
let songId: number;
let listId: number;

beforeAll(async () => {
  t = await startTestServer();
  api = await t.login();
  // The one song and one playlist that refused requests must leave alone. The song is created
  // without an album, which unchanged() relies on.
  songId = (await api.post('/api/v1/songs/remote', [{ title: 'Kept', url: '/media/kept.wav' }])).body.songs[0]
    .id;
  listId = (await api.post('/api/v1/playlists', { type: 'normal', name: 'Kept list' })).body.id;
});
afterAll(() => t.close());

/**
 * Label and value, at least one for each kind of character textFault refuses. The line break is
 * bad here because these targets are single-line fields; a playlist description accepts it.
 */
const BAD_TEXT: [string, string][] = [
  ['a NUL', 'a\u0000b'],
  ['a bell', 'a\u0007b'],
  ['an escape', '\u001b[31mred'],
  ['a line break', 'a\nb'],
  ['a C1 control', 'a\u0085b'],
  ['DEL', 'a\u007fb'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', 'a\udc00b'],
  ['a right-to-left override', 'evil\u202egpj.exe'],
  ['a left-to-right embedding', 'a\u202ab'],
  ['a first-strong isolate', 'a\u2068b'],
];

/**
 * Label, HTTP method, path template and a function that puts the bad value into an otherwise valid
 * body, so that only this value can cause the refusal.
 */
type Target = [string, string, string, (value: string) => unknown];
/**
 * The paths hold {song} and {list} because the cases are built while the file is being collected,
 * before beforeAll has created the ids.
 */
const TARGETS: Target[] = [
  ['a remote song title', 'POST', '/api/v1/songs/remote', (v) => [{ title: v, url: '/a.mp3' }]],
  ['a remote song artist', 'POST', '/api/v1/songs/remote', (v) => [{ title: 'x', artist: v, url: '/a' }]],
  ['a station name', 'POST', '/api/v1/songs/radio', (v) => [{ title: v, url: 'http://radio.example/s' }]],
  ['a song album on update', 'PUT', '/api/v1/songs/{song}', (v) => ({ title: 'x', url: '/a', album: v })],
  ['a playlist name', 'POST', '/api/v1/playlists', (v) => ({ type: 'normal', name: v })],
  ['a playlist rename', 'PUT', '/api/v1/playlists/{list}', (v) => ({ name: v })],
  ['a config key', 'POST', '/api/v1/configs', (v) => ({ key: v, value: '1' })],
];
/**
 * The field name expected in the error, keyed by the target's label. A new target needs an entry
 * here under exactly the same label.
 */
const FIELDS: Record<string, string> = {
  'a remote song title': 'title',
  'a remote song artist': 'artist',
  'a station name': 'title',
  'a song album on update': 'album',
  'a playlist name': 'name',
  'a playlist rename': 'name',
  'a config key': 'key',
};

/**
 * Proves that a refused request wrote nothing: neither the song nor the playlist was altered, no
 * second song was added and no config was stored.
 */
async function unchanged(): Promise<void> {
  expect((await api.get(`/api/v1/songs/${songId}`)).body).toMatchObject({ title: 'Kept', album: null });
  expect((await api.get(`/api/v1/playlists/${listId}`)).body.name).toBe('Kept list');
  expect((await api.get('/api/v1/songs')).body.total).toBe(1);
  expect((await api.get('/api/v1/configs')).body.configs).toEqual([]);
}

describe('typed text', () => {
  // Every target with every bad text: 7 × 11 = 77 cases, each its own test, so a failure names
  // both the field and the character.
  const cases = TARGETS.flatMap(([target, method, path, body]) =>
    BAD_TEXT.map(([what, value]) => [target, what, method, path, body(value)] as const),
  );
  it.each(cases)(
    'refuses %s with %s (400, naming the field)',
    async (target, _what, method, template, body) => {
      const path = template.replace('{song}', String(songId)).replace('{list}', String(listId));
      const res = await api.request(method, path, { body });
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(FIELDS[target]);
      await unchanged();
    },
  );

  // The near misses of the rules: paired surrogates, and the marks U+200F and U+200D, which lie
  // outside the refused bidirectional ranges and are needed for correct display.
  it.each([
    ['Chinese', '夜航 · 第一首'],
    ['emoji (surrogate pairs)', '🎵 Song 🎶'],
    ['Arabic with a right-to-left mark', 'أغنية\u200f 1'],
    ['Hebrew', 'שיר'],
    ['a zero-width joiner in an emoji', '👩\u200d🎤'],
  ])('keeps %s', async (_what, value) => {
    const res = await api.post('/api/v1/songs/remote', [{ title: value, artist: value, url: '/ok.mp3' }]);
    expect(res.status).toBe(201);
    expect(res.body.songs[0]).toMatchObject({ title: value, artist: value });
    // Deleted again so the song total goes back to the 1 that unchanged() expects.
    await api.post('/api/v1/songs/batch-delete', { ids: [res.body.songs[0].id] });
  });

  it('keeps line breaks in a playlist description, but no other control character', async () => {
    // Covers \n, \r and \t, the three controls the multi-line rule lets through. The text has to
    // come back exactly as sent, without normalised line ends.
    const ok = await api.put(`/api/v1/playlists/${listId}`, {
      name: 'Kept list',
      description: 'one\ntwo\r\n\tthree',
    });
    expect(ok.status).toBe(200);
    expect(ok.body.description).toBe('one\ntwo\r\n\tthree');
    const bad = await api.put(`/api/v1/playlists/${listId}`, { name: 'Kept list', description: 'a\u0000b' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain('description');
  });
});

describe('durations', () => {
  // The limit is 7 × 24 × 3600 = 604800 seconds, so 604801 is the first whole second refused.
  // 1e308 is still a finite number and passes through JSON as one, so only a range check can stop
  // it.
  it.each([
    ['1e308', 1e308],
    ['just over seven days', 7 * 24 * 3600 + 1],
    ['a negative duration', -1],
  ])('refuses %s', async (_what, duration) => {
    // Creating and updating are both tried, as a limit kept on one route alone would let the value
    // in by the other.
    for (const [method, path, body] of [
      ['POST', '/api/v1/songs/remote', [{ title: 'x', url: '/a', duration }]],
      ['PUT', `/api/v1/songs/${songId}`, { title: 'Kept', url: '/media/kept.wav', duration }],
    ] as const) {
      const res = await api.request(method, path, { body });
      expect(res.status, `${method} ${path}`).toBe(400);
      expect(res.body.error).toContain('duration');
    }
    await unchanged();
  });

  // Both ends of the range are allowed, and fractions aren't rounded. The last duration stays on
  // the shared song, which is harmless because unchanged() doesn't look at it.
  it.each([0, 0.5, 7 * 24 * 3600])('keeps %s seconds', async (duration) => {
    const res = await api.put(`/api/v1/songs/${songId}`, { title: 'Kept', url: '/media/kept.wav', duration });
    expect(res.status).toBe(200);
    expect(res.body.duration).toBe(duration);
  });
});

describe('addresses', () => {
  // Each address starts with a slash like a path of this server, but a browser reads "//host" as
  // another host under the page's scheme. It treats a backslash as a slash in http addresses, so
  // "/\host" leads away too.
  it.each([
    [
      'a scheme-relative url',
      'POST',
      '/api/v1/songs/remote',
      [{ title: 'x', url: '//evil.example/x.mp3' }],
      'url',
    ],
    [
      'a backslash scheme-relative url',
      'POST',
      '/api/v1/songs/radio',
      [{ title: 'x', url: '/\\evil.example/s' }],
      'url',
    ],
    [
      'a scheme-relative url on update',
      'PUT',
      '/api/v1/songs/{song}',
      { title: 'Kept', url: '//evil.example/x.mp3' },
      'url',
    ],
    [
      'a scheme-relative song cover',
      'POST',
      '/api/v1/songs/remote',
      [{ title: 'x', url: '/a.mp3', cover_url: '//evil.example/c.jpg' }],
      'cover_url',
    ],
    [
      'a scheme-relative playlist cover',
      'PUT',
      '/api/v1/playlists/{list}',
      { name: 'Kept list', cover_url: '//evil.example/c.jpg' },
      'cover_url',
    ],
  ])('refuses %s', async (_what, method, template, body, field) => {
    const path = template.replace('{song}', String(songId)).replace('{list}', String(listId));
    const res = await api.request(method, path, { body });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(field);
    await unchanged();
  });

  // Root-relative paths, with or without a query, and full https addresses stay valid. Each is
  // sent as both url and cover_url, so one case covers both fields.
  it.each(['/media/online/a.wav', '/api/v1/stream?id=1', 'https://example.com/a.mp3'])(
    'keeps %s',
    async (url) => {
      const res = await api.post('/api/v1/songs/remote', [{ title: 'x', url, cover_url: url }]);
      expect(res.status).toBe(201);
      await api.post('/api/v1/songs/batch-delete', { ids: [res.body.songs[0].id] });
    },
  );
});

describe('tags read at scan time', () => {
  // ID3v2.4 sizes use 7 bits per byte with the top bit clear. For example 300 = 2 × 128 + 44
  // becomes the bytes 0, 0, 2, 44.
  const syncsafe = (n: number) =>
    Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  // The leading 3 marks the text as UTF-8. The size counts that byte and the text but not the
  // 10-byte frame header: "Plain" gives a size of 6 and a frame of 16 bytes.
  const frame = (id: string, text: string) => {
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
    return Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(body.length), Buffer.from([0, 0]), body]);
  };
  /** An MP3 with an ID3v2.4 tag (UTF-8 text frames; several values are separated by NUL). */
  const mp3 = (frames: Record<string, string>) => {
    const body = Buffer.concat(Object.entries(frames).map(([id, text]) => frame(id, text)));
    const tag = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
    // A real MP3 follows the tag, so the scanner gets a playable file and not just a header.
    return Buffer.concat([tag, readFileSync(new URL('./demo/assets/city-lights.mp3', import.meta.url))]);
  };

  it('joins NUL-separated values and strips control and bidirectional characters', async () => {
    const dir = join(t.server.musicDir, 'Tags');
    mkdirSync(dir, { recursive: true });
    // By cleanTag's steps, NUL splits the title into "Night" and "Drive", joined with " / ". The
    // album has no NUL: its bell, escape and two bidirectional controls vanish without a blank,
    // leaving "Album Live".
    writeFileSync(
      join(dir, 'multi.mp3'),
      mp3({ TIT2: 'Night\u0000Drive', TPE1: 'Alpha\u0000Beta', TALB: 'Al\u0007bum\u202e\u2066 Live\u001b' }),
    );
    writeFileSync(join(dir, 'plain.mp3'), mp3({ TIT2: 'Plain', TPE1: 'Solo' }));
    // Both files must be on disk before the scan starts, and start() doesn't hand back its end, so
    // wait() has to come before the songs are queried.
    t.server.scanner.start(false);
    await t.server.scanner.wait();
    const songs = (await api.get('/api/v1/songs?type=local&limit=100')).body.songs;
    expect(songs.find((s: { file_path: string }) => s.file_path === 'Tags/multi.mp3')).toMatchObject({
      title: 'Night / Drive',
      artist: 'Alpha / Beta',
      album: 'Album Live',
    });
    expect(songs.find((s: { file_path: string }) => s.file_path === 'Tags/plain.mp3')).toMatchObject({
      title: 'Plain',
      artist: 'Solo',
    });
    // eslint-disable-next-line no-control-regex -- looking for exactly these
    const unwanted = /[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/;
    // Checks every local song the query returned, not just the two written above. A missing tag
    // counts as an empty string and passes.
    for (const s of songs) {
      for (const text of [s.title, s.artist, s.album]) expect(text ?? '').not.toMatch(unwanted);
      expect(s.duration).toBeLessThanOrEqual(7 * 24 * 3600);
    }
    // Removes the scanned rows directly in the database, which leaves only the remote song from
    // beforeAll.
    t.server.db.prepare("DELETE FROM songs WHERE type = 'local'").run();
  });
});

describe('plug-in manifests', () => {
  it('cleans the texts a plug-in shows like tags', async () => {
    // The name shows that the order of cleaning matters: it is split at NUL before controls are
    // stripped, so it becomes "Echo / Tool" and not "EchoTool". U+202E is dropped from the first
    // part.
    const manifest = { name: 'Echo\u202e\u0000Tool', description: 'says\u0007 hi', author: 'me\u2066' };
    const zip = zipSync({
      'manifest.json': strToU8(JSON.stringify(manifest)),
      'index.html': strToU8('<p>x'),
    });
    // The zip is built in memory and sent as the single file part, so its outcome is the first
    // entry in results.
    const res = await api.upload('/api/v1/plugins', [{ name: 'echo.zip', data: zip }]);
    expect(res.body.results[0].plugin).toMatchObject({
      name: 'Echo / Tool',
      description: 'says hi',
      author: 'me',
    });
  });
});
