/*
 * Checks which compressed form of the built app reaches a client, both through a running server
 * and on negotiateCoding alone. The server tests share one temporary app directory whose files
 * have Brotli and gzip siblings, and they read answers through a plain HTTP helper that decodes
 * nothing. That way headers, lengths and bytes can be compared as sent. The directory has to be
 * filled before the server starts and is removed after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateCoding } from './content-encoding';
import { startTestServer, type TestServer } from './testing/harness';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over plain HTTP: the bytes exactly as sent, nothing decoded. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer itself declares, so a wrong Content-Encoding makes
 * decompression fail or leaves unreadable text.
 */
const decoded = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

/**
 * Vary as lower-case names, since header names compare without case. A missing header gives a list
 * holding only the empty text.
 */
const varies = (r: Raw) =>
  String(r.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase());

const page = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Sonvale</title></head><body>${'<div id="root"></div>'.repeat(40)}</body></html>`;
/**
 * The words hold three-byte characters, so a Content-Length counted in characters instead of bytes
 * would not match.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `词${i}`))};`;
const lonely = `export const only = ${JSON.stringify('gzip '.repeat(300))};`;

describe('compressed answers of the built app', () => {
  let s: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'sonvale-app-'));
    mkdirSync(join(appDir, 'assets'));
    // Writes a file and its compressed siblings from the same text, so every coding must decode to
    // the same content.
    const withSiblings = (path: string, text: string, br = true) => {
      writeFileSync(join(appDir, path), text);
      if (br) writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${path}.gz`), gzipSync(text));
    };
    withSiblings('index.html', page);
    withSiblings('sw.js', script);
    withSiblings('assets/app-Ab12Cd34.js', script);
    // Built without a Brotli sibling: the request falls back to gzip, then to the file itself.
    withSiblings('assets/lonely-Ef56Gh78.js', lonely, false);
    s = await startTestServer({ appDir });
  });

  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each row names what must be sent, not just what is allowed. With "br;q=0.5, gzip", gzip has
  // the default weight 1 and beats Brotli's 0.5. The lonely file has no .br sibling, so "br, gzip"
  // falls back to gzip, while "br" alone gets the plain file because the client never accepted
  // gzip.
  it.each([
    // [address, Accept-Encoding, the coding sent]
    ['/assets/app-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/app-Ab12Cd34.js', 'gzip', 'gzip'],
    ['/assets/app-Ab12Cd34.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/app-Ab12Cd34.js', 'br;q=0.5, gzip', 'gzip'],
    ['/assets/app-Ab12Cd34.js', 'br;q=0, gzip;q=0', undefined],
    ['/assets/app-Ab12Cd34.js', 'identity', undefined],
    ['/assets/app-Ab12Cd34.js', '', undefined],
    ['/assets/lonely-Ef56Gh78.js', 'br, gzip', 'gzip'],
    ['/assets/lonely-Ef56Gh78.js', 'br', undefined],
    ['/index.html', 'br, gzip', 'br'],
    ['/sw.js', 'gzip', 'gzip'],
    ['/', 'gzip, deflate, br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/login', 'br', 'br'],
    ['/library/5/edit', 'br', 'br'],
    ['/library/5/edit', 'gzip;q=1, br;q=0', 'gzip'],
    ['/library/5/edit', 'identity', undefined],
  ])('%s with Accept-Encoding "%s" comes as %s', async (path, accept, coding) => {
    // An empty value in the table means that no Accept-Encoding header is sent at all.
    const res = await raw(s.url + path, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // This holds for uncompressed answers too: without it a shared cache could hand a Brotli body
    // to a client that cannot read it.
    expect(varies(res)).toContain('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text = decoded(res).toString('utf8');
    // A deep route gets a page of its own: relative addresses in /library/5/edit start from
    // /library/5/, so its base climbs two levels to the root. Pages at the root level are the file
    // unchanged.
    if (path.startsWith('/assets/lonely')) expect(text).toBe(lonely);
    else if (path.endsWith('.js')) expect(text).toBe(script);
    else if (path === '/library/5/edit') expect(text).toContain('<base href="../../">');
    else expect(text).toBe(page);
    // Names outside /assets/ carry no hash and stay the same from build to build, so a browser has
    // to ask again before reusing its copy.
    if (!path.startsWith('/assets/')) expect(res.headers['cache-control']).toBe('no-cache');
    if (!path.endsWith('.js')) expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('gives each coding its own ETag, and a copy is current only in its own coding', async () => {
    // One path is a file on disk and the other a page made per route. For the page, the tags share
    // one hash of the uncompressed text and differ only in the ending: "-br", "-gzip" or none.
    for (const path of ['/assets/app-Ab12Cd34.js', '/library/5/edit']) {
      const answers = await Promise.all(
        ['br', 'gzip', 'identity'].map((accept) => raw(s.url + path, { 'Accept-Encoding': accept })),
      );
      const tags = answers.map((a) => a.headers.etag);
      expect(new Set(tags).size, path).toBe(3);
      const again = await raw(s.url + path, { 'Accept-Encoding': 'br', 'If-None-Match': tags[0]! });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
      // The Brotli tag sent with a request for gzip must not give 304, or the client would reuse
      // bytes in a coding it did not ask for.
      const other = await raw(s.url + path, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags[0]! });
      expect(other.status, path).toBe(200);
      expect(other.headers['content-encoding']).toBe('gzip');
    }
  });

  it('answers ranges and HEAD in the coding it sends', async () => {
    // The same call with the same defaults wrote the .br sibling, so the bytes are identical and
    // can be compared directly.
    const br = brotliCompressSync(script);
    const part = await raw(`${s.url}/assets/app-Ab12Cd34.js`, {
      'Accept-Encoding': 'br',
      Range: 'bytes=0-9',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('br');
    // Ranges count compressed bytes: the total is the length of the Brotli form, not of the
    // script.
    expect(part.headers['content-range']).toBe(`bytes 0-9/${br.length}`);
    expect(part.body.equals(br.subarray(0, 10))).toBe(true);

    for (const path of ['/assets/app-Ab12Cd34.js', '/library/5/edit']) {
      const full = await raw(s.url + path, { 'Accept-Encoding': 'br' });
      const head = await raw(s.url + path, { 'Accept-Encoding': 'br' }, 'HEAD');
      expect(head.status, path).toBe(200);
      expect(head.body.length, path).toBe(0);
      expect(head.headers['content-encoding'], path).toBe('br');
      expect(head.headers['content-length'], path).toBe(String(full.body.length));
    }
  });

  it('keeps hashed files in the HTTP cache for good, with no CORS answer to vary by', async () => {
    // The Origin is the server's own address, which must bring neither CORS headers nor a Vary on
    // Origin; otherwise the cached copy would be split by origin.
    const res = await raw(`${s.url}/assets/app-Ab12Cd34.js`, { 'Accept-Encoding': 'br', Origin: s.url });
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(varies(res)).not.toContain('origin');
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // No such file was written, and a missing asset must answer 404 instead of falling back to the
    // app's page.
    expect((await raw(`${s.url}/assets/app-Ab12Cd34.js.map`)).status).toBe(404);
  });

  it('leaves the API and audio as they are', async () => {
    // The content is 1600 very repetitive bytes, so compression would shrink it if it were applied
    // here.
    writeFileSync(join(s.dataDir, 'media', 'tone.wav'), Buffer.from('RIFF'.repeat(400)));
    const token = (await s.login()).accessToken!;
    for (const path of ['/api/v1/health', `/media/tone.wav?access_token=${token}`]) {
      const res = await raw(s.url + path, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBeUndefined();
    }
  });
});

describe('choosing a coding', () => {
  // "*" supplies the weight of any coding not named: in "gzip, *;q=0" Brotli gets 0 and gzip keeps
  // 1. Equal weights go to Brotli. In "br;q=0.5, identity" the plain text weighs 1 against 0.5 and
  // wins. An unreadable weight becomes 0, and an array of headers is joined with commas before
  // parsing.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0.5, identity', undefined],
    ['br, identity;q=0', 'br'],
    ['deflate', undefined],
    [['gzip', 'br;q=0'], 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('Accept-Encoding %j → %s', (header, coding) => {
    expect(negotiateCoding(header)).toBe(coding);
  });
});
