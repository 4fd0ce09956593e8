// Helpers shared by the playback journey and the playback benchmark: sign in through the login
// page, make sure the service worker controls the page, and reach the app's player controller
// and audio handler through the registry that main.tsx exposes on window.__sonvale.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Stack as FullStack } from './harness';

/** What the helpers need of a stack; the benchmark builds its own without the test runner. */
type Stack = Pick<FullStack, 'url' | 'adminPassword'>;

export interface ServerSong {
  id: number;
  type: string;
  title: string;
  artist: string | null;
  album: string | null;
  duration: number;
  file_path: string | null;
  url: string | null;
  cover_path: string | null;
  cover_url?: string | null;
}

export type PlayerHandle = {
  notifier: {
    state: {
      currentIndex: number;
      isPlaying: boolean;
      currentTime: number;
      isRetrying: boolean;
      errorMessage?: string;
      playlist: unknown[];
    };
    playSong(song: unknown): Promise<void>;
    playPlaylist(songs: unknown[], o?: { startIndex?: number }): Promise<void>;
    playPlaylistById(id: number): Promise<number>;
    seek(ms: number): Promise<void>;
    subscribe(l: (s: { isRetrying: boolean; playlist: unknown[] }) => void): () => void;
  };
  element: HTMLAudioElement;
  events: { type: string; src: string; t: number }[];
};

export async function apiCall<T>(
  stack: Stack,
  token: string | undefined,
  path: string,
  init: RequestInit = {},
): Promise<T> {
  const res = await fetch(stack.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function loginToken(stack: Stack): Promise<string> {
  const body = JSON.stringify({ username: 'admin', password: stack.adminPassword });
  return (
    await apiCall<{ access_token: string }>(stack, undefined, '/api/v1/auth/login', { method: 'POST', body })
  ).access_token;
}

/** A server song in the shape of the app's Song record (the fields the player reads). */
export const asSong = (s: ServerSong) => ({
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

/** Signs in through the login page, lets the service worker take control, and installs window.__player. */
export async function openPlayer(stack: Stack, page: Page): Promise<void> {
  // tsx (the benchmark runner) keeps function names with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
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
}

/** Installs window.__player once the signed-in shell has created the player controller. */
export async function attachPlayer(page: Page): Promise<void> {
  type Exposed = {
    registry: { exists(p: unknown): boolean; read(p: unknown): unknown };
    providers: Record<'playerStateProvider' | 'audioHandlerProvider', unknown>;
  };
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __sonvale?: Exposed }).__sonvale;
      return !!s?.providers.playerStateProvider && s.registry.exists(s.providers.playerStateProvider);
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => {
    const { registry, providers } = (window as unknown as { __sonvale: Exposed }).__sonvale;
    const byName = (name: keyof Exposed['providers']) => registry.read(providers[name]);
    const handler = byName('audioHandlerProvider') as {
      engine: { element: HTMLAudioElement; elements?: readonly HTMLAudioElement[] };
    };
    const { engine } = handler;
    const events: { type: string; src: string; t: number }[] = [];
    // The engine plays on two elements in turn (the next song starts in the other one).
    for (const el of engine.elements ?? [engine.element]) {
      for (const type of ['playing', 'ended', 'error', 'pause']) {
        el.addEventListener(type, () => events.push({ type, src: el.currentSrc, t: performance.now() }));
      }
    }
    (window as unknown as { __player: unknown }).__player = {
      notifier: byName('playerStateProvider'),
      handler,
      get element() {
        return engine.element;
      },
      events,
    };
  });
}

export async function waitForEvent(page: Page, type: string, count = 1, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    ([t, n]) =>
      (window as unknown as { __player: PlayerHandle }).__player.events.filter((e) => e.type === t).length >=
      (n as number),
    [type, count] as const,
    { timeout },
  );
}

export async function cachedAudioKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('sonvale-audio-v1')).keys()).map((r) => r.url));
}

/** Writes a silent 16-bit WAV into a media folder and answers its server path ("/media/<name>"). */
export function writeSilentWav(
  mediaDir: string,
  name: string,
  seconds: number,
  rate = 44100,
  channels = 2,
): string {
  const frame = channels * 2;
  const data = Buffer.alloc(seconds * rate * frame);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * frame, 28);
  head.writeUInt16LE(frame, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  writeFileSync(join(mediaDir, name), Buffer.concat([head, data]));
  return `/media/${name}`;
}

/** Replaces the queue and starts it; the recorded element events start afresh. */
export async function playQueue(page: Page, queue: unknown[], startIndex = 0): Promise<void> {
  await page.evaluate(
    ([q, i]) => {
      const p = (window as unknown as { __player: PlayerHandle }).__player;
      p.events.length = 0;
      void p.notifier.playPlaylist(q as unknown[], { startIndex: i as number });
    },
    [queue, startIndex] as const,
  );
}
