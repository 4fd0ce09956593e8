// The TV layout with a remote's keys alone: Back climbs from the screen to the top bar and only
// then goes back a destination; page keys cross a long list; straight down from the top bar lands
// on the screen's nearest control.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { signIn } from './sign-in';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const press = async (page: Page, key: string) => {
  await page.keyboard.press(key);
  await page.waitForTimeout(120);
};
/** A remote's key that a desktop keyboard does not have, as the TV browser reports it. */
const remoteKey = async (page: Page, key: string) => {
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, key);
  await page.waitForTimeout(120);
};

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const row = el.closest<HTMLElement>('[data-index]');
    if (row && el.querySelector('[data-song-id]')) return `row ${row.dataset.index}`;
    if (el.closest('header')) return `top:${el.textContent?.trim()}`;
    if (el.closest('[aria-label="播放栏"]')) return `bar:${el.getAttribute('aria-label') ?? ''}`;
    return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? '';
  });

describe('TV with the remote alone', () => {
  it("the password's eye is reached with Right at the end of the text, and Left goes back", async () => {
    const page = await stack.newPage({ width: 1920, height: 1080 });
    await page.goto(stack.url + '/login');
    const password = page.getByLabel('密码', { exact: true });
    await password.focus();
    await page.keyboard.type('ab');
    // Inside the text Right moves the caret; at its end Right steps onto the eye.
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowRight');
    await expect.poll(() => focused(page)).toBe('请输入密码');
    await press(page, 'ArrowRight');
    await expect.poll(() => focused(page)).toBe('显示密码');
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('隐藏密码');
    await expect(password.getAttribute('type')).resolves.toBe('text');
    await stack.shot(page, 'password-eye');
    await press(page, 'ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).type))
      .toBe('text');
    await page.close();
  });

  it('Back from a row reaches the top bar, and the next Back the previous destination', async () => {
    const page = await stack.newPage({ width: 1920, height: 1080 });
    await signIn(stack, page);
    await expect.poll(() => focused(page)).toBe('top:首页');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.waitForURL(/\/library$/);
    await page.locator('[data-song-id]').first().waitFor();

    // Straight down from the top bar: the search field right under it, not a far corner.
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('搜索歌曲...');
    await stack.shot(page, 'down-from-top-bar');

    // Into the list and a page down at a time; past the last row the player bar.
    for (let i = 0; i < 3 && !(await focused(page)).startsWith('row'); i++) await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('row 0');
    // Something plays, so the player bar is there below the list.
    await press(page, 'Enter');
    await page.getByRole('region', { name: '播放栏' }).waitFor();
    await press(page, 'PageDown');
    const afterOnePage = Number((await focused(page)).split(' ')[1]);
    expect(afterOnePage).toBeGreaterThan(5);
    for (let i = 0; i < 20 && (await focused(page)).startsWith('row'); i++)
      await remoteKey(page, 'ChannelDown');
    await expect.poll(() => focused(page)).toMatch(/^bar:/);
    await stack.shot(page, 'page-down-to-player-bar');

    // Back climbs to the top bar's current destination; then Back goes to the previous one.
    await press(page, 'Backspace');
    await expect.poll(() => focused(page)).toBe('top:歌曲库');
    await press(page, 'Backspace');
    await page.waitForURL((url) => url.pathname === '/');
    await stack.shot(page, 'back-to-home');
    await page.close();
  });
});
