// Library figures in Chromium against a 100,000-song reference server on loopback (needs app/dist-test, the test build):
// - time from the tap on the library destination to the first rows, as the home screen appears and
//   on a later visit;
// - with 10,000 rows paged in, scrolling the list end to end: dropped frames, long tasks, the page's
//   script time per frame and element count (at rest and the most seen while scrolling);
// - React renders inside the song list per position tick while a song plays (should be zero).
// Run: npx tsx bench/library.bench.ts [--songs 100000] [--rows 10000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { openDatabase } from '../server/src/db';
import { startServer } from '../server/src/index';
import { fillWithSongs } from '../server/src/scale';

const { values } = parseArgs({
  options: { songs: { type: 'string', default: '100000' }, rows: { type: 'string', default: '10000' } },
});
const SONGS = Number(values.songs);
const ROWS = Number(values.rows);

const report = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${JSON.stringify({ name, value: Math.round(value * 10) / 10, unit })}`);

// Counts renders of components inside the song list, the way React DevTools tells a rendered fiber
// from a bailed-out one: a subtree whose child pointer did not change was not rendered at all.
const RENDER_COUNTER = `
  window.__listRenders = 0;
  window.__countRenders = false;
  const COMPOSITE = new Set([0, 1, 11, 14, 15]);
  const inList = (fiber) => {
    for (let f = fiber.return; f; f = f.return) {
      if (f.tag === 5 && f.stateNode && f.stateNode.closest) return !!f.stateNode.closest('[data-testid=song-list]');
    }
    return false;
  };
  const visit = (fiber) => {
    for (let c = fiber.child; c; c = c.sibling) {
      const prev = c.alternate;
      if (COMPOSITE.has(c.tag) && (c.flags & 1) === 1 && prev && inList(c)) window.__listRenders++;
      if (prev && c.child === prev.child) continue;
      visit(c);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (window.__countRenders) visit(root.current);
    },
  };
`;

const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-library-'));
const db = openDatabase(join(dataDir, 'sonvale.db'));
const fillMs = fillWithSongs(db, { songs: SONGS, musicDir: join(dataDir, 'library') });
db.close();
const adminPassword = 'bench-admin-password';
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminPassword,
  appDir: process.env.SONVALE_APP_DIST ?? join(import.meta.dirname, '../app/dist-test'),
  quiet: true,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
});
console.log(`${SONGS} songs generated in ${fillMs} ms`);

/** Calls a method of a registry entry found by name (the module objects are not reachable here). */
async function callEntry(page: Page, name: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([n, m, a]) => {
      type Reg = { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown };
      const registry = (window as unknown as { __sonvale: { registry: Reg } }).__sonvale.registry;
      for (const p of registry.entries.keys()) {
        if (p.name === n) {
          const entry = registry.read(p) as Record<string, (...x: unknown[]) => unknown>;
          return await entry[m as string](...(a as unknown[]));
        }
      }
      throw new Error(`no entry ${n}`);
    },
    [name, method, args] as const,
  );
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(RENDER_COUNTER);
  await page.goto(server.url + '/login');
  await page.getByLabel('用户名', { exact: true }).fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(adminPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByRole('navigation', { name: '主导航' }).waitFor();

  // Time to first rows: from the tap on the destination to the first row in the page; once as the
  // home screen appears, once more on a later visit.
  const tapToFirstRows = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const nav = document.querySelector('nav[aria-label="主导航"]')!;
          const target = [...nav.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent === '歌曲库')!;
          const t0 = performance.now();
          const seen = () => document.querySelector('[data-song-id]');
          const observer = new MutationObserver(() => {
            if (seen()) {
              observer.disconnect();
              resolve(performance.now() - t0);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
          target.click();
        }),
    );
  const firstRowsMs = await tapToFirstRows();
  console.log(`first rows after ${firstRowsMs.toFixed(0)} ms`);
  report('library: tap to first rows (100k songs)', firstRowsMs, 'ms');
  await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.waitForTimeout(1000);
  const againMs = await tapToFirstRows();
  console.log(`first rows on a later visit after ${againMs.toFixed(0)} ms`);
  report('library: tap to first rows again (100k songs)', againMs, 'ms');

  // Page in the rows through the controller, as scrolling would, one page of 20 at a time.
  const pageStart = Date.now();
  for (;;) {
    const loaded = (await page.evaluate(() => {
      type Reg = { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown };
      const registry = (window as unknown as { __sonvale: { registry: Reg } }).__sonvale.registry;
      for (const p of registry.entries.keys()) {
        if (p.name === 'songsListProvider') {
          const n = registry.read(p) as { state: { songs: unknown[] }; loadMore(): Promise<void> };
          return (async () => {
            for (let i = 0; i < 50; i++) await n.loadMore();
            return n.state.songs.length;
          })();
        }
      }
      throw new Error('no songsListProvider');
    })) as number;
    if (loaded >= ROWS) break;
  }
  console.log(`${ROWS} rows paged in in ${Date.now() - pageStart} ms`);
  await page.waitForTimeout(500);
  const restNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const restRows = await page.evaluate(() => document.querySelectorAll('[data-song-id]').length);
  console.log(`at rest: ${restNodes} elements, ${restRows} rows in the page`);

  // Scroll end to end, a fixed distance per frame, watching frames and long tasks; the page's own
  // script time over the fling comes from the browser's counters.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const scriptBefore = await scriptSeconds();
  const scroll = await page.evaluate(
    (rows) =>
      new Promise<{
        frames: number;
        dropped: number;
        longTasks: number;
        longestTask: number;
        maxNodes: number;
        ms: number;
      }>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid=song-list]')!;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) tasks.push(e.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const end = Math.min(list.scrollHeight - list.clientHeight, rows * 56);
        // About 36,000 px/s at 60 frames per second: a hard fling, ten new rows a frame.
        const step = 600;
        let last = performance.now();
        const t0 = last;
        let frames = 0;
        let dropped = 0;
        let maxNodes = 0;
        const frame = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          dropped += Math.max(0, Math.round(gap / (1000 / 60)) - 1);
          if (frames % 10 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
          if (list.scrollTop >= end - 1) {
            setTimeout(() => {
              observer.disconnect();
              resolve({
                frames,
                dropped,
                longTasks: tasks.length,
                longestTask: Math.max(0, ...tasks),
                maxNodes,
                ms: performance.now() - t0,
              });
            }, 200);
            return;
          }
          list.scrollTop = Math.min(end, list.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    ROWS,
  );
  const scriptPerFrame = (((await scriptSeconds()) - scriptBefore) * 1000) / scroll.frames;
  console.log(
    `scroll: ${scroll.frames} frames in ${scroll.ms.toFixed(0)} ms, ${scroll.dropped} dropped, ` +
      `${scriptPerFrame.toFixed(2)} ms script per frame, ` +
      `${scroll.longTasks} long tasks (longest ${scroll.longestTask.toFixed(0)} ms), up to ${scroll.maxNodes} elements`,
  );
  report('library: dropped frames scrolling 10k rows end to end', scroll.dropped, 'frames');
  report('library: script per frame scrolling 10k rows end to end', scriptPerFrame, 'ms');
  report('library: long tasks scrolling 10k rows end to end', scroll.longTasks, 'tasks');
  report('library: page elements with 10k rows loaded', Math.max(restNodes, scroll.maxNodes), 'elements');

  // Play a song and count the list's renders per position tick.
  await page.locator('[data-testid=song-list]').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  await page.locator('[data-song-id]').first().getByRole('cell').nth(2).click();
  await page.waitForFunction(() => {
    type Reg = { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown };
    const registry = (window as unknown as { __sonvale: { registry: Reg } }).__sonvale.registry;
    for (const p of registry.entries.keys()) {
      if (p.name === 'playerStateProvider')
        return (registry.read(p) as { state: { isPlaying: boolean } }).state.isPlaying;
    }
    return false;
  });
  // The row of the song shows it sounding before the count starts: that one render is the start's,
  // not a tick's.
  await page.locator('[data-testid=now-playing][data-playing]').waitFor();
  await page.waitForTimeout(300);
  const ticks = await page.evaluate(
    () =>
      new Promise<{ ticks: number; renders: number }>((resolve) => {
        type Reg = { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown };
        const w = window as unknown as {
          __sonvale: { registry: Reg };
          __listRenders: number;
          __countRenders: boolean;
        };
        let player:
          | { subscribe(l: (s: { currentTime: number }, p: { currentTime: number }) => void): () => void }
          | undefined;
        for (const p of w.__sonvale.registry.entries.keys()) {
          if (p.name === 'playerStateProvider') player = w.__sonvale.registry.read(p) as typeof player;
        }
        let ticks = 0;
        const stop = player!.subscribe((s, prev) => {
          if (s.currentTime !== prev.currentTime) ticks++;
        });
        w.__listRenders = 0;
        w.__countRenders = true;
        setTimeout(() => {
          w.__countRenders = false;
          stop();
          resolve({ ticks, renders: w.__listRenders });
        }, 1500);
      }),
  );
  console.log(`while playing: ${ticks.ticks} position ticks, ${ticks.renders} renders inside the list`);
  report(
    'library: list renders per position tick',
    ticks.ticks > 0 ? ticks.renders / ticks.ticks : 0,
    'renders',
  );
  void callEntry;
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
