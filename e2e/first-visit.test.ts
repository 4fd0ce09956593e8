// A first visit in a fresh browser context: the app's files arrive compressed, and the service
// worker keeps the shell without asking the server again for a hashed file the page has just
// loaded (it takes those from the HTTP cache; only unhashed files such as index.html are refetched).
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('a first visit', () => {
  it('gets its files compressed, and the worker keeps them without fetching any a second time', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    const answers: Response[] = [];
    page.on('response', (r) => answers.push(r));
    const since = stack.server.requests.lastSeq;
    await page.goto(`${stack.url}/login`);
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).first().isVisible()).toBe(true);

    // Activated means installed: the precache is complete.
    const kept = await page.evaluate(async () => {
      const { active } = await navigator.serviceWorker.ready;
      if (active!.state !== 'activated') {
        await new Promise<void>((done) =>
          active!.addEventListener('statechange', () => active!.state === 'activated' && done()),
        );
      }
      const name = (await caches.keys()).find((n) => n.startsWith('sonvale-shell-'));
      const cache = await caches.open(name!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => /\.(?:br|gz)$/.test(p))).toEqual([]);
    const keptAssets = kept.filter((p) => p.startsWith('/assets/'));
    expect(keptAssets.length).toBeGreaterThan(10);

    // Everything worth compressing came as Brotli, the page included.
    const pageAnswer = answers.find((r) => new URL(r.url()).pathname === '/login');
    expect(pageAnswer?.headers()['content-encoding']).toBe('br');
    const scripts = answers.filter((r) => new URL(r.url()).pathname.startsWith('/assets/'));
    expect(scripts.length).toBeGreaterThan(3);
    for (const r of scripts) {
      const headers = r.headers();
      expect(headers.vary, r.url()).toMatch(/accept-encoding/i);
      if ((await r.body()).length >= 1024) expect(headers['content-encoding'], r.url()).toBe('br');
    }

    // Each hashed file the worker keeps was asked of the server exactly once.
    const asked = stack.server.requests
      .list('/assets/*', since)
      .filter((r) => r.method === 'GET')
      .map((r) => r.path);
    expect(asked.filter((p, i) => asked.indexOf(p) !== i)).toEqual([]);
    expect([...new Set(asked)].sort()).toEqual([...keptAssets].sort());
  });
});
