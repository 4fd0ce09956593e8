// The built app and the reference server behind a reverse proxy under a path prefix, the way
// self-hosters put it behind nginx (`location /sonvale/ { proxy_pass http://server/; }`): the
// prefix is stripped before the server sees the request, so only the page knows where it lives.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  attachPlayer,
  cachedAudioKeys,
  loginToken,
  type PlayerHandle,
  type ServerSong,
  waitForEvent,
} from './player-page';

const PREFIX = '/sonvale';

interface Proxy {
  /** The app's public address, with the prefix and without a trailing slash. */
  readonly url: string;
  /** Every path asked of the proxy, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

/** Forwards PREFIX/* to the server with the prefix stripped; bodies streamed, Range and status kept. */
async function startProxy(target: string): Promise<Proxy> {
  const upstream = new URL(target);
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    paths.push(path);
    if (path === PREFIX) {
      // What nginx does for a location that ends in a slash.
      res.writeHead(301, { Location: `${PREFIX}/` }).end();
      return;
    }
    if (!path.startsWith(`${PREFIX}/`)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('outside the prefix');
      return;
    }
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: path.slice(PREFIX.length),
        headers: {
          ...req.headers,
          host: upstream.host,
          'x-forwarded-host': req.headers.host ?? '',
          'x-forwarded-proto': 'http',
          'x-forwarded-prefix': PREFIX,
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on('error', () => res.destroy());
    // A media element drops a range request it no longer wants: so does the proxy.
    res.on('close', () => forwarded.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${PREFIX}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let stack: Stack;
let proxy: Proxy;
let page: Page;
let songs: ServerSong[];
/** Every address the page asked for (documents, scripts, the worker, API, audio, covers). */
const asked: string[] = [];

const state = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    return { ...p.notifier.state, src: p.element.currentSrc };
  });

async function play(song: ServerSong): Promise<void> {
  await page.evaluate((s) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    p.events.length = 0;
    void p.notifier.playPlaylist([s]);
  }, asSong(song));
}

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  proxy = await startProxy(stack.url);
  const behindProxy = { url: proxy.url, adminPassword: stack.adminPassword };
  songs = (
    await apiCall<{ songs: ServerSong[] }>(
      behindProxy,
      await loginToken(behindProxy),
      '/api/v1/songs?limit=200',
    )
  ).songs;
  page = await stack.newPage({ width: 1280, height: 800 });
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  page.context().on('request', (r) => asked.push(r.url()));
  proxy.paths.length = 0;
});

afterAll(async () => {
  await proxy?.close();
  await stack?.close();
});

describe('the app under a path prefix', () => {
  it('starts at the prefix and signs in to the server behind it', async () => {
    await page.goto(`${proxy.url}/`);
    await page.waitForURL(`${proxy.url}/login`);
    // The page asked its own address, prefix included, whether it is a music server.
    expect(proxy.paths).toContain(`${PREFIX}/api/v1/health`);
    await stack.shot(page, 'login-under-prefix');

    await page.getByLabel('用户名', { exact: true }).first().fill('admin');
    await page.getByLabel('密码', { exact: true }).first().fill(stack.adminPassword);
    await page.getByRole('button', { name: '登录', exact: true }).first().click();
    await page.waitForURL(`${proxy.url}/`);
    expect(proxy.paths).toContain(`${PREFIX}/api/v1/auth/login`);
  });

  it('registers the worker for the prefix and lets it take control', async () => {
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(worker).toEqual({ scope: `${proxy.url}/`, script: `${proxy.url}/sw.js` });
  });

  it('plays a song through the proxy, and a second time from the kept copy', async () => {
    await attachPlayer(page);
    const song = songs.find((s) => s.title === '尾声');
    expect(song).toBeDefined();
    await play(song!);
    await waitForEvent(page, 'playing');
    const first = await state();
    expect(first.isPlaying).toBe(true);
    expect(first.src).toMatch(new RegExp(`^${proxy.url}/music/[0-9A-Za-z]+\\.\\w+\\?access_token=.+`));
    const serverPath = new URL(first.src).pathname.slice(PREFIX.length);
    expect(stack.server.requests.list(serverPath).length).toBeGreaterThan(0);
    await expect
      .poll(() => cachedAudioKeys(page), { timeout: 15_000 })
      .toContain(`${proxy.url}${serverPath}`);

    // A new document, so that nothing the media stack holds in memory can answer.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await attachPlayer(page);
    const fromWorker: (string | null)[] = [];
    const onResponse = (r: { url(): string; headers(): Record<string, string> }) => {
      if (r.url().includes('/music/')) fromWorker.push(r.headers()['x-sonvale-cache'] ?? null);
    };
    page.on('response', onResponse);
    const before = stack.server.requests.lastSeq;
    await play(song!);
    await waitForEvent(page, 'playing');
    page.off('response', onResponse);
    expect(new URL((await state()).src).pathname).toBe(`${PREFIX}${serverPath}`);
    expect(stack.server.requests.list(serverPath, before)).toEqual([]);
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.every((hit) => hit === 'hit')).toBe(true);
    await stack.shot(page, 'second-play-from-copy');
  });

  it.each([
    ['the library', '/library', () => page.getByRole('navigation').getByText('歌曲库', { exact: true })],
    // Two folders deep: the page finds its assets through its relative base.
    ['a song editor', '/library/1/edit', () => page.getByText('编辑歌曲', { exact: true })],
  ])('reloads on %s (%s)', async (_name, route, shown) => {
    await page.goto(`${proxy.url}${route}`);
    await page.waitForURL(`${proxy.url}${route}`);
    await expect.poll(() => shown().first().isVisible()).toBe(true);
    expect(await page.evaluate(() => new URL('./', document.baseURI).href)).toBe(`${proxy.url}/`);
    await stack.shot(page, `reloaded-${route}`);
  });

  it('asked for nothing outside the prefix', () => {
    const origin = new URL(proxy.url).origin;
    const outside = asked.filter(
      (u) => !u.startsWith(`${proxy.url}/`) && !u.startsWith('data:') && !u.startsWith('blob:'),
    );
    expect(outside).toEqual([]);
    expect(proxy.paths.filter((p) => !p.startsWith(`${PREFIX}/`))).toEqual([]);
    expect(asked.some((u) => u.startsWith(`${origin}${PREFIX}/assets/`))).toBe(true);
  });

  it('starts offline from the worker on a deep route', async () => {
    await page.context().setOffline(true);
    try {
      await page.goto(`${proxy.url}/library/1/edit`);
      // The kept shell names the worker's scope as its base (the server would have sent "../../"),
      // so its assets come from the cache.
      expect(await page.evaluate(() => document.querySelector('base')?.getAttribute('href'))).toBe(
        `${PREFIX}/`,
      );
      expect(await page.evaluate(() => document.baseURI)).toBe(`${proxy.url}/`);
      await expect.poll(() => page.getByText('编辑歌曲', { exact: true }).first().isVisible()).toBe(true);
      await stack.shot(page, 'offline-deep-route');
    } finally {
      await page.context().setOffline(false);
    }
  });
});
