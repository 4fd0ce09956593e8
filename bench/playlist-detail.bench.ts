// A 2,000-song playlist's detail page in Chromium at 1280×800 against the reference server (needs
// app/dist-test, or the build that SONVALE_APP_DIST names):
// - time from the tap on its card to the first rows on screen;
// - scrolling the list end to end: long tasks and the longest one;
// - sort mode: the longest task while entering it, and one keyboard move on a handle (Space,
//   ArrowDown, Space) until the new order shows, with the longest task meanwhile.
// Run: npx tsx bench/playlist-detail.bench.ts
import type { Page } from 'playwright-core';
import { apiCall, loginToken } from '../e2e/player-page';
import { report, startBench } from './browser-harness';

const SONGS = Number(process.env.BENCH_PLAYLIST_SONGS ?? 2000);
const NAME = '长歌单';
const stack = await startBench();

type Win = { __tasks: number[]; __observer?: PerformanceObserver };

/** Records every long task from now on. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    w.__tasks = [];
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
/** The long tasks since `watchLongTasks`, after letting the work that follows the last frame run. */
const longTasks = async (page: Page) => {
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as Win).__tasks);
};

try {
  const token = await loginToken(stack);
  const ids: number[] = [];
  for (let start = 0; start < SONGS; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, SONGS - start) }, (_, i) => ({
      title: `Track ${start + i + 1}`,
      artist: `Artist ${(start + i) % 97}`,
      url: `/stream/${start + i + 1}.mp3`,
      duration: 180 + ((start + i) % 120),
    }));
    const made = await apiCall<{ songs: { id: number }[] }>(stack, token, '/api/v1/songs/remote', {
      method: 'POST',
      body: JSON.stringify(batch),
    });
    ids.push(...made.songs.map((s) => s.id));
  }
  const playlist = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ type: 'normal', name: NAME }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${playlist.id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: ids }),
  });

  const page = await stack.signedInPage({ width: 1280, height: 800 });
  await page.getByRole('navigation', { name: '主导航' }).getByText('歌单').click();
  await page.waitForURL(/\/playlists$/);
  await page.getByRole('button', { name: NAME, exact: true }).waitFor();
  // The listing may still be drawn again once; the card is looked up at the moment of the tap.
  await page.waitForTimeout(500);

  // Tap to first rows: from the click on the card to the first song row in the page.
  await watchLongTasks(page);
  const firstRowsMs = await page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error(`no rows at ${location.pathname}`)), 30_000);
        const t0 = performance.now();
        const seen = () => document.querySelector('[role=list][aria-label=歌单歌曲] [data-song-id]');
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click();
      }),
    NAME,
  );
  const openTasks = await longTasks(page);
  console.log(`first rows after ${firstRowsMs.toFixed(0)} ms; long tasks while opening: ${openTasks.length}`);
  report('playlist detail: tap to first rows (2,000 songs)', firstRowsMs, 'ms');
  report('playlist detail: longest task while opening (2,000 songs)', Math.max(0, ...openTasks), 'ms');
  await page.locator('[data-testid=playlist-facts]', { hasText: `${SONGS} 首歌曲` }).waitFor();

  // Scroll end to end, a fixed distance per frame.
  await watchLongTasks(page);
  const scroll = await page.evaluate(
    () =>
      new Promise<{ frames: number; ms: number; top: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid=playlist-detail-scroll]')!;
        // About 36,000 px/s at 60 frames per second: a hard fling.
        const step = 600;
        const t0 = performance.now();
        let frames = 0;
        let last = -1;
        const frame = () => {
          frames++;
          // The end: the offset stops moving (the list's height may still settle on the way).
          if (list.scrollTop === last) {
            resolve({ frames, ms: performance.now() - t0, top: list.scrollTop });
            return;
          }
          last = list.scrollTop;
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  const scrollTasks = await longTasks(page);
  console.log(`scroll: ${scroll.frames} frames in ${scroll.ms.toFixed(0)} ms, to ${scroll.top} px`);
  report('playlist detail: long tasks scrolling 2,000 rows end to end', scrollTasks.length, 'tasks');
  report('playlist detail: longest task scrolling 2,000 rows', Math.max(0, ...scrollTasks), 'ms');
  await page.getByTestId('playlist-detail-scroll').evaluate((el) => el.scrollTo(0, 0));

  // Sort mode with every row.
  await watchLongTasks(page);
  await page.getByRole('button', { name: '排序', exact: true }).click();
  const handle = page.getByRole('button', { name: '拖动排序：Track 1', exact: true });
  await handle.waitFor();
  const enterTasks = await longTasks(page);
  report('playlist detail: longest task entering sort mode (2,000 rows)', Math.max(0, ...enterTasks), 'ms');

  await handle.focus();
  await watchLongTasks(page);
  const t0 = await page.evaluate(() => performance.now());
  // Each key waits for what the one before it leads to: the lift, then the row's move over the next.
  const lifted = '[aria-label=排序歌曲] button[aria-pressed=true]';
  await page.keyboard.press('Space');
  await page.waitForFunction((sel) => document.querySelector(sel), lifted, { polling: 'raf' });
  await page.keyboard.press('ArrowDown');
  // The row below makes way once the lifted one is over it: the drop lands there.
  await page.waitForFunction(
    (sel) => {
      const mine = document.querySelector(sel)?.closest('[role=listitem]');
      const rows = [...document.querySelectorAll<HTMLElement>('[aria-label=排序歌曲] [role=listitem]')];
      return rows.some((r) => r !== mine && r.style.transform !== '' && r.style.transform !== 'none');
    },
    lifted,
    { polling: 'raf' },
  );
  await page.keyboard.press('Space');
  const moveMs = await page.evaluate(
    ([start, first, second]) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => {
          const ids = [0, 1, 2].map(at).join(',');
          const said = [...document.querySelectorAll('[aria-live]')].map((e) => e.textContent).join('|');
          reject(new Error(`the moved row did not show: ${ids}; ${said}; want ${second},${first}`));
        }, 30_000);
        const at = (i: number) =>
          document.querySelectorAll('[aria-label=排序歌曲] [data-song-id]')[i]?.getAttribute('data-song-id');
        const check = () => {
          if (at(0) === String(second) && at(1) === String(first))
            requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [t0, ids[0], ids[1]] as const,
  );
  const moveTasks = await longTasks(page);
  report('playlist detail: one keyboard move in sort mode (2,000 rows)', moveMs, 'ms');
  report(
    'playlist detail: longest task during a keyboard move (2,000 rows)',
    Math.max(0, ...moveTasks),
    'ms',
  );
} finally {
  await stack.close();
}
