// A desktop keyboard user: the login's focus, the song list as one Tab stop with arrows inside,
// the skip link to the player controls and visible focus on the navigation.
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

/** What the focused element says: its label, its text, or the song of its row. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const song = el.closest('[data-song-id]');
    const within = song && song !== el ? ' in row' : '';
    const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? '';
    return (label || el.textContent || '').trim().slice(0, 40) + within;
  });

const focusedRowIndex = (page: Page) =>
  page.evaluate(() =>
    Number(document.activeElement?.closest<HTMLElement>('[data-index]')?.dataset.index ?? -1),
  );

describe('at 1280 with the keyboard alone', () => {
  it('the login page starts in the user name and sends the focus to the first field in error', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await page.goto(stack.url + '/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    await expect.poll(() => focused(page)).toContain('用户名');
    await page.getByLabel('用户名', { exact: true }).fill('admin');
    await page.keyboard.press('Enter'); // on to the password
    await page.getByLabel('API 地址').fill('');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => focused(page)).toContain('密码');
    await stack.shot(page, 'login-focus-on-error');
    await page.close();
  });

  it('reaches the player bar from the search field in a few presses; arrows move inside the list', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await signIn(stack, page);
    await page.goto(stack.url + '/library');
    await page.locator('[data-song-id]').first().waitFor();
    await page.getByRole('textbox', { name: '搜索歌曲' }).focus();

    // Search field, four chips, then the list as one stop, then the player bar.
    let presses = 0;
    const seen: string[] = [];
    while (presses < 30) {
      await page.keyboard.press('Tab');
      presses++;
      seen.push(await focused(page));
      const inBar = await page.evaluate(() => !!document.activeElement?.closest('[aria-label="播放栏"]'));
      if (inBar) break;
    }
    expect(presses).toBeLessThanOrEqual(8);
    expect(seen.filter((s) => s.includes('Signal One') || s.endsWith(' in row'))).toHaveLength(1);

    // Back into the list: it remembers the row, the arrows step between rows and into its buttons.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedRowIndex(page)).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRowIndex(page)).toBe(2);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('播放 in row');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toMatch(/^(收藏|取消收藏) in row$/);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRowIndex(page)).toBe(2);
    await page.keyboard.press('End');
    await expect.poll(() => focusedRowIndex(page)).toBeGreaterThan(10);
    await page.keyboard.press('Home');
    await expect.poll(() => focusedRowIndex(page)).toBe(0);

    // Enter plays the row's song; its row is marked as the current one.
    await page.keyboard.press('Enter');
    const bar = page.getByRole('region', { name: '播放栏' });
    await bar.getByText('Signal One').waitFor();
    await page.locator('[data-song-id][aria-current="true"]', { hasText: 'Signal One' }).waitFor();
    await expect.poll(() => page.title()).toBe('Signal One - Aurora Lines');
    await stack.shot(page, 'list-current-row');
    await page.close();
  });

  it('the first Tab shows the skip link, which leads to the player controls', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await signIn(stack, page);
    await page.goto(stack.url + '/library');
    await page.locator('[data-song-id]').first().waitFor();
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('跳到播放控制');
    await stack.shot(page, 'skip-link');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[aria-label="播放栏"]')))
      .toBe(true);
    await page.close();
  });

  it('shows where the focus is on the side navigation', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await signIn(stack, page);
    await page.goto(stack.url + '/');
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    await page.keyboard.press('Tab'); // skip link
    await page.keyboard.press('Tab'); // first destination
    await expect.poll(() => focused(page)).toContain('首页');
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle))
      .toBe('solid');
    await stack.shot(page, 'side-nav-focus');
    await page.close();
  });
});
