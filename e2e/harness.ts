// Browser journeys: the production build served by the reference server (in-process, loopback,
// ephemeral port, fresh data folder with the demo library), driven in the system Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startServer } from '../server/src/index';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..');
// The test build: the shipped app plus the handles journeys use (window.__sonvale).
// SONVALE_APP_DIST serves another build instead.
const appDist = process.env.SONVALE_APP_DIST ?? join(repoRoot, 'app/dist-test');

export type ServerHandle = Awaited<ReturnType<typeof startServer>>;

export interface Stack {
  readonly url: string;
  readonly server: ServerHandle;
  readonly adminPassword: string;
  readonly browser: Browser;
  newPage(
    viewport?: { width: number; height: number },
    options?: {
      colorScheme?: 'light' | 'dark';
      /**
       * The TV layout chosen ("电视模式" on): a desktop browser has a fine pointer, so a 1920-wide
       * window alone gets the desktop layout. Default: on for windows 1920 and wider.
       */
      tv?: boolean;
    },
  ): Promise<Page>;
  shot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const ADMIN_PASSWORD = 'e2e-admin-password';

export interface StackOptions {
  enableFaults?: boolean;
  demo?: boolean;
  /** A short lifetime lets a journey see its access token expire (default: the server's hour). */
  accessTokenTtlSeconds?: number;
}

/** A journey's stack; its screenshots land in e2e/artifacts/<test file>/. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const testFile = basename(expect.getState().testPath ?? 'journey').replace(/\.test\.ts$/, '');
  const shotDir = join(here, 'artifacts', testFile);
  // Each run keeps only its own screenshots.
  rmSync(shotDir, { recursive: true, force: true });
  mkdirSync(shotDir, { recursive: true });
  return launchStack({ ...options, shotDir });
}

/** The stack without the test runner (the benchmarks use it): another build, screenshots optional. */
export async function launchStack(
  options: StackOptions & { appDir?: string; shotDir?: string } = {},
): Promise<Stack> {
  const appDir = options.appDir ?? appDist;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`${appDir} is missing: run \`npm run build:test -w app\` (npm run test:e2e does it)`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminPassword: ADMIN_PASSWORD,
    appDir,
    demo: options.demo ?? true,
    enableFaults: options.enableFaults ?? true,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    quiet: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const contexts: BrowserContext[] = [];
  const { shotDir } = options;
  let shots = 0;

  return {
    url: server.url,
    server,
    adminPassword: ADMIN_PASSWORD,
    browser,
    async newPage(viewport = { width: 1280, height: 800 }, opts = {}) {
      const context = await browser.newContext({
        viewport,
        colorScheme: opts.colorScheme ?? 'light',
        locale: 'zh-CN',
      });
      contexts.push(context);
      if (opts.tv ?? viewport.width >= 1920) {
        await context.addInitScript(() => {
          if (localStorage.getItem('tv_mode') === null) localStorage.setItem('tv_mode', 'on');
        });
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      return page;
    },
    async shot(page, name) {
      if (!shotDir) throw new Error('this stack keeps no screenshots: start it with shotDir');
      shots++;
      const file = `${String(shots).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '_')}.png`;
      // Finite transitions (focus rings, fades) are shown at their end, not halfway.
      await page.screenshot({ path: join(shotDir, file), animations: 'disabled' });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
