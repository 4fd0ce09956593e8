// Helpers for the server's integration tests: a fresh server on an ephemeral loopback port and a
// small HTTP client that speaks to it as the app does.
/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON, checked by each test */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { flacFile, lrc, synthesize, wavFile } from '../demo/audio';
import { coverPng } from '../demo/png';
import { startServer, type RunningServer, type StartOptions } from '../index';

/**
 * The admin password startTestServer gives the server unless its options override it, and the
 * default for login(). A test that sets its own adminPassword has to pass the same one to login().
 */
export const ADMIN_PASSWORD = 'test-admin-pw';

/**
 * The text is kept raw beside the body. The body is parsed JSON when the content type says json
 * and the text isn't empty, otherwise the same string as text. T is only a cast, so a wrong shape
 * shows up in the test's own checks.
 */
export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/**
 * Tokens are public and read anew on each request, so a test can swap or drop them midway. The
 * refresh token is only held here: a 401 comes back as an ordinary answer and nothing is renewed
 * or retried.
 */
export class Api {
  constructor(
    readonly baseUrl: string,
    public accessToken?: string,
    public refreshToken?: string,
  ) {}

  async request<T = any>(
    method: string,
    path: string,
    options: {
      body?: unknown;
      raw?: string | FormData | Uint8Array;
      headers?: Record<string, string>;
      /**
       * Undefined falls back to the client's accessToken; null sends the request without a token
       * even when the client is logged in.
       */
      token?: string | null;
    } = {},
  ): Promise<Answer<T>> {
    // A copy, so the headers a test passes in aren't changed by the lines below.
    const headers: Record<string, string> = { ...options.headers };
    const token = options.token === undefined ? this.accessToken : options.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | FormData | Uint8Array | undefined = options.raw;
    // A JSON body wins over raw, and null counts as a body (sent as "null"). Raw gets no content
    // type here, which leaves fetch to choose it.
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const res = await fetch(this.baseUrl + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    // An empty answer stays '' even when labelled JSON, as JSON.parse would throw on it.
    if ((res.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: res.status, headers: res.headers, body: parsed as T, text };
  }

  get<T = any>(path: string, options?: Parameters<Api['request']>[2]) {
    return this.request<T>('GET', path, options);
  }
  post<T = any>(path: string, body?: unknown, options: Parameters<Api['request']>[2] = {}) {
    // The body argument comes after the spread, so it replaces any options.body. To send raw data,
    // pass undefined as the body and put raw in the options.
    return this.request<T>('POST', path, { ...options, body });
  }
  put<T = any>(path: string, body?: unknown, options: Parameters<Api['request']>[2] = {}) {
    return this.request<T>('PUT', path, { ...options, body });
  }
  del<T = any>(path: string, options?: Parameters<Api['request']>[2]) {
    return this.request<T>('DELETE', path, options);
  }

  /** A multipart upload with one part per file under the field name "file". */
  upload<T = any>(path: string, files: { name: string; data: Uint8Array; type?: string }[]) {
    const form = new FormData();
    for (const f of files)
      form.append('file', new Blob([f.data], { type: f.type ?? 'application/octet-stream' }), f.name);
    // No content type is set by hand: fetch has to write the multipart header itself, as only it
    // knows the boundary.
    return this.request<T>('POST', path, { raw: form });
  }
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  api(): Api;
  login(username?: string, password?: string): Promise<Api>;
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary directory and takes a free port (port 0), so several servers
 * can run side by side. The real port is known only after the start, hence the url from the
 * server. The options are spread last and override the defaults.
 */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-server-test-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    quiet: true,
    ...options,
  });
  return {
    server,
    url: server.url,
    dataDir,
    api: () => new Api(server.url),
    // Each call returns a new client with its own tokens, so two logins don't disturb each other.
    // A failed login throws with status and text, which stops a test's setup there instead of at a
    // later 401.
    async login(username = 'admin', password = ADMIN_PASSWORD) {
      const api = new Api(server.url);
      const res = await api.post('/api/v1/auth/login', { username, password });
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
      api.accessToken = res.body.access_token;
      api.refreshToken = res.body.refresh_token;
      return api;
    },
    async close() {
      // The server is closed first, so it no longer works in the directory when that is deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A small library: two albums in nested folders (FLAC with an embedded cover and a sidecar .lrc,
 * WAV with an ID3 chunk), a song at the root, a cover beside files, and a file that is not audio.
 */
export function writeFixtureLibrary(root: string): string[] {
  const files: [string, Buffer | string][] = [];
  const cover = coverPng(200, 1, 16);
  files.push([
    'Alpha/First/01 One.flac',
    flacFile(synthesize(1.5, 1), { title: 'One', artist: 'Alpha', album: 'First', cover }),
  ]);
  files.push(['Alpha/First/01 One.lrc', lrc(['line one', 'line two'], 1.5, { title: 'One' })]);
  files.push([
    'Alpha/First/02 Two.flac',
    flacFile(synthesize(1, 2), { title: 'Two', artist: 'Alpha', album: 'First' }),
  ]);
  files.push([
    'Alpha/Second/01 三.wav',
    wavFile(synthesize(1, 3), { title: '三', artist: 'Alpha', album: 'Second' }, { id3: true }),
  ]);
  files.push([
    'Beta/Live/Disc 1/01 Open.wav',
    wavFile(synthesize(0.5, 4), { title: 'Open', artist: 'Beta', album: 'Live' }, { id3: true }),
  ]);
  files.push(['Beta/Live/cover.png', coverPng(90, 2, 16)]);
  files.push(['loose.wav', wavFile(synthesize(0.5, 5), { title: 'Loose' }, { id3: false })]);
  files.push(['notes.txt', 'not audio']);
  for (const [rel, data] of files) {
    // Several files share a folder; recursive creates missing parents and accepts a folder that
    // already exists.
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), data);
  }
  // Only the audio paths, relative to root and in the order above: 5 of the 8 files written. The
  // .lrc, the cover and the text file are left out.
  return files.map(([rel]) => rel).filter((rel) => /\.(flac|wav)$/.test(rel));
}
