// A screen's code that does not arrive (a dropped connection, or a server upgraded meanwhile): the
// failure shows in Chinese where the screen would be, the rest of the app goes on, and "重试"
// draws the screen once its code comes, or loads the new build when the server holds one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import { signIn } from './sign-in';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** A page whose chunks named by `chunk` fail to fetch while `lost.on` holds. */
async function openWithLostChunk(viewport: { width: number; height: number }, chunk: RegExp) {
  const page = await stack.newPage(viewport);
  const lost = { on: true };
  // On the context, before the first load: the worker's precache meets the loss too.
  await page.context().route(chunk, (route) => (lost.on ? route.abort() : route.continue()));
  await signIn(stack, page);
  return { page, lost };
}

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: '页面加载失败' });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('desktop, 1280 wide', () => {
  it('a destination whose code is lost fails inside the shell, and "重试" draws it once the code comes', async () => {
    const { page, lost } = await openWithLostChunk({ width: 1280, height: 800 }, /\/LibraryPage-[^/]*\.js$/);
    await nav(page).getByText('歌曲库').click();
    await failure(page).waitFor();
    await expect(failure(page).innerText()).resolves.toContain('无法连接到服务器，请检查网络');
    await stack.shot(page, 'destination-lost-1280');
    expect(await seriousViolations(page)).toEqual([]);

    // The rest of the app goes on.
    await nav(page).getByText('首页').click();
    await page.getByRole('heading', { name: '我的歌单' }).waitFor();
    await nav(page).getByText('歌曲库').click();
    await failure(page).waitFor();

    lost.on = false;
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-song-id]').first().waitFor();
    await expect(failure(page).count()).resolves.toBe(0);
    await page.close();
  });

  it('"重试" loads the new build when the server holds another one', async () => {
    const { page, lost } = await openWithLostChunk({ width: 1280, height: 800 }, /\/LibraryPage-[^/]*\.js$/);
    await nav(page).getByText('歌曲库').click();
    await failure(page).waitFor();

    // The server's index.html now names other start-up files, as after an upgrade.
    await page.route(/\/index\.html\?latest$/, async (route) => {
      const served = await route.fetch();
      const html = (await served.text()).replace(/start-[\w-]+\.js/, 'start-upgraded.js');
      await route.fulfill({ response: served, body: html });
    });
    let reloads = 0;
    page.on('request', (r) => {
      if (r.isNavigationRequest()) {
        reloads++;
        lost.on = false;
      }
    });
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-song-id]').first().waitFor();
    expect(reloads).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/library');
    await page.close();
  });
});

describe('phone, 390 wide', () => {
  it('a lost song editor leaves by "返回" for the library, and opens on "重试"', async () => {
    const { page, lost } = await openWithLostChunk({ width: 390, height: 844 }, /\/SongEditPage-[^/]*\.js$/);
    await nav(page).getByText('歌曲库').click();
    await page.locator('[data-song-id]').first().waitFor();
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加网络歌曲' }).click();
    await failure(page).waitFor();
    await stack.shot(page, 'editor-lost-390');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/library$/);
    await expect(failure(page).count()).resolves.toBe(0);
    await page.locator('[data-song-id]').first().waitFor();

    lost.on = false;
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加网络歌曲' }).click();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor();
    await page.close();
  });
});

describe('TV with the keyboard alone', () => {
  it('a lost destination is reached from the top bar, and Enter on "重试" draws it', async () => {
    const { page, lost } = await openWithLostChunk(
      { width: 1920, height: 1080 },
      /\/PlaylistsPage-[^/]*\.js$/,
    );
    await expect.poll(() => focusedText(page)).toBe('首页');
    // Home, library, playlists: the destination chosen keeps the bar's focus.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedText(page)).toBe('歌单');
    await page.keyboard.press('Enter');
    await failure(page).waitFor();
    await expect.poll(() => focusedText(page)).toBe('歌单');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe('重试');
    await stack.shot(page, 'destination-lost-tv');
    expect(await seriousViolations(page)).toEqual([]);

    lost.on = false;
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '歌单', level: 1 }).waitFor();
    await expect(failure(page).count()).resolves.toBe(0);
    await page.close();
  });
});
