// Restoring a kept listening session at start, in Chromium against the reference server on
// loopback (needs app/dist-test, the test build, or the build that SONVALE_APP_DIST names): a
// 5,000-entry queue is kept, the page reloads, and the figures are the time from the navigation to
// the restored queue in the player, the first paint meanwhile, and the longest task of the start.
import {
  apiCall,
  asSong,
  attachPlayer,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from '../e2e/player-page';
import { median, report, startBench } from './browser-harness';

/**
 * Must be a multiple of 1000: the songs are created in batches of that size, and the waits below
 * need exactly this queue length.
 */
const QUEUE = 5000;
const RUNS = 5;

const stack = await startBench();
try {
  const token = await loginToken(stack);
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  // One song whose media the server itself holds is enough, because all the queue's entries reuse
  // its address under titles of their own.
  const hosted = all.find((s) => s.type === 'remote' && s.url?.startsWith('/media/'));
  if (!hosted) throw new Error('the demo library has no server-hosted song');
  const queue: ServerSong[] = [];
  // Five batches of 1000; i + k runs from 0 to 4999, so no two titles are alike.
  for (let i = 0; i < QUEUE; i += 1000) {
    const body = JSON.stringify(
      Array.from({ length: 1000 }, (_, k) => ({ title: `Kept ${i + k}`, url: hosted.url, duration: 180 })),
    );
    queue.push(
      ...(
        await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs/remote', { method: 'POST', body })
      ).songs,
    );
  }

  const page = await stack.newPage({ width: 1280, height: 800 });
  await openPlayer(stack, page);
  // The function runs inside the page and can't see this scope, so the queue is handed over as an
  // argument. The play call isn't awaited; the wait below tells when the list is in place.
  await page.evaluate((q) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    void p.notifier.playPlaylist(q, { startIndex: 2500 });
  }, queue.map(asSong));
  await page.waitForFunction(
    (n) => (window as unknown as { __player: PlayerHandle }).__player.notifier.state.playlist.length === n,
    QUEUE,
  );
  await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.notifier.seek(20_000));
  await page.waitForTimeout(1000); // the kept write

  const restore: number[] = [];
  const paint: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // An init script runs before the page's own scripts on every load, so long tasks are recorded
    // from the beginning of the start.
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.reload();
    await attachPlayer(page);
    const figures = await page.evaluate(
      (n) =>
        new Promise<{ restored: number; fcp: number; longest: number }>((resolve) => {
          const p = (window as unknown as { __player: PlayerHandle }).__player;
          // The page's clock starts at zero with each navigation, so performance.now() here is
          // already the time since the reload began. A first paint that hasn't been recorded is
          // given as -1.
          const done = () => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
            const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
            // The 0 covers a start without long tasks, where the maximum of an empty list would be
            // -Infinity.
            resolve({ restored: performance.now(), fcp, longest: Math.max(0, ...tasks) });
          };
          // The queue may be back before this code runs, and then no further change need come, so
          // the state is checked before subscribing. Both happen in one synchronous turn, which
          // leaves no gap for a change to slip through.
          if (p.notifier.state.playlist.length === n) done();
          else {
            const stop = p.notifier.subscribe((s) => {
              // Other state changes arrive here as well; only the full queue ends the wait.
              if (s.playlist.length !== n) return;
              stop();
              done();
            });
          }
        }),
      QUEUE,
    );
    restore.push(figures.restored);
    paint.push(figures.fcp);
    longest.push(figures.longest);
  }
  report('session restore: 5,000-entry queue, reload to restored (median)', median(restore), 'ms');
  report(
    'session restore: first contentful paint with a 5,000-entry kept queue (median)',
    median(paint),
    'ms',
  );
  report('session restore: longest task of the start (median)', median(longest), 'ms');
} finally {
  await stack.close();
}
