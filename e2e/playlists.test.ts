// Playlists in a real browser: create, fill from the picker (one song by search), reorder by drag
// and see it survive a reload, remove two in select mode, upload a cover, take a song's cover,
// clear it, play all and hear it; add a library selection to a new playlist; a built-in
// playlist offers only its cover; a radio playlist's picker offers only stations; on TV with the
// keyboard alone; and a 2,000-song playlist scrolls to its last row.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import { apiCall, loginToken, type ServerSong } from './player-page';
import { signIn } from './sign-in';

/**
 * The tests act through the browser and then read the result back over the server's API, so a
 * screen that only looks right still fails. One stack and one token, set once in beforeAll, serve
 * the whole suite. Playlists that a test leaves behind are seen by the later ones, so tests find
 * their own by id or by a distinct name, and the grid tests only need a minimum number of cards.
 */
let stack: Stack;
let token: string;
/**
 * Filled by the listener that open puts on a page and checked once in afterAll. An uncaught
 * exception in a page therefore fails the suite at its end, not the test during which it happened.
 */
const pageErrors: string[] = [];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const dir = mkdtempSync(join(tmpdir(), 'sonvale-playlists-'));
const coverFile = join(dir, 'cover.png');
const notAnImage = join(dir, 'notes.png');
writeFileSync(coverFile, PNG);
writeFileSync(notAnImage, 'not an image at all');

/**
 * The fields of a playlist answer that the tests read. Both cover fields null means that the
 * playlist has no cover, which is what the clearing step expects.
 */
interface ServerPlaylist {
  id: number;
  name: string;
  type: string;
  labels: string[];
  cover_path: string | null;
  cover_url: string | null;
}

beforeAll(async () => {
  stack = await startStack();
  token = await loginToken(stack);
});
afterAll(async () => {
  // The optional call matters when startStack throws: stack is then still undefined, and a second
  // error here would cloud the first. Closing comes before the expectation, so a recorded page
  // error can't leave the stack running.
  await stack?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Runs inside the page as text. It patches play on the prototype, so media elements that are never
 * attached to the document are caught too. The __recorded mark gives an element one listener
 * however many times it is played; without it, a second play() would make each later event count
 * twice. The original promise is returned, so callers of play() notice no difference.
 */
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

/**
 * Opens a signed-in page; the caller closes it. The listener and the init script go in before
 * signIn, because an init script only affects documents loaded after it was added. It runs again
 * on a reload, so __playing starts out empty each time.
 */
async function open(width: number, height: number, tv?: boolean): Promise<Page> {
  // Leaving tv out is not the same as passing false. The keyboard tests open 1920x1080 without it
  // and expect five columns, while the desktop-1920 case passes false at the same size and expects
  // four.
  const page = await stack.newPage({ width, height }, tv === undefined ? {} : { tv });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addInitScript(RECORD_PLAYING);
  await signIn(stack, page);
  return page;
}

const playlists = async () =>
  (await apiCall<{ playlists: ServerPlaylist[] }>(stack, token, '/api/v1/playlists?limit=100')).playlists;
/**
 * Returns the songs in the order the server gives them, which the tests take as the playlist's
 * order. It asks for at most 500, so the 2,000-song test checks its count on the page instead.
 */
const members = async (id: number) =>
  (await apiCall<{ songs: ServerSong[] }>(stack, token, `/api/v1/playlists/${id}/songs?limit=500&offset=0`))
    .songs;
/**
 * Includes radio stations, so callers filter by type before they choose songs or stations.
 */
const allSongs = async () =>
  (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text });
const sheet = (page: Page) => page.getByTestId('bottom-sheet');
/**
 * Takes the last match in document order, so with more than one dialog in the document the later
 * one is meant.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

async function toPlaylists(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('歌单').click();
  await page.waitForURL(/\/playlists$/);
  await page.getByRole('heading', { name: '歌单', level: 1 }).waitFor();
}

/**
 * Call it on a settled screen, and only after any snack bar the test cares about has been checked,
 * since it waits for snack bars to go. When there is none, that wait ends at once.
 */
async function expectAccessible(page: Page) {
  // A snack bar or a dialog fading in or out is drawn half transparent, which axe reads as low contrast.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
  // Endless animations, such as a spinner, are let through because they would never stop and the
  // wait would time out. Any other animation must have left the running state.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expect(seriousViolations(page)).resolves.toEqual([]);
}

/**
 * Gives the ids of the rows now in the document, from top to bottom. They are attribute strings,
 * so server ids are passed through String before the two are compared.
 */
async function detailOrder(page: Page): Promise<string[]> {
  return page
    .locator('[data-song-id]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-song-id')!));
}

describe('desktop, 1280 wide: a playlist from creation to deletion', () => {
  it('creates, fills, reorders, removes, covers and plays', async () => {
    const page = await open(1280, 900);
    await toPlaylists(page);
    await stack.shot(page, 'playlists-1280');
    await expectAccessible(page);

    // Create.
    await page.getByRole('button', { name: '创建歌单', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: '创建歌单' }).isVisible()).resolves.toBe(true);
    // Submitted with the name still blank: the dialog has to stay open and show its message. The
    // name filled in next has spaces around it, and the lookup for exactly "Road" shows that they
    // are trimmed before saving.
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await dialog(page).getByText('请输入歌单名称').first().waitFor();
    await dialog(page).getByLabel('歌单名称').fill('  Road  ');
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await snack(page, '歌单创建成功').waitFor();
    const road = (await playlists()).find((p) => p.name === 'Road')!;
    expect(road.type).toBe('normal');

    // Open it: empty, and "播放全部" disabled.
    await page.getByRole('button', { name: 'Road', exact: true }).click();
    await page.waitForURL(new RegExp(`/playlists/${road.id}$`));
    await page.getByText('歌单暂无歌曲').waitFor();
    await expect(page.getByRole('button', { name: '播放全部' }).isDisabled()).resolves.toBe(true);

    // Add five from the picker: four from the first page, one found by search.
    const library = (await allSongs()).filter((s) => s.type !== 'radio');
    // The last song of the library, so that it is not among the first four rows ticked below. The
    // five picks must be five different songs, since the button is expected to read 确定(5).
    const searched = library[library.length - 1];
    await page.getByRole('button', { name: '添加歌曲' }).first().click();
    await sheet(page).getByRole('heading', { name: '选择歌曲' }).waitFor();
    // Reading all texts does not wait for anything. Without a row on screen first, the offered
    // list could be empty and the check for stations would pass without testing anything.
    await sheet(page).getByRole('checkbox').nth(1).waitFor();
    // No radio station is offered for a song playlist.
    const offered = await sheet(page)
      .getByRole('group', { name: '歌曲' })
      .getByRole('checkbox')
      .allTextContents();
    const radios = (await allSongs()).filter((s) => s.type === 'radio').map((s) => s.title);
    expect(offered.some((t) => radios.some((r) => t.includes(r)))).toBe(false);
    const rows = sheet(page).getByRole('group', { name: '歌曲' }).getByRole('checkbox');
    const chosenTitles: string[] = [];
    for (let i = 0; i < 4; i++) {
      // A row's text holds more than the title, so the whole text is kept and later tested with
      // startsWith against the title the server returns.
      chosenTitles.push((await rows.nth(i).textContent())!);
      await rows.nth(i).click();
    }
    await expectAccessible(page);
    await stack.shot(page, 'picker-1280');
    // Searching after four ticks changes the rows shown, yet the button must count 5 afterwards:
    // the earlier picks have to survive the filter.
    await sheet(page).getByLabel('搜索歌曲、艺术家或专辑').fill(searched.title);
    await sheet(page)
      .getByRole('checkbox', { name: new RegExp(searched.title) })
      .first()
      .click();
    await sheet(page).getByRole('button', { name: '确定(5)' }).click();
    await snack(page, '已添加 5 首歌曲').waitFor();
    await page.locator('[data-song-id]').nth(4).waitFor();
    const added = await members(road.id);
    expect(added).toHaveLength(5);
    // The playlist keeps the order of ticking: places 0 to 3 are the four rows from the first
    // page, and place 4 is the song found by search.
    chosenTitles.forEach((text, i) => expect(text.startsWith(added[i].title)).toBe(true));
    expect(added[4].title).toBe(searched.title);
    await expect(page.getByTestId('playlist-facts').textContent()).resolves.toBe('5 首歌曲');

    // Reorder by dragging the first song's handle below the third.
    const before = await detailOrder(page);
    await page.getByRole('button', { name: '排序' }).click();
    const handle = page.getByRole('button', { name: /^拖动排序/ }).first();
    const target = page.getByRole('button', { name: /^拖动排序/ }).nth(2);
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + 20, { steps: 4 });
    // The pointer travels in twelve small moves, so the page gets a run of move events as in a
    // real drag. It ends 8 pixels below the centre of the third handle, which puts the dragged row
    // after the third one and not before it.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 + 8, { steps: 12 });
    await page.mouse.up();
    await stack.shot(page, 'sort-1280');
    await page.getByRole('button', { name: '完成' }).click();
    await snack(page, '排序已保存').waitFor();
    // With rows a b c d e, dragging a below c gives b c a d e. The server's order is compared
    // first, then the page's own after a reload, so an order held only in the page's memory would
    // not pass.
    const expected = [before[1], before[2], before[0], before[3], before[4]];
    await expect.poll(async () => (await members(road.id)).map((s) => String(s.id))).toEqual(expected);
    await page.reload();
    await page.locator('[data-song-id]').nth(4).waitFor();
    await expect(detailOrder(page)).resolves.toEqual(expected);

    // Remove two in select mode.
    await page.getByRole('button', { name: '多选' }).click();
    await expect(page.getByRole('button', { name: '删除(0)' }).isDisabled()).resolves.toBe(true);
    // The first two rows are b and c of the new order, so expected.slice(2) leaves a, d and e.
    await page.getByRole('checkbox').nth(0).click();
    await page.getByRole('checkbox').nth(1).click();
    await page.getByRole('button', { name: '删除(2)' }).click();
    await dialog(page).getByText('确定要从歌单中移除 2 首歌曲吗？').waitFor();
    await dialog(page).getByRole('button', { name: '移除' }).click();
    await snack(page, '已移除 2 首歌曲').waitFor();
    await expect
      .poll(async () => (await members(road.id)).map((s) => String(s.id)))
      .toEqual(expected.slice(2));
    // The button is back only when select mode has ended, and the next step needs the normal
    // header with its edit button.
    await page.getByRole('button', { name: '多选' }).waitFor();

    // A file the server refuses keeps the dialog open with its reason.
    await page.getByRole('button', { name: '编辑歌单' }).click();
    await expectAccessible(page);
    // Both the name and the MIME type say PNG while the bytes are plain text, so the refusal has
    // to come from looking at the content.
    await dialog(page)
      .getByTestId('file-picker-input')
      .setInputFiles({
        name: 'fake.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not an image at all'),
      });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await snack(page, '封面上传失败: 只能上传 PNG、JPEG、GIF 或 WebP 图片').waitFor();
    await expect(dialog(page).getByRole('heading', { name: '编辑歌单' }).isVisible()).resolves.toBe(true);

    // Upload a real image.
    await dialog(page).getByTestId('file-picker-input').setInputFiles(coverFile);
    await stack.shot(page, 'edit-dialog-1280');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('heading', { name: '编辑歌单' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await playlists()).find((p) => p.id === road.id)!.cover_path).toBeTruthy();
    await page.getByTestId('header-cover').waitFor();
    // The header shows the server's cover address (base-62 path), and so does the card.
    const headerSrc = await page.getByTestId('header-cover').getAttribute('src');
    expect(headerSrc).toContain('/cover/');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/playlists$/);
    const cardCover = page.getByTestId('playlist-card').filter({ hasText: 'Road' }).locator('img');
    await cardCover.waitFor();
    await expect(cardCover.getAttribute('src')).resolves.toBe(headerSrc);
    // An image that failed to load also reports complete, so its natural width must be above zero
    // to prove that the picture was really decoded.
    await expect
      .poll(() => cardCover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await stack.shot(page, 'card-cover-1280');
    await page.getByRole('button', { name: 'Road', exact: true }).click();
    await page.getByTestId('header-cover').waitFor();

    // A song's cover instead.
    await page.getByRole('button', { name: '编辑歌单' }).click();
    await dialog(page).getByRole('button', { name: '从歌曲选择' }).click();
    await sheet(page).getByRole('heading', { name: '选择歌曲封面' }).waitFor();
    await expectAccessible(page);
    // The song may carry its cover in either field, so one of them is enough. In the comparison
    // below, "|| null" turns an empty or missing value into null, the form expected on the
    // playlist.
    const withCover = (await members(road.id)).find((s) => s.cover_path || s.cover_url)!;
    await sheet(page).getByRole('button', { name: withCover.title, exact: true }).click();
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect
      .poll(async () => (await playlists()).find((p) => p.id === road.id)!)
      .toMatchObject({ cover_path: withCover.cover_path || null, cover_url: withCover.cover_url || null });

    // Clear it.
    await page.getByRole('button', { name: '编辑歌单' }).click();
    await dialog(page).getByRole('button', { name: '清除' }).click();
    // The clear button is gone as soon as the dialog has no cover left to clear. The server is
    // asked only after the save that follows.
    await expect(dialog(page).getByRole('button', { name: '清除' }).count()).resolves.toBe(0);
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect
      .poll(async () => (await playlists()).find((p) => p.id === road.id)!)
      .toMatchObject({ cover_path: null, cover_url: null });

    // Play all and hear the first song.
    await page.getByRole('button', { name: '播放全部' }).click();
    await snack(page, '播放全部 3 首歌曲').waitFor();
    // The snack bar only tells that the command was accepted. A 'playing' event comes when the
    // media element has data and is really running, so this waits for sound and allows 20 seconds
    // for loading. The 3 songs named above are the five added less the two removed.
    await page.waitForFunction(
      () => (window as unknown as { __playing: string[] }).__playing.length > 0,
      null,
      {
        timeout: 20_000,
      },
    );
    await expectAccessible(page);
    await stack.shot(page, 'detail-1280');

    // Delete it from the header's menu: asked first, then gone from the list and the server.
    await page.getByRole('button', { name: '更多操作' }).first().click();
    await page.getByRole('menuitem', { name: '删除歌单' }).click();
    await dialog(page).getByText('确定要删除歌单「Road」吗？此操作不可恢复。').waitFor();
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await snack(page, '歌单已删除').waitFor();
    await page.waitForURL(/\/playlists$/);
    // count() does not wait, so a list that is still loading would give 0 and pass. Waiting for
    // some card first makes the missing Road mean something.
    await page.getByTestId('playlist-card').first().waitFor();
    await expect(page.getByRole('button', { name: 'Road', exact: true }).count()).resolves.toBe(0);
    expect((await playlists()).some((p) => p.id === road.id)).toBe(false);

    await page.close();
  });

  it('a built-in playlist offers only its cover; a radio playlist offers only stations', async () => {
    const builtIn = (await playlists()).find((p) => p.labels.includes('built_in') && p.type === 'normal')!;
    // Made over the API because this test is about the picker and not about creation. It stays on
    // the server after the test and appears as one more card later.
    const radio = await apiCall<ServerPlaylist>(stack, token, '/api/v1/playlists', {
      method: 'POST',
      body: JSON.stringify({ type: 'radio', name: 'Stations' }),
    });
    const page = await open(1280, 900);
    await page.goto(`${stack.url}/playlists/${builtIn.id}`);
    await page.getByRole('button', { name: '修改封面' }).waitFor();
    await expect(page.getByRole('button', { name: '编辑歌单' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: '更多操作' }).first().click();
    // Nothing that edits it; keeping it for offline play is not an edit (the favourites most of all).
    await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['添加歌曲', '离线可用']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '修改封面' }).click();
    await expect(dialog(page).getByLabel('歌单名称').isDisabled()).resolves.toBe(true);
    // The browser's Back dismisses the dialog here, and its heading leaving the document confirms
    // that before the next address is opened.
    await page.goBack();
    await page.getByRole('heading', { name: '修改封面' }).waitFor({ state: 'detached' });

    await page.goto(`${stack.url}/playlists/${radio.id}`);
    await page.getByText('歌单暂无歌曲').waitFor();
    await expect(page.getByTestId('playlist-facts').textContent()).resolves.toBe('电台 · 0 首歌曲');
    await page.getByRole('button', { name: '添加歌曲' }).first().click();
    const rows = sheet(page).getByRole('group', { name: '歌曲' }).getByRole('checkbox');
    await rows.first().waitFor();
    const stations = (await allSongs()).filter((s) => s.type === 'radio').map((s) => s.title);
    const titles = await rows.allTextContents();
    // Equal counts together with each row matching a station title rule out both a missing station
    // and a song slipped in among them.
    expect(titles.length).toBe(stations.length);
    for (const t of titles) expect(stations.some((s) => t.startsWith(s))).toBe(true);
    // Back closes the sheet, not the page.
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(new RegExp(`/playlists/${radio.id}$`));
    await page.close();
  });
});

describe('phone, 390 wide', () => {
  it('adds a library multi-selection to a new playlist, in the order chosen', async () => {
    const page = await open(390, 844);
    await page.getByRole('navigation', { name: '主导航' }).getByText('歌曲库').click();
    await page.locator('[data-song-id]').nth(3).waitFor();
    const ids = await page
      .locator('[data-song-id]')
      .evaluateAll((rows) => rows.slice(0, 3).map((r) => Number(r.getAttribute('data-song-id'))));
    await page.getByRole('button', { name: '多选' }).click();
    // Third, first, second: an order that is neither the library's nor its reverse. If the picks
    // were saved in list order, the comparison with the server at the end would fail.
    for (const id of [ids[2], ids[0], ids[1]]) await page.locator(`[data-song-id="${id}"]`).click();
    await page.getByRole('button', { name: '添加到歌单' }).click();
    await sheet(page).getByRole('heading', { name: '添加到歌单' }).waitFor();
    await sheet(page).getByText('3 首歌曲').waitFor();
    await sheet(page).getByRole('listitem').first().waitFor();
    await expectAccessible(page);
    await stack.shot(page, 'add-to-playlist-390');
    await sheet(page).getByRole('button', { name: '新建歌单' }).click();
    const nameDialog = page.getByRole('dialog', { name: '新建歌单' });
    // A name of spaces alone must not be accepted, so the dialog is still there after the click.
    // The valid name is then sent with Enter, which covers the second way to submit.
    await nameDialog.getByLabel('歌单名称').fill('   ');
    await nameDialog.getByRole('button', { name: '创建' }).click();
    await expect(nameDialog.isVisible()).resolves.toBe(true);
    await nameDialog.getByLabel('歌单名称').fill('Phone picks');
    await nameDialog.getByLabel('歌单名称').press('Enter');
    await snack(page, '已创建歌单「Phone picks」并添加 3 首歌曲').waitFor();
    await sheet(page).waitFor({ state: 'detached' });
    const created = (await playlists()).find((p) => p.name === 'Phone picks')!;
    expect((await members(created.id)).map((s) => s.id)).toEqual([ids[2], ids[0], ids[1]]);

    // The playlists page on a phone: two columns, a card's menu by a long press.
    await page.getByRole('navigation', { name: '主导航' }).getByText('歌单').click();
    await page.getByRole('button', { name: 'Phone picks', exact: true }).waitFor();
    await stack.shot(page, 'playlists-390');
    await expectAccessible(page);
    const card = page.getByRole('button', { name: 'Phone picks', exact: true });
    // On a touch screen a long press raises the contextmenu event. Sending the event itself avoids
    // holding a press for a length of time that could vary between runs.
    await card.dispatchEvent('contextmenu');
    await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['编辑', '删除']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '切换到列表视图' }).click();
    await page.getByTestId('playlist-list-item').first().waitFor();
    await stack.shot(page, 'playlists-list-390');
    // The list view has to come back after a reload, so the choice must be stored somewhere that
    // outlives the page. The card locator from before the reload still works below because it is
    // looked up anew at each use.
    await page.reload();
    await page.getByTestId('playlist-list-item').first().waitFor();
    await page.getByRole('button', { name: '切换到卡片视图' }).click();
    await card.click();
    await page.locator('[data-song-id]').nth(2).waitFor();
    await expectAccessible(page);
    await stack.shot(page, 'detail-390');
    await page.close();
  });
});

describe.each([
  { width: 768, height: 1024, tv: undefined, columns: 3, name: 'tablet-768' },
  { width: 1920, height: 1080, tv: false, columns: 4, name: 'desktop-1920' },
])('$name', ({ width, height, tv, columns, name }) => {
  it(`lays the grid out in ${columns} columns; the list and detail pass axe`, async () => {
    const page = await open(width, height, tv);
    await toPlaylists(page);
    // nth counts from zero, so for three columns this waits for the fourth card. With one card
    // more than fits in a row, the count of the first row shows where the grid really wraps.
    await page.getByTestId('playlist-card').nth(columns).waitFor();
    await expect(firstRowLength(page)).resolves.toBe(columns);
    await expectAccessible(page);
    await stack.shot(page, `playlists-${name}`);
    await page.getByRole('button', { name: '夜间循环', exact: true }).click();
    await page.locator('[data-song-id]').first().waitFor();
    await expectAccessible(page);
    await stack.shot(page, `detail-${name}`);
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '取消全选' }).waitFor();
    await expectAccessible(page);
    await stack.shot(page, `select-${name}`);
    await page.close();
  });
});

/** How many cards share the first card's row. */
const firstRowLength = (page: Page) =>
  page.getByTestId('playlist-card').evaluateAll((cards) => {
    // Tops are rounded so that fractions of a pixel don't split a row. Cards at 200.2, 200.2,
    // 200.2 and 460 give 3. At least one card must be present, since the first one is the
    // reference.
    const top = Math.round(cards[0].getBoundingClientRect().top);
    return cards.filter((c) => Math.round(c.getBoundingClientRect().top) === top).length;
  });

describe('TV, keyboard alone', () => {
  // The short pause gives the page time to move the focus and draw before the next key or the next
  // look at it.
  const press = async (page: Page, key: string) => {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  };
  /** The focused control's name, as a person would read it off the screen. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // An empty name means that no control holds the focus. Tests wait for it to be something
      // else before they use arrows after a screen has changed.
      if (!el || el === document.body) return '';
      // The prefixes keep equal names apart: 歌单 in the top bar becomes "top:歌单", and the more
      // button of a song row becomes "row:更多操作", unlike the one in the page header. Text in the
      // header is read before any aria-label is looked at.
      if (el.closest('header')) return `top:${el.textContent?.trim()}`;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      return el.closest('[data-song-id]') ? `row:${name}` : name;
    });
  /** Presses `key` until the focus is on `name`; fails when it gets stuck or runs out of presses. */
  const arrowTo = async (page: Page, key: string, name: string | RegExp, max = 12) => {
    const seen: string[] = [];
    // Looks before it presses, so a focus already in place costs no key. A max of 2 means three
    // looks, and so a target at most two presses away. The names passed on the way go into the
    // error message.
    for (let i = 0; i <= max; i++) {
      const now = await focused(page);
      if (typeof name === 'string' ? now === name : name.test(now)) return;
      seen.push(now);
      await press(page, key);
    }
    throw new Error(`${key} did not reach ${String(name)}: ${seen.join(' → ')}`);
  };

  /**
   * Reaches `name` with the arrows alone, turning whenever a press leaves the focus where it was
   * (a spiral over a small page); fails when it does not get there.
   */
  const seek = async (page: Page, name: string | RegExp, max = 30) => {
    const keys = ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown'];
    const seen: string[] = [];
    // The direction is kept between rounds and changes only when a press did not move the focus.
    // From the middle of a row it goes right to the edge, then left to the other edge, then up,
    // then down, then right again. Moves are judged by name, so stepping between two neighbours of
    // the same name also counts as standing still.
    let k = 0;
    for (let i = 0; i <= max; i++) {
      const now = await focused(page);
      if (typeof name === 'string' ? now === name : name.test(now)) return;
      seen.push(now);
      await press(page, keys[k]);
      if ((await focused(page)) === now) k = (k + 1) % keys.length;
    }
    throw new Error(`the arrows did not reach ${String(name)}: ${seen.join(' → ')}`);
  };

  it('walks the grid, opens a card menu, and opens a playlist and goes back', async () => {
    // Four songs, to match the wait for the row at nth(3) on the detail page. The playlist is made
    // and filled before the browser opens, so the list already has its card when the page loads.
    const songs = (await allSongs()).filter((s) => s.type !== 'radio').slice(0, 4);
    const mix = await apiCall<ServerPlaylist>(stack, token, '/api/v1/playlists', {
      method: 'POST',
      body: JSON.stringify({ type: 'normal', name: 'TV mix' }),
    });
    await apiCall(stack, token, `/api/v1/playlists/${mix.id}/songs`, {
      method: 'POST',
      body: JSON.stringify({ song_ids: songs.map((s) => s.id) }),
    });
    const page = await open(1920, 1080);
    await expect.poll(() => focused(page)).toMatch(/^top:/);
    await arrowTo(page, 'ArrowRight', 'top:歌单');
    await press(page, 'Enter');
    await page.waitForURL(/\/playlists$/);
    await page.getByTestId('playlist-card').nth(5).waitFor();
    await expect(firstRowLength(page)).resolves.toBe(5);

    // Down from the top bar: the toolbar, the kind segments, then the grid.
    await arrowTo(page, 'ArrowDown', '全部');
    await arrowTo(page, 'ArrowRight', '电台', 2);
    await press(page, 'Enter');
    // The favourites playlist holds songs and must vanish under the radio filter. Switching back
    // to 全部 afterwards restores the cards for the walk through the grid.
    await expect(page.getByRole('button', { name: '收藏', exact: true }).count()).resolves.toBe(0);
    await arrowTo(page, 'ArrowLeft', '全部', 3);
    await press(page, 'Enter');
    await arrowTo(page, 'ArrowDown', '收藏');
    await press(page, 'ArrowRight');
    await expect(focused(page)).resolves.toBe('电台收藏');
    await expectAccessible(page);
    await stack.shot(page, 'tv-grid');

    // A built-in card's menu by its more button: only "编辑"; Back closes the menu, not the page.
    await arrowTo(page, 'ArrowDown', '更多操作', 2);
    await press(page, 'Enter');
    await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['编辑']);
    await expect(focused(page)).resolves.toBe('编辑');
    await stack.shot(page, 'tv-card-menu');
    await press(page, 'Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Closing the menu must hand the focus back to the button that opened it; otherwise the next
    // arrow key would start from somewhere else.
    await expect(focused(page)).resolves.toBe('更多操作');
    expect(page.url()).toMatch(/\/playlists$/);

    // Across the grid to TV mix, and open it.
    await seek(page, 'TV mix', 40);
    await press(page, 'Enter');
    await page.waitForURL(new RegExp(`/playlists/${mix.id}$`));
    await page.locator('[data-song-id]').nth(3).waitFor();
    await expect.poll(() => focused(page)).toBe('返回');

    await expectAccessible(page);
    await stack.shot(page, 'tv-detail');
    // Back leaves the page and gives the focus back to the card it was opened from.
    await press(page, 'Escape');
    await page.waitForURL(/\/playlists$/);
    await expect.poll(() => focused(page)).toBe('TV mix');
    await page.close();
  });

  /** Presses `key` once per name and expects the focus on each in turn. */
  const walk = async (page: Page, key: string, names: string[]) => {
    let from = await focused(page);
    for (const name of names) {
      await press(page, key);
      await expect.poll(() => focused(page), { message: `${key} from ${from}` }).toBe(name);
      from = name;
    }
  };
  /** Records every control that takes the focus from now on: hidden content, or in a dialog. */
  const installFocusRecorder = () => {
    const w = window as unknown as { __focusLog?: { name: string; hidden: boolean; dialog: boolean }[] };
    // The listener is added once per document. Later calls only put an empty log in place, and the
    // listener picks it up because it reads w.__focusLog at each event. Adding it again would
    // record each focus twice.
    const first = !w.__focusLog;
    w.__focusLog = [];
    if (first)
      document.addEventListener('focusin', (e) => {
        const el = e.target as HTMLElement;
        w.__focusLog!.push({
          name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
          hidden: el.closest('[inert], [aria-hidden=true], [hidden]') !== null,
          dialog: el.closest('[role=dialog]') !== null,
        });
      });
  };
  const recordFocus = (page: Page) => page.evaluate(installFocusRecorder);
  const focusLog = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __focusLog: { name: string; hidden: boolean; dialog: boolean }[] })
          .__focusLog,
    );
  // Every direction, many times over, in an order that turns often.
  const STORM = 'DDRDLLUURRRDDDLULURDDRRUUULLDRDLURRDDUUL'
    .split('')
    .map((c) => ({ U: 'ArrowUp', D: 'ArrowDown', L: 'ArrowLeft', R: 'ArrowRight' })[c]!);

  it('the detail page: its order, select and sort modes, the editor and the delete', async () => {
    const songs = (await allSongs()).filter((s) => s.type !== 'radio').slice(0, 6);
    // The expected name of a row: title, a full-width comma, then the artist, with 未知艺术家 when the
    // song has none. The "row:" in front is what focused adds.
    const row = (i: number) => `row:${songs[i].title}，${songs[i].artist ?? '未知艺术家'}`;
    const mix = await apiCall<ServerPlaylist>(stack, token, '/api/v1/playlists', {
      method: 'POST',
      body: JSON.stringify({ type: 'normal', name: 'TV modes' }),
    });
    await apiCall(stack, token, `/api/v1/playlists/${mix.id}/songs`, {
      method: 'POST',
      body: JSON.stringify({ song_ids: songs.map((s) => s.id) }),
    });
    const page = await open(1920, 1080);
    // Added before goto so that it is listening from the start of the detail page's load and sees
    // focus changes that happen before the test first looks.
    await page.addInitScript(installFocusRecorder);
    await page.goto(`${stack.url}/playlists/${mix.id}`);
    await page.locator('[data-song-id]').nth(5).waitFor();
    // The list lies behind the page, hidden: its cards are there for the arrows to miss.
    await page.locator('[inert] [data-testid=playlist-card]').first().waitFor({ state: 'attached' });
    await expect.poll(() => focused(page)).toBe('返回');
    // It stays there while the page settles (cover, rows, buttons).
    await page.waitForTimeout(1500);
    await expect(focused(page)).resolves.toBe('返回');
    // The shell's first control may have it before the page comes; after 返回, nothing else.
    const opening = (await focusLog(page)).map((f) => f.name);
    // Entries before the first 返回 are dropped, and it must then stand alone. A log of logo, 返回
    // passes; 返回, 排序, 返回 fails. If 返回 was never focused, the slice can't equal the expected list
    // either.
    expect(opening.slice(opening.indexOf('返回'))).toEqual(['返回']);

    // The header from left to right and back, then down through the buttons to the rows.
    await walk(page, 'ArrowRight', ['排序', '多选', '编辑歌单', '更多操作', '更多操作']);
    await walk(page, 'ArrowLeft', ['编辑歌单', '多选', '排序', '返回']);
    await walk(page, 'ArrowDown', ['播放全部']);
    await walk(page, 'ArrowRight', ['添加歌曲']);
    await walk(page, 'ArrowDown', [row(0), row(1)]);
    await walk(page, 'ArrowRight', ['row:更多操作']);
    await walk(page, 'ArrowLeft', [row(1)]);
    await walk(page, 'ArrowUp', [row(0), '添加歌曲', '返回']);
    await expectAccessible(page);
    await stack.shot(page, 'tv-detail');

    // Arrows in every direction never reach the hidden list behind the page.
    await recordFocus(page);
    // Forty keys, each with the pause in press, so this takes about five seconds. The log was
    // emptied just before and holds only what the storm caused.
    for (const key of STORM) await press(page, key);
    const storm = await focusLog(page);
    expect(storm.filter((f) => f.hidden)).toEqual([]);
    // Guards the check above it: if the arrows had moved nothing, the log would be empty and no
    // hidden control could show up in it.
    expect(storm.length).toBeGreaterThan(10);
    // The storm can end on any control, so up to 20 presses are allowed to climb back to a known
    // place.
    await arrowTo(page, 'ArrowUp', '返回', 20);

    // Select mode: the focus starts on "全选"; rows are ticked with Enter and removed.
    await arrowTo(page, 'ArrowRight', '多选', 2);
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('全选');
    await walk(page, 'ArrowDown', [row(0)]);
    await press(page, 'Enter');
    await walk(page, 'ArrowDown', [row(1)]);
    await press(page, 'Enter');
    await page.getByRole('button', { name: '删除(2)' }).waitFor();
    await expectAccessible(page);
    await stack.shot(page, 'tv-select');
    await walk(page, 'ArrowUp', [row(0), '全选']);
    await walk(page, 'ArrowRight', ['删除(2)', '取消']);
    await walk(page, 'ArrowLeft', ['删除(2)']);
    await press(page, 'Enter');
    await dialog(page).getByText('确定要从歌单中移除 2 首歌曲吗？').waitFor();
    // The confirmation opens with the focus on cancel, so an Enter pressed too early removes
    // nothing. One step to the right is needed to confirm.
    await expect.poll(() => focused(page)).toBe('取消');
    await walk(page, 'ArrowRight', ['移除']);
    await press(page, 'Enter');
    await snack(page, '已移除 2 首歌曲').waitFor();
    await page.getByRole('button', { name: '多选' }).waitFor();
    await expect
      .poll(async () => (await members(mix.id)).map((s) => s.id))
      .toEqual(songs.slice(2).map((s) => s.id));
    // Songs 2 to 5 of the original six remain, and the sorting below is worked out from these
    // four.
    const left = songs.slice(2);

    // Sort mode: lift the first row by its handle, move it down two, drop it, and save.
    await expect.poll(() => focused(page)).not.toBe('');
    await seek(page, '排序');
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('取消');
    await walk(page, 'ArrowDown', [`row:拖动排序：${left[0].title}`]);
    await press(page, 'Space');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    await press(page, 'Space');
    // Space lifts, two presses down move, and Space drops: a b c d becomes b c a d. The page is
    // checked before saving and the server after it, so a failure tells which half went wrong.
    const sorted = [left[1], left[2], left[0], left[3]].map((s) => String(s.id));
    await expect.poll(() => detailOrder(page)).toEqual(sorted);
    await expectAccessible(page);
    await stack.shot(page, 'tv-sort');
    await arrowTo(page, 'ArrowUp', '取消', 4);
    await walk(page, 'ArrowRight', ['完成']);
    await press(page, 'Enter');
    await snack(page, '排序已保存').waitFor();
    await expect.poll(async () => (await members(mix.id)).map((s) => String(s.id))).toEqual(sorted);

    // The editor dialog holds the arrows: nothing behind it takes the focus.
    await expect.poll(() => focused(page)).not.toBe('');
    await seek(page, '编辑歌单');
    await press(page, 'Enter');
    await dialog(page).getByRole('heading', { name: '编辑歌单' }).waitFor();
    await expect.poll(() => focused(page)).toBe('上传图片');
    await recordFocus(page);
    for (const key of STORM) await press(page, key);
    const inDialog = await focusLog(page);
    // Here the rule is about place and not visibility: during the storm each control that takes
    // the focus must lie inside the dialog. The minimum length below proves that the arrows did
    // move within it.
    expect(inDialog.filter((f) => !f.dialog)).toEqual([]);
    expect(inDialog.length).toBeGreaterThan(5);
    await press(page, 'Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Escape closes the editor and returns the focus to the button that opened it, which the next
    // step relies on when it goes right to the menu.
    await expect.poll(() => focused(page)).toBe('编辑歌单');

    // Delete by the header's menu, confirmed with the keyboard; the list comes back without it.
    await walk(page, 'ArrowRight', ['更多操作']);
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('添加歌曲');
    await arrowTo(page, 'ArrowDown', '删除歌单', 3);
    await press(page, 'Enter');
    await dialog(page).getByText('确定要删除歌单「TV modes」吗？此操作不可恢复。').waitFor();
    await expect.poll(() => focused(page)).toBe('取消');
    await walk(page, 'ArrowRight', ['删除']);
    await expectAccessible(page);
    await stack.shot(page, 'tv-delete');
    await press(page, 'Enter');
    await snack(page, '歌单已删除').waitFor();
    await page.waitForURL(/\/playlists$/);
    await expect(page.getByRole('button', { name: 'TV modes', exact: true }).count()).resolves.toBe(0);
    expect((await playlists()).some((p) => p.id === mix.id)).toBe(false);
    await page.close();
  });
});

// Last in the file: its 2,000 songs would crowd the library the other journeys read.
describe('desktop, 1280 wide: a long playlist', () => {
  it('scrolls a 2,000-song playlist from its first row to its last', async () => {
    // Collects the ids batch by batch. The batches are sent one after the other, so the ids follow
    // the order of the titles as long as each answer keeps its own order, and "Long 2000" should
    // end up last in the playlist.
    const ids: number[] = [];
    for (let start = 0; start < 2000; start += 1000) {
      // Titles count from 1 across both batches: with start 1000 and i 999 the title is "Long
      // 2000".
      const batch = Array.from({ length: 1000 }, (_, i) => ({
        title: `Long ${start + i + 1}`,
        url: `/stream/long-${start + i + 1}.mp3`,
        duration: 200,
      }));
      const made = await apiCall<{ songs: { id: number }[] }>(stack, token, '/api/v1/songs/remote', {
        method: 'POST',
        body: JSON.stringify(batch),
      });
      ids.push(...made.songs.map((s) => s.id));
    }
    const long = await apiCall<ServerPlaylist>(stack, token, '/api/v1/playlists', {
      method: 'POST',
      body: JSON.stringify({ type: 'normal', name: 'Long list' }),
    });
    await apiCall(stack, token, `/api/v1/playlists/${long.id}/songs`, {
      method: 'POST',
      body: JSON.stringify({ song_ids: ids }),
    });
    const page = await open(1280, 800);
    await page.goto(`${stack.url}/playlists/${long.id}`);
    // The match must be exact, because "Long 1" is also the beginning of "Long 10" and "Long
    // 1000".
    await page.getByText('Long 1', { exact: true }).waitFor();
    await page.getByTestId('playlist-facts').getByText('2000 首歌曲').waitFor();
    // A fling to the end, most of a screen per frame, until the offset stops moving.
    await page.getByTestId('playlist-detail-scroll').evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          // Starts at -1 so that the first frame, with the offset at 0, is not taken for the end.
          // The browser stops scrollTop at its limit: with a limit of 1500 the frames see 0, 600,
          // 1200, 1500 and 1500 again, and the repeat resolves the promise. Going one step per
          // frame lets the page draw rows on the way.
          let last = -1;
          const step = () => {
            if (list.scrollTop === last) return resolve();
            last = list.scrollTop;
            list.scrollTop += 600;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.getByText('Long 2000', { exact: true }).waitFor();
    await expect(page.getByRole('heading', { name: 'Long list' }).isVisible()).resolves.toBe(true);
    await page.close();
  });
});
