// Playlists kept for offline play, in Chromium against the reference server on loopback (needs the
// test build: app/dist-test, or the build SONVALE_APP_DIST names): the time to keep a playlist of
// every library song of the demo, and, with the server stopped, the time from a reload to the kept
// playlist on screen and from 播放全部 to its first song sounding.
import type { Page } from 'playwright-core';
import { apiCall, attachPlayer, loginToken, type PlayerHandle, type ServerSong } from '../e2e/player-page';
import { signIn } from '../e2e/sign-in';
import { median, report, startBench } from './browser-harness';

const RUNS = 5;

const stack = await startBench();
try {
  const token = await loginToken(stack);
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  const local = all.filter((s) => s.type === 'local');
  const { id } = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: '离线基准', type: 'normal' }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: local.map((s) => s.id) }),
  });

  const page = await stack.newPage({ width: 1280, height: 800 });
  await signIn(stack, page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.goto(`${stack.url}/playlists/${id}`);
  await page.getByRole('heading', { name: '离线基准' }).waitFor();

  const status = () => page.getByTestId('offline-status');
  const started = Date.now();
  await page.getByRole('button', { name: '更多操作' }).first().click();
  await page.getByRole('menuitem', { name: '离线可用' }).click();
  await status()
    .filter({ hasText: /^已可离线播放/ })
    .waitFor({ timeout: 120_000 });
  const kept = Date.now() - started;
  const bytes = await page.evaluate(async () => {
    const index = await (
      await caches.open('sonvale-audio-index-v1')
    ).match(new URL('__audio-index', location.origin).toString());
    const entries = (index ? await index.json() : {}) as Record<string, { size: number; pins?: string[] }>;
    return Object.values(entries).reduce((sum, e) => sum + (e.pins?.length ? e.size : 0), 0);
  });
  report(`offline: keep a ${local.length}-song playlist, menu to done`, kept, 'ms');
  report('offline: kept per second', bytes / 1024 / 1024 / (kept / 1000), 'MB/s', 'higher');

  await stack.server.pauseListener();
  const shown: number[] = [];
  const sounding: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    // The rows are virtualised: the first row and the kept state stand for the playlist shown.
    await page.getByRole('listitem').first().waitFor();
    await status()
      .filter({ hasText: /^已可离线播放/ })
      .waitFor();
    shown.push(await page.evaluate(() => performance.now()));
    await attachPlayer(page);
    sounding.push(await firstSongSounds(page));
  }
  report('offline: reload with the server stopped to the kept playlist shown (median)', median(shown), 'ms');
  report('offline: 播放全部 to the first kept song playing (median)', median(sounding), 'ms');
} finally {
  await stack.server.resumeListener();
  await stack.close();
}

/** Presses 播放全部 and measures until the element reports `playing`. */
async function firstSongSounds(page: Page): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '播放全部' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __player: PlayerHandle }).__player.events.some((e) => e.type === 'playing'),
    undefined,
    { timeout: 20_000 },
  );
  const at = await page.evaluate(
    () =>
      (window as unknown as { __player: PlayerHandle }).__player.events.find((e) => e.type === 'playing')!.t,
  );
  return at - start;
}
