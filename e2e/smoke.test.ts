/*
 * Starts one stack for the file and checks the served app in a real browser, then reads the built
 * scripts straight from disk, so both app/dist and app/dist-test must have been built beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('the built app on the reference server', () => {
  it('serves the app shell and answers health on the same origin', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await page.goto(stack.url + '/');
    await expect(page.title()).resolves.toBe('Sonvale');
    // The fetch runs inside the page with a relative path, so it goes to the origin that served
    // the app.
    const health = await page.evaluate(async () => (await fetch('/api/v1/health')).status);
    expect(health).toBe(200);
    await stack.shot(page, 'first-paint');
  });
});

describe('test handles', () => {
  const scriptsOf = (dir: string) =>
    readdirSync(join(repoRoot, dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(repoRoot, dir, 'assets', f), 'utf8'))
      .join('\n');

  it('exist only in the test build, never in the shipped app', () => {
    // Finding the name here shows that the search works; without it, a renamed handle would let
    // the next check pass for nothing.
    expect(scriptsOf('app/dist-test')).toContain('__sonvale');
    expect(scriptsOf('app/dist')).not.toContain('__sonvale');
  });
});
