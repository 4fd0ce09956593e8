// The library in a real browser with real audio: browse at two widths, search with one request
// after the pause, filter, page on scroll, play, previous/next, favourite across a reload, add an
// internet song and a live station, batch delete, clean, and on TV with the keyboard alone: play,
// a row's own buttons, the player bar below the list, selection and a cancelled batch delete.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { apiCall, loginToken, type ServerSong } from './player-page';
import { signIn } from './sign-in';

let stack: Stack;
let token: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  token = await loginToken(stack);
});
afterAll(async () => {
  await stack?.close();
});

// Every audio element records its `playing` events once it is first played.
const RECORD_PLAYING = `
  window.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__recorded) {
      this.__recorded = true;
      this.addEventListener('playing', () => window.__playing.push(this.currentSrc));
    }
    return play.apply(this, args);
  };
`;

async function open(width: number, height: number, options: { signIn?: boolean } = {}): Promise<Page> {
  const page = await stack.newPage({ width, height });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addInitScript(RECORD_PLAYING);
  if (options.signIn ?? true) await signIn(stack, page);
  return page;
}

type Recorded = { __playing: string[] };
const playingCount = (page: Page) => page.evaluate(() => (window as unknown as Recorded).__playing.length);
const lastPlayed = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).__playing.at(-1) ?? '');
const waitForPlaying = (page: Page, count: number) =>
  page.waitForFunction((n) => (window as unknown as Recorded).__playing.length >= n, count, {
    timeout: 20_000,
  });

async function toLibrary(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('歌曲库').click();
  await page.waitForURL(/\/library$/);
  await page.locator('[data-song-id]').first().waitFor();
}

const listings = () => stack.server.requests.list('/api/v1/songs').filter((r) => r.method === 'GET');
const row = (page: Page, title: string) => page.locator('[data-song-id]', { hasText: title }).first();
const bar = (page: Page) => page.getByRole('region', { name: '播放栏' });
const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text });
const songs = (query = '') =>
  apiCall<{ songs: ServerSong[]; total: number }>(stack, token, `/api/v1/songs?limit=500${query}`);

describe('phone, 390 wide', () => {
  it('browses the demo library and plays a tapped song in the mini bar', async () => {
    const page = await open(390, 844);
    await toLibrary(page);
    await expect(page.getByRole('heading', { name: '歌曲库' }).isVisible()).resolves.toBe(true);
    // The mobile rows: title over artist, no table header.
    await expect(page.getByRole('columnheader', { name: '标题' }).count()).resolves.toBe(0);
    await stack.shot(page, 'library-390');
    const before = await playingCount(page);
    await row(page, 'Carrier').getByText('Carrier', { exact: true }).click();
    await waitForPlaying(page, before + 1);
    await expect(bar(page).getByTestId('player-title').textContent()).resolves.toBe('Carrier');
    await expect(bar(page).getByTestId('player-artist').textContent()).resolves.not.toBe('');
    await stack.shot(page, 'library-390-playing');
    await page.context().close();
  });
});

describe('desktop, 1280 wide', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(1280, 800);
    await toLibrary(page);
  });
  afterAll(() => page.context().close());

  it('shows the table with its header', async () => {
    for (const name of ['#', '标题', '艺术家', '专辑', '类型', '时长']) {
      await expect(page.getByRole('columnheader', { name, exact: true }).count()).resolves.toBe(1);
    }
    await stack.shot(page, 'library-1280');
  });

  it('sends one search after the typing pause, with the whole text', async () => {
    stack.server.requests.clear();
    await page.getByLabel('搜索歌曲').click();
    await page.keyboard.type('Midnight', { delay: 60 });
    await row(page, 'Midnight Drive').waitFor();
    await page.waitForTimeout(500);
    expect(listings().map((r) => r.query.keyword)).toEqual(['Midnight']);
    await expect(page.locator('[data-song-id]').count()).resolves.toBe(1);
    await stack.shot(page, 'library-search');
    await page.getByLabel('清除搜索').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-song-id]').length > 1);
    expect(listings()).toHaveLength(2);
    expect(listings()[1].query).not.toHaveProperty('keyword');
  });

  it('filters by kind', async () => {
    stack.server.requests.clear();
    await page.getByRole('button', { name: '电台', exact: true }).click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-song-id]')].every((r) => r.textContent?.includes('电台')),
    );
    expect(listings().at(-1)?.query.type).toBe('radio');
    await stack.shot(page, 'library-radio');
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-song-id]').length > 5);
    expect(listings().at(-1)?.query).not.toHaveProperty('type');
  });

  it('loads the next page when scrolled near the end', async () => {
    stack.server.requests.clear();
    await page.getByTestId('song-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('cell', { name: '21', exact: true }).waitFor();
    expect(listings().map((r) => r.query.offset)).toContain('20');
    await stack.shot(page, 'library-next-page');
    await page.getByTestId('song-list').evaluate((el) => el.scrollTo(0, 0));
  });

  it('plays a tapped song, and previous/next follow the queue', async () => {
    const before = await playingCount(page);
    await row(page, 'Echo Chamber').getByRole('cell', { name: 'Echo Chamber' }).click();
    await waitForPlaying(page, before + 1);
    await expect(bar(page).getByTestId('player-title').textContent()).resolves.toBe('Echo Chamber');
    await expect(bar(page).getByTestId('player-artist').textContent()).resolves.toMatch(/\S/);
    // A queue of one: nowhere to go either way (order mode).
    await expect(bar(page).getByRole('button', { name: '上一首' }).isDisabled()).resolves.toBe(true);
    await expect(bar(page).getByRole('button', { name: '下一首' }).isDisabled()).resolves.toBe(true);
    await stack.shot(page, 'library-playing');

    await row(page, 'Northern Wire').getByRole('cell', { name: 'Northern Wire' }).click();
    await waitForPlaying(page, before + 2);
    await expect(bar(page).getByRole('button', { name: '上一首' }).isEnabled()).resolves.toBe(true);
    await expect(bar(page).getByRole('button', { name: '下一首' }).isDisabled()).resolves.toBe(true);
    await bar(page).getByRole('button', { name: '上一首' }).click();
    await waitForPlaying(page, before + 3);
    await expect(bar(page).getByTestId('player-title').textContent()).resolves.toBe('Echo Chamber');
    await expect(bar(page).getByRole('button', { name: '上一首' }).isDisabled()).resolves.toBe(true);
    await expect(bar(page).getByRole('button', { name: '下一首' }).isEnabled()).resolves.toBe(true);
    await stack.shot(page, 'library-prev');
    await bar(page).getByRole('button', { name: '暂停' }).click();
  });

  it('keeps a favourite across a reload', async () => {
    const heart = () => row(page, 'Carrier').getByRole('button', { name: /^(收藏|取消收藏)$/ });
    await expect(heart().getAttribute('aria-label')).resolves.toBe('收藏');
    await heart().click();
    await snack(page, '已添加到收藏').waitFor();
    await expect(heart().getAttribute('aria-label')).resolves.toBe('取消收藏');
    await stack.shot(page, 'library-favourite');
    await page.reload();
    await page.locator('[data-song-id]').first().waitFor();
    await row(page, 'Carrier').getByRole('button', { name: '取消收藏' }).waitFor();
    await stack.shot(page, 'library-favourite-reloaded');
  });

  it('adds an internet song with a server-relative address and plays it', async () => {
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加网络歌曲' }).click();
    await page.getByRole('heading', { name: '添加网络歌曲' }).waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('请输入标题').waitFor();
    await page.getByLabel('标题 *').fill('相对地址歌曲');
    await page.getByLabel('艺术家').fill('测试歌手');
    await page.getByLabel('URL *').fill('/media/online/after-rain.wav');
    await page.getByLabel('时长（秒）').fill('12');
    await stack.shot(page, 'editor-remote');
    await page.getByRole('button', { name: '保存' }).click();
    await snack(page, '添加成功').waitFor();
    const created = (await songs('&keyword=相对地址歌曲')).songs[0];
    expect(created).toMatchObject({ type: 'remote', url: '/media/online/after-rain.wav', duration: 12 });
    await page.getByLabel('搜索歌曲').fill('相对地址');
    await row(page, '相对地址歌曲').waitFor();
    const before = await playingCount(page);
    await row(page, '相对地址歌曲').getByRole('cell', { name: '相对地址歌曲' }).click();
    await waitForPlaying(page, before + 1);
    expect(await lastPlayed(page)).toContain('/media/online/after-rain.wav');
    await expect(bar(page).getByTestId('player-title').textContent()).resolves.toBe('相对地址歌曲');
    await stack.shot(page, 'editor-remote-playing');
    await bar(page).getByRole('button', { name: '暂停' }).click();
    await page.getByLabel('清除搜索').click();
  });

  it('adds a radio station marked live', async () => {
    await page.getByRole('button', { name: '添加歌曲' }).click();
    await page.getByRole('menuitem', { name: '添加电台' }).click();
    await page.getByRole('heading', { name: '添加电台' }).waitFor();
    await expect(page.getByLabel('专辑').count()).resolves.toBe(0);
    await page.getByLabel('标题 *').fill('测试直播电台');
    await page.getByLabel('URL *').fill('example.com/live');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('请输入有效的 URL').waitFor();
    await page.getByLabel('URL *').fill('/radio/live');
    await page.getByLabel('直播流').check();
    await stack.shot(page, 'editor-radio');
    await page.getByRole('button', { name: '保存' }).click();
    await snack(page, '添加成功').waitFor();
    const created = (await songs('&type=radio&keyword=测试直播电台')).songs[0] as ServerSong & {
      is_live: boolean;
    };
    expect(created).toMatchObject({ type: 'radio', url: '/radio/live', is_live: true });
    await page.getByLabel('搜索歌曲').fill('测试直播');
    await row(page, '测试直播电台').getByText('电台', { exact: true }).waitFor();
    await stack.shot(page, 'library-radio-added');
    await page.getByLabel('清除搜索').click();
  });

  it('selects three songs and deletes them', async () => {
    const bodies = [1, 2, 3].map((i) => ({
      title: `待删除 ${i}`,
      url: `/media/online/after-rain.wav?n=${i}`,
    }));
    const made = await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs/remote', {
      method: 'POST',
      body: JSON.stringify(bodies),
    });
    await page.getByLabel('搜索歌曲').fill('待删除');
    await row(page, '待删除 3').waitFor();
    await page.getByRole('button', { name: '多选' }).click();
    await expect(page.getByRole('button', { name: '删除(0)' }).isDisabled()).resolves.toBe(true);
    for (const i of [1, 2, 3]) await row(page, `待删除 ${i}`).click();
    await page.getByText('已选择 3 首').waitFor();
    await stack.shot(page, 'library-selected');
    await page.getByRole('button', { name: '删除(3)' }).click();
    await page.getByText('确定要删除选中的 3 首歌曲吗？此操作不可恢复。').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await snack(page, '已删除 3 首歌曲').waitFor();
    await page.getByText('未找到匹配的歌曲').waitFor();
    const left = await songs('&keyword=待删除');
    expect(left.total).toBe(0);
    expect(made.songs).toHaveLength(3);
    await stack.shot(page, 'library-deleted');
    await page.getByLabel('清除搜索').click();
  });

  it('cleans songs whose files are gone', async () => {
    const victim = (await songs('&type=local')).songs.find((s) => s.title === '尾声')!;
    rmSync(join(stack.server.musicDir, victim.file_path!));
    await page.getByRole('button', { name: '清理无效歌曲' }).click();
    await page.getByText('将清理无效的歌曲记录（如文件已删除的本地歌曲）。').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await snack(page, '已清理 1 首无效歌曲').waitFor();
    await expect(row(page, '尾声').count()).resolves.toBe(0);
    await stack.shot(page, 'library-cleaned');
  });
});

describe('desktop, with the queue drawer beside the list', () => {
  it('drops the album column, then turns to the list form, as the area narrows', async () => {
    const page = await open(1200, 800);
    await toLibrary(page);
    const table = page.getByRole('table', { name: '歌曲列表' });
    const albumHeader = page.getByRole('columnheader', { name: '专辑', exact: true });
    await expect(albumHeader.count()).resolves.toBe(1);

    // About 640 wide beside the drawer: a table without the album.
    await page.getByRole('button', { name: '播放列表' }).click();
    await page.getByTestId('playlist-drawer').waitFor();
    await expect.poll(() => albumHeader.count()).toBe(0);
    await expect(table.count()).resolves.toBe(1);
    await stack.shot(page, 'library-beside-drawer-1200');

    // About 440 wide: the rows of the phone.
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(() => table.count()).toBe(0);
    await expect(page.locator('[data-song-id]').first().isVisible()).resolves.toBe(true);
    await stack.shot(page, 'library-beside-drawer-1000');

    await page.getByTestId('playlist-drawer').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => albumHeader.count()).toBe(1);
    await page.context().close();
  });
});

describe('TV, 1920 wide', () => {
  it('plays a song with the keyboard alone', async () => {
    const page = await open(1920, 1080, { signIn: false });
    await page.goto(stack.url + '/login');
    await page.getByLabel('用户名', { exact: true }).waitFor();
    await page.waitForFunction(
      () =>
        (document.activeElement as HTMLInputElement | null)?.name === 'username' ||
        document.activeElement?.getAttribute('autocomplete') === 'username',
    );
    // User name, Enter, password, Enter, (empty server field) Enter, then Enter on the button.
    await page.keyboard.type('admin');
    await page.keyboard.press('Enter');
    await page.keyboard.type(stack.adminPassword);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('首页'));
    // Let the traversal settle on the focused button before the first arrow.
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('歌曲库'));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/library$/);
    await page.locator('[data-song-id]').first().waitFor();
    // Down from the top bar: the search field, the chips, then the first row.
    for (let i = 0; i < 6; i++) {
      const onRow = await page.evaluate(() => !!document.activeElement?.querySelector('[data-song-id]'));
      if (onRow) break;
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(100);
    }
    const title = await page.evaluate(
      () => document.activeElement?.querySelector('[data-song-id] [role=cell]:nth-child(3)')?.textContent,
    );
    expect(title).toBeTruthy();
    // Down again reaches the next row.
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction((first) => {
      const t = document.activeElement?.querySelector('[data-song-id] [role=cell]:nth-child(3)')?.textContent;
      return !!t && t !== first;
    }, title);
    const second = await page.evaluate(
      () => document.activeElement?.querySelector('[data-song-id] [role=cell]:nth-child(3)')?.textContent,
    );
    await stack.shot(page, 'tv-row-focused');
    const before = await playingCount(page);
    await page.keyboard.press('Enter');
    await waitForPlaying(page, before + 1);
    await expect(page.getByTestId('tv-mini-player').getByTestId('player-title').textContent()).resolves.toBe(
      second,
    );
    await stack.shot(page, 'tv-playing');
    await page.context().close();
  });

  it("reaches a row's buttons, the player bar and the batch-delete dialog with the remote", async () => {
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
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The song id of the row holding the focus, '' elsewhere; `self` when the row frame itself has it.
    const focusedRow = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        const inRow = a?.closest('[data-song-id]')?.getAttribute('data-song-id');
        const ownRow = a?.querySelector(':scope > [data-song-id]')?.getAttribute('data-song-id');
        return ownRow ? `self:${ownRow}` : inRow ? `in:${inRow}` : '';
      });
    const until = async (key: string, done: () => Promise<boolean>, max = 60) => {
      for (let i = 0; i < max && !(await done()); i++) await press(key);
      expect(await done()).toBe(true);
    };
    const inBar = () =>
      page.evaluate(() => !!document.activeElement?.closest('[data-testid=tv-mini-player]'));

    await press('ArrowRight');
    await press('Enter');
    await page.waitForURL(/\/library$/);
    await page.locator('[data-song-id]').first().waitFor();
    await until('ArrowDown', async () => (await focusedRow()).startsWith('self:'));
    const rowId = (await focusedRow()).slice('self:'.length);
    await stack.shot(page, 'tv-keys-row');

    // Right steps into the row's buttons, past play to the heart; Enter toggles it and the focus stays.
    await press('ArrowRight');
    expect([await focusedLabel(), await focusedRow()]).toEqual(['播放', `in:${rowId}`]);
    await press('ArrowRight');
    const heartBefore = await focusedLabel();
    expect(heartBefore).toMatch(/^(收藏|取消收藏)$/);
    await stack.shot(page, 'tv-keys-heart');
    await press('Enter');
    const heartAfter = heartBefore === '收藏' ? '取消收藏' : '收藏';
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      heartAfter,
    );
    await snack(page, heartAfter === '取消收藏' ? '已添加到收藏' : '已取消收藏').waitFor();
    await stack.shot(page, 'tv-keys-heart-toggled');

    // Right stops at the last button, delete; its dialog is cancelled with the remote.
    await press('ArrowRight', 4);
    expect(await focusedLabel()).toBe('删除');
    await press('Enter');
    await page.getByText('确定要删除这首歌曲吗？').waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === '取消');
    await press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Back on the row (not on the button that opened the dialog), then Right is in its buttons again.
    await page.waitForFunction(
      (id) =>
        document.activeElement?.querySelector(':scope > [data-song-id]')?.getAttribute('data-song-id') === id,
      rowId,
    );
    await press('ArrowRight');
    expect(await focusedLabel()).toBe('播放');
    // Left past the first button returns to the row, and Enter there plays it.
    await until('ArrowLeft', async () => (await focusedRow()) === `self:${rowId}`, 5);
    const before = await playingCount(page);
    await press('Enter');
    await waitForPlaying(page, before + 1);

    // Down at the end of the list reaches the player bar, Up comes back to the last row.
    await until('ArrowDown', inBar);
    await stack.shot(page, 'tv-keys-player-bar');
    const lastIndex = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('[data-index]:has([data-song-id])')].map((r) =>
          Number(r.getAttribute('data-index')),
        ),
      ),
    );
    await press('ArrowUp');
    expect(await focusedRow()).toMatch(/^self:/);
    const backAt = await page.evaluate(() =>
      document.activeElement?.closest('[data-index]')?.getAttribute('data-index'),
    );
    expect(Number(backAt)).toBe(lastIndex);
    await stack.shot(page, 'tv-keys-back-to-list');

    // Up to the app bar, left to the selection switch, which hands the focus to the close button.
    await until('ArrowUp', async () => (await focusedLabel()) === '清理无效歌曲');
    await until('ArrowLeft', async () => (await focusedLabel()) === '多选', 3);
    await press('Enter');
    await page.getByText('已选择 0 首').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '退出多选');
    await until('ArrowDown', async () => (await focusedRow()).startsWith('self:'));
    await press('Enter');
    await page.getByText('已选择 1 首').waitFor();
    await stack.shot(page, 'tv-keys-selected');

    // The batch-delete button, then the dialog: the arrows stay between its two buttons.
    // Up from the search field passes the selection bar and lands in the top bar; Down from there reaches it.
    const inToolbar = () => page.evaluate(() => !!document.activeElement?.closest('.MuiToolbar-root'));
    await until('ArrowUp', async () => (await inToolbar()) || (await focusedText()) === '歌曲库');
    if (!(await inToolbar())) await press('ArrowDown');
    expect(await inToolbar()).toBe(true);
    for (let i = 0; i < 4 && (await focusedText()) !== '删除(1)'; i++) {
      await press((await focusedText()) === '全选' ? 'ArrowLeft' : 'ArrowRight');
    }
    expect(await focusedText()).toBe('删除(1)');
    await press('Enter');
    await page.getByText('确定要删除选中的 1 首歌曲吗？此操作不可恢复。').waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === '取消');
    await press('ArrowRight');
    expect(await focusedText()).toBe('删除');
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight']) {
      await press(key);
      expect(await focusedText()).toBe('删除');
    }
    await press('ArrowLeft');
    expect(await focusedText()).toBe('取消');
    await stack.shot(page, 'tv-keys-batch-dialog');
    const deletes = () =>
      stack.server.requests
        .list('/api/v1/songs*')
        .filter((r) => r.method === 'DELETE' || r.path.endsWith('batch-delete'));
    const deletesBefore = deletes().length;
    await press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('已选择 1 首').waitFor();
    expect(deletes().length).toBe(deletesBefore);
    await stack.shot(page, 'tv-keys-batch-cancelled');
    await page.context().close();
  });

  it('left the page without errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
