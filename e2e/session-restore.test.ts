// The listening session survives a reload: the queue, the current song and its position come back
// paused, play resumes where it was, and songs deleted meanwhile are left out with one message.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  attachPlayer,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
  waitForEvent,
  writeSilentWav,
} from './player-page';

let stack: Stack;
let token: string;

/** A three-minute WAV (8 kHz mono, about 3 MB) hosted by the server, so 0:40 is well inside it. */
const writeLongWav = (name: string) =>
  writeSilentWav(join(stack.server.dataDir, 'media'), name, 180, 8000, 1);

/** 50 internet songs on the server, each the long WAV. */
async function makeQueue(tag: string): Promise<ServerSong[]> {
  // All 50 songs share one file. The tag keeps files and titles of the tests apart, since they use
  // the same server.
  const url = writeLongWav(`session-${tag}.wav`);
  // Titles count from 1 while the queue counts from 0: index 2 is the song titled "wide 3" for the
  // tag "wide". The duration matches the 180 seconds of the file.
  const body = JSON.stringify(
    Array.from({ length: 50 }, (_, i) => ({ title: `${tag} ${i + 1}`, url, duration: 180 })),
  );
  return (
    await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs/remote', { method: 'POST', body })
  ).songs;
}

/**
 * Reads the player's state and the audio element in one call, so the values belong to the same
 * moment. Units differ: `currentTime` is in milliseconds, `elementTime` in seconds, so 0:40 is
 * 40000 in one and 40 in the other.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const s = p.notifier.state as PlayerHandle['notifier']['state'] & { currentSong?: { id: number } };
    return {
      length: s.playlist.length,
      index: s.currentIndex,
      songId: s.currentSong?.id,
      isPlaying: s.isPlaying,
      currentTime: s.currentTime,
      elementTime: p.element.currentTime,
      paused: p.element.paused,
    };
  });

/**
 * The button's name changes with the state, so all three names are accepted. The anchors keep out
 * buttons that merely contain one of these words.
 */
const middleButton = (page: Page) => page.getByRole('button', { name: /^(播放|暂停|正在缓冲)$/ }).first();

/** Plays the third song of `queue` and seeks to 0:40. */
async function playThirdAt40(page: Page, queue: ServerSong[]) {
  await page.evaluate((q) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    // The promise is not awaited inside the page; the "playing" event below tells when sound has
    // started.
    void p.notifier.playPlaylist(q, { startIndex: 2 });
  }, queue.map(asSong));
  await waitForEvent(page, 'playing');
  await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.notifier.seek(40_000));
  // The element has to arrive at 0:40 before a test reloads, or an earlier position could be the
  // one kept.
  await expect.poll(async () => (await state(page)).elementTime).toBeGreaterThanOrEqual(40);
}

async function reload(page: Page) {
  // A reload discards everything on `window`, the `__player` handle included, so it has to be
  // attached again before `state` can be read.
  await page.reload();
  await attachPlayer(page);
}

/** After the reload: the third song, paused near 0:40, the element already there. */
async function expectRestoredAt40(page: Page, queue: ServerSong[], length = 50, index = 2) {
  // The song is identified by its id, not its index, so this also holds when songs before it have
  // gone. Restoring takes a while, hence the polls.
  await expect.poll(async () => (await state(page)).songId, { timeout: 15_000 }).toBe(queue[2].id);
  await expect
    .poll(async () => (await state(page)).elementTime, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(40);
  const s = await state(page);
  expect(s).toMatchObject({ length, index, isPlaying: false, paused: true });
  // Playback ran on between the seek and the reload, so up to four seconds past 0:40 are allowed.
  expect(s.currentTime).toBeGreaterThanOrEqual(40_000);
  expect(s.currentTime).toBeLessThan(44_000);
  expect(s.elementTime).toBeLessThan(44);
}

/** Play continues from where it was: the element starts near 0:40 and moves on. */
async function expectPlayContinues(page: Page) {
  // Taken before the click. If the position was 40.5, the element has to pass 41 within ten
  // seconds, which a song restarted from zero could not do.
  const before = (await state(page)).elementTime;
  await middleButton(page).click();
  await waitForEvent(page, 'playing');
  await expect
    .poll(async () => (await state(page)).elementTime, { timeout: 10_000 })
    .toBeGreaterThan(before + 0.5);
  const s = await state(page);
  expect(s).toMatchObject({ isPlaying: true, paused: false });
  expect(s.elementTime).toBeLessThan(50);
}

beforeAll(async () => {
  stack = await startStack();
  token = await loginToken(stack);
});
afterAll(async () => {
  await stack?.close();
});

describe('the session survives a reload', () => {
  it('at 1280: the bar shows the third song paused at 0:40, and play continues there', async () => {
    const queue = await makeQueue('wide');
    const page = await stack.newPage({ width: 1280, height: 800 });
    await openPlayer(stack, page);
    await playThirdAt40(page, queue);
    await reload(page);
    await expectRestoredAt40(page, queue);
    // The range 00:40 to 00:43 is the same four-second allowance as in `expectRestoredAt40`, as
    // the bar displays it.
    await expect.poll(() => page.getByTestId('player-time').textContent()).toMatch(/^00:4[0-3] \/ 03:00$/);
    expect(await page.getByTestId('player-title').first().textContent()).toBe('wide 3');
    expect(await middleButton(page).getAttribute('aria-label')).toBe('播放');
    await stack.shot(page, 'session-restored-1280');
    await expectPlayContinues(page);
    await page.close();
  });

  it('at 390: the mini player shows the restored song paused, and play continues there', async () => {
    const queue = await makeQueue('narrow');
    const page = await stack.newPage({ width: 390, height: 844 });
    await openPlayer(stack, page);
    await playThirdAt40(page, queue);
    await reload(page);
    await expectRestoredAt40(page, queue);
    const bar = page.getByTestId('mini-player');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.getByTestId('player-title').textContent()).toBe('narrow 3');
    await stack.shot(page, 'session-restored-390');
    await expectPlayContinues(page);
    await page.close();
  });

  it('leaves out songs deleted on the server and says so once', async () => {
    const queue = await makeQueue('gone');
    const page = await stack.newPage({ width: 1280, height: 800 });
    await openPlayer(stack, page);
    await playThirdAt40(page, queue);
    // One deleted song lies before the current one and one after it. Both shorten the queue, from
    // 50 to 48, but only the first moves the current index, from 2 to 1.
    for (const s of [queue[0], queue[10]]) {
      await apiCall(stack, token, `/api/v1/songs/${s.id}`, { method: 'DELETE' });
    }
    await reload(page);
    const message = page.getByText('已从播放队列中移除 2 首已删除的歌曲');
    await expect.poll(() => message.isVisible(), { timeout: 15_000 }).toBe(true);
    // The third song is now the second: the first one went.
    await expectRestoredAt40(page, queue, 48, 1);
    // The length alone wouldn't tell which songs went, so the ids are checked too.
    const ids = await page.evaluate(() =>
      (
        (window as unknown as { __player: PlayerHandle }).__player.notifier.state.playlist as { id: number }[]
      ).map((s) => s.id),
    );
    expect(ids).not.toContain(queue[0].id);
    expect(ids).not.toContain(queue[10].id);
    await stack.shot(page, 'session-restored-without-deleted');

    // The second reload starts from the shortened queue, so there is nothing left to remove and
    // nothing to report.
    await reload(page);
    await expect.poll(async () => (await state(page)).length, { timeout: 15_000 }).toBe(48);
    // An absent message can't be polled for, so a late one gets a second to appear before the
    // count.
    await page.waitForTimeout(1000);
    expect(await message.count()).toBe(0);
    await page.close();
  });
});
