// The player under a server that stops answering for 5 s: the page is opened through a relay that
// drops every answer while the outage lasts (e2e/outage-proxy.ts). A kept song plays on, its end
// falls inside the outage, and the next song, which the worker has not kept, must start once the
// server answers again, with the sign-in and the queue as they were.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { startOutageProxy, type OutageProxy } from './outage-proxy';
import {
  apiCall,
  asSong,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from './player-page';
import { analyse, appState, readRecording, startRecording } from './soak-record';

let stack: Stack;
let proxy: OutageProxy;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  proxy = await startOutageProxy({ host: stack.server.host, port: stack.server.port });
  page = await stack.newPage({ width: 1280, height: 800 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openPlayer({ url: proxy.url, adminPassword: stack.adminPassword }, page);
});

afterAll(async () => {
  await stack?.close();
  await proxy?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Exposed = { __player: PlayerHandle };
const elementTime = () => page.evaluate(() => (window as unknown as Exposed).__player.element.currentTime);

it('plays on after 5 s of dropped answers: the next song starts, nothing is lost', async () => {
  const token = await loginToken(stack);
  const songs = (
    await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')
  ).songs.filter(
    (s) => s.type === 'local' && s.file_path?.endsWith('.wav') && s.duration >= 7 && s.duration <= 16,
  );
  const [kept, next, third] = songs;
  const list = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: 'Flapping' }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${list.id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: [kept.id, next.id, third.id] }),
  });

  // The first song is kept by the worker; the second is not.
  await page.evaluate((s) => void (window as unknown as Exposed).__player.notifier.playSong(s), asSong(kept));
  await expect.poll(async () => (await cachedAudioKeys(page)).length, { timeout: 15_000 }).toBe(1);

  await page.evaluate(async (id) => {
    const p = (window as unknown as Exposed).__player;
    const n = p.notifier as unknown as {
      state: { playMode: { constructor: { loop: unknown } } };
      setPlayMode(m: unknown): Promise<void>;
    };
    await n.setPlayMode(n.state.playMode.constructor.loop);
    await p.notifier.playPlaylistById(id);
  }, list.id);
  await page.waitForFunction(() => {
    const p = (window as unknown as Exposed).__player;
    return !p.element.paused && p.element.currentTime > 0;
  });
  await startRecording(page);
  const before = await appState(page);
  expect(before.queue).toEqual([kept.id, next.id, third.id]);

  // The outage begins before the next song could be loaded ahead of the change (which would
  // then need no network), and the kept song ends two seconds into it.
  const from = Date.now();
  proxy.drop();
  await page.evaluate(
    (ms) => (window as unknown as Exposed).__player.notifier.seek(ms),
    kept.duration * 1000 - 2000,
  );
  await sleep(5000);
  proxy.restore();
  const outage = { start: from, end: Date.now() };
  await stack.shot(page, 'after-the-outage');

  // The second song sounds soon after the server answers again, and goes on sounding.
  await page.waitForFunction(
    () => {
      const p = (window as unknown as Exposed).__player;
      return p.notifier.state.currentIndex === 1 && !p.element.paused && p.element.currentTime > 0.5;
    },
    undefined,
    { timeout: 10_000 },
  );
  await sleep(1500);
  const to = Date.now();

  const rec = await readRecording(page);
  const a = analyse(rec, [outage], from - 1000, to);
  const ended = rec.events.find((e) => e.type === 'ended');
  expect(ended?.t).toBeGreaterThan(outage.start);
  expect(ended!.t).toBeLessThan(outage.end);
  expect(a.outages[0]).toMatchObject({ stopped: true, resumed: true });
  expect(a.outages[0].resumeMs).toBeLessThan(5000);
  expect(rec.starts.filter((s) => s.t > outage.start).some((s) => !s.kept)).toBe(true);
  // A message or two at most, not one per retry.
  expect(rec.snacks.length).toBeLessThanOrEqual(2);
  const playedTo = await elementTime();
  await expect.poll(elementTime, { timeout: 5000 }).toBeGreaterThan(playedTo);

  const after = await appState(page);
  expect(after.queue).toEqual(before.queue);
  expect(after.currentIndex).toBe(1);
  expect(after.path.startsWith('/login')).toBe(false);
  expect(after.tokens).toEqual(['access_token', 'refresh_token']);
  expect(pageErrors).toEqual([]);
  expect(proxy.stats.reset).toBeGreaterThan(0);
});
