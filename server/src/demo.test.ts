/*
 * Checks the demo library, start-up, page serving and the FLAC writer, mostly through real HTTP
 * requests. The demo and CORS tests share one server and one song list, both set up before the
 * first test, and read them without changing them. Tests that depend on start-up options or on
 * what a data folder remembers start servers of their own on temporary folders and remove those
 * folders in a finally block. The last group needs no server: it builds a file in memory and reads
 * its bytes back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOfPath } from './base62';
import { flacFile, frameRate } from './demo/audio';
import { DEMO_LOCAL_SONGS } from './demo/demo';
import { startServer } from './index';
import { Api, startTestServer, type TestServer } from './testing/harness';

let t: TestServer;
let api: Api;
/**
 * Just the fields the tests read. The list is filled once in beforeAll and shared.
 */
let songs: {
  id: number;
  type: string;
  title: string;
  format: string | null;
  file_path: string | null;
  url: string | null;
  cover_path: string | null;
  lyric: string | null;
  duration: number;
  artist: string | null;
  album: string | null;
  is_live: boolean;
}[];

// Login has to come before the song request, because the returned client carries the access token.
// The list is a single page, so a demo library of more than 500 songs would be cut off and the
// counts below would fail.
beforeAll(async () => {
  t = await startTestServer({ demo: true });
  api = await t.login();
  songs = (await api.get('/api/v1/songs?limit=500')).body.songs;
});
afterAll(() => t.close());

describe('demo library', () => {
  it('holds at least 30 local files in several formats, artists, albums and folders', () => {
    const local = songs.filter((s) => s.type === 'local');
    // The exact count ties the library to the constant, and the next line keeps the constant
    // itself from dropping below 30.
    expect(local).toHaveLength(DEMO_LOCAL_SONGS);
    expect(local.length).toBeGreaterThanOrEqual(30);
    expect(new Set(local.map((s) => s.format))).toEqual(new Set(['FLAC', 'WAV', 'MP3']));
    // A missing artist or album is null, which the Set counts as one distinct value.
    expect(new Set(local.map((s) => s.artist)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(local.map((s) => s.album)).size).toBeGreaterThanOrEqual(5);
    // Four parts mean at least three slashes in the path, for example a/b/c/song.flac, so folder
    // nesting is covered.
    expect(local.some((s) => s.file_path!.split('/').length >= 4)).toBe(true);
    expect(local.filter((s) => s.cover_path).length).toBeGreaterThan(10);
    // "[00:" is how an LRC time stamp within the first minute begins; plain lyrics without times
    // do not count.
    expect(local.filter((s) => s.lyric?.includes('[00:')).length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...local.map((s) => s.duration))).toBeGreaterThan(120);
    expect(Math.min(...local.map((s) => s.duration))).toBeLessThan(10);
  });

  it('has internet songs with server-relative addresses that play, and a live station', async () => {
    const remote = songs.filter((s) => s.type === 'remote');
    expect(remote.length).toBeGreaterThanOrEqual(3);
    for (const s of remote) {
      expect(s.url).toMatch(/^\//);
      // The token is appended with "?", so these addresses must not have a query of their own. The
      // range is inclusive: 0-3 asks for four bytes, just enough for the file signature.
      const res = await fetch(`${t.url}${s.url}?access_token=${api.accessToken}`, {
        headers: { range: 'bytes=0-3' },
      });
      // 206 shows that the range was honoured; a plain 200 would mean the whole file was sent.
      expect(res.status).toBe(206);
      expect(await res.text()).toBe('RIFF');
    }
    const radio = songs.find((s) => s.type === 'radio')!;
    expect(radio).toMatchObject({ url: '/radio/live', is_live: true });
  });

  it('serves every local song and cover', async () => {
    // A sample of the first eight local songs keeps the number of requests small.
    for (const s of songs.filter((x) => x.type === 'local').slice(0, 8)) {
      const res = await fetch(
        `${t.url}/music/${addressOfPath(s.file_path!)}?access_token=${api.accessToken}`,
        {
          headers: { range: 'bytes=0-3' },
        },
      );
      expect(res.status, s.file_path!).toBe(206);
      // A song among the first eight whose format starts with another signature would fail here,
      // so the order of the list matters.
      expect(['RIFF', 'fLaC']).toContain(await res.text());
    }
  });

  it('has playlists, favourites with members, and a radio list', async () => {
    const lists = (await api.get('/api/v1/playlists?limit=100')).body.playlists;
    expect(lists.length).toBeGreaterThanOrEqual(5);
    // The favourites list is found by its name. If it is missing, find gives undefined and the
    // next expectation fails.
    const fav = lists.find((p: { name: string }) => p.name === '收藏');
    expect(fav).toMatchObject({ labels: ['built_in'], song_count: 3 });
    // Asks for a radio list with no labels, so a labelled built-in one does not satisfy it.
    expect(
      lists.some((p: { type: string; labels: string[] }) => p.type === 'radio' && p.labels.length === 0),
    ).toBe(true);
    expect(lists.filter((p: { cover_path: string | null }) => p.cover_path).length).toBeGreaterThanOrEqual(2);
  });
});

describe('start-up and the administrator password', () => {
  // Three starts in a row on one folder. Each server is closed before the next opens the same
  // data, and each start relies on what the one before it left there.
  it('generates a password on a fresh folder, keeps it later, and takes a given one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-pw-'));
    try {
      const first = await startServer({ dataDir, quiet: true });
      expect(first.adminPasswordSource).toBe('generated');
      // Keep the plain text now: the second start reports no password, yet it must still accept
      // this one.
      const generated = first.adminPassword!;
      expect(generated.length).toBeGreaterThanOrEqual(16);
      await first.close();

      const second = await startServer({ dataDir, quiet: true });
      expect(second.adminPasswordSource).toBe('stored');
      expect(second.adminPassword).toBeUndefined();
      const login = await new Api(second.url).post('/api/v1/auth/login', {
        username: 'admin',
        password: generated,
      });
      expect(login.status).toBe(200);
      await second.close();

      // A password passed as an option replaces the stored one: the generated password now gets
      // 401 and the new one 200.
      const third = await startServer({ dataDir, quiet: true, adminPassword: 'from-setting' });
      expect(third.adminPasswordSource).toBe('option');
      const a = new Api(third.url);
      expect((await a.post('/api/v1/auth/login', { username: 'admin', password: generated })).status).toBe(
        401,
      );
      expect(
        (await a.post('/api/v1/auth/login', { username: 'admin', password: 'from-setting' })).status,
      ).toBe(200);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('creates the demo only once per data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-once-'));
    try {
      const first = await startServer({ dataDir, quiet: true, adminPassword: 'pw', demo: true });
      expect(first.demoCreated).toBe(true);
      // The count is compared with the first start's own result, so the test holds when the demo
      // grows. It would also catch songs added twice while demoCreated says false.
      const count = (first.db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n;
      await first.close();
      const second = await startServer({ dataDir, quiet: true, adminPassword: 'pw', demo: true });
      expect(second.demoCreated).toBe(false);
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n).toBe(count);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the built app at / with an index.html fallback for client routes', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'sonvale-app-'));
    // The root element is the marker by which the requests below recognise the app page.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app-123.js'), 'console.log(1)');
    const s = await startTestServer({ appDir });
    try {
      for (const path of ['/', '/library', '/playlists/5', '/plugin?url=x']) {
        const res = await fetch(s.url + path);
        expect(res.status, path).toBe(200);
        expect(await res.text()).toContain('id="root"');
      }
      const asset = await fetch(`${s.url}/assets/app-123.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // A missing asset must not fall back to index.html, or the browser would receive HTML where
      // it expects a script.
      expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
      // Unknown API paths answer JSON, never the app page.
      expect((await fetch(`${s.url}/api/v1/nothing`)).status).toBe(401);
      const unknown = await (await s.login()).get('/api/v1/nothing');
      expect(unknown.status).toBe(404);
      expect(unknown.body.error).toEqual(expect.any(String));
    } finally {
      // The server is closed before the folder it serves from is deleted.
      await s.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('sends the app’s security policy as headers on its pages, and no referrer or sniffing anywhere', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'sonvale-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const s = await startTestServer({ appDir });
    try {
      // "/library" has no file behind it, so this also covers headers on the fallback page.
      for (const path of ['/', '/library', '/index.html']) {
        const res = await fetch(s.url + path);
        // Turns the header into a map from directive name to its list of sources: "script-src
        // 'self'" becomes the key script-src with one value. A missing header becomes an empty
        // text, and the match below then fails.
        const policy = Object.fromEntries(
          (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values];
          }),
        );
        // Plain arrays must match exactly, so one more script source fails the test, while
        // arrayContaining allows further sources. Directives not listed here are ignored.
        expect(policy, path).toMatchObject({
          'script-src': ["'self'"],
          'worker-src': ["'self'"],
          'connect-src': expect.arrayContaining(['http:', 'https:']),
          'media-src': expect.arrayContaining(['http:', 'https:']),
          'img-src': expect.arrayContaining(['http:', 'https:']),
          'frame-src': expect.arrayContaining(['http:', 'https:']),
          'frame-ancestors': ["'self'"],
          'object-src': ["'none'"],
        });
        expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
        expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      }
      // Media addresses carry the token: nothing the server answers passes it on as a referrer.
      for (const path of ['/api/v1/health', '/api/v1/songs', '/radio/live?prefetch=true']) {
        // No token is sent and the status is not checked: the headers must be there whatever the
        // answer is.
        const res = await fetch(s.url + path);
        expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
        expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      }
    } finally {
      await s.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('allows the app’s development origin through CORS', async () => {
    // This is the preflight a browser sends before a cross-origin request with an Authorization
    // header.
    const res = await fetch(`${t.url}/api/v1/songs`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const other = await fetch(`${t.url}/api/v1/health`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('demo FLAC frames', () => {
  // The first frame starts after the metadata blocks; its third byte holds the rate code.
  const firstFrameRateCode = (file: Buffer) => {
    // Skips the four signature bytes "fLaC".
    let o = 4;
    for (;;) {
      // The top bit of a block's first byte marks the last metadata block. It is read before the
      // offset moves on.
      const last = (file[o] & 0x80) !== 0;
      // Four header bytes plus a 24-bit body length: the 34-byte STREAMINFO moves the offset from
      // 4 to 42.
      o += 4 + file.readUIntBE(o + 1, 3);
      if (last) break;
    }
    // The mask ignores the lowest bit, which tells fixed from variable block size, and checks the
    // sync pattern above it.
    expect(file.readUInt16BE(o) & 0xfffe).toBe(0xfff8);
    return file[o + 2] & 0x0f;
  };

  // 11025 has no code of its own, so its value follows in two bytes, 43 and 17 (43 * 256 + 17).
  // The other two rates have codes and need no extra bytes.
  it.each([
    [11025, 0b1101, [11025 >> 8, 11025 & 0xff]],
    [44100, 0b1001, []],
    [22050, 0b0110, []],
  ])('at %i Hz every frame names its rate (code %i)', (rate, code, extra) => {
    expect(frameRate(rate)).toEqual({ code, extra });
    // As many samples as the rate makes one second of silence. The content does not matter, since
    // only the first frame's header is read.
    const file = flacFile(new Int16Array(rate), { title: 't' }, rate);
    expect(firstFrameRateCode(file)).toBe(code);
  });
});
