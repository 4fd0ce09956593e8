// A few journeys in a second engine: Debian's Firefox ESR, driven over WebDriver BiDi by
// puppeteer-core, against the same stack as the Chromium journeys. Sign-in, the kept sign-in,
// real playback, a seek on the bar, a second play from the worker's kept copy, and sign-out.
// Without a sound device Firefox reports an audio-output MediaError and plays on by the clock.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startStack, type Stack } from './harness';
import { apiCall, asSong, loginToken, type PlayerHandle, type ServerSong } from './player-page';

function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

// Nothing but loopback: every service that would call out is off, and whatever is left goes to a
// loopback proxy that only notes what was asked (loopback itself is never proxied).
const quietPrefs = (proxyPort: number) => ({
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'media.autoplay.block-webaudio': false,
  'intl.accept_languages': 'zh-CN',
  // No HTTP cache: a song the server is not asked for again can only come from the worker's copy.
  'browser.cache.disk.enable': false,
  'browser.cache.memory.enable': false,
  'app.update.auto': false,
  'app.update.enabled': false,
  'app.update.service.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.server': '',
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.newProfilePing.enabled': false,
  'toolkit.telemetry.shutdownPingSender.enabled': false,
  'toolkit.telemetry.firstShutdownPing.enabled': false,
  'toolkit.telemetry.updatePing.enabled': false,
  'toolkit.telemetry.bhrPing.enabled': false,
  'datareporting.usage.uploadEnabled': false,
  'browser.ping-centre.telemetry': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.telemetry': false,
  'browser.safebrowsing.provider.google.updateURL': '',
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'browser.safebrowsing.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'captivedetect.canonicalURL': '',
  'services.settings.server': `http://127.0.0.1:${proxyPort}/v1`,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.search.geoip.url': '',
  'browser.aboutHomeSnippets.updateUrl': '',
  'browser.discovery.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'extensions.blocklist.enabled': false,
  'media.gmp-gmpopenh264.enabled': false,
  'media.gmp-widevinecdm.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.predictor.enabled': false,
  'network.trr.mode': 5,
  'app.normandy.enabled': false,
  'app.shield.optoutstudies.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'browser.contentblocking.report.lockwise.enabled': false,
  'identity.fxaccounts.enabled': false,
  'signon.management.page.breach-alerts.enabled': false,
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': proxyPort,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': proxyPort,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': '',
  'network.proxy.allow_hijacking_localhost': false,
});

/**
 * A proxy that refuses everything and keeps the first line of each request; it also stands in for
 * the remote settings server, whose requests are not proxied ones.
 */
async function startRefusingProxy(): Promise<{ port: number; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server = createServer((socket) => {
    socket.once('data', (chunk) => {
      asked.push(chunk.toString('latin1').split('\r\n')[0]);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let stack: Stack;
let proxy: Awaited<ReturnType<typeof startRefusingProxy>>;
let firefox: Browser;
let profileDir: string;
let page: Page;
let songs: ServerSong[];
let shots = 0;
const pageErrors: string[] = [];
const shotDir = join(repoRoot, 'e2e/artifacts/firefox');

async function shot(name: string): Promise<void> {
  shots++;
  await page.screenshot({ path: join(shotDir, `${String(shots).padStart(2, '0')}-${name}.png`) });
}

const pathname = () => new URL(page.url()).pathname;

/**
 * Waits until the page has fetched nothing new for half a second. A reload while the shell still
 * fetches screens ahead makes Firefox report each cut-off module load as a page error.
 */
async function loadsSettled(): Promise<void> {
  const count = () => page.evaluate(() => performance.getEntriesByType('resource').length);
  let before = await count();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await count();
    if (now === before) return;
    before = now;
  }
}

async function waitForPath(test: (path: string) => boolean, timeout = 20_000): Promise<void> {
  await expect.poll(pathname, { timeout }).toSatisfy(test);
}

/** Installs window.__player from the registry the test build exposes (as player-page.ts does). */
async function attachPlayer(): Promise<void> {
  type Exposed = {
    registry: { exists(p: unknown): boolean; read(p: unknown): unknown };
    providers: Record<'playerStateProvider' | 'audioHandlerProvider', unknown>;
  };
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __sonvale?: Exposed }).__sonvale;
      return !!s?.providers.playerStateProvider && s.registry.exists(s.providers.playerStateProvider);
    },
    { timeout: 20_000 },
  );
  await page.evaluate(() => {
    const { registry, providers } = (window as unknown as { __sonvale: Exposed }).__sonvale;
    const byName = (name: keyof Exposed['providers']) => registry.read(providers[name]);
    const handler = byName('audioHandlerProvider') as { engine: { element: HTMLAudioElement } };
    const element = handler.engine.element;
    const events: { type: string; src: string; t: number }[] = [];
    for (const type of ['playing', 'ended', 'error', 'pause', 'seeked']) {
      element.addEventListener(type, () =>
        events.push({ type, src: element.currentSrc, t: performance.now() }),
      );
    }
    (window as unknown as { __player: unknown }).__player = {
      notifier: byName('playerStateProvider'),
      handler,
      element,
      events,
    };
  });
}

async function waitForEvent(type: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (t: string) =>
      (window as unknown as { __player: PlayerHandle }).__player.events.some((e) => e.type === t),
    { timeout },
    type,
  );
}

async function play(song: ServerSong): Promise<void> {
  await page.evaluate((s: unknown) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    p.events.length = 0;
    void p.notifier.playPlaylist([s]);
  }, asSong(song));
}

const audio = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const e = p.element;
    return {
      paused: e.paused,
      time: e.currentTime,
      duration: e.duration,
      src: e.currentSrc,
      error: e.error?.message ?? e.error?.code ?? null,
      state: { ...p.notifier.state, playlist: undefined },
      events: p.events.map((x) => x.type),
    };
  });

const cachedAudioKeys = () =>
  page.evaluate(async () => (await (await caches.open('sonvale-audio-v1')).keys()).map((r) => r.url));

/** A local song long enough to seek in, and short enough to be cached quickly. */
function seekableSong(): ServerSong {
  const local = songs
    .filter((s) => s.type === 'local' && s.duration >= 20 && s.duration <= 240)
    .sort((a, b) => a.duration - b.duration);
  if (!local[0]) throw new Error('no local demo song between 20 s and 4 min');
  return local[0];
}

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  songs = (await apiCall<{ songs: ServerSong[] }>(stack, await loginToken(stack), '/api/v1/songs?limit=200'))
    .songs;
  proxy = await startRefusingProxy();
  profileDir = mkdtempSync(join(tmpdir(), 'sonvale-firefox-'));
  const executablePath = firefoxPath();
  if (!existsSync(executablePath)) throw new Error(`${executablePath} is missing`);
  firefox = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    userDataDir: profileDir,
    extraPrefsFirefox: quietPrefs(proxy.port),
    // A release build reads the remote settings address above only with this set.
    env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
  });
  page = await firefox.newPage();
  page.on('pageerror', (e) => {
    pageErrors.push(String(e));
    console.error(`[firefox page error] ${String(e)}`);
  });
  await page.setViewport({ width: 1280, height: 800 });
  // Vitest keeps function names with a helper that the page lacks.
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
});

afterAll(async () => {
  await firefox?.close().catch(() => undefined);
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  await proxy?.close();
  await stack?.close();
});

describe('in Firefox ESR', () => {
  it('signs in, and is still signed in after a reload', async () => {
    await page.goto(stack.url + '/');
    await waitForPath((p) => p === '/login');
    await page.locator('input[name="username"]').fill('admin');
    await page.locator('input[name="password"]').fill(stack.adminPassword);
    await shot('login');
    await page.locator('form[aria-label="登录"] button[type="submit"]').click();
    await waitForPath((p) => p === '/');
    await page.waitForSelector('nav[aria-label="主导航"]');
    await shot('signed-in-home');

    await loadsSettled();
    await page.reload();
    await page.waitForSelector('nav[aria-label="主导航"]', { timeout: 20_000 });
    expect(pathname()).toBe('/');
  });

  it('plays a song with real audio, and seeks with a click on the bar', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 10_000 });
    await attachPlayer();
    const song = seekableSong();
    await play(song);
    await waitForEvent('playing');
    const first = await audio();
    expect(first.paused).toBe(false);
    expect(first.state).toMatchObject({ isPlaying: true, errorMessage: undefined });
    expect(first.src).toMatch(new RegExp(`^${stack.url}/music/[0-9A-Za-z]+\\.\\w+\\?access_token=.+`));
    // The position advances: the audio really plays.
    await expect
      .poll(async () => (await audio()).time, { timeout: 10_000 })
      .toBeGreaterThan(first.time + 0.5);
    await expect.poll(async () => (await audio()).state.currentTime, { timeout: 10_000 }).toBeGreaterThan(0);

    // A click at 3/4 of the bar's width seeks to three quarters of the song.
    const bar = await page.waitForSelector('[role="slider"][aria-label="播放进度"]');
    const box = (await bar!.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await waitForEvent('seeked');
    const target = song.duration * 0.75;
    const after = await audio();
    expect(after.time).toBeGreaterThan(target - 2);
    expect(after.time).toBeLessThan(target + 3);
    await expect
      .poll(async () => (await audio()).time, { timeout: 10_000 })
      .toBeGreaterThan(after.time + 0.5);
    const playing = await audio();
    expect(playing.paused).toBe(false);
    expect(playing.state).toMatchObject({ isPlaying: true, errorMessage: undefined });
    expect(playing.state.currentTime / 1000).toBeGreaterThan(target - 2);
    await shot('playing-after-seek');
  });

  it('plays the song again from the worker’s kept copy, without asking the server', async () => {
    const song = seekableSong();
    await expect
      .poll(cachedAudioKeys, { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/\/music\/[0-9A-Za-z]+\.\w+$/)]));
    await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.element.pause());

    // A new document, so that nothing the media stack holds in memory can serve the song.
    await loadsSettled();
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 10_000 });
    await attachPlayer();
    const before = stack.server.requests.lastSeq;
    await play(song);
    await waitForEvent('playing');
    const s = await audio();
    expect(s.paused).toBe(false);
    await expect.poll(async () => (await audio()).time, { timeout: 10_000 }).toBeGreaterThan(s.time + 0.5);
    const path = new URL(s.src).pathname;
    expect((await cachedAudioKeys()).some((k) => k.endsWith(path))).toBe(true);
    expect(stack.server.requests.list(path, before)).toEqual([]);
    await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.element.pause());
  });

  it('signs out from the settings', async () => {
    await page.locator('nav[aria-label="主导航"] ::-p-text(设置)').click();
    await waitForPath((p) => p === '/settings');
    await page.locator('::-p-text(退出登录)').click();
    await page.waitForSelector('[role="dialog"]');
    await shot('logout-dialog');
    await page.locator('[role="dialog"] button ::-p-text(确认退出)').click();
    await waitForPath((p) => p === '/login');
    // The remembered user is offered again.
    await expect
      .poll(() => page.$eval('input[name="username"]', (e) => (e as HTMLInputElement).value))
      .toBe('admin');
    await shot('signed-out');
    expect(pageErrors).toEqual([]);
    // Nothing tried to leave loopback: no tunnel, no request for another host.
    expect(proxy.asked.filter((line) => /^CONNECT |^[A-Z]+ [a-z]+:\/\//.test(line))).toEqual([]);
  });
});
