// The JS a first visit loads, in Chromium against the reference server on loopback: every script
// the login page fetches until its form is usable, the same for a floor app (React, react-router,
// one MUI button, one route) built here with the repo's Vite, and what signing in adds until the
// home screen shows. Then Lighthouse scores, mobile and desktop, for the login page, a signed-in
// library and the floor app. Weighs the shipped build (app/dist, or the one SONVALE_APP_DIST
// names); SONVALE_BENCH_LIGHTHOUSE=0 skips Lighthouse. A shared machine makes single Lighthouse
// runs jumpy, so each score is the median of SONVALE_BENCH_LIGHTHOUSE_RUNS runs (5), taken in rounds.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/index';

const root = join(import.meta.dirname, '..');
const appDist = process.env.SONVALE_APP_DIST ?? join(root, 'app/dist');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const adminPassword = 'bench-admin-password';
const KiB = 1024;

const report = (name: string, value: number, unit: string, better?: 'higher') =>
  console.log(`BENCH ${JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, better })}`);

/** A floor app: what any React + MUI + router app ships before its first screen. */
async function buildFloorApp(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'), { recursive: true });
  // The floor resolves its packages from the repository, so it gets the same versions.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" ` +
      `content="width=device-width, initial-scale=1"><meta name="description" content="floor">` +
      `<title>Floor</title></head><body><div id="root"></div>` +
      `<script type="module" src="/src/main.tsx"></script></body></html>`,
  );
  writeFileSync(
    join(dir, 'src/main.tsx'),
    `import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
const router = createBrowserRouter([{ path: '*', element: <main><Button variant="contained">登录</Button></main> }]);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
`,
  );
  const { build } = await import('vite');
  const { default: react } = await import(join(root, 'app/node_modules/@vitejs/plugin-react/dist/index.js'));
  await build({
    root: dir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    build: { outDir: join(dir, 'dist') },
  });
  return join(dir, 'dist');
}

async function serve(appDir: string, demo: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminPassword,
    appDir,
    demo,
    quiet: true,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every script the page loads from now on, by address, with its gzip size. */
function scriptLog(page: Page) {
  const sizes = new Map<string, number>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (res.request().resourceType() !== 'script' && !path.endsWith('.js')) return;
    pending.push(
      res
        .body()
        .then((body) => void sizes.set(path, gzipSync(body).length))
        .catch(() => undefined),
    );
  });
  return {
    /** The scripts seen so far, once their bodies are in. */
    async take(): Promise<Map<string, number>> {
      await Promise.all(pending);
      return new Map(sizes);
    },
  };
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0) / KiB;
const list = (m: Map<string, number>) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([p, s]) => `    ${(s / KiB).toFixed(1).padStart(6)} KiB  ${p.replace(/^.*\//, '')}`)
    .join('\n');

const floorDir = mkdtempSync(join(tmpdir(), 'sonvale-floor-'));
const app = await serve(appDist, true);
const floor = await serve(await buildFloorApp(floorDir), false);
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  // The login page, until the user name field is enabled and has the focus.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const loginLog = scriptLog(page);
  await page.goto(`${app.url}/login`);
  const username = page.getByLabel('用户名', { exact: true });
  await username.waitFor();
  await page.waitForFunction(() => {
    const el = document.activeElement;
    return el instanceof HTMLInputElement && el.name === 'username' && !el.disabled;
  });
  const login = await loginLog.take();
  console.log(`login page, until the form is usable (${login.size} files):\n${list(login)}`);

  // Signing in, until the home screen's heading is there: the scripts requested before that moment
  // (the page notes it), so what the shell fetches ahead when idle is not counted.
  const homeLog = scriptLog(page);
  await page.evaluate(() => {
    const w = window as unknown as { __homeAt?: number };
    const shown = () =>
      [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].some(
        (h) => h.textContent?.trim() === '首页',
      );
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      w.__homeAt = performance.now();
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
  });
  await username.fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(adminPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '首页' }).waitFor({ state: 'attached' });
  const requested = new Set(
    await page.evaluate(() => {
      const at = (window as unknown as { __homeAt?: number }).__homeAt ?? performance.now();
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at)
        .map((e) => new URL(e.name).pathname);
    }),
  );
  const home = await homeLog.take();
  for (const p of [...home.keys()]) if (login.has(p) || !requested.has(p)) home.delete(p);
  console.log(`first signed-in screen adds (${home.size} files):\n${list(home)}`);
  await context.close();

  const floorContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const floorPage = await floorContext.newPage();
  const floorLog = scriptLog(floorPage);
  await floorPage.goto(`${floor.url}/`);
  await floorPage.getByRole('button', { name: '登录' }).waitFor();
  const floorScripts = await floorLog.take();
  console.log(`floor app (${floorScripts.size} files):\n${list(floorScripts)}`);
  await floorContext.close();

  report('login page JS gzip, until the form is usable', total(login), 'KiB');
  report('login page JS files, until the form is usable', login.size, 'files');
  report('floor app JS gzip (React, router, one MUI button)', total(floorScripts), 'KiB');
  report('login page JS as a ratio to the floor app (goal <= 1.3)', total(login) / total(floorScripts), 'x');
  report('first signed-in screen, JS added (goal <= 30 KiB)', total(home), 'KiB');
} finally {
  await browser.close();
}

if (process.env.SONVALE_BENCH_LIGHTHOUSE !== '0') {
  try {
    await lighthouseScores();
  } catch (e) {
    console.log(`Lighthouse did not run: ${String(e)}`);
  }
}
await app.close();
await floor.close();
rmSync(floorDir, { recursive: true, force: true });

/** Performance scores (0-100) in Chrome launched headless by chrome-launcher. */
async function lighthouseScores() {
  const { default: lighthouse, desktopConfig } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const runs = Math.max(1, Number(process.env.SONVALE_BENCH_LIGHTHOUSE_RUNS ?? 5));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const score = async (url: string, desktop: boolean, keepStorage: boolean) => {
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: keepStorage,
        },
        desktop ? desktopConfig : undefined,
      );
      const value = result?.lhr.categories.performance?.score;
      if (value == null) throw new Error(`no performance score for ${url}`);
      const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']
        .map((id) => `${id} ${result?.lhr.audits[id]?.displayValue ?? '?'}`)
        .join(', ');
      console.log(
        `lighthouse ${desktop ? 'desktop' : 'mobile'} ${url}: ${Math.round(value * 100)} (${metrics})`,
      );
      return value * 100;
    };
    const signedIn = async () => {
      // Signed in through the form; the HTTP cache and the worker's copies go, so the library loads
      // as on a first visit with a kept session.
      const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const p = await b.newPage();
      // A session kept from an earlier round takes the page on to the home screen by itself.
      await p.goto(`${app.url}/login`, { waitUntil: 'networkidle0' });
      if (new URL(p.url()).pathname === '/login') {
        await p.locator('input[name="username"]').fill('admin');
        await p.locator('input[name="password"]').fill(adminPassword);
        await p.locator('button[type="submit"]').click();
      }
      await p.waitForFunction(() => location.pathname === '/');
      await p.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
        for (const k of await caches.keys()) await caches.delete(k);
      });
      const cdp = await p.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await p.close();
      await b.disconnect();
    };
    // The sign-in of a library round stays in the origin's storage, which Lighthouse keeps: the
    // login page would go on to the home screen by itself.
    const signedOut = async () => {
      const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const p = await b.newPage();
      const cdp = await p.createCDPSession();
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(app.url).origin, storageTypes: 'all' });
      await p.close();
      await b.disconnect();
    };
    for (const desktop of [false, true]) {
      const kind = desktop ? 'desktop' : 'mobile';
      // Each round scores the three pages one after the other, so a busy stretch of the machine
      // falls on all of them alike rather than on whichever page's runs it meets.
      const floorScores: number[] = [];
      const loginScores: number[] = [];
      const libraryScores: number[] = [];
      for (let i = 0; i < runs; i++) {
        floorScores.push(await score(`${floor.url}/`, desktop, false));
        await signedOut();
        loginScores.push(await score(`${app.url}/login`, desktop, false));
        await signedIn();
        libraryScores.push(await score(`${app.url}/library`, desktop, true));
      }
      report(`lighthouse ${kind}: floor app performance`, median(floorScores), 'score', 'higher');
      report(`lighthouse ${kind}: login page performance`, median(loginScores), 'score', 'higher');
      report(`lighthouse ${kind}: signed-in library performance`, median(libraryScores), 'score', 'higher');
    }
  } finally {
    chrome.kill();
  }
}
