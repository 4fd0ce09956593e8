// Plug-in pages in a real browser: signed in through the start page on the plug-in origin, opened
// in a browser tab with the token, a page of another origin given nothing, a snooping plug-in
// that finds none of the app's secrets, a failing page and its retry, and the sign-out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import { apiCall, loginToken } from './player-page';
import { signIn } from './sign-in';

/**
 * One server serves all the tests below, which run in order, so what a test adds there, such as
 * the uploaded plug-in, is still present for the later ones.
 */
let stack: Stack;
let adminToken: string;
let songTotal: number;
/**
 * Holds no token, so it can be opened bare, compared with a query added, or cut down to its path
 * for a fault rule.
 */
let statsUrl: string;
let foreign: Server;
let foreignUrl: string;
/**
 * Keeps path and query of each request the foreign server gets; a token handed over in the address
 * would show up here.
 */
const foreignRequests: string[] = [];

/**
 * Runs as a script inside the uploaded plug-in page. Each reach outside its own storage has its
 * own try, so a blocked one is recorded and the rest still runs. `parentStore` exists only if the
 * parent could be read. The report is written in a single step at the end, so any text in
 * `#report` means the search has finished.
 */
const SNOOP = `
(async function () {
  var report = { local: {}, session: {}, databases: [], cookie: document.cookie, parent: 'readable', top: 'readable' };
  for (var i = 0; i < localStorage.length; i++) report.local[localStorage.key(i)] = localStorage.getItem(localStorage.key(i));
  for (var j = 0; j < sessionStorage.length; j++) report.session[sessionStorage.key(j)] = sessionStorage.getItem(sessionStorage.key(j));
  try { report.databases = (await indexedDB.databases()).map(function (d) { return d.name; }); } catch (e) { report.databases = ['error']; }
  try { report.parentStore = JSON.stringify(Object.entries(window.parent.localStorage)); } catch (e) { report.parent = 'blocked'; }
  try { report.topDocument = window.top.document.documentElement.outerHTML.length; } catch (e) { report.top = 'blocked'; }
  document.getElementById('report').textContent = JSON.stringify(report);
})();
`;

beforeAll(async () => {
  stack = await startStack();
  adminToken = await loginToken(stack);
  // Only `total` is used, so a page of one song is enough.
  songTotal = (await apiCall<{ total: number }>(stack, adminToken, '/api/v1/songs?limit=1')).total;
  const plugins = (
    await apiCall<{ plugins: { name: string; entry_path: string; plugin_origin: string }[] }>(
      stack,
      adminToken,
      '/api/v1/plugins',
    )
  ).plugins;
  // The `!` relies on the server already listing a plug-in of this name; without one, the next
  // line throws and no test runs.
  const stats = plugins.find((p) => p.name === '曲库统计')!;
  // The entry path is appended as it is, so it must begin with a slash; `pluginFrame` looks for
  // `/api/v1/plugin/` with that slash.
  statsUrl = `${stats.plugin_origin}/api/v1/plugin${stats.entry_path}`;
  // Answers every path with the same page, which shows the sign-in entry of its own origin's
  // storage, or "none" when there isn't one.
  foreign = createServer((req, res) => {
    foreignRequests.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(
      '<!doctype html><html lang="zh-CN"><title>外部</title><p id="auth"></p>' +
        '<script>document.getElementById("auth").textContent = localStorage.getItem("sonvale-auth") || "none";</script>',
    );
  });
  // Port 0 lets the system choose a free port, so the address can only be built once the server is
  // listening.
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/page.html`;
});
afterAll(async () => {
  // This hook also runs when the setup failed, and then `stack` may never have been set.
  await stack?.close();
  await new Promise((done) => foreign?.close(done));
});

/** Signs in and keeps the tokens the app was given, to look for them where they must not be. */
async function open(width: number, height: number): Promise<{ page: Page; access: string; refresh: string }> {
  const page = await stack.newPage({ width, height });
  // The wait is set up before the sign-in starts and awaited after it, so a quick answer to the
  // login request can't be missed.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
  await signIn(stack, page);
  const body = (await (await login).json()) as { access_token: string; refresh_token: string };
  return { page, access: body.access_token, refresh: body.refresh_token };
}

/**
 * Looks the frame up afresh on each call and gives undefined until its address matches, so callers
 * poll. The app's own page is among the frames too, but it carries the plug-in address in its
 * query with the slashes encoded as %2F, so it doesn't match.
 */
const pluginFrame = (page: Page, part = '/api/v1/plugin/'): Frame | undefined =>
  page.frames().find((f) => f.url().includes(part));

/**
 * Goes straight to the app's plug-in route, without a card. It returns once the heading is there;
 * the frame may still be loading, so callers poll for its content.
 */
async function openPluginPage(page: Page, url: string, name: string) {
  await page.goto(`${stack.url}/plugin?${new URLSearchParams({ url, name }).toString()}`);
  await page.getByRole('heading', { name }).waitFor();
}

describe('a plug-in page signed in through the hand-over', () => {
  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ])('%s: the card opens the page, which shows the count it fetched with the token', async (name, w, h) => {
    const { page, access } = await open(w, h);
    await page.getByRole('button', { name: /曲库统计/ }).click();
    await page.getByRole('heading', { name: '曲库统计' }).waitFor();
    // The empty fallback keeps the poll going while the frame doesn't exist yet. The count is
    // compared as text, because that is what the page shows.
    await expect
      .poll(async () => (await pluginFrame(page)?.locator('#song-count').innerText()) ?? '')
      .toBe(String(songTotal));
    const frame = pluginFrame(page)!;
    expect(new URL(frame.url()).origin).toBe(stack.server.pluginUrl);
    // The whole stored string is compared, so a refresh token or any further field beside the
    // access token would fail here.
    await expect(frame.evaluate(() => localStorage.getItem('sonvale-auth'))).resolves.toBe(
      JSON.stringify({ accessToken: access }),
    );
    // The count is on screen by now, so a loading indicator still present would be one that never
    // went away.
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    await stack.shot(page, `plugin-page-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    // "在浏览器中打开" opens the page with the token, and it signs in from the address.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '在浏览器中打开' }).click();
    const tab = await popup;
    await tab.waitForLoadState();
    // Compares the full address: the token is URL-encoded, and it is the only parameter.
    expect(tab.url()).toBe(`${statsUrl}?access_token=${encodeURIComponent(access)}`);
    await expect.poll(() => tab.locator('#song-count').innerText()).toBe(String(songTotal));
    await tab.close();
    // Back leaves the page.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });

  it('a page of another origin gets no token, in the frame or in the browser', async () => {
    const { page } = await open(1280, 800);
    // The name travels in the address, so the heading appears for this page as well, though it
    // isn't one of the server's plug-ins.
    await openPluginPage(page, foreignUrl, '外部页面');
    // "none" is written by the page's script, so it proves that the script ran and found no entry.
    // The paragraph is empty before that, which keeps the poll waiting.
    await expect
      .poll(async () => (await pluginFrame(page, '/page.html')?.locator('#auth').innerText()) ?? '')
      .toBe('none');
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '在浏览器中打开' }).click();
    const tab = await popup;
    expect(tab.url()).toBe(foreignUrl);
    await tab.close();
    // Checked last, so the list covers the frame's request as well as the tab's.
    expect(foreignRequests.some((r) => r.includes('access_token'))).toBe(false);
    await page.close();
  });

  it('a plug-in that snoops finds only the access token: no app store, refresh token or password', async () => {
    // The archive is built in memory: a manifest naming the entry page, that page, and the script
    // it loads.
    const zip = zipSync({
      'manifest.json': strToU8(JSON.stringify({ name: '窥探', entry: 'index.html' })),
      'index.html': strToU8(
        '<!doctype html><title>窥探</title><pre id="report"></pre><script src="snoop.js"></script>',
      ),
      'snoop.js': strToU8(SNOOP),
    });
    // No content type is set on the upload below, because fetch adds the multipart one with its
    // boundary itself.
    const form = new FormData();
    form.append('file', new Blob([zip]), 'snoop.zip');
    const uploaded = (await (
      await fetch(`${stack.url}/api/v1/plugins`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
        body: form,
      })
    ).json()) as { results: { plugin: { id: number; entry_path: string; plugin_origin: string } }[] };
    const plugin = uploaded.results[0].plugin;
    // Uploading and enabling are separate calls; the page is opened only after both.
    await apiCall(stack, adminToken, `/api/v1/plugins/${plugin.id}/enable`, { method: 'POST' });

    const { page, access, refresh } = await open(1280, 800);
    await openPluginPage(page, `${plugin.plugin_origin}/api/v1/plugin${plugin.entry_path}`, '窥探');
    await expect
      .poll(async () => (await pluginFrame(page)?.locator('#report').innerText()) ?? '')
      .not.toBe('');
    const text = await pluginFrame(page)!.locator('#report').innerText();
    const report = JSON.parse(text) as Record<string, unknown>;
    expect(report).toMatchObject({
      local: { 'sonvale-auth': JSON.stringify({ accessToken: access }) },
      session: {},
      databases: [],
      cookie: '',
      // The parent is the start page, of the plug-in origin too; the app above it is out of reach.
      top: 'blocked',
    });
    // `toMatchObject` lets extra keys in nested objects pass, so the key list of the local storage
    // is compared exactly here.
    expect(Object.keys(report.local as object)).toEqual(['sonvale-auth']);
    // `parentStore` is JSON inside the JSON report and needs a second parse. The parent shares the
    // origin and so the storage, and shows the same single entry.
    expect(JSON.parse(report.parentStore as string)).toEqual([
      ['sonvale-auth', JSON.stringify({ accessToken: access })],
    ]);
    // Searches the raw report text, so the refresh token is caught in whichever field it turns up.
    expect(text).not.toContain(refresh);
    expect(text).not.toContain(stack.adminPassword);
    await page.close();
  });

  it('a page that fails shows "页面加载失败", and "重试" loads it once it answers', async () => {
    const path = new URL(statsUrl).pathname;
    // Added before the page opens, so the first GET of the plug-in page gets the 503. The rule
    // takes the path alone, without the query.
    const rule = stack.server.faults.add({ path, method: 'GET', status: 503, times: 1 });
    const { page } = await open(390, 844);
    await openPluginPage(page, statsUrl, '曲库统计');
    await page.getByText('页面加载失败').waitFor();
    await page.getByText(/HTTP 503/).waitFor();
    await stack.shot(page, 'plugin-page-failed');
    expect(await seriousViolations(page)).toEqual([]);
    // Removed before the retry, so the second load can't meet the fault, whatever is left of its
    // count.
    stack.server.faults.remove(rule);
    await page.getByRole('button', { name: '重试' }).click();
    await expect
      .poll(async () => (await pluginFrame(page)?.locator('#song-count').innerText()) ?? '')
      .toBe(String(songTotal));
    await page.close();
  });

  it('signing out removes the token from the plug-in origin', async () => {
    const { page } = await open(1280, 800);
    await openPluginPage(page, statsUrl, '曲库统计');
    await expect
      .poll(async () => (await pluginFrame(page)?.locator('#song-count').innerText()) ?? '')
      .toBe(String(songTotal));
    // A tab of the plug-in origin sees the entry the frame was given (the storage is shared)…
    const there = await page.context().newPage();
    // This address has no token in it, so what the tab finds in storage was put there through the
    // frame.
    await there.goto(statsUrl);
    await expect.poll(() => there.evaluate(() => localStorage.getItem('sonvale-auth'))).not.toBeNull();
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    // Going back may load the app anew, so its handle can be missing for a moment. The empty
    // object stands in for it, since `in` throws on undefined.
    await page.waitForFunction(() => 'registry' in ((window as { __sonvale?: object }).__sonvale ?? {}));
    await page.evaluate(async () => {
      const registry = (
        window as unknown as {
          __sonvale: { registry: { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown } };
        }
      ).__sonvale.registry;
      // The provider is found by its name among the registry's keys, and `logout` is called on
      // what reading it returns, so no button of the app takes part.
      const entry = [...registry.entries.keys()].find((e) => e.name === 'authStateProvider');
      await (registry.read(entry) as { logout(): Promise<void> }).logout();
    });
    await page.waitForURL(/\/login$/);
    // …until the sign-out, which asks the start page to remove it (the app forgets the origin then).
    await page.waitForFunction(() => localStorage.getItem('plugin_hand_over_origins') === null);
    await there.reload();
    await expect.poll(() => there.evaluate(() => localStorage.getItem('sonvale-auth'))).toBeNull();
    // The reloaded plug-in page has neither a token in its address nor one in storage, and says so
    // itself.
    await there.locator('#status').getByText('未登录：没有收到访问令牌').waitFor();
    await page.close();
  });
});
