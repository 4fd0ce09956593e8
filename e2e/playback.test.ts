// Playback through the real audio handler in Chromium against the reference server: the app's own
// registry (exposed on window.__sonvale) gives the player controller and the handler.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

interface ServerSong {
  id: number;
  type: string;
  title: string;
  artist: string | null;
  album: string | null;
  duration: number;
  file_path: string | null;
  url: string | null;
  cover_path: string | null;
}

let stack: Stack;
let page: Page;
let token: string;
let songs: ServerSong[];

async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(stack.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Runs in the page: installs window.__player with the controller, the handler and an event log. */
async function attachPlayer(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const w = window as unknown as { __sonvale?: { registry?: unknown } };
    return !!w.__sonvale?.registry;
  });
  await p.evaluate(() => {
    type Entry = { value: unknown };
    type Reg = {
      entries: Map<{ name: string }, Entry>;
      overrides: Map<{ name: string }, unknown>;
      read(p: unknown): unknown;
    };
    const registry = (window as unknown as { __sonvale: { registry: Reg } }).__sonvale.registry;
    const byName = (name: string) => {
      for (const p of registry.overrides.keys()) if (p.name === name) return registry.read(p);
      for (const [p] of registry.entries) if (p.name === name) return registry.read(p);
      throw new Error(`no registry entry ${name}`);
    };
    const handler = byName('audioHandlerProvider') as { engine: { element: HTMLAudioElement } };
    const element = handler.engine.element;
    const events: { type: string; src: string; t: number }[] = [];
    for (const type of ['playing', 'ended', 'error', 'pause']) {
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

type PlayerHandle = {
  notifier: {
    state: {
      currentIndex: number;
      isPlaying: boolean;
      currentTime: number;
      isRetrying: boolean;
      errorMessage?: string;
    };
    playPlaylist(songs: unknown[], o?: { startIndex?: number }): Promise<void>;
    seek(ms: number): Promise<void>;
    subscribe(l: (s: { isRetrying: boolean }) => void): () => void;
  };
  element: HTMLAudioElement;
  events: { type: string; src: string; t: number }[];
};

/** A server song in the shape of the app's Song record (the fields the player reads). */
const asSong = (s: ServerSong) => ({
  id: s.id,
  type: s.type,
  title: s.title,
  artist: s.artist ?? undefined,
  album: s.album ?? undefined,
  duration: s.duration,
  filePath: s.file_path ?? undefined,
  url: s.url ?? undefined,
  coverPath: s.cover_path ?? undefined,
});

async function play(queue: ServerSong[], startIndex = 0): Promise<void> {
  await page.evaluate(
    ([q, i]) => {
      const p = (window as unknown as { __player: PlayerHandle }).__player;
      p.events.length = 0;
      void p.notifier.playPlaylist(q as unknown[], { startIndex: i as number });
    },
    [queue.map(asSong), startIndex] as const,
  );
}

const state = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    return { ...p.notifier.state, src: p.element.currentSrc, events: [...p.events] };
  });

async function waitForEvent(type: string, count = 1, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    ([t, n]) =>
      (window as unknown as { __player: PlayerHandle }).__player.events.filter((e) => e.type === t).length >=
      (n as number),
    [type, count] as const,
    { timeout },
  );
}

const byTitle = (title: string) => {
  const s = songs.find((x) => x.title === title);
  if (!s) throw new Error(`demo song ${title} missing`);
  return s;
};

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  token = (
    await api<{ access_token: string }>('/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username: 'admin', password: stack.adminPassword }),
    })
  ).access_token;
  songs = (await api<{ songs: ServerSong[] }>('/api/v1/songs?limit=200')).songs;

  page = await stack.newPage({ width: 1280, height: 800 });
  await page.goto(stack.url + '/login');
  await page.getByLabel('用户名').first().fill('admin');
  await page.getByLabel('密码', { exact: true }).first().fill(stack.adminPassword);
  await page.getByRole('button', { name: '登录' }).first().click();
  await page.waitForURL((u) => !u.pathname.startsWith('/login'), { timeout: 20_000 });

  // The worker that keeps played audio must control the page before the first play.
  await page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 10_000 });
  await attachPlayer(page);
});

afterAll(async () => {
  await stack?.close();
});

describe('playback through the real handler', () => {
  it('plays a library song, advances, completes and starts the next one', async () => {
    const first = byTitle('尾声'); // 6 s
    const second = byTitle('风铃'); // 8 s
    await play([first, second]);
    await waitForEvent('playing');
    let s = await state();
    expect(s.isPlaying).toBe(true);
    expect(s.currentIndex).toBe(0);
    // the stream address is the library address with the token as query parameter
    expect(s.src).toMatch(new RegExp(`^${stack.url}/music/[0-9A-Za-z]+\\.\\w+\\?access_token=.+`));
    expect(new URL(s.src).searchParams.get('access_token')).not.toBe('');
    const musicRequests = stack.server.requests.list('/music/*');
    expect(musicRequests.length).toBeGreaterThan(0);
    expect(
      musicRequests.every((r) => typeof r.query.access_token === 'string' && r.query.access_token !== ''),
    ).toBe(true);

    await page.waitForFunction(
      () => (window as unknown as { __player: PlayerHandle }).__player.notifier.state.currentTime >= 1000,
    );
    expect((await state()).currentTime).toBeGreaterThanOrEqual(1000);

    const metadata = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
      artwork: navigator.mediaSession.metadata?.artwork.length,
    }));
    expect(metadata).toMatchObject({ title: '尾声', state: 'playing' });
    expect(metadata.artist).toBe(first.artist ?? '未知艺术家');

    await waitForEvent('ended', 1, 20_000);
    await waitForEvent('playing', 2);
    s = await state();
    expect(s.currentIndex).toBe(1);
    expect(s.isPlaying).toBe(true);
    await stack.shot(page, 'second-song-playing');
  });

  it('prefetches a server-relative next song with the token', async () => {
    stack.server.prefetches.clear();
    const local = byTitle('归港');
    const online = songs.find((x) => x.type === 'remote' && x.url?.startsWith('/'));
    expect(online).toBeDefined();
    await play([local, online!]);
    await waitForEvent('playing');
    await expect.poll(() => stack.server.prefetches.list().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const [record] = stack.server.prefetches.list();
    expect(record.path).toBe(online!.url!.split('?')[0]);
    expect(record.hadToken).toBe(true);
    expect(record.query.prefetch).toBe('true');
  });

  it('retries a start that the server refused', async () => {
    const target = byTitle('Static Bloom'); // not played before, so not in the audio cache
    const before = stack.server.requests.lastSeq;
    const fault = stack.server.faults.add({ path: '/music/*', status: 503, times: 1 });
    await page.evaluate(() => {
      const p = (window as unknown as { __player: PlayerHandle; __retrying: boolean[] }).__player;
      const seen: boolean[] = [];
      (window as unknown as { __retrying: boolean[] }).__retrying = seen;
      p.notifier.subscribe((s) => {
        if (seen.at(-1) !== s.isRetrying) seen.push(s.isRetrying);
      });
    });
    await play([target]);
    await waitForEvent('playing', 1, 20_000);
    stack.server.faults.remove(fault);
    const requests = stack.server.requests.list('/music/*', before);
    // the refused attempt, then the retry one second later that plays
    expect(requests.map((r) => r.status)[0]).toBe(503);
    const retried = requests.slice(1).find((r) => r.status === 200 || r.status === 206);
    expect(retried).toBeDefined();
    expect(Date.parse(retried!.at) - Date.parse(requests[0].at)).toBeGreaterThanOrEqual(900);
    const retrying = await page.evaluate(() => (window as unknown as { __retrying: boolean[] }).__retrying);
    expect(retrying).toContain(true);
    const s = await state();
    expect(s).toMatchObject({ isPlaying: true, isRetrying: false });
    expect(s.errorMessage).toBeUndefined();
  });

  it('plays a song the second time from the kept copy, without the network', async () => {
    const song = byTitle('尾声'); // played in the first test
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const cache = await caches.open('sonvale-audio-v1');
            return (await cache.keys()).map((r) => r.url);
          }),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining([expect.stringMatching(/\/music\/[0-9A-Za-z]+\.\w+$/)]));
    const cachedKeys = await page.evaluate(async () =>
      (await (await caches.open('sonvale-audio-v1')).keys()).map((r) => r.url),
    );
    expect(cachedKeys.every((k) => !k.includes('access_token'))).toBe(true);

    const fromWorker: { url: string; hit: string | null }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/music/'))
        fromWorker.push({ url: r.url(), hit: r.headers()['x-sonvale-cache'] ?? null });
    });
    const before = stack.server.requests.lastSeq;
    await play([song]);
    await waitForEvent('playing');
    const path = new URL((await state()).src).pathname;
    expect(cachedKeys.some((k) => k.endsWith(path))).toBe(true);
    expect(stack.server.requests.list(path, before)).toEqual([]);
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.every((r) => r.hit === 'hit')).toBe(true);
  });
});
