// The app frame in a real browser: sign-in, the redirect, the shell in four screen classes,
// sign-out, the not-found page, the TV keyboard flow, the dark scheme and bad server addresses.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { signIn } from './sign-in';

let stack: Stack;
let htmlServer: Server;
let htmlUrl: string;
/**
 * Shared by all tests and never emptied: open() appends to it, and a test that cares notes the
 * length first and looks only at what came after.
 */
const pageErrors: string[] = [];

const WIDTHS = [390, 768, 1280, 1920] as const;
const HEIGHTS: Record<number, number> = { 390: 844, 768: 1024, 1280: 800, 1920: 1080 };

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  // Some other web server: answers every request with a web page (and lets the browser read it).
  htmlServer = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'content-type, accept, authorization',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    // A cross-origin request with a JSON body or an Authorization header is preceded by an OPTIONS
    // preflight. Left without these headers, the browser would block the real request, and the app
    // would see a network failure instead of a web page.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // Matched by prefix, so whatever path is appended to a base address ending in /missing still
    // gets the 404, and every other path gets 200.
    const status = req.url?.startsWith('/missing') ? 404 : 200;
    res.writeHead(status, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>Router</title></head><body><h1>Welcome</h1></body></html>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening; hence the wait before htmlUrl is built.
  await new Promise<void>((resolve) => htmlServer.listen(0, '127.0.0.1', resolve));
  htmlUrl = `http://127.0.0.1:${(htmlServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await stack?.close();
  await new Promise((resolve) => htmlServer?.close(resolve));
});

/**
 * Opens a page with the height that belongs to the width, or 900 for a width without an entry. The
 * caller closes the page's context when done.
 */
async function open(width: number, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await stack.newPage({ width, height: HEIGHTS[width] ?? 900 }, options);
  // Attached before the caller navigates, so errors thrown during the first load are recorded as
  // well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;
const snackBars = (page: Page) => page.locator('.MuiSnackbar-root');
const currentDestination = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).locator('[aria-current="page"]');

describe('signed out', () => {
  it.each(['/', '/library', '/playlists/42', '/settings', '/plugin?url=x&name=y', '/nowhere'])(
    'is sent from %s to /login',
    async (route) => {
      const page = await open(390);
      await page.goto(stack.url + route);
      // The pattern is anchored at the end of the whole URL, so the route with a query must arrive
      // at a bare /login, with nothing carried along behind it.
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await page.context().close();
    },
  );
});

describe('sign-in and sign-out', () => {
  it('shows the server message once for a wrong password, then signs in, survives a reload and signs out', async () => {
    const page = await open(1280);
    await page.goto(stack.url + '/login');
    await page.getByLabel('用户名', { exact: true }).fill('admin');
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('用户名或密码错误').waitFor();
    await stack.shot(page, 'wrong-password-1280');
    // The text is already visible here, so a count of 1 means the failure was reported in a single
    // bar and not once more by another handler.
    await expect(snackBars(page).count()).resolves.toBe(1);
    expect(path(page)).toBe('/login');

    // Only the password is filled again: the user name must have outlived the failed attempt for
    // this sign-in to succeed.
    await page.getByLabel('密码', { exact: true }).fill(stack.adminPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect(currentDestination(page).innerText()).resolves.toContain('首页');
    await stack.shot(page, 'signed-in-home-1280');

    // A reload throws away everything held in memory, so staying on / shows that the session is
    // restored from what the browser has stored.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    expect(path(page)).toBe('/');

    await page.getByRole('navigation', { name: '主导航' }).getByText('设置').click();
    await page.waitForURL(/\/settings$/);
    await page.getByText('退出登录').click();
    await page.getByRole('dialog', { name: '确认退出' }).waitFor();
    await stack.shot(page, 'logout-dialog-1280');
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.waitForURL(/\/login$/);
    // The remembered user is offered again.
    await expect.poll(() => page.getByLabel('用户名', { exact: true }).inputValue()).toBe('admin');
    await stack.shot(page, 'signed-out-1280');
    await page.context().close();
  });
});

describe('snack-bar geometry', () => {
  it.each([
    [1280, 12],
    [1920, 24],
  ])(
    'at %i wide the wrong-password bar fits its message, is centred %ipx above the bottom, radius 8',
    async (width, bottomGap) => {
      const page = await open(width);
      await page.goto(stack.url + '/login');
      await page.getByLabel('用户名', { exact: true }).fill('admin');
      await page.getByLabel('密码', { exact: true }).fill('wrong-password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText('用户名或密码错误').waitFor();
      // Measured once the grow-in has finished.
      await page.waitForFunction(() => {
        const content = document.querySelector('.MuiSnackbarContent-root');
        // While the bar grows, a transform scales it, and getBoundingClientRect would return the
        // scaled size. The computed value is 'none' once no transform applies; until then the
        // function returns false and is polled again.
        return !!content && getComputedStyle(content).transform === 'none';
      });
      // Runs inside the page, so it can use only page globals and must return plain values. For a
      // bar 160 wide at 1280, a left edge of 560 gives 560 + 80 - 640 = 0 as centreOffset; in a
      // window 800 high, a box ending at 788 gives a bottomGap of 12.
      const geometry = await page.evaluate(() => {
        const bar = document.querySelector('.MuiSnackbar-root')!.getBoundingClientRect();
        const content = document.querySelector('.MuiSnackbarContent-root')!;
        const box = content.getBoundingClientRect();
        return {
          width: bar.width,
          contentWidth: box.width,
          contentHeight: box.height,
          centreOffset: Math.abs(bar.left + bar.width / 2 - window.innerWidth / 2),
          bottomGap: Math.round(window.innerHeight - box.bottom),
          radius: getComputedStyle(content).borderTopLeftRadius,
        };
      });
      await stack.shot(page, `snack-bar-${width}`);
      // Eight characters of 14 px plus 48: neither the toolkit's 288 minimum nor the theme's fixed width.
      expect(geometry.width).toBeGreaterThanOrEqual(120);
      // The sum above comes to 160, so the range from 120 to 200 leaves room for differing font
      // widths and still fails at 288.
      expect(geometry.width).toBeLessThan(200);
      // With precision 0 the two widths may differ by less than half a pixel: the coloured content
      // fills its container.
      expect(geometry.contentWidth).toBeCloseTo(geometry.width, 0);
      expect(geometry.contentHeight).toBeLessThan(60); // one line
      expect(geometry.centreOffset).toBeLessThanOrEqual(1);
      expect(geometry.bottomGap).toBe(bottomGap);
      expect(geometry.radius).toBe('8px');
      await page.context().close();
    },
  );
});

describe('the shell', () => {
  it.each(WIDTHS)(
    'at %i wide: signs in, highlights playlists on /playlists/42, shows not-found',
    async (width) => {
      const page = await open(width);
      await page.goto(stack.url + '/login');
      await page.getByLabel('用户名', { exact: true }).waitFor();
      await stack.shot(page, `login-${width}`);
      await signIn(stack, page);
      await page.getByRole('heading', { name: '首页' }).waitFor();
      await stack.shot(page, `home-${width}`);

      await page.goto(stack.url + '/playlists/42');
      // The demo library has no playlist 42: its detail page says so.
      await page.getByText('加载失败').waitFor();
      // The destination is marked for a path below /playlists too, and even though the playlist
      // itself failed to load.
      await expect(currentDestination(page).innerText()).resolves.toContain('歌单');
      await stack.shot(page, `playlist-42-${width}`);

      await page.goto(stack.url + '/nowhere');
      await page.getByText('页面未找到').waitFor();
      await page.getByRole('button', { name: '返回首页' }).waitFor();
      // The not-found page must show the path that was asked for, not just a general message.
      await expect(page.getByText('/nowhere').isVisible()).resolves.toBe(true);
      await stack.shot(page, `not-found-${width}`);
      await page.getByRole('button', { name: '返回首页' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await page.context().close();
    },
  );

  it('follows the dark colour scheme', async () => {
    const page = await open(1280);
    // Set before the first navigation, so the page starts out dark and the colour read below is
    // not caught halfway through a fade.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(stack.url + '/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await stack.shot(page, 'login-dark-1280');
    await signIn(stack, page);
    await page.getByRole('heading', { name: '首页' }).waitFor();
    await stack.shot(page, 'home-dark-1280');
    // A rough brightness from 0 to 765: the first three numbers of the colour added up, with an
    // alpha value left out. For example rgb(18, 18, 18) gives 54, below the dark limit of 200, and
    // white gives 765, above the light limit of 600.
    const luminance = (rgb: string) =>
      (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((s, v) => s + Number(v), 0);
    expect(luminance(dark)).toBeLessThan(200);
    await page.emulateMedia({ colorScheme: 'light' });
    // The colours fade over 200 ms, through in-between colours, to the light ones.
    const body = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(async () => luminance(await body())).toBeGreaterThan(600);
    await page.context().close();
  });
});

describe('TV', () => {
  it('signs in on 1920 wide with the keyboard alone and lands on home with its button focused', async () => {
    const page = await open(1920);
    await page.goto(stack.url + '/login');
    const username = page.getByLabel('用户名', { exact: true });
    await username.waitFor();
    // The user name takes the first focus; Enter moves on field by field, then activates the button.
    await page.waitForFunction(
      () =>
        (document.activeElement as HTMLInputElement | null)?.name === 'username' ||
        document.activeElement?.getAttribute('autocomplete') === 'username',
    );
    // The arrows move through the form too, and leave the typed text alone.
    await page.keyboard.type('admin');
    // Each arrow press is followed by a wait for the focus to arrive, because the next key goes to
    // whichever element has the focus at that moment.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('autocomplete') === 'current-password',
    );
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => document.activeElement?.getAttribute('autocomplete') === 'username');
    await expect(username.inputValue()).resolves.toBe('admin');
    // The focus is back on the user name, so this Enter moves to the password, the one after the
    // password moves to the server field, and the third reaches the button. Only the fourth
    // submits the form.
    await page.keyboard.press('Enter');
    await page.keyboard.type(stack.adminPassword);
    await page.keyboard.press('Enter');
    // The server field stays empty: the app's own origin is the default.
    await stack.shot(page, 'tv-login-filled');
    await page.keyboard.press('Enter');
    // Reads the role attribute itself, not the implied role: a native button without an explicit
    // role would give null here.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.toBe('button');
    await stack.shot(page, 'tv-login-button-focused');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('首页'));
    await page.getByRole('heading', { name: '首页' }).waitFor();
    await stack.shot(page, 'tv-home-focused');
    // Arrow keys move along the top bar; Enter goes to the focused destination.
    await page.keyboard.press('ArrowRight');
    // Without this wait, Enter could still land on the home button and the URL would never become
    // /library.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('歌曲库'));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/library$/);
    await stack.shot(page, 'tv-library');
    await page.context().close();
  });
});

describe('TV sign-out', () => {
  it('signs out from the settings screen with the arrows and Enter alone', async () => {
    const page = await open(1920);
    await signIn(stack, page);
    await page.goto(stack.url + '/settings');
    await page.getByText('退出登录').waitFor();
    // The home button takes the first focus on every shell location.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('首页'));
    // Down through the settings cards to the last one, the account's.
    for (let i = 0; i < 30; i++) {
      // Checked before each press, so the loop stops on the sign-out entry instead of moving past
      // it. Thirty presses are the limit; if they do not suffice, the wait after the loop times
      // out and fails the test.
      if (await page.evaluate(() => document.activeElement?.textContent?.includes('退出登录'))) break;
      await page.keyboard.press('ArrowDown');
    }
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('退出登录'));
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '确认退出' }).waitFor();
    // The safe choice is focused first; the arrows stay inside the dialog.
    await page.waitForFunction(() => document.activeElement?.textContent === '取消');
    // Up has nowhere to go from the cancel button and must leave the focus there; the confirm
    // button is reached with Right.
    await page.keyboard.press('ArrowUp');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('取消');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.textContent === '确认退出');
    await stack.shot(page, 'tv-logout-dialog');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/login$/);
    await page.context().close();
  });
});

describe('bad server addresses', () => {
  // The address is a function because this table is built while the tests are being collected,
  // before beforeAll has set htmlUrl; a plain string would hold undefined. The patterns are
  // anchored at both ends, so the message may contain nothing besides the expected text.
  const cases: [string, () => string, RegExp][] = [
    ['an unreachable server', () => 'http://127.0.0.1:9', /^无法连接到服务器，请检查网络$/],
    ['a server that answers a web page', () => htmlUrl, /^登录失败：该地址不是 Sonvale 服务器$/],
    [
      'a server that answers an HTML error page',
      () => `${htmlUrl}/missing`,
      /^登录失败：该地址不是 Sonvale 服务器（HTTP 404）$/,
    ],
  ];

  it.each(cases)('%s gives a Chinese message and keeps the fields', async (name, address, message) => {
    const page = await open(1280);
    // Errors from earlier tests are already in the shared array; only those added after this mark
    // count against this case.
    const errorsBefore = pageErrors.length;
    await page.goto(stack.url + '/login');
    await page.getByLabel('用户名', { exact: true }).fill('admin');
    await page.getByLabel('密码', { exact: true }).fill('secret');
    await page.getByLabel('API 地址', { exact: true }).fill(address());
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const bar = snackBars(page).first();
    await bar.waitFor();
    const text = (await bar.innerText()).trim();
    expect(text).toMatch(message);
    // Catches markup leaking out of the server's answer: both "<!doctype" and "<html" would match,
    // whatever their case.
    expect(text).not.toMatch(/<[a-z!]/i);
    await stack.shot(page, `bad-address-${name.replace(/\s+/g, '-')}`);
    await expect(page.getByLabel('API 地址', { exact: true }).inputValue()).resolves.toBe(address());
    await expect(page.getByLabel('用户名', { exact: true }).inputValue()).resolves.toBe('admin');
    await expect(page.getByLabel('密码', { exact: true }).inputValue()).resolves.toBe('secret');
    expect(path(page)).toBe('/login');
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    // The app still works: the origin's own server signs in after the address is cleared.
    await page.getByLabel('API 地址', { exact: true }).fill(stack.url);
    // The password still holds "secret" from the failed attempt, so it is replaced as well; the
    // user name is already right.
    await page.getByLabel('密码', { exact: true }).fill(stack.adminPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.context().close();
  });

  it('a malformed address is refused under its field before anything is sent or stored', async () => {
    const page = await open(1280);
    const errorsBefore = pageErrors.length;
    await page.goto(stack.url + '/login');
    // Invalid in two ways: a space in the host name, and a port above the highest possible one,
    // 65535.
    const address = 'http://exa mple:99999';
    await page.getByLabel('用户名', { exact: true }).fill('admin');
    await page.getByLabel('密码', { exact: true }).fill('secret');
    await page.getByLabel('API 地址', { exact: true }).fill(address);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请输入有效的 URL（以 http:// 或 https:// 开头）').waitFor();
    await stack.shot(page, 'bad-address-malformed');
    // The refusal belongs to the field alone; a snack bar would mean that the sign-in had gone on
    // and failed later.
    await expect(snackBars(page).count()).resolves.toBe(0);
    // getItem returns null only for a missing key, so this shows that the refused address was not
    // saved, not even as an empty string.
    await expect(page.evaluate(() => localStorage.getItem('api_base_url'))).resolves.toBeNull();
    await expect(page.getByLabel('API 地址', { exact: true }).inputValue()).resolves.toBe(address);
    await expect(page.getByLabel('用户名', { exact: true }).inputValue()).resolves.toBe('admin');
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await page.context().close();
  });
});
