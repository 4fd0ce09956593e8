// Two tabs of one browser signed in together, with a 6-second access lifetime: renewals at once, in
// sequence and alternating must reach the server once per expiry, and never present a refresh token
// the other tab already spent (the server would revoke the whole sign-in). A sign-out in one tab
// sends the other to the login page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { authStatus, request } from './auth-handles';
import { signIn } from './sign-in';

const LIFETIME_S = 6;
const REFRESH = '/api/v1/auth/refresh';

let stack: Stack;
let a: Page;
let b: Page;

const refreshes = (since: number) => stack.server.requests.list(REFRESH, since);

beforeAll(async () => {
  stack = await startStack({ accessTokenTtlSeconds: LIFETIME_S });
  a = await stack.newPage({ width: 1280, height: 800 });
  await signIn(stack, a);
  // A second tab of the same browser: it finds the sign-in already there.
  b = await a.context().newPage();
  b.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await b.goto(stack.url + '/');
  await b.waitForURL((u) => u.pathname === '/');
  await b.waitForFunction(() => !!(window as unknown as { __sonvale?: unknown }).__sonvale);
});

afterAll(async () => {
  await stack?.close();
});

describe('two tabs of one browser', () => {
  const patterns: Record<string, () => Promise<number[]>> = {
    'at once': () => Promise.all([request(a), request(b)]),
    'in sequence': async () => [await request(a), await request(b)],
    'in sequence, the other tab first': async () => [await request(b), await request(a)],
    alternating: async () => [await request(a), await request(b), await request(a), await request(b)],
  };
  const rounds = ['at once', 'in sequence', 'alternating', 'at once', 'in sequence, the other tab first'];

  it(
    'stay signed in over 30 s of renewals, one renewal per expiry',
    async () => {
      await expect.poll(() => authStatus(b)).toBe('authenticated');
      await expect.poll(() => request(b)).toBe(200);
      let since = stack.server.requests.lastSeq;
      const perRound: { round: string; statuses: number[]; renewals: (number | undefined)[] }[] = [];
      for (const round of rounds) {
        // Past the lifetime of the token the previous round renewed.
        await a.waitForTimeout(LIFETIME_S * 1000 + 400);
        const statuses = await patterns[round]();
        const renewals = refreshes(since).map((r) => r.status);
        since = stack.server.requests.lastSeq;
        perRound.push({ round, statuses, renewals });
      }
      expect(perRound).toEqual(
        rounds.map((round) => ({
          round,
          statuses: patterns[round] === patterns.alternating ? [200, 200, 200, 200] : [200, 200],
          renewals: [200],
        })),
      );
      for (const page of [a, b]) {
        expect(new URL(page.url()).pathname).not.toBe('/login');
        expect(await authStatus(page)).toBe('authenticated');
      }
      await stack.shot(b, 'second-tab-still-signed-in');
    },
    LIFETIME_S * 1000 * rounds.length + 30_000,
  );

  it('a sign-out in one tab sends the other to the login page', async () => {
    await a.goto(stack.url + '/settings');
    await a.getByText('退出登录', { exact: true }).click();
    await a.getByRole('button', { name: '确认退出' }).click();
    await a.waitForURL(/\/login$/);
    await b.waitForURL(/\/login$/, { timeout: 5000 });
    expect(await authStatus(b)).toBe('unauthenticated');
    // and it holds no token any more: its requests go out bare
    const before = stack.server.requests.lastSeq;
    expect(await request(b)).toBe(401);
    expect(stack.server.requests.list('/api/v1/songs', before).map((r) => r.authorization)).toEqual([null]);
    await stack.shot(b, 'second-tab-signed-out');
  });
});
