// The home page in a real browser: the greeting, the carousels, the plug-in grid and the counts at
// every screen class; a carousel opens a playlist and scrolls by wheel and drag; the empty state
// leads to the playlists screen; and the whole page on TV with the keyboard alone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import { apiCall, loginToken } from './player-page';
import { signIn } from './sign-in';

let stack: Stack;
let token: string;
const GREETINGS = ['夜深了', '早上好', '中午好', '下午好', '晚上好'];

interface ServerPlaylist {
  id: number;
  name: string;
  type: string;
}
let playlists: ServerPlaylist[];

beforeAll(async () => {
  stack = await startStack();
  token = await loginToken(stack);
  playlists = (await apiCall<{ playlists: ServerPlaylist[] }>(stack, token, '/api/v1/playlists?limit=100'))
    .playlists;
});
afterAll(async () => {
  await stack?.close();
});

async function open(width: number, height: number, tv?: boolean): Promise<Page> {
  const page = await stack.newPage({ width, height }, tv === undefined ? {} : { tv });
  await signIn(stack, page);
  await page.getByRole('heading', { name: '首页' }).waitFor({ state: 'attached' });
  return page;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    if (el.tagName === 'IFRAME') return 'frame';
    if (el.closest('header')) return `top:${el.getAttribute('aria-label') ?? el.textContent?.trim()}`;
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
  });

describe('home with the demo library', () => {
  it.each([
    ['phone', 390, 844, 100],
    ['tablet', 768, 1024, 120],
    ['desktop', 1280, 800, 140],
    ['wide desktop', 1920, 1080, 140],
  ])('%s: greeting, carousels, plug-ins and counts', async (name, width, height, headerHeight) => {
    const page = await open(width, height, false);
    const greeting = page.getByTestId('home-greeting');
    expect(GREETINGS).toContain(await greeting.innerText());
    const header = await greeting.evaluate((el) => el.parentElement!.getBoundingClientRect().height);
    expect(header).toBe(headerHeight);
    const normal = playlists.filter((p) => p.type === 'normal');
    const radio = playlists.filter((p) => p.type === 'radio');
    await page.getByRole('heading', { name: '我的歌单' }).waitFor();
    await page.getByRole('heading', { name: '我的电台' }).waitFor();
    await page.getByRole('heading', { name: '插件入口' }).waitFor();
    const mine = page.getByRole('list', { name: '我的歌单' }).getByRole('listitem');
    await expect.poll(() => mine.count()).toBe(normal.length);
    await expect(page.getByRole('list', { name: '我的电台' }).getByRole('listitem').count()).resolves.toBe(
      radio.length,
    );
    // The active plug-in with a page shows; the disabled one does not.
    const cards = page.getByRole('list', { name: '插件' }).getByRole('listitem');
    await expect(cards.allInnerTexts()).resolves.toEqual([expect.stringContaining('曲库统计')]);
    await expect(page.getByTestId('stat-歌单').innerText()).resolves.toBe(String(normal.length));
    await expect(page.getByTestId('stat-电台').innerText()).resolves.toBe(String(radio.length));
    await expect(page.getByTestId('stat-总计').innerText()).resolves.toBe(String(playlists.length));
    const itemWidth = await mine
      .first()
      .evaluate((el) => el.firstElementChild!.getBoundingClientRect().width);
    expect(itemWidth).toBe(width < 600 ? 140 : width < 900 ? 160 : 180);
    await stack.shot(page, `home-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    // Scrolled, the header shrinks and stays pinned.
    await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 400));
    await expect
      .poll(() => greeting.evaluate((el) => el.parentElement!.getBoundingClientRect()))
      .toMatchObject({ height: 56 });
    await page.close();
  });

  it('a carousel item opens its playlist, and the row scrolls by wheel and by drag', async () => {
    const page = await open(390, 844);
    const row = page.getByRole('list', { name: '我的歌单' });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await row.evaluate((el) => el.scrollTo(0, 0));
    // A drag scrolls and does not open anything.
    await page.mouse.move(box.x + box.width - 20, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 60, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await row.evaluate((el) => el.scrollTo(0, 0));
    const first = playlists.find((p) => p.type === 'normal')!;
    await row.getByRole('listitem').first().click();
    await page.waitForURL((u) => u.pathname === `/playlists/${first.id}`);
    await page.getByRole('heading', { name: first.name }).first().waitFor();
    await stack.shot(page, 'carousel-opened-detail');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });

  it('the plug-in card opens the plug-in page and "查看全部" the playlists', async () => {
    const page = await open(1280, 800);
    await page.getByRole('button', { name: /曲库统计/ }).click();
    await page.waitForURL((u) => u.pathname === '/plugin');
    const params = new URL(page.url()).searchParams;
    expect(params.get('name')).toBe('曲库统计');
    expect(params.get('url')).toMatch(
      new RegExp(`^${stack.server.pluginUrl}/api/v1/plugin/\\d+/index.html$`),
    );
    await page.goBack();
    await page.getByRole('button', { name: '查看全部' }).click();
    await page.waitForURL((u) => u.pathname === '/playlists');
    await page.goBack();
    await page.getByRole('button', { name: '管理插件' }).click();
    await page.waitForURL((u) => u.pathname === '/settings');
    await page.close();
  });

  it('on TV the keyboard alone reaches every part and opens a plug-in page and leaves it', async () => {
    const page = await open(1920, 1080);
    await expect.poll(() => focused(page)).toBe('top:首页');
    const seen = new Set<string>();
    const walk = async (...keys: string[]) => {
      for (const key of keys) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
        seen.add(await focused(page));
      }
    };
    const normal = playlists.filter((p) => p.type === 'normal');
    // Down through the stations, up into the playlists and along them to the end (the row follows
    // the focus), up to "查看全部", and down the right-hand side to the plug-ins.
    await walk('ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowUp', ...normal.map(() => 'ArrowRight'));
    await stack.shot(page, 'tv-carousel-end');
    await walk('ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    const required = ['查看全部', '管理插件', ...playlists.map((p) => p.name)];
    expect(required.filter((label) => !seen.has(label))).toEqual([]);
    for (let i = 0; i < 4 && !(await focused(page)).includes('曲库统计'); i++) await walk('ArrowDown');
    expect(await focused(page)).toContain('曲库统计');
    await stack.shot(page, 'tv-plugin-card-focused');
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname === '/plugin');
    // The page opens on its first control; the frame is reached by the arrows and left by Back.
    await expect.poll(() => focused(page)).toBe('top:返回');
    const pageFrame = () => page.frames().find((f) => f.url().includes('/api/v1/plugin/'));
    await expect
      .poll(async () => (await pageFrame()?.locator('#song-count').innerText()) ?? '')
      .toMatch(/^\d+$/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('top:在浏览器中打开');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('frame');
    await stack.shot(page, 'tv-plugin-frame-focused');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('top:返回');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname === '/');
    await page.close();
  });
});

describe('home without playlists', () => {
  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ])('%s: the empty state with counts of 0, and "创建歌单" goes to the playlists', async (name, w, h) => {
    // Every account of the reference server keeps its built-in lists, so the server answers an
    // empty listing through its fault switch.
    const rule = stack.server.faults.add({
      path: '/api/v1/playlists',
      method: 'GET',
      status: 200,
      body: JSON.stringify({ playlists: [], total: 0 }),
    });
    const page = await open(w, h);
    await page.getByText('暂无歌单').waitFor();
    await page.getByText('创建你的第一个歌单开始收藏音乐').waitFor();
    for (const label of ['歌单', '电台', '总计'])
      await expect(page.getByTestId(`stat-${label}`).innerText()).resolves.toBe('0');
    await expect(page.getByRole('heading', { name: '我的歌单' }).count()).resolves.toBe(0);
    // Plug-in entries still show.
    await page.getByRole('heading', { name: '插件入口' }).waitFor();
    await stack.shot(page, `empty-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '创建歌单' }).click();
    await page.waitForURL((u) => u.pathname === '/playlists');
    stack.server.faults.remove(rule);
    await page.close();
  });
});
