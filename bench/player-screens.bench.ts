// The queue views with a 5,000-entry queue in Chromium against the reference server (needs
// app/dist-test, or the build that SONVALE_APP_DIST names):
// - opening the drawer (1280) and the queue sheet (390): time until the rows are drawn, and the
//   longest task meanwhile and in the half second after (goal: no task over 50 ms);
// - moving an entry by the keyboard in the drawer: time from the drop to the moved row, and the
//   longest task during the whole move;
// - two seconds of position ticks with the full-screen player on its lyrics page: the DOM nodes they
//   touch (the progress bar's and the lyric line's only).
// Run: npx tsx bench/player-screens.bench.ts
import type { Page } from 'playwright-core';
import { apiCall, asSong, loginToken, openPlayer, type ServerSong } from '../e2e/player-page';
import { report, startBench } from './browser-harness';

const QUEUE = Number(process.env.BENCH_QUEUE ?? 5000);
const stack = await startBench();

type Win = {
  __player: {
    notifier: { playPlaylist(q: unknown[]): Promise<void>; state: { playlist: { title: string }[] } };
  };
  __longest: number;
};

/** Starts recording the longest task from now on. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win & { __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
/** The longest task since `watchLongTasks`, after letting the work that follows the frame run too. */
const longest = async (page: Page) => {
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as Win).__longest);
};

/** Milliseconds from a click on the button to the first queue row on screen. */
async function timeToRows(page: Page, button: string, within: string): Promise<number> {
  await watchLongTasks(page);
  const t0 = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: button, exact: true }).click();
  return page.evaluate(
    ([sel, start]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector(`${sel} [data-testid=queue-row]`)) {
            requestAnimationFrame(() => resolve(performance.now() - (start as number)));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    [within, t0] as const,
  );
}

async function fillQueue(page: Page, songs: ServerSong[]) {
  const queue = Array.from({ length: QUEUE }, (_, i) => asSong(songs[i % songs.length]));
  await page.evaluate((q) => void (window as unknown as Win).__player.notifier.playPlaylist(q), queue);
  await page.waitForFunction(
    (n) => (window as unknown as Win).__player.notifier.state.playlist.length === n,
    QUEUE,
  );
}

try {
  const token = await loginToken(stack);
  const all = (
    await apiCall<{ songs: (ServerSong & { lyric?: string })[] }>(stack, token, '/api/v1/songs?limit=500')
  ).songs;
  const locals = all.filter((s) => s.type === 'local' && s.file_path);

  // Desktop: the drawer, and a keyboard move in it.
  const desk = await stack.newPage({ width: 1280, height: 800 });
  await openPlayer(stack, desk);
  await fillQueue(desk, locals);
  const drawerOpen = await timeToRows(desk, '播放列表', '[data-testid=playlist-drawer]');
  const drawerLongest = await longest(desk);
  report('player screens: 5,000-entry drawer, open', drawerOpen, 'ms');
  report('player screens: 5,000-entry drawer, longest task while opening', drawerLongest, 'ms');
  // Once more, with the views' code and styles already in place.
  await desk.getByRole('button', { name: '播放列表', exact: true }).click();
  await desk.waitForTimeout(300);
  const drawerAgain = await timeToRows(desk, '播放列表', '[data-testid=playlist-drawer]');
  report('player screens: 5,000-entry drawer, open again', drawerAgain, 'ms');
  report('player screens: 5,000-entry drawer, longest task while opening again', await longest(desk), 'ms');

  const before = await desk.evaluate(
    () => (window as unknown as Win).__player.notifier.state.playlist[0].title,
  );
  await desk.locator('[data-testid=playlist-drawer] button[aria-roledescription]').first().focus();
  await watchLongTasks(desk);
  for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
    await desk.keyboard.press(key);
    await desk.waitForTimeout(120);
  }
  const t0 = await desk.evaluate(() => performance.now());
  await desk.keyboard.press('Space');
  const dropMs = await desk.evaluate(
    ([title, start]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if ((window as unknown as Win).__player.notifier.state.playlist[3]?.title === title)
            requestAnimationFrame(() => resolve(performance.now() - (start as number)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [before, t0] as const,
  );
  const dragLongest = await longest(desk);
  report('player screens: 5,000-entry drawer, drop to moved row', dropMs, 'ms');
  report('player screens: 5,000-entry drawer, longest task during a move', dragLongest, 'ms');

  // Phone: the sheet over the full-screen player, and a tick on the lyrics page.
  const phone = await stack.newPage({ width: 390, height: 844 });
  await openPlayer(stack, phone);
  const withLyrics = locals.find((s) => s.lyric?.includes('[00:')) ?? locals[0];
  await fillQueue(phone, [withLyrics, ...locals.filter((s) => s !== withLyrics)]);
  await phone.getByRole('button', { name: '打开播放器' }).click();
  await phone.getByTestId('mobile-player').waitFor();
  await phone.getByRole('tab', { name: '歌词' }).click();
  await phone.waitForTimeout(4000);
  const touched = await phone.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const nodes = new Set<Node>();
        const observer = new MutationObserver((records) => {
          for (const r of records) nodes.add(r.target);
        });
        const root = document.querySelector('[data-testid=mobile-player]')!;
        const audio = (window as unknown as { __player: { element: HTMLAudioElement } }).__player.element;
        // Over two seconds of position ticks: every node any of them changed.
        observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(audio.paused ? -1 : nodes.size);
        }, 2000);
      }),
  );
  report('player screens: DOM nodes touched by position ticks (lyrics page)', touched, 'nodes');

  const sheetOpen = await timeToRows(phone, '播放队列', '[data-testid=bottom-sheet]');
  report('player screens: 5,000-entry queue sheet, open', sheetOpen, 'ms');
  report('player screens: 5,000-entry queue sheet, longest task while opening', await longest(phone), 'ms');
} finally {
  await stack.close();
}
