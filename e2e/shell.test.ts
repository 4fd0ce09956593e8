// The shell around the screens in a real browser: snack bars float above the bottom chrome, and a
// window that crosses screen-class widths keeps what the screen shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { signIn } from './sign-in';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // When startStack throws, stack is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await stack?.close();
});

/**
 * hasText matches part of a row's text, so several rows can fit one title. Taking the first keeps
 * the locator down to one element, which click() requires.
 */
const row = (page: Page, title: string) => page.locator('[data-song-id]', { hasText: title }).first();

/**
 * Toggles the favourite and measures the message that follows. Both button names and both messages
 * are accepted because the cases share one stack, so an earlier click may have left the song in
 * either state.
 */
async function favouriteCarrier(page: Page) {
  await page.goto(stack.url + '/library');
  const heart = row(page, 'Carrier').getByRole('button', { name: /^(收藏|取消收藏)$/ });
  await heart.click();
  const bar = page.locator('.MuiSnackbar-root', { hasText: /已添加到收藏|已取消收藏/ });
  await bar.waitFor();
  // Let the enter transition settle before measuring.
  await page.waitForTimeout(400);
  return bar.locator('.MuiSnackbarContent-root').boundingBox();
}

describe('snack bars', () => {
  it.each([
    [390, 844, 'navigation'],
    [1280, 800, 'region'],
  ] as const)('at %i wide sit above the bottom chrome', async (width, height, role) => {
    const page = await stack.newPage({ width, height });
    await signIn(stack, page);
    const box = await favouriteCarrier(page);
    const chrome =
      role === 'navigation'
        ? page.getByRole('navigation', { name: '主导航' })
        : page.getByRole('region', { name: '播放栏' });
    const chromeBox = await chrome.boundingBox();
    expect(box).not.toBeNull();
    // y grows downwards, so the snack bar's bottom edge must not pass the chrome's top edge. With
    // chrome starting at 780, a box at y 724 and 48 high ends at 772 and passes; touching at 780
    // passes too.
    expect(box!.y + box!.height).toBeLessThanOrEqual(chromeBox!.y);
    await stack.shot(page, `snack-above-chrome-${width}`);
    await page.close();
  });
});

describe('the player bar', () => {
  it('at 1280 wide has its place from the first signed-in paint, so nothing moves as it arrives', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    // Being on the login page already makes signIn skip its own goto. The observer and its result
    // live on this document's window, so a full page load between here and the reading of
    // __mainAtHome would lose both.
    await page.goto(stack.url + '/login');
    // The screen's box as the home heading first shows, before the player's code may have come.
    await page.evaluate(() => {
      const w = window as unknown as { __mainAtHome?: DOMRect };
      const watch = new MutationObserver(() => {
        const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === '首页');
        const main = document.querySelector('main');
        // Mutations before the home heading exists are ignored. Once heading and main are both
        // there, the box is taken once and the observer stops, so later layout shifts cannot
        // overwrite the first measurement.
        if (!heading || !main) return;
        w.__mainAtHome = main.getBoundingClientRect();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await signIn(stack, page);
    const bar = page.getByTestId('desktop-player');
    await bar.waitFor();
    const before = await page.evaluate(() => (window as unknown as { __mainAtHome?: DOMRect }).__mainAtHome);
    const after = await page.locator('main').boundingBox();
    expect(before).toBeDefined();
    // Exact equality: a shift of even one pixel in position or size as the bar arrives fails.
    expect(after).toEqual({ x: before!.x, y: before!.y, width: before!.width, height: before!.height });
    const barBox = await bar.boundingBox();
    // 800 is the viewport height, so the bar must end exactly at the window's bottom edge.
    expect(barBox!.y + barBox!.height).toBe(800);
    await page.close();
  });
});

describe('a change of screen class', () => {
  it('keeps the search text and the filtered list', async () => {
    const page = await stack.newPage({ width: 1280, height: 800 });
    await signIn(stack, page);
    await page.goto(stack.url + '/library');
    const search = page.getByRole('textbox', { name: /搜索/ });
    await search.fill('a');
    // Leaves time for the filter to take effect, since the count below is the baseline for the
    // list after both resizes.
    await page.waitForTimeout(600);
    const rowsBefore = await page.locator('[data-song-id]').count();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    // The field is looked up afresh after each resize, so the check holds whether the layout kept
    // the input or built a new one.
    await expect(page.getByRole('textbox', { name: /搜索/ }).inputValue()).resolves.toBe('a');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.getByRole('textbox', { name: /搜索/ }).inputValue()).resolves.toBe('a');
    // The list measures its new size at the next frame: poll rather than read at once.
    await expect.poll(() => page.locator('[data-song-id]').count()).toBe(rowsBefore);
    await stack.shot(page, 'search-kept-across-classes');
    await page.close();
  });
});

describe('the TV layout on a desktop browser', () => {
  it('a 1920-wide window gets the desktop layout until ?tv=on chooses TV; ?tv=auto goes back', async () => {
    const page = await stack.newPage({ width: 1920, height: 1080 }, { tv: false });
    await signIn(stack, page);
    // The side panel's title: the desktop layout.
    await page.getByRole('navigation', { name: '主导航' }).getByText('Sonvale').waitFor();
    await stack.shot(page, 'wide-desktop');

    await page.goto(stack.url + '/library?tv=on');
    await page.locator('header').getByText('Sonvale').waitFor();
    // The parameter is gone from the address by now, so the reload below cannot take TV from the
    // URL; only a remembered choice can bring the header back.
    expect(new URL(page.url()).search).toBe('');
    // The choice is kept across a reload.
    await page.reload();
    await page.locator('header').getByText('Sonvale').waitFor();
    await stack.shot(page, 'tv-chosen');

    await page.goto(stack.url + '/library?tv=auto');
    await page.getByRole('navigation', { name: '主导航' }).getByText('Sonvale').waitFor();
    await expect(page.locator('header').count()).resolves.toBe(0);
    await page.close();
  });
});

describe('at 390 wide', () => {
  it('the selection title stays on one line', async () => {
    const page = await stack.newPage({ width: 390, height: 844 });
    await signIn(stack, page);
    await page.goto(stack.url + '/library');
    await page.getByRole('button', { name: '多选' }).click();
    // Two ticks give the count of 2 that the heading and the delete button are looked up by.
    for (const title of ['Signal One', 'Carrier']) {
      await page.getByRole('checkbox', { name: `选择 ${title}` }).check();
    }
    const heading = page.getByRole('heading', { name: '已选择 2 首' });
    const box = await heading.boundingBox();
    // The computed value is a string such as "28px", from which parseFloat takes 28. A line height
    // of "normal" would give NaN and fail the comparison.
    const lineHeight = await heading.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // One pixel of slack absorbs rounding. At a line height of 28 the limit is 29, while a wrapped
    // title would be about 56 high.
    expect(box!.height).toBeLessThanOrEqual(lineHeight + 1);
    // Nor does the bar grow: its buttons keep to one line too.
    const bar = await heading.locator('xpath=..').boundingBox();
    // The xpath step goes to the heading's parent element, so this limits the height of the whole
    // bar.
    expect(bar!.height).toBeLessThanOrEqual(64);
    await expect(
      page.getByRole('button', { name: '删除(2)' }).evaluate((b) => b.clientHeight),
    ).resolves.toBeLessThan(40);
    await stack.shot(page, 'selection-title-390');
    await page.close();
  });
});
