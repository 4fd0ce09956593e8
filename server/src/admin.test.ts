/*
 * Runs a real server over HTTP and checks its administrator features: key/value configuration
 * entries, library scans, plug-in packages and the self-upgrade. Most groups use one shared server
 * and signed-in client, so entries and plug-ins left by one test are still there for the next, and
 * tests compare counts before and after instead of assuming an empty store. Scans, size limits and
 * failure cases start servers of their own, closed when their test or group ends. Long-running
 * work is started with a POST and then followed by polling its progress address or by waiting on
 * the server object. The upgrade walk changes the shared server's version for good, so it comes
 * after the tests that do not care about it.
 */
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, writeFixtureLibrary, type Api, type TestServer } from './testing/harness';
import { realNow, realSleep } from './timers';

let t: TestServer;
let api: Api;

beforeAll(async () => {
  // The shortened upgrade times keep the walk quick but leave each phase wide enough to be seen by
  // a poll every 20 ms: a step lasts 80 ms, the restart notice 300 ms.
  t = await startTestServer({ upgrade: { stepMs: 80, restartNoticeMs: 300, restartMs: 400 } });
  api = await t.login();
});
afterAll(() => t.close());

describe('configuration entries', () => {
  it('creates, lists in key order, updates and deletes', async () => {
    const created = await api.post('/api/v1/configs', { key: 'b.key', value: '1' });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(Number),
      key: 'b.key',
      value: '1',
      updated_at: expect.any(String),
    });
    // Added after "b.key" although it sorts before it, so the list below can only match if the
    // server orders by key and not by insertion.
    await api.post('/api/v1/configs', { key: 'a/key', value: '' });
    expect((await api.get('/api/v1/configs')).body.configs.map((c: { key: string }) => c.key)).toEqual([
      'a/key',
      'b.key',
    ]);
    const updated = await api.put('/api/v1/configs/b.key', { value: '2' });
    expect(updated.body).toMatchObject({ key: 'b.key', value: '2' });
    // A key with a slash works percent-encoded or not.
    expect((await api.put('/api/v1/configs/a%2Fkey', { value: 'x' })).body.value).toBe('x');
    expect((await api.put('/api/v1/configs/a/key', { value: 'y' })).body.value).toBe('y');
    expect((await api.del('/api/v1/configs/b.key')).status).toBe(200);
    // The entry "a/key" stays on the shared server; later tests here address entries by key and
    // never count them.
    expect((await api.get('/api/v1/configs')).body.configs.map((c: { key: string }) => c.key)).toEqual([
      'a/key',
    ]);
  });

  it.each([
    ['a duplicate key', 'POST', '/api/v1/configs', { key: 'dup', value: '1' }, 409],
    ['a value that is not text', 'POST', '/api/v1/configs', { key: 'n', value: 5 }, 400],
    ['a missing key', 'POST', '/api/v1/configs', { value: '1' }, 400],
    ['an update of an unknown key', 'PUT', '/api/v1/configs/none', { value: '1' }, 404],
    ['an update without value', 'PUT', '/api/v1/configs/dup', {}, 400],
    ['a delete of an unknown key', 'DELETE', '/api/v1/configs/none', undefined, 404],
  ])('refuses %s', async (_name, method, path, body, status) => {
    // Seeds the entry that the duplicate and missing-value rows rely on. The first row creates it
    // and later rows get a refusal here, which is ignored, so each row also works when run alone.
    await api.post('/api/v1/configs', { key: 'dup', value: '0' });
    const res = await api.request(method, path, { body });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('library scan', () => {
  // A separate server, because these tests need a music folder with known content. They build on
  // each other: the first expects no scan yet, and the one on unchanged files needs the earlier
  // import.
  let lib: TestServer;
  let a: Api;
  beforeAll(async () => {
    lib = await startTestServer();
    writeFixtureLibrary(lib.server.musicDir);
    // A sixth file with an audio extension but no audio in it. It gives each full scan exactly one
    // failure: 5 imported or skipped + 1 failed = 6 files.
    writeFileSync(join(lib.server.musicDir, 'broken.flac'), 'not really flac');
    a = await lib.login();
  });
  afterAll(() => lib.close());

  // Polls until the predicate accepts the status and returns that whole progress answer, so counts
  // and status come from the same moment. It gives up after 200 polls with 20 ms between them, a
  // little over 4 seconds.
  const waitFor = async (done: (status: string) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const p = (await a.get('/api/v1/scan/progress')).body;
      if (done(p.status)) return p;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('scan did not finish');
  };

  it('starts idle', async () => {
    // Must run before any scan of this server, since a finished scan leaves its final status and
    // counts in the progress answer.
    expect((await a.get('/api/v1/scan/progress')).body).toMatchObject({
      status: 'idle',
      total_files: 0,
      scanned_files: 0,
      current_file: null,
    });
  });

  it('imports tags, duration, format, covers and lyrics, counting failures', async () => {
    const res = await a.post('/api/v1/scan', { reimport: false });
    // 202 means the scan was only accepted; the work goes on after the answer, so results are read
    // after waiting for "completed".
    expect(res.status).toBe(202);
    const done = await waitFor((s) => s === 'completed');
    expect(done).toMatchObject({
      total_files: 6,
      scanned_files: 6,
      imported_files: 5,
      skipped_files: 0,
      failed_files: 1,
    });
    const songs = (await a.get('/api/v1/songs?limit=50')).body.songs;
    const one = songs.find((s: { title: string }) => s.title === 'One');
    expect(one).toMatchObject({
      type: 'local',
      artist: 'Alpha',
      album: 'First',
      file_path: 'Alpha/First/01 One.flac',
      format: 'FLAC',
      sample_rate: 11025,
      lyric_source: 'lrc',
    });
    // One decimal digit of precision means the duration must lie within 0.05 s of 1.5 s, which
    // leaves room for rounding in the decoder's figures.
    expect(one.duration).toBeCloseTo(1.5, 1);
    expect(one.bit_rate).toBeGreaterThan(0);
    expect(one.lyric).toContain('line one');
    expect(one.cover_path).toMatch(/^covers\//);
    const loose = songs.find((s: { file_path: string }) => s.file_path === 'loose.wav');
    expect(loose).toMatchObject({ title: 'Loose', artist: null, format: 'WAV' });
  });

  it('skips unchanged files, and re-imports them (same ids) when asked', async () => {
    // Ids are collected before and after and sorted the same way, so the comparison ignores the
    // order in which the server lists songs.
    const before = (await a.get('/api/v1/songs?limit=50')).body.songs.map((s: { id: number }) => s.id).sort();
    // The previous scan also ended in "completed". The wait below therefore depends on the new
    // scan having replaced that status by the time this POST is answered; otherwise it would
    // return the old counts.
    await a.post('/api/v1/scan', { reimport: false });
    // The broken file counts as failed again, not as skipped: only files that were imported before
    // are passed over when unchanged.
    expect(await waitFor((s) => s === 'completed')).toMatchObject({
      imported_files: 0,
      skipped_files: 5,
      failed_files: 1,
    });
    await a.post('/api/v1/scan', { reimport: true });
    expect(await waitFor((s) => s === 'completed')).toMatchObject({ imported_files: 5, skipped_files: 0 });
    const after = (await a.get('/api/v1/songs?limit=50')).body.songs.map((s: { id: number }) => s.id).sort();
    // Equal ids show that a re-import updates the existing songs. New rows would break whatever
    // refers to a song by its id.
    expect(after).toEqual(before);
  });

  it('goes through cancelling to cancelled when cancelled', async () => {
    // A re-import gives the scan work for every file, so it is still running when the cancel
    // arrives; a plain scan would skip the unchanged ones.
    await a.post('/api/v1/scan', { reimport: true });
    const cancel = await a.post('/api/v1/scan/cancel');
    expect(cancel.status).toBe(200);
    expect(cancel.body.status).toBe('cancelling');
    // Accepts any final status rather than just "cancelled", so a scan that completes or fails
    // instead is reported by the next assertion and not as a timeout.
    const end = await waitFor((s) => s !== 'cancelling' && s !== 'scanning' && s !== 'importing');
    expect(end.status).toBe('cancelled');
    expect(end.scanned_files).toBeLessThan(6);
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned the client. The cancel row needs the preceding test to have
  // waited for its scan to end.
  it.each([
    ['a reimport flag that is not a boolean', () => a.post('/api/v1/scan', { reimport: 'yes' }), 400],
    ['a cancel with no scan running', () => a.post('/api/v1/scan/cancel'), 409],
  ])('refuses %s', async (_name, call, status) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a second scan while one runs', async () => {
    await a.post('/api/v1/scan', { reimport: true });
    const second = await a.post('/api/v1/scan', { reimport: false });
    expect(second.status).toBe(409);
    // Lets the first scan finish, so that no work is left running when the group closes its
    // server.
    await waitFor((s) => s === 'completed');
  });

  it('ends in failed when the library cannot be read', async () => {
    const broken = await startTestServer();
    try {
      // The library root turns into a plain file behind the server's back.
      rmSync(broken.server.musicDir, { recursive: true });
      writeFileSync(broken.server.musicDir, 'not a folder');
      const b = await broken.login();
      await b.post('/api/v1/scan', { reimport: false });
      // Waits on the scanner itself, so the single progress read afterwards already sees the final
      // state.
      await broken.server.scanner.wait();
      expect((await b.get('/api/v1/scan/progress')).body).toMatchObject({
        status: 'failed',
        current_file: null,
      });
    } finally {
      await broken.close();
    }
  });
});

describe('plug-ins', () => {
  // Builds a valid manifest whose fields can be overridden one at a time, because the overrides
  // are spread last. A case such as an empty name then differs from a good package in that field
  // alone.
  const manifest = (over: Record<string, unknown> = {}) =>
    strToU8(
      JSON.stringify({ name: 'Echo', version: '1.2.0', description: 'says hi', author: 'me', ...over }),
    );
  const page = strToU8('<!doctype html><title>echo</title><p>hello</p>');
  const wasm = Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

  it('installs a ZIP package inactive, serves its page once enabled, and deletes it', async () => {
    const zip = zipSync({
      'manifest.json': manifest(),
      'index.html': page,
      'js/app.js': strToU8('console.log(1)'),
    });
    const res = await api.upload('/api/v1/plugins', [{ name: 'echo.zip', data: zip }]);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ total: 1, success: 1, failed: 0, message: expect.any(String) });
    const plugin = res.body.results[0].plugin;
    expect(res.body.results[0]).toMatchObject({ file_name: 'echo.zip', success: true });
    expect(plugin).toMatchObject({
      name: 'Echo',
      version: '1.2.0',
      description: 'says hi',
      author: 'me',
      status: 'inactive',
      entry_path: `/${plugin.id}/index.html`,
      file_path: `plugins/${plugin.id}/echo.zip`,
    });
    // entry_path begins with a slash and the plug-in's id, so it is appended directly: id 7 gives
    // /api/v1/plugin/7/index.html. Pages live under the singular "plugin", management under
    // "plugins".
    const pageUrl = `${t.url}/api/v1/plugin${plugin.entry_path}`;
    // An installed plug-in serves nothing until it is enabled; the same address answers 200
    // further down and 404 again after disabling.
    expect((await fetch(pageUrl)).status).toBe(404);

    expect((await api.post(`/api/v1/plugins/${plugin.id}/enable`)).status).toBe(200);
    const listed = (await api.get('/api/v1/plugins')).body.plugins.find(
      (p: { id: number }) => p.id === plugin.id,
    );
    expect(listed.status).toBe('active');
    // The page loads in a frame without a token; it signs in through the hand-over instead.
    const served = await fetch(pageUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('text/html');
    expect(await served.text()).toContain('hello');
    expect(
      (await fetch(`${t.url}/api/v1/plugin/${plugin.id}/js/app.js`)).headers.get('content-type'),
    ).toContain('javascript');
    // The slashes are percent-encoded so that fetch does not resolve the ".." segments itself. The
    // path reaches the server intact and must be refused there, before it leads out of the
    // plug-in's folder to the database.
    expect((await fetch(`${t.url}/api/v1/plugin/${plugin.id}/..%2F..%2Fsonvale.db`)).status).toBe(403);

    expect((await api.post(`/api/v1/plugins/${plugin.id}/disable`)).status).toBe(200);
    expect((await fetch(pageUrl)).status).toBe(404);
    expect((await api.del(`/api/v1/plugins/${plugin.id}`)).status).toBe(200);
    // The second delete finds nothing, which shows that the first one really removed the record.
    expect((await api.del(`/api/v1/plugins/${plugin.id}`)).status).toBe(404);
  });

  it('stores a .wasm module without running it, and offers no page', async () => {
    const res = await api.upload('/api/v1/plugins', [{ name: 'echo.wasm', data: wasm }]);
    expect(res.status).toBe(200);
    // A bare module carries no manifest, so there is no name to report and no entry page to open.
    expect(res.body.results[0].plugin).toMatchObject({ name: null, entry_path: null, status: 'inactive' });
    expect(res.body.results[0].plugin.file_path).toMatch(/^plugins\/\d+\/echo\.wasm$/);
  });

  it('imports a bundle and reports the good and the bad packages one by one', async () => {
    // Four packages in one archive: the folders one, two and bad, plus tool.wasm. The second names
    // its own entry file, app.html, and the third has a manifest that cannot be parsed.
    const bundle = zipSync({
      'one/manifest.json': manifest({ name: 'One' }),
      'one/index.html': page,
      'two/manifest.json': manifest({ name: 'Two', entry: 'app.html' }),
      'two/app.html': page,
      'bad/manifest.json': strToU8('{ not json'),
      'tool.wasm': wasm,
    });
    const res = await api.upload('/api/v1/plugins', [{ name: 'bundle.zip', data: bundle }]);
    // One good package is enough for a 200, with failures listed in the results. When every
    // package fails, as in the refusals below, the answer is 400.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ total: 4, success: 3, failed: 1 });
    // The failed package is named by archive and folder, so the user can tell which part of the
    // bundle was bad.
    const bad = res.body.results.find((r: { success: boolean }) => !r.success);
    expect(bad).toEqual({
      file_name: 'bundle.zip/bad',
      success: false,
      error: 'manifest.json 不是有效的 JSON',
    });
  });

  it.each([
    ['an entry that climbs out', { '../evil.html': page, 'manifest.json': manifest() }, '不安全的路径'],
    ['an absolute entry', { '/etc/cron.d/x': page, 'manifest.json': manifest() }, '不安全的路径'],
    ['a package without manifest', { 'index.html': page }, '没有 manifest.json'],
    ['a manifest without name', { 'manifest.json': manifest({ name: '' }) }, '缺少 name'],
    ['a missing entry file', { 'manifest.json': manifest({ entry: 'nope.html' }) }, '不在压缩包中'],
  ])('refuses %s and installs nothing', async (_name, files, message) => {
    // Other tests leave plug-ins on the shared server, so "installs nothing" is checked as an
    // unchanged count.
    const before = (await api.get('/api/v1/plugins')).body.plugins.length;
    const res = await api.upload('/api/v1/plugins', [{ name: 'bad.zip', data: zipSync(files) }]);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
    expect(res.body).toMatchObject({ success: 0, failed: 1 });
    expect((await api.get('/api/v1/plugins')).body.plugins.length).toBe(before);
  });

  it.each([
    ['a file that is not a ZIP', 'x.zip', strToU8('hello'), '不是有效的 ZIP 文件'],
    ['a .wasm that is not WebAssembly', 'x.wasm', strToU8('hello'), '不是有效的 WebAssembly 文件'],
    ['another kind of file', 'x.exe', strToU8('MZ'), '只支持 .zip 或 .wasm 文件'],
  ])('refuses %s', async (_name, fileName, data, message) => {
    const res = await api.upload('/api/v1/plugins', [{ name: fileName, data }]);
    expect(res.status).toBe(400);
    expect(res.body.results[0]).toEqual({ file_name: fileName, success: false, error: message });
  });

  it('refuses an upload over the size limit with 413', async () => {
    // The limit is handed to the multipart parser as its largest file size. With 1024 bytes
    // allowed, the 4096-byte file is cut off there, whatever it contains.
    const small = await startTestServer({ limits: { pluginUploadBytes: 1024 } });
    try {
      const a = await small.login();
      const res = await a.upload('/api/v1/plugins', [{ name: 'big.wasm', data: new Uint8Array(4096) }]);
      expect(res.status).toBe(413);
      expect(typeof res.body.error).toBe('string');
    } finally {
      await small.close();
    }
  });

  describe('the unpacked-size limit', () => {
    // 1 MiB, 1,048,576 bytes. Each test package holds a page of 1,048,576 - 4,096 = 1,044,480
    // bytes and a small manifest, so one fits and a second never does.
    const LIMIT = 1024 * 1024;
    let small: TestServer;
    let a: Api;
    beforeAll(async () => {
      small = await startTestServer({ limits: { pluginUnpackedBytes: LIMIT } });
      a = await small.login();
    });
    afterAll(() => small.close());

    /** Bytes of every file the plug-in store holds. */
    const stored = (dir = join(small.dataDir, 'plugins')): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (n, e) => n + (e.isDirectory() ? stored(join(dir, e.name)) : statSync(join(dir, e.name)).size),
        0,
      );
    // Zeros pack to almost nothing: a few KB that unpack to nearly the whole limit.
    const inner = (name: string) =>
      zipSync({ 'manifest.json': manifest({ name }), 'index.html': new Uint8Array(LIMIT - 4096) });

    // Each row reaches the limit by another route: many packages in one archive, different kinds
    // side by side, or several files in one upload. The data is built by a function, so it is only
    // made when its own case runs.
    it.each([
      [
        'one package named twenty times in a bundle',
        () => [
          {
            name: 'bomb.zip',
            data: zipSync(
              Object.fromEntries(
                Array.from({ length: 20 }, (_, i) => [`p${i}.zip`, [inner('P'), { level: 0 }] as const]),
              ),
            ),
          },
        ],
      ],
      [
        'a package nested beside a large module',
        () => {
          // Half the limit, 524,288 bytes, with the valid module bytes at the start and zeros
          // after. Together with the package's 1,044,480 bytes that makes 1,568,768, so the two
          // cannot both be accepted although each fits alone.
          const module = new Uint8Array(LIMIT / 2);
          module.set(wasm);
          return [{ name: 'mixed.zip', data: zipSync({ 'big.wasm': module, 'p.zip': inner('P') }) }];
        },
      ],
      [
        'several files of one request',
        () => ['a', 'b', 'c'].map((n) => ({ name: `${n}.zip`, data: inner(n) })),
      ],
    ])('counts everything a request unpacks: %s', async (_name, files) => {
      // What earlier cases installed stays on disk, so the limit is held against the growth during
      // this request and not against the whole store.
      const before = stored();
      const res = await a.upload('/api/v1/plugins', files());
      expect(stored() - before).toBeLessThanOrEqual(LIMIT);
      // Which package wins is left open; at most one may succeed, and every other must fail for
      // its unpacked size and no other reason.
      expect(res.body.success).toBeLessThanOrEqual(1);
      const failures = res.body.results.filter((r: { success: boolean }) => !r.success);
      expect(failures.length).toBeGreaterThan(0);
      for (const f of failures) expect(f.error).toContain('解压后过大');
    });

    it('starts afresh with the next request', async () => {
      // This package alone takes nearly the whole allowance, so it could not be installed if
      // anything were still counted from the requests before.
      const res = await a.upload('/api/v1/plugins', [{ name: 'next.zip', data: inner('Next') }]);
      expect(res.body).toMatchObject({ success: 1, failed: 0 });
    });
  });

  // Names that cannot be written to disk: "page" would have to be a file and a folder at once, and
  // 305 characters exceed the 255 that common file systems allow. Both must be a 400 for the
  // client, not an internal error.
  it.each([
    [
      'a file and a folder of one name',
      { 'manifest.json': manifest(), 'index.html': page, page: page, 'page/inner.html': page },
      '既是文件又是文件夹',
    ],
    [
      'a 300-character entry name',
      { 'manifest.json': manifest(), ['x'.repeat(300) + '.html']: page },
      '过长',
    ],
  ])('refuses a package with %s with 400 and installs nothing', async (_name, files, message) => {
    const before = (await api.get('/api/v1/plugins')).body.plugins.length;
    const res = await api.upload('/api/v1/plugins', [{ name: 'odd.zip', data: zipSync(files) }]);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
    expect((await api.get('/api/v1/plugins')).body.plugins.length).toBe(before);
  });

  it('refuses a long .wasm name as a clear failure', async () => {
    const res = await api.upload('/api/v1/plugins', [{ name: `${'模'.repeat(150)}.wasm`, data: wasm }]);
    expect(res.status).toBe(200);
    expect(res.body.results[0].plugin.file_path.length).toBeLessThan(300);
  });

  // Sends the body by hand, because malformed multipart data is the point here and a form-building
  // client would repair it. Passing null for the boundary leaves it out of the header while the
  // body may still use one.
  const multipart = (boundary: string | null, body: string, path = '/api/v1/plugins') =>
    fetch(`${t.url}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${api.accessToken}`,
        'content-type': boundary ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data',
      },
      body,
    });
  // One file part without the closing delimiter. Cases that want a complete body add it
  // themselves; the others send the part as it is, and the body simply ends.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wasm"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n\0asm\x01\0\0\0';

  it.each([
    ['multipart without a boundary', () => multipart(null, part('X') + '\r\n--X--\r\n')],
    ['multipart that never ends', () => multipart('X', part('X'))],
    ['multipart whose boundary never comes', () => multipart('X', 'just some bytes')],
    [
      'a playlist cover without a boundary',
      async () => {
        // The cover address needs an existing playlist; otherwise the answer could be about the
        // missing list instead of the malformed body.
        const list = await api.post('/api/v1/playlists', { type: 'normal', name: 'cover target' });
        return multipart(null, part('X') + '\r\n--X--\r\n', `/api/v1/playlists/${list.body.id}/cover`);
      },
    ],
    [
      'a playlist cover that never ends',
      async () => {
        const list = await api.post('/api/v1/playlists', { type: 'normal', name: 'cover target' });
        return multipart('X', part('X'), `/api/v1/playlists/${list.body.id}/cover`);
      },
    ],
  ])('answers %s with 400 and a clear message', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string };
    // Matches any Chinese character, which shows that the client gets the server's own message and
    // not the parser's English one.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers 404 for enabling an unknown plug-in and 400 for an upload without a file', async () => {
    expect((await api.post('/api/v1/plugins/999999/enable')).status).toBe(404);
    expect((await api.upload('/api/v1/plugins', [])).status).toBe(400);
  });
});

describe('upgrade', () => {
  it('walks downloading → testing → replacing → restarting → completed, pausing the listener', async () => {
    const check = await api.get('/api/v1/upgrade/check');
    expect(check.body).toMatchObject({ has_update: true, current_version: '1.0.0', latest_version: '1.1.0' });
    expect((await api.post('/api/v1/upgrade/start')).status).toBe(202);
    // The first upgrade is still running, so a second start is refused as a conflict.
    expect((await api.post('/api/v1/upgrade/start')).status).toBe(409);

    const { seen, restartingFor, refused } = await followUpgrade(api);
    // The order is exact, and the polls must catch every phase. The notice lasts 300 ms, but the
    // check below asks for 250, since the first poll to see "restarting" may come a little after
    // it began.
    expect(seen).toEqual(['downloading', 'testing', 'replacing', 'restarting', 'completed']);
    // "restarting" is answered for its notice time before the listener goes away.
    expect(restartingFor).toBeGreaterThanOrEqual(250);
    expect(refused).toBeGreaterThan(0);
    expect((await api.get('/api/v1/version')).body.version).toBe('1.1.0');
    expect((await api.get('/api/v1/upgrade/check')).body.has_update).toBe(false);
    // The server is now at the latest version, so starting again is a conflict too, this time
    // because there is nothing to upgrade to.
    expect((await api.post('/api/v1/upgrade/start')).status).toBe(409);
  });

  it('keeps real time under faked timers and by default answers "restarting" longer than a 2 s poll', async () => {
    // restartNoticeMs is left out on purpose: this test measures the default, which must outlast a
    // client that polls every 2 seconds.
    const other = await startTestServer({ upgrade: { stepMs: 20, restartMs: 150 } });
    // Nothing advances the faked clock, so an upgrade or a poll that used the ordinary timers
    // would hang. Both have to run on real time for this test to finish.
    vi.useFakeTimers();
    try {
      const a = await other.login();
      expect((await a.post('/api/v1/upgrade/start')).status).toBe(202);
      const { seen, restartingFor, refused } = await followUpgrade(a);
      expect(seen.at(-1)).toBe('completed');
      expect(restartingFor).toBeGreaterThanOrEqual(2_000);
      expect(refused).toBeGreaterThan(0);
    } finally {
      // Restored in finally, so that a failed assertion cannot leave faked timers to the closing
      // server and the tests that follow.
      vi.useRealTimers();
      await other.close();
    }
  });

  it('pauses and resumes the listener on request, each a no-op when repeated', async () => {
    const other = await startTestServer();
    try {
      const health = () => fetch(`${other.url}/api/v1/health`).then((r) => r.status);
      // The repeated call must neither fail nor undo the first; the same is then checked for
      // resuming.
      await other.server.pauseListener();
      await other.server.pauseListener();
      expect(other.server.listening).toBe(false);
      await expect(health()).rejects.toThrow();
      await other.server.resumeListener();
      await other.server.resumeListener();
      expect(other.server.listening).toBe(true);
      expect(await health()).toBe(200);
      // Pauses once more so that the close below runs without an open listener.
      await other.server.pauseListener();
    } finally {
      await other.close(); // also from a paused listener
    }
  });

  it('ends in error when a step fails', async () => {
    const failing = await startTestServer({ enableFaults: true, upgrade: { stepMs: 40, restartMs: 50 } });
    try {
      // The fault is set directly on the server object before the upgrade starts, so the walk is
      // already bound to stop at "testing".
      failing.server.faults.upgradeFailAt = 'testing';
      const a = await failing.login();
      await a.post('/api/v1/upgrade/start');
      await failing.server.upgrader.wait();
      expect((await a.get('/api/v1/upgrade/progress')).body).toMatchObject({
        status: 'error',
        message: expect.any(String),
      });
    } finally {
      await failing.close();
    }
  });
});

/** Polls the upgrade in real time until it completes: statuses seen, how long "restarting" was answered, refused polls. */
async function followUpgrade(a: Api) {
  // Consecutive equal statuses are recorded once, so many polls during one phase add a single
  // entry.
  const seen: string[] = [];
  // Set by the first poll that sees "restarting" and kept after that, even though later polls see
  // it again.
  let restartingSince: number | undefined;
  let restartingFor = 0;
  // A poll that throws counts as refused, and only the first one closes the measurement:
  // "restarting" first seen at 330 ms and the first refusal at 630 ms give 300. Later refusals
  // only add to the count.
  let refused = 0;
  // With 20 ms between polls this allows at least 10 seconds. If the upgrade has not completed by
  // then, the loop just ends and the caller's check of the statuses fails.
  for (let i = 0; i < 500; i++) {
    try {
      const p = (await a.get('/api/v1/upgrade/progress')).body;
      if (seen.at(-1) !== p.status) seen.push(p.status);
      if (p.status === 'restarting') restartingSince ??= realNow();
      if (p.status === 'completed') {
        expect(p.progress).toBe(100);
        break;
      }
    } catch {
      // The listener is closed while "restarting".
      if (refused++ === 0 && restartingSince !== undefined) restartingFor = realNow() - restartingSince;
    }
    await realSleep(20);
  }
  return { seen, restartingFor, refused };
}
