// Back closes the top-most thing: the song editor as pages over the library (the browser's Back,
// a reload, an unknown id), the library's dialogs with entries of their own, and a TV remote's
// Escape and Backspace with the keyboard alone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { apiCall, loginToken, type ServerSong } from './player-page';
import { signIn } from './sign-in';

/**
 * One stack serves the whole file, so what one test saves on the server is still there for the
 * tests after it, such as the song the desktop block adds.
 */
let stack: Stack;
let token: string;
/**
 * Filled by the listener that `open` puts on its pages and read by the last test. It is never
 * emptied, so an error on a page closed long before still counts.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  token = await loginToken(stack);
});
afterAll(async () => {
  // When `startStack` throws, `stack` is still undefined here; the `?.` keeps the teardown from
  // adding an error of its own to the real one.
  await stack?.close();
});

/**
 * The error listener goes on before `signIn`, so exceptions thrown while the app first loads are
 * collected too. Closing the page's context is left to the caller.
 */
async function open(width: number, height: number): Promise<Page> {
  const page = await stack.newPage({ width, height });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await signIn(stack, page);
  return page;
}

/**
 * Needs a page that shows the main navigation and a library with at least one song. The address
 * alone is not enough to go on with: the first row shows that the list has been drawn.
 */
async function toLibrary(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('歌曲库').click();
  await page.waitForURL(/\/library$/);
  await page.locator('[data-song-id]').first().waitFor();
}

/**
 * The query is kept because the editor's kind stands in it: `/library/new?type=remote` is compared
 * whole. The origin and a hash are dropped.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const list = (page: Page) => page.getByTestId('song-list');
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
/**
 * Matches text anywhere in the row, so an artist's name finds it as well as a title. `first()`
 * keeps Playwright's strict mode from refusing a text that several rows share.
 */
const row = (page: Page, title: string) => page.locator('[data-song-id]', { hasText: title }).first();
const currentDestination = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).locator('[aria-current="page"]');
/** How deep the current history entry is in overlays (0: a page's own entry). */
const overlayDepth = (page: Page) =>
  page.evaluate(() => (history.state as { sonvaleOverlay?: { n: number } } | null)?.sonvaleOverlay?.n ?? 0);
// Back pops history entries of the same document; wait for what it leads to, not for a load.
const back = (page: Page) => page.evaluate(() => history.back());

describe('phone, 390 wide', () => {
  // Both tests of this block use this page in order: the first ends on the home page, and the
  // second starts by going to the library again.
  let page: Page;
  beforeAll(async () => {
    page = await open(390, 844);
    await toLibrary(page);
  });
  afterAll(() => page.context().close());

  it("the browser's Back leaves the editor for the library, scrolled where it was", async () => {
    // The list must be long enough to scroll this far. The poll below proves that it did, so the
    // later comparisons with 600 can't pass on a list that never moved.
    await list(page).evaluate((el) => el.scrollTo(0, 600));
    await expect.poll(() => scrollTop(page)).toBe(600);
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加网络歌曲' }).click();
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor();
    expect(path(page)).toBe('/library/new?type=remote');
    await expect(currentDestination(page).innerText()).resolves.toContain('歌曲库');
    await page.getByLabel('标题 *').fill('未保存');
    await stack.shot(page, 'editor-390');

    // Unsaved text: Back asks first; "继续编辑" keeps what was typed.
    await page.goBack();
    // A locator is looked up anew at each use, so this one also finds the dialog when the second
    // Back opens it again.
    const discard = page.getByRole('dialog', { name: '放弃修改？' });
    await discard.waitFor();
    await stack.shot(page, 'editor-discard-390');
    await discard.getByRole('button', { name: '继续编辑' }).click();
    await discard.waitFor({ state: 'detached' });
    // The refused Back must leave the address on the editor too, or the address and the screen
    // would disagree and the next Back would start from the wrong entry.
    expect(path(page)).toBe('/library/new?type=remote');
    await expect(page.getByLabel('标题 *').inputValue()).resolves.toBe('未保存');
    await page.goBack();
    await discard.getByRole('button', { name: '放弃' }).click();
    await page.waitForURL(/\/library$/);
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor({ state: 'detached' });
    // `isVisible()` answers at once without waiting, hence the poll. The scroll position after it
    // is read only once: it has to be right as soon as the library shows.
    await expect.poll(() => page.getByRole('heading', { name: '歌曲库' }).isVisible()).toBe(true);
    expect(await scrollTop(page)).toBe(600);
    await stack.shot(page, 'editor-back-390');

    // The editor's own way back does the same.
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加电台' }).click();
    await page.getByRole('heading', { name: '添加电台' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/library$/);
    expect(await scrollTop(page)).toBe(600);
    // Nothing of the editor or its menu is left to pass: the next Back leaves the library.
    await back(page);
    await page.waitForURL((url) => url.pathname === '/');
    // The address changes before the router has rendered the destination it leads to.
    await expect.poll(() => currentDestination(page).innerText()).toContain('首页');
  });

  it('Back closes a dialog before it leaves the page; the router never hears of the dialog', async () => {
    await toLibrary(page);
    // A listener added after the router's: it hears what the router hears.
    await page.evaluate(() => {
      // Listeners on one target run in the order they were added, so a popstate stopped by an
      // earlier one with `stopImmediatePropagation` is not counted here. The counter lives on
      // `window` and would be lost with a reload.
      const w = window as unknown as { __pops: number };
      w.__pops = 0;
      window.addEventListener('popstate', () => w.__pops++);
    });
    const pops = () => page.evaluate(() => (window as unknown as { __pops: number }).__pops);
    // Going to the library has just added an entry and dropped those ahead of it, so the dialog's
    // entry makes the length exactly one more. Back does not shorten `history.length`; that is why
    // the state is read through `overlayDepth` afterwards.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: '清理无效歌曲' }).click();
    await page.getByRole('dialog', { name: '清理歌曲' }).waitFor();
    await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
    await stack.shot(page, 'clean-dialog-390');
    const cleans = () => stack.server.requests.list('/api/v1/songs/clean').length;
    // Counted just before Back and compared after it, so the test holds whatever number of clean
    // requests the server has already had.
    const before = cleans();
    await back(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(path(page)).toBe('/library');
    expect(await overlayDepth(page)).toBe(0);
    expect(cleans()).toBe(before);
    expect(await pops()).toBe(0);
    await stack.shot(page, 'clean-dialog-back-390');
    await back(page);
    await page.waitForURL((url) => url.pathname === '/');
    // The counter still works: this Back changes the page and is heard once, which gives the 0
    // above its meaning.
    expect(await pops()).toBe(1);
  });
});

describe('desktop, 1280 wide', () => {
  let page: Page;
  let song: ServerSong;
  beforeAll(async () => {
    // Made through the API before the page opens, so the library's first load can already hold it.
    // The endpoint takes a list and answers with one; the single song sent is `songs[0]`.
    const made = await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs/remote', {
      method: 'POST',
      body: JSON.stringify([
        { title: '重载后的歌', artist: '重载歌手', url: '/media/online/after-rain.wav', duration: 12.4 },
      ]),
    });
    song = made.songs[0];
    page = await open(1280, 800);
    await toLibrary(page);
  });
  afterAll(() => page.context().close());

  it('a reload on the edit page shows the song read from the server; its way back still reaches the library', async () => {
    await page.getByLabel('搜索歌曲').fill('重载后');
    await row(page, '重载后的歌').waitFor();
    await row(page, '重载后的歌').getByRole('button', { name: '编辑' }).click();
    await page.getByRole('heading', { name: '编辑网络歌曲' }).waitFor();
    expect(path(page)).toBe(`/library/${song.id}/edit`);
    // A reload throws away what the page held in memory, so the values checked next can't be left
    // over from the library's row.
    await page.reload();
    await page.getByRole('heading', { name: '编辑网络歌曲' }).waitFor();
    await expect(page.getByLabel('标题 *').inputValue()).resolves.toBe('重载后的歌');
    await expect(page.getByLabel('艺术家').inputValue()).resolves.toBe('重载歌手');
    await expect(page.getByLabel('URL *').inputValue()).resolves.toBe('/media/online/after-rain.wav');
    // The song was made with a duration of 12.4; the field shows whole seconds, hence 12.
    await expect(page.getByLabel('时长（秒）').inputValue()).resolves.toBe('12');
    await expect(currentDestination(page).innerText()).resolves.toContain('歌曲库');
    await stack.shot(page, 'edit-reloaded-1280');

    await page.getByLabel('艺术家').fill('改过的歌手');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.MuiSnackbar-root', { hasText: '保存成功' }).waitFor();
    await page.waitForURL(/\/library$/);
    // The library's entry under the editor survived the reload; the reloaded library starts unfiltered.
    await page.getByLabel('搜索歌曲').fill('重载后');
    // The search is by title but the row is found by the new artist, so this passes only once the
    // saved change is in the list.
    await row(page, '改过的歌手').waitFor();
    await stack.shot(page, 'edit-saved-1280');
  });

  it('refuses a script address and a negative length under their fields, and sends nothing', async () => {
    // Only `total` is of interest, so one song is enough to ask for. The same question after the
    // refused save must give the same number.
    const before = await apiCall<{ total: number }>(stack, token, '/api/v1/songs?limit=1');
    await page.goto(`${stack.url}/library/new?type=remote`);
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor();
    await page.getByLabel('标题 *').fill('坏地址');
    await page.getByLabel('URL *').fill('javascript:alert(1)');
    await page.getByLabel('时长（秒）').fill('-5');
    await page.getByRole('button', { name: '保存' }).click();
    // Both messages come from the one click on save: a fault in the first field does not hide the
    // one in the second.
    await page.getByText('请输入有效的 URL').waitFor();
    await page.getByText('请输入有效的时长（秒）').waitFor();
    await stack.shot(page, 'editor-refused-1280');
    const after = await apiCall<{ total: number }>(stack, token, '/api/v1/songs?limit=1');
    expect(after.total).toBe(before.total);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog', { name: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await page.waitForURL(/\/library$/);
  });

  it('an unknown id shows a named message, not an empty form', async () => {
    await page.goto(`${stack.url}/library/987654/edit`);
    await page.getByText('无法打开这首歌曲').waitFor();
    await page.getByText('歌曲不存在').waitFor();
    // `count()` does not wait, so it comes after the two messages; asked earlier, it could find no
    // field merely because nothing was drawn yet.
    await expect(page.getByLabel('标题 *').count()).resolves.toBe(0);
    await stack.shot(page, 'edit-unknown-1280');
    // Opened by its address, its way back goes to the library.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/library$/);
    await page.locator('[data-song-id]').first().waitFor();
  });

  it("Back closes a row's delete dialog, keeps the song, and the next Back leaves the page", async () => {
    // Passing through the home page puts its entry directly under the library's, so the last Back
    // of this test has a known place to land.
    await page.getByRole('navigation', { name: '主导航' }).getByText('首页').click();
    await page.waitForURL((url) => url.pathname === '/');
    await toLibrary(page);
    const first = page.locator('[data-song-id]').first();
    // `first` means whichever row is on top when it is used. The id pins down this song, so the
    // check after Back can't be met by another row that moved up.
    const id = await first.getAttribute('data-song-id');
    await first.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '确认删除' }).waitFor();
    await stack.shot(page, 'delete-dialog-1280');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(path(page)).toBe('/library');
    await page.locator(`[data-song-id="${id}"]`).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  });
});

describe('destinations, 1280 wide', () => {
  it('fetch their code once the shell is idle; each arrival asks for its songs once and loads no code', async () => {
    const page = await open(1280, 800);
    // The browser lists resources in the order they were added, so cutting off the first
    // `before.length` names later leaves just the scripts fetched since.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.js')),
      );
    // Before any tap, every destination's screen is in the page.
    const screens = /\/(HomePage|LibraryPage|PlaylistsPage|SettingsPage)-[^/]*\.js$/;
    await expect.poll(async () => (await scripts()).filter((n) => screens.test(n)).length).toBe(4);
    // A screen's own imports are fetched only once it has come in: wait until nothing more arrives.
    let before = await scripts();
    // Ends when two readings half a second apart have the same length: 20, 24, 24 stops at the
    // third. `before` then holds the settled list that the last check counts from.
    for (;;) {
      await page.waitForTimeout(500);
      const now = await scripts();
      if (now.length === before.length) break;
      before = now;
    }
    const listings: string[] = [];
    // Listens before the first visit so its request isn't missed. Only offset 0 counts as an
    // arrival; requests for further parts of the list are left out.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/v1/songs' && url.searchParams.get('offset') === '0') listings.push(r.url());
    });
    const nav = page.getByRole('navigation', { name: '主导航' });
    await toLibrary(page);
    await expect.poll(() => listings.length).toBe(1);
    for (const [label, at] of [
      ['歌单', /\/playlists$/],
      ['设置', /\/settings$/],
    ] as const) {
      await nav.getByText(label).click();
      await page.waitForURL(at);
    }
    await toLibrary(page);
    await expect.poll(() => listings.length).toBe(2);
    // The screen's own first load joined the tap's; a moment later there is still no second one.
    await page.waitForTimeout(500);
    expect(listings).toHaveLength(2);
    // Nothing was added to the scripts since the page settled, though the library was visited
    // twice and two other destinations once.
    expect((await scripts()).slice(before.length)).toEqual([]);
    await page.context().close();
  });
});

describe('TV, 1920 wide, with the keyboard alone', () => {
  it('Escape leaves a delete dialog, Backspace outside a text field leaves the editor', async () => {
    const page = await open(1920, 1080);
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('首页'));
    await page.waitForTimeout(300);
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        await page.waitForTimeout(80);
      }
    };
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // `self:7` means the focus is on the element directly around row 7, `in:7` that it is on
    // something within the row, and an empty string that it is elsewhere. Without `:scope >`, a
    // focused container of the whole list would pass for its first row.
    const focusedRow = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        const ownRow = a?.querySelector(':scope > [data-song-id]')?.getAttribute('data-song-id');
        const inRow = a?.closest('[data-song-id]')?.getAttribute('data-song-id');
        return ownRow ? `self:${ownRow}` : inRow ? `in:${inRow}` : '';
      });
    // Looks before each press, so it presses nothing when the goal is already met and never goes
    // past it. After `max` presses it looks once more and fails there instead of pressing on.
    const until = async (key: string, done: () => Promise<boolean>, max = 40) => {
      for (let i = 0; i < max && !(await done()); i++) await press(key);
      expect(await done()).toBe(true);
    };

    await press('ArrowRight');
    await press('Enter');
    await page.waitForURL(/\/library$/);
    await page.locator('[data-song-id]').first().waitFor();
    await until('ArrowDown', async () => (await focusedRow()).startsWith('self:'));
    const rowId = (await focusedRow()).slice('self:'.length);

    // A row's delete dialog, left with Escape: it closes once, and the page stays.
    await until('ArrowRight', async () => (await focusedLabel()) === '删除', 8);
    await press('Enter');
    await page.getByRole('dialog', { name: '确认删除' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === '取消');
    expect(await overlayDepth(page)).toBe(1);
    await stack.shot(page, 'tv-delete-dialog');
    await press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The checks below read once, so a second step back set off by the same key gets time to show
    // before them.
    await page.waitForTimeout(400);
    expect(path(page)).toBe('/library');
    expect(await overlayDepth(page)).toBe(0);
    await page.locator(`[data-song-id="${rowId}"]`).waitFor();
    // The focus is back in the row the dialog was opened from.
    await expect.poll(focusedRow).toMatch(new RegExp(`:${rowId}$`));
    await stack.shot(page, 'tv-delete-dialog-escaped');

    // The editor from the app bar's add menu, and out of it with Backspace.
    const barButtons = ['多选', '添加歌曲', '清理无效歌曲'];
    await until('ArrowUp', async () => barButtons.includes(await focusedLabel()));
    // The way up may end on any of the three buttons. From "多选" the add button lies to the right,
    // from "清理无效歌曲" to the left; the bound ends the walk if the focus gets stuck.
    for (let i = 0; i < 3 && (await focusedLabel()) !== '添加歌曲'; i++) {
      await press((await focusedLabel()) === '多选' ? 'ArrowRight' : 'ArrowLeft');
    }
    expect(await focusedLabel()).toBe('添加歌曲');
    await press('Enter');
    await page.getByRole('menuitem', { name: '添加网络歌曲' }).waitFor();
    // Enter acts on whatever has the focus, so the menu item must have it before the key is
    // pressed; being visible is not enough.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('添加网络歌曲'));
    await press('Enter');
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor();
    // The title field has the focus: Backspace there deletes a character and stays.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '请输入标题');
    await page.keyboard.type('ab');
    await press('Backspace');
    await expect(page.getByLabel('标题 *').inputValue()).resolves.toBe('a');
    expect(path(page)).toBe('/library/new?type=remote');
    await stack.shot(page, 'tv-editor');
    // Backspace goes back only when the focus is outside a text field, so the focus is first moved
    // up to either of the bar's buttons.
    await until('ArrowUp', async () => ['返回', '保存'].includes(await focusedLabel()), 4);
    await press('Backspace');
    // A title was typed: the remote is asked first, starting on the safe button.
    await page.getByRole('dialog', { name: '放弃修改？' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === '继续编辑');
    await until(
      'ArrowRight',
      async () => (await page.evaluate(() => document.activeElement?.textContent)) === '放弃',
      2,
    );
    await stack.shot(page, 'tv-editor-discard');
    await press('Enter');
    await page.waitForURL(/\/library$/);
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor({ state: 'detached' });
    // The focus is back on the button the editor was opened from.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '添加歌曲');
    await stack.shot(page, 'tv-editor-left');
    await page.context().close();
  });

  // Has to stay last: it judges the errors gathered by the tests that ran before it. They are
  // uncaught exceptions in the pages, not messages logged to the console.
  it('left the pages without errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
