/*
 * Checks how the server hands out audio, covers and hosted media: addressing, ranges, caching,
 * tokens, and the refusal of paths and links that lead outside the permitted folders. One server
 * is prepared up front with a fixture library, symbolic links and a hosted file, then scanned, and
 * its song list is kept for the tests to look up by title. Tests that alter shared state put it
 * back or clear it first. The case of a library root that contains the data folder needs its own
 * server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOfPath, encodeBase62 } from './base62';
import { startServer } from './index';
import { startTestServer, writeFixtureLibrary, type Api, type TestServer } from './testing/harness';

let t: TestServer;
let api: Api;
let token: string;
/**
 * A snapshot taken once after the scan; later changes to the database do not show up here.
 */
let songs: { id: number; file_path: string; cover_path: string | null; title: string }[];

const get = (path: string, headers: Record<string, string> = {}) => fetch(t.url + path, { headers });
/**
 * Appends with & when the path already has a query, as in "/media/hosted.wav?prefetch=true". The
 * token is set in beforeAll, after the it.each tables are evaluated, so this has to be called
 * inside a test body.
 */
const withToken = (path: string) => `${path}${path.includes('?') ? '&' : '?'}access_token=${token}`;

beforeAll(async () => {
  t = await startTestServer();
  writeFixtureLibrary(t.server.musicDir);
  // The links must be in place before the scan, or the test that none of them is indexed would
  // prove nothing.
  plantLinks();
  t.server.scanner.start(false);
  await t.server.scanner.wait();
  // A copy of a library file under /media; the alias link planted above dangles until this line
  // creates its target.
  writeFileSync(join(t.dataDir, 'media', 'hosted.wav'), readFileSync(join(t.server.musicDir, 'loose.wav')));
  api = await t.login();
  token = api.accessToken!;
  songs = (await api.get('/api/v1/songs?limit=100&type=local')).body.songs;
});
afterAll(() => t.close());

const song = (title: string) => songs.find((s) => s.title === title)!;

/**
 * A marker text: finding it in a response would show that the linked file was sent.
 */
const SECRET = 'not for listeners';

/** Links a listener could ask for by address: out of the library, into the data folder, and within. */
function plantLinks(): void {
  // Beside the data folder, not in it; process id and time keep the names of parallel runs apart.
  const outside = join(t.dataDir, '..', `outside-${process.pid}-${Date.now()}`);
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.mp3'), SECRET);
  const lib = t.server.musicDir;
  symlinkSync(join(outside, 'secret.mp3'), join(lib, 'secret.mp3'));
  symlinkSync(outside, join(lib, 'Outside'));
  symlinkSync('/etc/passwd', join(lib, 'passwd.mp3'));
  symlinkSync('/etc', join(lib, 'etc'));
  symlinkSync(join(t.dataDir, 'sonvale.db'), join(lib, 'db.mp3'));
  symlinkSync(t.dataDir, join(lib, 'Data'));
  symlinkSync(join(lib, 'loose.wav'), join(lib, 'alias.wav'));
  const covers = join(t.dataDir, 'covers');
  mkdirSync(covers, { recursive: true });
  // Thirty-two hex digits and .png, the form that real cover names have, so the name alone gives
  // no reason to refuse it.
  symlinkSync('/etc/passwd', join(covers, `${'ab'.repeat(16)}.png`));
  symlinkSync(join(t.dataDir, 'sonvale.db'), join(covers, 'db.png'));
  const media = join(t.dataDir, 'media');
  symlinkSync(join(t.dataDir, 'sonvale.db'), join(media, 'db.wav'));
  symlinkSync('/etc/passwd', join(media, 'passwd.wav'));
  symlinkSync(outside, join(media, 'Outside'));
  // Unlike the other media links, this one ends inside the media folder and is expected to work.
  symlinkSync(join(media, 'hosted.wav'), join(media, 'alias.wav'));
}

describe('library audio', () => {
  it('serves a file by the base-62 form of its path, with type, length and caching headers', async () => {
    const one = song('One');
    const res = await get(withToken(`/music/${addressOfPath(one.file_path)}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/flac');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body).toEqual(readFileSync(join(t.server.musicDir, one.file_path)));
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
  });

  it('serves paths with spaces and Chinese names', async () => {
    const res = await get(withToken(`/music/${addressOfPath(song('三').file_path)}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
  });

  // An undefined start or end is worked out from the file length in the test. For a 1,000-byte
  // file the suffix range gives 950 to 999, and the open range 100 to 999.
  it.each([
    ['a closed range', 'bytes=0-99', 0, 99],
    ['an open range', 'bytes=100-', 100, undefined],
    ['a suffix range', 'bytes=-50', undefined, undefined],
    ['a range past the end, cut to the end', 'bytes=10-99999999', 10, undefined],
  ])('answers %s with 206 and the exact bytes', async (_name, range, start, end) => {
    const one = song('One');
    const full = readFileSync(join(t.server.musicDir, one.file_path));
    const res = await get(withToken(`/music/${addressOfPath(one.file_path)}`), { range });
    expect(res.status).toBe(206);
    const from = start ?? full.length - 50;
    const to = end ?? full.length - 1;
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${full.length}`);
    // Range ends are inclusive while the end of subarray is exclusive, hence the + 1.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(full.subarray(from, to + 1));
  });

  it('answers 416 for a range that starts past the end', async () => {
    const one = song('One');
    const size = readFileSync(join(t.server.musicDir, one.file_path)).length;
    // Offsets count from zero, so the first one past the end equals the size.
    const res = await get(withToken(`/music/${addressOfPath(one.file_path)}`), { range: `bytes=${size}-` });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers 304 when the ETag still matches', async () => {
    const address = withToken(`/music/${addressOfPath(song('One').file_path)}`);
    const etag = (await get(address)).headers.get('etag')!;
    const res = await get(address, { 'if-none-match': etag });
    expect(res.status).toBe(304);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(t.url + withToken(`/music/${addressOfPath(song('Two').file_path)}`), {
      method: 'HEAD',
    });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(1000);
  });

  // The table holds functions because the song list is still empty when the rows are built; the
  // address is completed inside the test.
  it.each([
    ['no token', (p: string) => p],
    ['a wrong token', (p: string) => `${p}?access_token=wrong`],
  ])('refuses %s with 401', async (_name, address) => {
    const res = await get(address(`/music/${addressOfPath(song('One').file_path)}`));
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it('also accepts the bearer header', async () => {
    const res = await get(`/music/${addressOfPath(song('One').file_path)}`, {
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(200);
  });

  // The base is encoded while the extension stays plain. Encoding matters: fetch would collapse a
  // literal "../" before sending, whereas in base 62 the dots, backslashes and NUL byte reach the
  // server intact.
  it.each([
    ['a parent directory', '../sonvale', '.db'],
    ['a parent inside the path', 'Alpha/../../sonvale', '.db'],
    ['an absolute path', '/etc/passwd', ''],
    ['a backslash path', '..\\sonvale', '.db'],
    ['a NUL byte', 'loose\0', '.wav'],
  ])('refuses %s (no traversal) with 403', async (_name, base, ext) => {
    const res = await get(withToken(`/music/${encodeBase62(base)}${ext}`));
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toBe('禁止访问音乐库以外的路径');
  });

  // A hyphen is not a base-62 digit, so the first address cannot be decoded and gets 400; the
  // second decodes to a path that names no file and gets 404.
  it.each([
    ['a character outside base 62', '/music/abc-def.wav', 400],
    ['a missing file', `/music/${encodeBase62('nothing/here')}.wav`, 404],
  ])('answers %s with a JSON error', async (_name, path, status) => {
    const res = await get(withToken(path));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });
});

describe('links in the library', () => {
  it.each([
    ['a file link out of the library', 'secret.mp3'],
    ['a file under a folder link out of the library', 'Outside/secret.mp3'],
    ['a link to /etc/passwd', 'passwd.mp3'],
    ['/etc/passwd through a folder link', 'etc/passwd'],
    ['/etc/shadow through a folder link', 'etc/shadow'],
    ['a link to the database', 'db.mp3'],
    ['the database through a folder link', 'Data/sonvale.db'],
    ['a link to a library file the scanner did not index', 'alias.wav'],
  ])('refuses %s', async (_name, path) => {
    const res = await get(withToken(`/music/${addressOfPath(path)}`));
    // Either status counts as a refusal, so the test does not depend on which check stops the
    // request.
    expect([403, 404]).toContain(res.status);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  it('indexes none of the links, and still serves the files it did index', async () => {
    // The default sort compares code units, which puts the capitalised folders before "loose.wav".
    expect(songs.map((s) => s.file_path).sort()).toEqual([
      'Alpha/First/01 One.flac',
      'Alpha/First/02 Two.flac',
      'Alpha/Second/01 三.wav',
      'Beta/Live/Disc 1/01 Open.wav',
      'loose.wav',
    ]);
    for (const s of songs)
      expect((await get(withToken(`/music/${addressOfPath(s.file_path)}`))).status).toBe(200);
  });

  it('refuses a song record whose file is reached through a link out of the library', async () => {
    // Gives the linked path a song record, so the missing record can no longer be the reason for
    // refusing it; the answer must be exactly 403.
    t.server.db
      .prepare("UPDATE songs SET file_path = 'Outside/secret.mp3' WHERE id = ?")
      .run(song('Loose').id);
    try {
      const res = await get(withToken(`/music/${addressOfPath('Outside/secret.mp3')}`));
      expect(res.status).toBe(403);
      expect(await res.text()).not.toContain(SECRET);
    } finally {
      // The server is shared, so the record has to match the real file again for later tests, even
      // if an expectation failed.
      t.server.db.prepare("UPDATE songs SET file_path = 'loose.wav' WHERE id = ?").run(song('Loose').id);
    }
  });

  it.each([
    ['a link in the cover store, named like a cover', `covers/${'ab'.repeat(16)}.png`],
    ['a link to the database in the cover store', 'covers/db.png'],
  ])('refuses %s', async (_name, path) => {
    const res = await get(withToken(`/cover/${addressOfPath(path)}`));
    expect([403, 404]).toContain(res.status);
    // Lines of /etc/passwd normally include one starting with "root:", so its absence shows the
    // file was not sent.
    expect(await res.text()).not.toContain('root:');
  });
});

describe('a library root that holds the data folder', () => {
  it('never serves the database or the server’s stores, even with a record naming them', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sonvale-lib-holds-data-'));
    const server = await startServer({
      dataDir: join(root, 'data'),
      musicDir: root,
      quiet: true,
      adminPassword: 'pw',
    });
    try {
      // The rows are written straight into the table, so the refusal is tested even where a record
      // names the file.
      const insert = server.db.prepare(
        "INSERT INTO songs(type, title, file_path, added_at, updated_at) VALUES ('local', ?, ?, '', '')",
      );
      // This write creates no folders, so it relies on the cover store existing once the server
      // has started.
      writeFileSync(join(root, 'data', 'covers', 'x.png'), 'png');
      for (const path of ['data/sonvale.db', 'data/sonvale.db-wal', 'data/covers/x.png'])
        insert.run(path, path);
      // The token of the shared server belongs to another instance, so this one needs its own
      // login.
      const login = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'pw' }),
      });
      const { access_token: own } = (await login.json()) as { access_token: string };
      for (const path of ['data/sonvale.db', 'data/sonvale.db-wal', 'data/covers/x.png']) {
        const res = await fetch(`${server.url}/music/${addressOfPath(path)}?access_token=${own}`);
        expect(res.status, path).toBe(403);
      }
    } finally {
      // The server is closed before its folder is deleted, because the database lives in there.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('covers', () => {
  it('serves embedded and sidecar covers as immutable images', async () => {
    for (const title of ['One', 'Open']) {
      const coverPath = song(title).cover_path;
      expect(coverPath, title).toMatch(/^covers\/[0-9a-f]+\.png$/);
      const res = await get(withToken(`/cover/${addressOfPath(coverPath!)}`));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toContain('immutable');
    }
  });

  it('refuses cover paths outside the cover store', async () => {
    // The second path begins with "covers/" but resolves to the data folder, so a plain prefix
    // check would let it through.
    for (const path of ['sonvale.db', 'covers/../sonvale.db', 'library/loose.wav']) {
      const res = await get(withToken(`/cover/${addressOfPath(path)}`));
      expect(res.status, path).toBe(403);
    }
  });

  it('has no cover for a song without picture or cover file', () => {
    expect(song('Two').cover_path).toBeNull();
    expect(song('Loose').cover_path).toBeNull();
  });
});

describe('server-relative songs and prefetch', () => {
  it('serves hosted media with ranges', async () => {
    const res = await get(withToken('/media/hosted.wav'), { range: 'bytes=0-3' });
    // The first four bytes of a WAV file spell "RIFF", which confirms both the start and the
    // length of the range.
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('RIFF');
  });

  it('answers a prefetch at once, without a body, and records it', async () => {
    // The log belongs to the shared server, so it is emptied for the exact comparison below.
    t.server.prefetches.clear();
    const res = await get(withToken('/media/hosted.wav?prefetch=true'));
    expect(res.status).toBe(204);
    expect(t.server.prefetches.list()).toEqual([
      { at: expect.any(String), path: '/media/hosted.wav', query: { prefetch: 'true' }, hadToken: true },
    ]);
  });

  it('answers a prefetch of a missing file with 404', async () => {
    expect((await get(withToken('/media/missing.wav?prefetch=true'))).status).toBe(404);
  });

  it('refuses media paths that leave the media folder', async () => {
    // With %2F in place of the slash, "..%2Fsonvale.db" is a single path segment that fetch leaves
    // alone; a literal "../" would be resolved before sending.
    const res = await get(withToken('/media/..%2Fsonvale.db'));
    expect(res.status).toBe(403);
  });

  it.each([
    ['the database', 'db.wav'],
    ['a system file', 'passwd.wav'],
    ['a linked folder outside', 'Outside/secret.mp3'],
  ])('refuses a link in the media folder to %s, prefetch included', async (_name, path) => {
    // A prefetch answers without a body, so both forms are tried to show that it does not report
    // success for a refused file.
    for (const query of ['', '?prefetch=true']) {
      const res = await get(withToken(`/media/${path}${query}`));
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toBe('禁止访问音乐库以外的路径');
    }
  });

  it('follows a link that stays inside the media folder', async () => {
    const res = await get(withToken('/media/alias.wav'), { range: 'bytes=0-3' });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('RIFF');
  });

  it('streams the live radio as MP3 and answers its prefetch with 204', async () => {
    // A live stream need not end, so the test reads one chunk and then aborts the connection
    // instead of waiting for the whole body.
    const controller = new AbortController();
    const res = await fetch(t.url + withToken('/radio/live'), { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const reader = res.body!.getReader();
    // The chunk has to begin on a frame boundary for the check to hold. The mask keeps the top
    // three bits of the second byte, so 0xfb gives 0xe0 and the version and layer bits below them
    // play no part.
    const { value } = await reader.read();
    // an MPEG audio frame header's sync bits
    expect([value![0], value![1] & 0xe0]).toEqual([0xff, 0xe0]);
    controller.abort();
    expect((await get(withToken('/radio/live?prefetch=true'))).status).toBe(204);
  });
});
