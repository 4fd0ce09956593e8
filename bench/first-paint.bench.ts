// First paint of each screen's content, in Chromium against the reference server on loopback with
// the shipped build (app/dist, or the build that SONVALE_APP_DIST names), signed in, at 1280×800
// and 390×844: the home screen's playlist cards, the playlists page's cards, a 200-song playlist's
// rows, the settings page's first card and the full-screen player (phones only: wider screens have
// a player bar instead). Two ways for each: a tap on the destination (from the pointerdown to the
// first frame after the content is on screen; the app started afresh on the page before, so the
// screen's code and data load as on a first visit), and a cold load of the screen's address (a new
// start of the app in the same browser, its files from the browser's caches; from the navigation).
// The player has no address, so only its tap is measured.
// Run: npx tsx --tsconfig app/tsconfig.json bench/first-paint.bench.ts
import type { Locator, Page } from 'playwright-core';
import { apiCall, loginToken, type ServerSong } from '../e2e/player-page';
import { median, report, shippedApp, startBench } from './browser-harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PLAYLIST = '首屏两百首';
const NAV = '主导航';

/** What each screen paints first, found by the page on every frame from its start. */
const CONTENT = {
  home: '[data-testid=playlist-carousel] [role=listitem]',
  playlists:
    '[data-testid=playlists-scroll] :is([data-testid=playlist-card], [data-testid=playlist-list-item])',
  detail: '[data-testid=playlist-detail-scroll] [aria-label=歌单歌曲] [role=listitem]',
  settings: 'section[aria-label=外观设置]',
  player: '[data-testid=mobile-player]',
} as const;
type Screen = keyof typeof CONTENT;

type Win = { __fp: { tap: number | null; seen: Partial<Record<Screen, number>> } };

// Every frame: the first time each screen's content is on screen, taken at the frame after it
// (the one that follows its paint). The first pointerdown marks a tap.
const WATCHER = (selectors: Record<string, string>) => {
  const fp = { tap: null as number | null, seen: {} as Record<string, number> };
  (window as unknown as Win).__fp = fp;
  addEventListener('pointerdown', (e) => (fp.tap ??= e.timeStamp), true);
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const frame = () => {
    for (const [name, sel] of Object.entries(selectors)) {
      if (fp.seen[name] !== undefined || name in pending) continue;
      if ([...document.querySelectorAll(sel)].some(onScreen)) {
        pending[name] = true;
        requestAnimationFrame((t) => {
          fp.seen[name] = t;
          delete pending[name];
        });
      }
    }
    requestAnimationFrame(frame);
  };
  const pending: Record<string, true> = {};
  requestAnimationFrame(frame);
};

const seen = (page: Page, screen: Screen) =>
  page.waitForFunction((s) => (window as unknown as Win).__fp.seen[s as Screen], screen, { timeout: 30_000 });

/** Milliseconds from the navigation to the content of the screen at `path`. */
async function coldLoad(page: Page, path: string, screen: Screen): Promise<number> {
  await page.goto(new URL(path, page.url()).href);
  const paint = (await (await seen(page, screen)).jsonValue()) as number;
  // Requests the screen waited on: the app's API calls that began before its content.
  const before = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.includes('/api/') && e.startTime < t)
        .map((e) => `${new URL(e.name).pathname} ${Math.round(e.startTime)}–${Math.round(e.responseEnd)}`),
    paint,
  );
  console.log(`  cold ${path}: ${Math.round(paint)} ms; API before it: ${before.join(', ') || 'none'}`);
  return paint;
}

/** Milliseconds from the tap on `target` (on a page freshly loaded at `from`) to `screen`'s content. */
async function tap(
  page: Page,
  from: { path: string; screen: Screen },
  target: () => Locator,
  screen: Screen,
): Promise<number> {
  await page.goto(new URL(from.path, page.url()).href);
  await seen(page, from.screen);
  await target().waitFor();
  // Let the start settle, as a person would before tapping.
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as unknown as Win).__fp.tap = null));
  await target().click();
  await seen(page, screen);
  return page.evaluate((s) => {
    const fp = (window as unknown as Win).__fp;
    return fp.seen[s as Screen]! - fp.tap!;
  }, screen);
}

const stack = await startBench({ appDir: shippedApp });
try {
  const token = await loginToken(stack);
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  const hosted = all.find((s) => s.type === 'remote' && s.url?.startsWith('/media/'));
  if (!hosted) throw new Error('the demo library has no server-hosted song');
  const locals = all.filter((s) => s.type === 'local');
  const extra = (
    await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs/remote', {
      method: 'POST',
      body: JSON.stringify(
        Array.from({ length: 200 - locals.length }, (_, i) => ({
          title: `首屏 ${i + 1}`,
          url: hosted.url,
          duration: 180,
        })),
      ),
    })
  ).songs;
  const playlist = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: PLAYLIST }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${playlist.id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: [...locals, ...extra].map((s) => s.id) }),
  });
  const detailPath = `/playlists/${playlist.id}`;

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const size = `${viewport.width}×${viewport.height}`;
    const page = await stack.signedInPage(viewport);
    await page.addInitScript(WATCHER, CONTENT);
    const phone = viewport.width < 600;
    const nav = (label: string) => () =>
      page.getByRole('navigation', { name: NAV }).getByRole('button', { name: label });
    // Each figure: its name, one measurement, and what the page needs before the first.
    const figures: [string, () => Promise<number>, (() => Promise<void>)?][] = [
      ['home, cold load', () => coldLoad(page, '/', 'home')],
      ['home, tap', () => tap(page, { path: '/settings', screen: 'settings' }, nav('首页'), 'home')],
      ['playlists, cold load', () => coldLoad(page, '/playlists', 'playlists')],
      ['playlists, tap', () => tap(page, { path: '/', screen: 'home' }, nav('歌单'), 'playlists')],
      ['200-song playlist, cold load', () => coldLoad(page, detailPath, 'detail')],
      [
        '200-song playlist, tap',
        () =>
          tap(
            page,
            { path: '/playlists', screen: 'playlists' },
            () => page.getByTestId('playlists-scroll').getByRole('button', { name: PLAYLIST, exact: true }),
            'detail',
          ),
      ],
      ['settings, cold load', () => coldLoad(page, '/settings', 'settings')],
      ['settings, tap', () => tap(page, { path: '/', screen: 'home' }, nav('设置'), 'settings')],
    ];
    if (phone) {
      figures.push([
        'full-screen player, tap',
        () =>
          tap(
            page,
            { path: '/', screen: 'home' },
            () => page.getByRole('button', { name: '打开播放器' }),
            'player',
          ),
        async () => {
          // A song in the queue, kept for the next start, so the mini player is there to open.
          await page.goto(new URL(detailPath, page.url()).href);
          await page.getByTestId('playlist-detail-scroll').getByRole('button', { name: '播放全部' }).click();
          await page.getByRole('button', { name: '打开播放器' }).waitFor();
          await page.waitForTimeout(1000);
        },
      ]);
    }
    for (const [name, measure, before] of figures) {
      await before?.();
      const values: number[] = [];
      for (let run = 0; run < RUNS; run++) values.push(await measure());
      console.log(`  ${name} (${size}): ${values.map(Math.round).join(', ')} ms`);
      report(`first paint: ${name} (${size}, median)`, median(values), 'ms');
    }
    await page.context().close();
  }
} finally {
  await stack.close();
}
