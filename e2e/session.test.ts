// The sign-in over time, with a 6-second access lifetime: a seek after the token expired, kept
// audio after a sign-out, and a page opened over plain HTTP from a LAN-style address (not a
// secure context: no WebCrypto, no Web Locks, no service worker).
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authStatus, request } from './auth-handles';
import { chromiumPath, startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  attachPlayer,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
  waitForEvent,
  writeSilentWav,
} from './player-page';

/**
 * Short enough for a test to outwait. The waits add 400 or 500 ms, so the token has certainly run
 * out when they end.
 */
const LIFETIME_S = 6;
const REFRESH = '/api/v1/auth/refresh';
const SESSION_ONLY_NOTICE = '当前连接不安全（非 HTTPS），登录状态仅保留到关闭此标签页';

let stack: Stack;
let songs: ServerSong[];

beforeAll(async () => {
  stack = await startStack({ accessTokenTtlSeconds: LIFETIME_S });
  const token = await loginToken(stack);
  // Fetched once, while the token is fresh. The token isn't kept, as it would expire during the
  // first test.
  songs = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Takes the origin as a parameter because the last group reaches the same server under another
 * host name. It loads the login page anew, so anything attached to the old document is gone
 * afterwards.
 */
async function signInAt(page: Page, origin: string) {
  await page.goto(origin + '/login');
  await page.getByLabel('用户名', { exact: true }).fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(stack.adminPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/');
}

const play = (page: Page, queue: unknown[]) =>
  page.evaluate((q) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    // Empties the recorded events first, so a "playing" left by an earlier song isn't taken for
    // this one's.
    p.events.length = 0;
    void p.notifier.playPlaylist(q);
  }, queue);

/**
 * `currentTime` is in milliseconds and `elementTime` in seconds. `src` is the address the element
 * really uses, with the access token in its query.
 */
const playerState = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const s = p.notifier.state as PlayerHandle['notifier']['state'] & { isBuffering: boolean };
    return {
      isPlaying: s.isPlaying,
      isBuffering: s.isBuffering,
      currentTime: s.currentTime,
      elementTime: p.element.currentTime,
      paused: p.element.paused,
      mediaError: p.element.error?.code ?? null,
      src: p.element.currentSrc,
    };
  });

const tokenOf = (address: string) => new URL(address).searchParams.get('access_token');

describe('a seek after the access token expired', () => {
  let context: BrowserContext;
  let page: Page;

  /** A server-hosted song too long for the element to hold whole, so a far seek needs a new range request. */
  const longSong = (name: string, id: number) => {
    const seconds = 180;
    const url = writeSilentWav(join(stack.server.dataDir, 'media'), name, seconds);
    // A hosted song of the library serves as the pattern for the remaining fields; id, title,
    // duration and address are replaced.
    const hosted = songs.find((x) => x.type === 'remote' && x.url?.startsWith('/media/'))!;
    return { ...asSong(hosted), id, title: name, duration: seconds, url };
  };

  // Clicks the bar at a share of its width: 0.9 of a 180-second song is 162 seconds. The bar must
  // be visible, or it has no box to measure.
  const seekTo = async (fraction: number) => {
    const bar = page.getByRole('slider', { name: '播放进度' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * fraction, y: 2 } });
  };

  beforeAll(async () => {
    // No service worker: every range request of the element goes to the server with its token.
    context = await stack.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    // This context is made by hand, so errors in the page are passed on to the test output here.
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    await signInAt(page, stack.url);
    await attachPlayer(page);
  });
  afterAll(() => context?.close());

  it('renews the token and plays on from the new position', async () => {
    const song = longSong('expiry-a.wav', 990_101);
    await play(page, [song]);
    await waitForEvent(page, 'playing');
    // Remembered so that a later source can be shown to carry a different token.
    const first = tokenOf((await playerState(page)).src);
    // The song plays on meanwhile and is only some seconds in, so a position above 160 can come
    // from the seek alone.
    await page.waitForTimeout(LIFETIME_S * 1000 + 500);
    // Marks the place in the request log; the sign-in and the first load lie before it and don't
    // count.
    const since = stack.server.requests.lastSeq;

    await seekTo(0.9);

    // It sounds on past the place it was sent to, after the renewal and the reload.
    await expect
      .poll(async () => (await playerState(page)).elementTime, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(163);
    // The upper bound of 175 shows the song is playing near the target of 162 and hasn't jumped to
    // its end at 180.
    const s = await playerState(page);
    expect(s.elementTime).toBeLessThan(175);
    expect(s).toMatchObject({ isPlaying: true, paused: false, mediaError: null });
    // The token is part of the address, so a new one means the element was given a new source.
    expect(tokenOf(s.src)).not.toBe(first);
    // Exactly one renewal, and it succeeded; a second one would make the list longer.
    expect(stack.server.requests.list(REFRESH, since).map((r) => r.status)).toEqual([200]);
    // The player's own position must follow the element too. 161000 ms lies just below the target,
    // leaving room for the inexact click.
    await expect
      .poll(async () => (await playerState(page)).currentTime, { timeout: 5000 })
      .toBeGreaterThan(161_000);
    await stack.shot(page, 'played-on-after-expiry');
  });

  it('a source refused again after the renewal is a playback failure: the bar stops', async () => {
    const song = longSong('expiry-b.wav', 990_102);
    await play(page, [song]);
    await waitForEvent(page, 'playing');
    await page.waitForTimeout(LIFETIME_S * 1000 + 500);
    const since = stack.server.requests.lastSeq;
    // Set only after the song has started and the token has expired, so the first load goes
    // through and the seek is what gets refused.
    const refused = stack.server.faults.unauthorized(song.url, 50);
    try {
      await seekTo(0.9);
      // The reload after the renewal passes through buffering; the bar ends stopped, not spinning.
      const stopped = async () => {
        const s = await playerState(page);
        return { isPlaying: s.isPlaying, isBuffering: s.isBuffering };
      };
      // Both flags must be false in the same reading; a reload still under way would show
      // buffering.
      await expect.poll(stopped, { timeout: 15_000 }).toEqual({ isPlaying: false, isBuffering: false });
      // At most one renewal and one reload, not a loop of them.
      const tries = () => ({
        renewals: stack.server.requests.list(REFRESH, since).length,
        loads: stack.server.requests.list(song.url, since).length,
      });
      // Time for any further attempt to reach the server before the counts are taken.
      await page.waitForTimeout(2000);
      const settled = tries();
      expect(settled.renewals).toBeLessThanOrEqual(1);
      // the element's request(s) for the seek, and the one reload
      expect(settled.loads).toBeLessThanOrEqual(3);
      // The counts are taken again three seconds later. Equal numbers show that the attempts have
      // ended and aren't merely slow.
      await page.waitForTimeout(3000);
      expect(tries()).toEqual(settled);
      expect(await stopped()).toEqual({ isPlaying: false, isBuffering: false });
    } finally {
      // In `finally`, so that a failed check doesn't leave the fault active for the tests after
      // it.
      stack.server.faults.remove(refused);
    }
  });
});

describe('kept audio and sign-out', () => {
  let page: Page;
  const localSong = () => {
    const s = songs.find((x) => x.type === 'local' && x.file_path);
    if (!s) throw new Error('the demo library has no local song');
    return asSong(s);
  };

  /** Asks for an address from the page (through the worker) with the given token. */
  const fetchAudio = (address: string, token: string) =>
    page.evaluate(
      async ([a, t]) => {
        // The kept address gets the given token in place of its own, so the caller decides whether
        // the server would accept the request.
        const url = new URL(a);
        url.searchParams.set('access_token', t);
        const res = await fetch(url, { headers: { Range: 'bytes=0-1023' } });
        // The header tells a kept copy from a server answer, which the status alone could not:
        // both can be 206 for a range.
        return { status: res.status, fromCopy: res.headers.get('X-Sonvale-Cache') === 'hit' };
      },
      [address, token] as const,
    );

  // Needs an empty store to begin with, since it waits for exactly one key. The first test ends
  // with the store emptied, so the second can call it as well.
  const playAndKeep = async () => {
    const song = localSong();
    await play(page, [song]);
    await waitForEvent(page, 'playing');
    await expect.poll(async () => (await cachedAudioKeys(page)).length, { timeout: 20_000 }).toBe(1);
    return (await cachedAudioKeys(page))[0];
  };

  beforeAll(async () => {
    page = await stack.newPage({ width: 1280, height: 800 });
    await openPlayer(stack, page);
  });

  it('sign-out empties the kept audio; nothing is served from it afterwards', async () => {
    const kept = await playAndKeep();
    // With a token the server would refuse, a 206 can only come from the copy. The same call after
    // the sign-out then reaches the server and gets 401.
    expect(await fetchAudio(kept, 'garbage')).toEqual({ status: 206, fromCopy: true });

    await page.goto(stack.url + '/settings');
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.waitForURL(/\/login$/);

    // Polled, because the login page may show before the audio has been deleted.
    await expect.poll(() => cachedAudioKeys(page)).toEqual([]);
    expect(await fetchAudio(kept, 'garbage')).toEqual({ status: 401, fromCopy: false });
  });

  it('a copy is served only while the app holds tokens, even without being told of a sign-out', async () => {
    // Carries on from the test before, which left this page signed out.
    await signInAt(page, stack.url);
    // The login loaded a new document, so the player handle has to be attached again.
    await attachPlayer(page);
    const kept = await playAndKeep();
    // Offline, with tokens: the kept song still plays.
    await stack.server.pauseListener();
    try {
      expect(await fetchAudio(kept, 'any')).toEqual({ status: 206, fromCopy: true });
    } finally {
      // The last check needs a server that answers 401, so the listener is resumed even when the
      // check above fails.
      await stack.server.resumeListener();
    }
    // The credential store loses its token behind the worker's back.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, so the existing database is used as it stands.
          const open = indexedDB.open('sonvale-secure');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('access_token');
            // Resolves when the transaction is complete, not when the delete is requested, so the
            // token is really gone before the next fetch.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // No sign-out took place, so the refusal has to come from the missing token itself.
    expect(await fetchAudio(kept, 'garbage')).toEqual({ status: 401, fromCopy: false });
  });
});

describe('over plain HTTP from a LAN-style address', () => {
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;

  beforeAll(async () => {
    // A name that is not loopback: Chromium does not treat the page as a secure context.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--host-resolver-rules=MAP sonvale.test 127.0.0.1', '--disable-background-networking'],
    });
    // A browser of its own is needed because the host mapping is a launch option. Both tests share
    // this context.
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    // Only the host name changes; the port stays, so requests reach the same server.
    origin = stack.url.replace('127.0.0.1', 'sonvale.test');
  });
  afterAll(() => browser?.close());

  it('says so once, keeps the sign-in over a reload and never in localStorage', async () => {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    await page.goto(origin + '/login');
    // Confirms the conditions the test depends on. In a secure context the app could store the
    // sign-in differently, and the checks below would prove nothing.
    expect(await page.evaluate(() => [isSecureContext, !!globalThis.crypto?.subtle])).toEqual([false, false]);
    await expect.poll(() => page.getByText(SESSION_ONLY_NOTICE).count()).toBe(1);
    await stack.shot(page, 'insecure-login-notice');

    await signInAt(page, origin);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __sonvale?: unknown }).__sonvale);
    // The reload makes the app read its sign-in back from storage, which takes a moment.
    await expect.poll(() => authStatus(page)).toBe('authenticated');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await request(page)).toBe(200);

    const kept = await page.evaluate(() => ({
      local: Object.entries(localStorage),
      session: Object.keys(sessionStorage),
    }));
    // Other session keys are allowed; what matters is that the access token is among them.
    expect(kept.session).toEqual(expect.arrayContaining(['sonvale-secure:access_token']));
    // Searches keys and values of the local storage together, ignoring case, for a token or the
    // password.
    expect(JSON.stringify(kept.local)).not.toMatch(/token|e2e-admin-password/i);
    await page.close();

    // Closing the tab ends the sign-in.
    const next = await context.newPage();
    await next.goto(origin + '/');
    // Session storage belongs to one tab, and a tab opened by the context starts with none, so the
    // app has to ask for a sign-in.
    await next.waitForURL(/\/login$/);
    expect(await next.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    await next.close();
  });

  it('two tabs share renewals over the broadcast channel: one per expiry, both stay signed in', async () => {
    const a = await context.newPage();
    await signInAt(a, origin);
    // A tab the first one opens starts with a copy of its session.
    const [b] = await Promise.all([
      context.waitForEvent('page'),
      a.evaluate(() => window.open('/', '_blank')),
    ]);
    await b.waitForFunction(() => !!(window as unknown as { __sonvale?: unknown }).__sonvale);
    await expect.poll(() => authStatus(b)).toBe('authenticated');

    // The rounds differ in what the second tab faces: at once, both find the token expired
    // together; in sequence, the first has already renewed it, and the second must use that
    // result.
    for (const round of ['at once', 'in sequence']) {
      // Runs in both rounds, as the renewal of the first gives the tabs a token that must expire
      // again.
      await a.waitForTimeout(LIFETIME_S * 1000 + 400);
      const since = stack.server.requests.lastSeq;
      const statuses =
        round === 'at once'
          ? await Promise.all([request(a), request(b)])
          : [await request(a), await request(b)];
      // The round is part of both objects only so that a failure names it. Two requests answered
      // with 200 but a single renewal show that one tab's renewal served both.
      expect({
        round,
        statuses,
        renewals: stack.server.requests.list(REFRESH, since).map((r) => r.status),
      }).toEqual({
        round,
        statuses: [200, 200],
        renewals: [200],
      });
    }
    expect([await authStatus(a), await authStatus(b)]).toEqual(['authenticated', 'authenticated']);
  }, 60_000);
});
