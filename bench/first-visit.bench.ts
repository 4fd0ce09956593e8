// The bytes a first visit moves, in Chromium over loopback against the reference server serving the
// shipped build (app/dist, or the build SONVALE_APP_DIST names): a fresh profile opens /login, and
// everything the page and its service worker receive is counted until the worker is activated and
// its precache is complete. Two counts: CDP's encodedDataLength (headers and body as they crossed
// the wire) of every answer to the page and the worker, and the bytes the server wrote on its
// sockets, which also holds the worker's own script (CDP reports it to no target). The goal
// compares the larger with the least a visit could move: the Brotli size of the page and of every
// file the worker keeps.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/src/index';

const report = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${JSON.stringify({ name, value: Math.round(value * 100) / 100, unit })}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const appDir = process.env.SONVALE_APP_DIST ?? join(import.meta.dirname, '../app/dist');
if (!existsSync(join(appDir, 'index.html')))
  throw new Error(`${appDir} holds no build: npm run build -w app`);
const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'sonvale-bench-profile-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminPassword: 'bench-admin-password',
  appDir,
  demo: true,
  quiet: true,
});
const sockets = new Set<Socket>();
server.app.server.on('connection', (socket: Socket) => sockets.add(socket));
// Each hashed file once: the worker's precache takes what the page loaded from the HTTP cache.
const asked = new Map<string, number>();
server.app.server.on('request', (request: { url?: string }) => {
  const path = request.url ?? '';
  if (path.includes('/assets/')) asked.set(path, (asked.get(path) ?? 0) + 1);
});

// Chromium on its DevTools pipe rather than through Playwright: a service worker must be attached
// (and its network watched) before its first line runs, which needs the browser's own session.
const browser = spawn(
  chromiumPath(),
  [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // As Playwright does: Chromium's sandbox refuses to start as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const exited = new Promise((resolve) => browser.once('exit', resolve));
const toBrowser = browser.stdio[3] as NodeJS.WritableStream;
const fromBrowser = browser.stdio[4] as NodeJS.ReadableStream;

interface Message {
  id?: number;
  method?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the protocol's untyped JSON
  params?: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  result?: any;
  error?: { message: string };
  sessionId?: string;
}
let nextId = 0;
const pending = new Map<number, { resolve: (v: Message['result']) => void; reject: (e: Error) => void }>();
const onEvent: ((m: Message) => void)[] = [];
let buffer = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (chunk: string) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
    const m = JSON.parse(buffer.slice(0, end)) as Message;
    buffer = buffer.slice(end + 1);
    const waiting = m.id === undefined ? undefined : pending.get(m.id);
    if (waiting) {
      pending.delete(m.id!);
      if (m.error) waiting.reject(new Error(`${m.error.message}`));
      else waiting.resolve(m.result);
    } else for (const listener of onEvent) listener(m);
  }
});
function send(method: string, params: object = {}, sessionId?: string): Promise<Message['result']> {
  const id = ++nextId;
  toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Transfer {
  url: string;
  session: string;
  bytes: number;
  done: boolean;
}
const transfers = new Map<string, Transfer>();
let pageSession: string | undefined;
let lastActivity = Date.now();

onEvent.push((m) => {
  const key = `${m.sessionId}:${m.params?.requestId}`;
  if (m.method === 'Target.attachedToTarget') {
    const { sessionId, targetInfo } = m.params;
    if (targetInfo.type === 'page') pageSession = sessionId;
    void send('Network.enable', {}, sessionId).then(() =>
      send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    );
  } else if (m.method === 'Network.requestWillBeSent') {
    lastActivity = Date.now();
    transfers.set(key, { url: m.params.request.url, session: m.sessionId!, bytes: 0, done: false });
  } else if (m.method === 'Network.loadingFinished' || m.method === 'Network.loadingFailed') {
    lastActivity = Date.now();
    const transfer = transfers.get(key);
    if (transfer) {
      transfer.bytes = m.params.encodedDataLength ?? 0;
      transfer.done = true;
    }
  }
});

try {
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await send('Target.createTarget', { url: 'about:blank' });
  while (!pageSession) await new Promise((r) => setTimeout(r, 20));
  await send('Page.enable', {}, pageSession);
  const loaded = new Promise<void>((resolve) =>
    onEvent.push((m) => m.method === 'Page.loadEventFired' && m.sessionId === pageSession && resolve()),
  );
  await send('Page.navigate', { url: `${server.url}/login` }, pageSession);
  await within(60_000, 'the page to load', loaded);
  const state = await within(
    60_000,
    'the worker to activate',
    send(
      'Runtime.evaluate',
      {
        expression: `navigator.serviceWorker.ready.then(async ({ active }) => {
        if (active.state !== 'activated')
          await new Promise((ok) => active.addEventListener('statechange', () => active.state === 'activated' && ok()));
        return active.state;
      })`,
        awaitPromise: true,
        returnByValue: true,
      },
      pageSession,
    ),
  );
  if (state?.result?.value !== 'activated')
    throw new Error(`the worker did not activate: ${JSON.stringify(state)}`);
  // The precache is written during install, before activation; a quiet second lets stragglers land.
  while (Date.now() - lastActivity < 1000 || [...transfers.values()].some((t) => !t.done)) {
    await new Promise((r) => setTimeout(r, 100));
  }

  let pageBytes = 0;
  let workerBytes = 0;
  for (const t of transfers.values()) {
    if (!t.url.startsWith(server.url)) continue;
    const who = t.session === pageSession ? 'page' : 'worker';
    if (who === 'page') pageBytes += t.bytes;
    else workerBytes += t.bytes;
    console.log(`${who.padEnd(6)} ${kb(t.bytes).padStart(10)}  ${t.url.slice(server.url.length)}`);
  }
  const twice = [...asked].filter(([, n]) => n > 1).map(([path]) => path);
  if (twice.length) console.log(`asked more than once: ${twice.join(', ')}`);
  const socketBytes = [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);

  // The files a visit needs: the page, the worker and what it keeps (its manifest), at Brotli's best.
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const kept = new Set([...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
  let needed = 0;
  for (const url of ['index.html', 'sw.js', ...kept]) {
    const file = join(appDir, url);
    if (!existsSync(file)) throw new Error(`the worker keeps ${url}, which the build lacks`);
    needed += brotliCompressSync(readFileSync(file), {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  const moved = Math.max(pageBytes + workerBytes, socketBytes);
  console.log(`page ${kb(pageBytes)}, worker ${kb(workerBytes)}, server sockets ${kb(socketBytes)}`);
  report('first visit: bytes moved, page and worker (CDP)', (pageBytes + workerBytes) / 1024, 'KB');
  report('first visit: bytes moved, server sockets', socketBytes / 1024, 'KB');
  report('first visit: Brotli bytes of the files it needs', needed / 1024, 'KB');
  report('first visit: bytes moved / Brotli bytes needed (goal <= 1.1)', moved / needed, 'x');
  report('first visit: hashed files the server was asked for more than once', twice.length, 'files');
} finally {
  browser.kill();
  await exited;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
