// The player screens with real audio: the full-screen player, lyrics, the queue sheet and drawer,
// the pop-up controls, the shortcuts, the TV bar by keys alone, and signing out while music plays.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  attachPlayer,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from './player-page';

/**
 * asSong leaves the lyric out, so this type carries it for asQueued, which adds it to the queued
 * record.
 */
type Song = ServerSong & { lyric: string | null; is_live?: boolean };

/**
 * The server and its song list are shared by all the blocks below, while each block opens its own
 * page and so has its own player.
 */
let stack: Stack;
let token: string;
let songs: Song[];

beforeAll(async () => {
  stack = await startStack();
  token = await loginToken(stack);
  songs = (await apiCall<{ songs: Song[] }>(stack, token, '/api/v1/songs?limit=200')).songs;
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Takes the first song that has a lyric line stamped within the first minute and lasts over 60 s,
 * which leaves room for the seeks. Repeated calls return the same object, which plain() relies on
 * to exclude it by identity.
 */
const withLyrics = () => {
  const s = songs.find((x) => x.lyric?.includes('[00:') && x.duration > 60);
  if (!s) throw new Error('no demo song with lyrics');
  return s;
};
const plain = () => songs.filter((s) => s.type !== 'radio' && s !== withLyrics());
const station = () => songs.find((s) => s.type === 'radio')!;
const asQueued = (s: Song) => ({ ...asSong(s), lyric: s.lyric ?? undefined });

/**
 * Unlike playQueue, this waits until the state reports playing, so callers can go on at once. It
 * does not clear the recorded element events.
 */
async function play(page: Page, queue: Song[], startIndex = 0) {
  await page.evaluate(
    ([q, i]) =>
      void (window as unknown as { __player: PlayerHandle }).__player.notifier.playPlaylist(q as unknown[], {
        startIndex: i as number,
      }),
    [queue.map(asQueued), startIndex] as const,
  );
  // The options are the third argument; the undefined before them stands for the unused argument
  // of the page function.
  await page.waitForFunction(
    () => (window as unknown as { __player: PlayerHandle }).__player.notifier.state.isPlaying,
    undefined,
    {
      timeout: 20_000,
    },
  );
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __player: PlayerHandle }).__player.notifier
      .state as PlayerHandle['notifier']['state'] & {
      playlist: { title: string }[];
      volume: number;
      sleepTimerRemaining?: number;
      showPlaylistDrawer: boolean;
    };
    // Only plain values are picked, since the result is serialised on its way out of the page. The
    // titles stand for the order of the queue, and sleep is undefined while no timer runs.
    return {
      titles: (s.playlist as { title: string }[]).map((x) => x.title),
      currentIndex: s.currentIndex,
      isPlaying: s.isPlaying,
      currentTime: s.currentTime,
      volume: s.volume,
      sleep: s.sleepTimerRemaining,
      drawer: s.showPlaylistDrawer,
    };
  });

async function expectAccessible(page: Page) {
  // Comparing with an empty list, and not just its length, makes a failure print the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * A finger's horizontal swipe through the browser's own touch input (so the page sees touch
 * events and pointer events of type "touch"), from `fromX` to `toX` at height `y`.
 */
async function touchSwipe(page: Page, fromX: number, toX: number, y: number) {
  // Playwright's mouse would produce pointer events of type "mouse", so the touches are sent
  // through the DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The constant id makes all the points belong to one finger; with changing ids the page would
  // see separate touches instead of a movement.
  const at = (x: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  const steps = 10;
  // The path is cut into equal parts that end exactly on toX: from 100 to 200 the moves go to 110,
  // 120 and so on up to 200.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + ((toX - fromX) * i) / steps),
    });
    // About one frame at 60 Hz, so the page can follow the finger; the whole swipe takes at least
    // 160 ms.
    await page.waitForTimeout(16);
  }
  // The list names the fingers still on the screen, so lifting the only one leaves it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Records the pointer types of the pointer events that reach the page. */
const recordPointerTypes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __pointerTypes: string[] };
    // Each call starts a fresh list. A listener from an earlier call looks the list up when an
    // event arrives, so it pushes into the new one too; the duplicates vanish in pointerTypes.
    w.__pointerTypes = [];
    // Listening in the capture phase on the document sees the moves even when an element further
    // down stops their propagation.
    document.addEventListener('pointermove', (e) => w.__pointerTypes.push(e.pointerType), true);
  });
const pointerTypes = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { __pointerTypes: string[] }).__pointerTypes)]);

describe('phone, 390', () => {
  // Both tests use this page in order: the second one works on the four songs that the first one
  // queued.
  let page: Page;
  beforeAll(async () => {
    page = await stack.newPage({ width: 390, height: 844 });
    await openPlayer(stack, page);
  });

  it('opens the full-screen player, seeks by a lyric line, and Back closes it', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 3)]);
    await page.getByRole('button', { name: '打开播放器' }).click();
    const player = page.getByTestId('mobile-player');
    await player.waitFor();
    await page.waitForTimeout(400);
    await stack.shot(page, 'mobile-player-cover');
    await expectAccessible(page);
    expect(await page.getByTestId('mobile-player-cover').getAttribute('data-pulsing')).toBe('true');

    // Swipe to the lyrics page.
    const pager = page.getByTestId('mobile-player-pager');
    const box = (await pager.boundingBox())!;
    // The mouse drags leftwards over 70% of the width. On a pager 390 wide that starts at 0 it
    // goes from 312 over 195 to 39, with steps in between so that the page sees a movement and not
    // a jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => pager.getAttribute('data-page')).toBe('1');
    await page.waitForTimeout(400);
    await stack.shot(page, 'mobile-player-lyrics');

    const lines = page.getByTestId('lyrics-list').locator('[data-lyric-index]');
    // The index counts from 0, so this is the fifth line.
    const target = lines.nth(4);
    await target.scrollIntoViewIfNeeded();
    const before = (await state(page)).currentTime;
    await target.click();
    // The difference is taken without its sign because the line may lie before or after the
    // position played so far.
    await expect
      .poll(async () => Math.abs((await state(page)).currentTime - before) > 1500, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => target.getAttribute('aria-current'), { timeout: 10_000 }).toBe('true');

    await page.goBack();
    await expect.poll(() => player.count()).toBe(0);
    // Back must take away only the player: the address is still that of the home page beneath it.
    expect(page.url()).toBe(stack.url + '/');
  });

  it('moves, swipes away and clears entries in the queue sheet, which then closes with the player', async () => {
    // The player was closed by Back, but its queue lives on, so it opens again with the same four
    // songs.
    await page.getByRole('button', { name: '打开播放器' }).click();
    await page.getByTestId('mobile-player').waitFor();
    await page.getByRole('button', { name: '播放队列' }).click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await stack.shot(page, 'queue-sheet');
    await expectAccessible(page);
    const initial = (await state(page)).titles;

    // Drag the first entry's handle two rows down.
    const handle = sheet.getByRole('button', { name: `拖动排序 ${initial[0]}` });
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    // A short move of 20 px gets the drag going before the long one. The second move ends 2 * 64 +
    // 8 = 136 px below the start, two rows and a little more, which turns A B C D into B C A D.
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + 20, { steps: 4 });
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + 2 * 64 + 8, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => (await state(page)).titles)
      .toEqual([initial[1], initial[2], initial[0], initial[3]]);

    // Swipe the last row away to the left.
    const row = sheet.getByRole('button', { name: new RegExp(`^${initial[3]}`) });
    // The row is measured only now, after the reordering. The drag runs from 10 px inside its
    // right edge to 5 px inside its left edge, almost the full width.
    const r = (await row.boundingBox())!;
    await page.mouse.move(r.x + r.width - 10, r.y + r.height / 2);
    await page.mouse.down();
    await page.mouse.move(r.x + r.width * 0.5, r.y + r.height / 2, { steps: 5 });
    await page.mouse.move(r.x + 5, r.y + r.height / 2, { steps: 5 });
    await page.mouse.up();
    // The removal follows the end of the swipe with some delay, so the queue is polled until three
    // of the four songs remain.
    await expect.poll(async () => (await state(page)).titles).toHaveLength(3);
    await page.getByText(`已移除「${initial[3]}」`).waitFor();

    await sheet.getByRole('button', { name: '清空播放列表' }).click();
    const confirm = page.getByRole('dialog', { name: '清空播放队列' });
    await confirm.getByText('确定要清空播放队列吗？').waitFor();
    await stack.shot(page, 'queue-clear-confirm');
    // Role names match by substring, so the search is kept inside the dialog; on the whole page
    // "清空" would also find the sheet's own button "清空播放列表".
    await confirm.getByRole('button', { name: '清空' }).click();
    // An empty queue leaves nothing to show, so the sheet, the full-screen player and the mini
    // player all have to go.
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByTestId('mobile-player').count()).toBe(0);
    await expect.poll(() => page.getByTestId('mini-player').count()).toBe(0);
  });
});

describe('desktop, 1280', () => {
  // The tests of this block share the page and build on each other: the timer test seeks in the
  // song the first test started, and the sign-out has to come last because it ends the session.
  let page: Page;
  beforeAll(async () => {
    page = await stack.newPage({ width: 1280, height: 800 });
    await openPlayer(stack, page);
  });

  it('reorders the drawer with the keyboard and keeps it open when emptied', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 3)]);
    await page.getByRole('button', { name: '播放列表' }).click();
    const drawer = page.getByTestId('playlist-drawer');
    await drawer.waitFor();
    await stack.shot(page, 'drawer');
    await expectAccessible(page);
    const initial = (await state(page)).titles;
    await drawer.getByRole('button', { name: `拖动排序 ${initial[0]}` }).focus();
    // Space picks the entry up, each ArrowDown moves it one place and the second Space drops it.
    // The pause lets the page handle one key before the next arrives.
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
    await expect
      .poll(async () => (await state(page)).titles)
      .toEqual([initial[1], initial[2], initial[0], initial[3]]);
    // The playing entry moved with its row.
    expect((await state(page)).currentIndex).toBe(2);
    // The mark of the current row has to travel with the song, in step with the index checked
    // above.
    await expect.poll(() => drawer.locator('[data-current]').textContent()).toContain(initial[0]);
  });

  it('sets a sleep timer whose tooltip counts down, mutes and unmutes, and seeks by a click', async () => {
    await page.getByRole('button', { name: '睡眠定时' }).click();
    await page.getByRole('menuitem', { name: '15 分钟' }).click();
    // The button's name carries the remaining time, so it is found by its beginning. The colon in
    // the pattern tells a running timer from the plain button "睡眠定时".
    const timer = page.getByRole('button', { name: /^睡眠定时：/ });
    await expect.poll(() => timer.getAttribute('aria-label')).toBe('睡眠定时：15:00');
    // The pattern accepts 14:50 to 14:59, so the test does not hang on catching one particular
    // second.
    await expect
      .poll(() => timer.getAttribute('aria-label'), { timeout: 5000 })
      .toMatch(/^睡眠定时：14:5\d$/);
    await timer.hover();
    await page.getByRole('tooltip').waitFor();
    await stack.shot(page, 'sleep-timer-tooltip');
    await timer.click();
    await page.getByText(/^剩余：14:5\d$/).waitFor();
    await page.getByRole('menuitem', { name: '取消定时' }).click();
    // A cancelled timer is undefined in the state, not 0.
    await expect.poll(async () => (await state(page)).sleep).toBeUndefined();

    await page.evaluate(() => {
      // PlayerHandle does not declare setVolume, so the cast describes the one method used here.
      // Returning its promise makes evaluate wait for it.
      const n = (window as unknown as { __player: { notifier: { setVolume(v: number): Promise<void> } } })
        .__player.notifier;
      // A fixed volume gives the unmuting below a definite value to come back to.
      return n.setVolume(35);
    });
    await page.getByRole('button', { name: '音量' }).first().click();
    const panel = page.getByRole('dialog', { name: '音量' });
    await panel.getByText('35%').waitFor();
    await stack.shot(page, 'volume-panel');
    await expectAccessible(page);
    await panel.getByRole('button', { name: '静音' }).click();
    // Muting shows as volume 0 in the state and, checked next, on the audio element itself.
    await expect.poll(async () => (await state(page)).volume).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.element.volume),
    ).toBe(0);
    await panel.getByRole('button', { name: '恢复音量' }).click();
    // Unmuting has to bring back exactly the 35 from before, so the player must remember it while
    // the volume is 0.
    await expect.poll(async () => (await state(page)).volume).toBe(35);
    await page.keyboard.press('Escape');

    const bar = page.getByRole('slider', { name: '播放进度' });
    const b = (await bar.boundingBox())!;
    const length = await page.evaluate(
      () =>
        (window as unknown as { __player: { notifier: { state: { duration: number } } } }).__player.notifier
          .state.duration,
    );
    // Half the width stands for half the song. Playback runs on meanwhile, so 3 s either way are
    // allowed: with a length of 200000 ms, positions between 97000 and 103000 pass.
    await page.mouse.click(b.x + b.width / 2, b.y + 2);
    await expect.poll(async () => Math.abs((await state(page)).currentTime - length / 2) < 3000).toBe(true);
    // As a slider: the arrows seek 10 s and the text tells where.
    await bar.focus();
    const t0 = (await state(page)).currentTime;
    await page.keyboard.press('ArrowRight');
    // The limit is 9000 and not 10000 ms, which leaves a second of slack on the 10 s step.
    await expect.poll(async () => (await state(page)).currentTime - t0 >= 9000).toBe(true);
    // Position and length are both given as minutes and seconds, such as "01:40 / 03:20".
    expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/);
  });

  it('opens the lyrics dialog, which closes when the song changes; the play mode survives a reload', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 2)]);
    await page.getByRole('button', { name: '歌词' }).click();
    // The dialog is named after the song, so finding it by the title also shows that it belongs to
    // the playing one.
    const dialog = page.getByRole('dialog', { name: withLyrics().title });
    await dialog.waitFor();
    await page.waitForTimeout(500);
    await stack.shot(page, 'lyrics-dialog');
    await expectAccessible(page);
    // The void drops the promise, so evaluate returns without waiting for the next song to start;
    // the poll below does the waiting.
    await page.evaluate(
      () =>
        void (
          window as unknown as { __player: { notifier: { playNext(): Promise<void> } } }
        ).__player.notifier.playNext(),
    );
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('button', { name: '播放模式：顺序播放' }).click();
    await stack.shot(page, 'play-mode-panel');
    await page.getByRole('menuitem', { name: '单曲循环' }).click();
    // The button's name states the current mode. Finding the same name after the reload shows that
    // the choice was stored outside the page's memory.
    await page.getByRole('button', { name: '播放模式：单曲循环' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: '播放模式：单曲循环' }).waitFor();
    // The reload removed window.__player, which the following tests on this page need.
    await attachPlayer(page);
  });

  it('answers the shortcuts, but not inside a text field', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 2)]);
    // A focused control would take Space and the arrows for itself, so the focus is dropped to let
    // the keys reach the shortcuts.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(true);
    const t0 = (await state(page)).currentTime;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await state(page)).currentTime - t0 >= 9000).toBe(true);
    const v0 = (await state(page)).volume;
    await page.keyboard.press('ArrowDown');
    // One press lowers the volume by 5 and stops at 0: 35 becomes 30, and 3 becomes 0.
    await expect.poll(async () => (await state(page)).volume).toBe(Math.max(0, v0 - 5));
    await page.keyboard.press('m');
    await expect.poll(async () => (await state(page)).volume).toBe(0);
    await page.keyboard.press('m');
    // The second press returns to the volume after the ArrowDown, not to v0.
    await expect.poll(async () => (await state(page)).volume).toBe(Math.max(0, v0 - 5));
    // The previous test left the play mode on "单曲循环", so this also shows that a skip by hand
    // leaves the repeated song.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => (await state(page)).currentIndex).toBe(1);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(async () => (await state(page)).currentIndex).toBe(0);
    // An earlier test may have left the drawer open, so the check is that q flips the state,
    // whichever it was.
    const drawerBefore = (await state(page)).drawer;
    await page.keyboard.press('q');
    await expect.poll(async () => (await state(page)).drawer).toBe(!drawerBefore);
    // The skip back to index 0 matters here: the dialog carries the title of the song with lyrics.
    await page.keyboard.press('l');
    await page.getByRole('dialog', { name: withLyrics().title }).waitFor();
    // A dialog is open: Space is not the player's (it may press the dialog's focused lyric line,
    // whose seek buffers a moment; a shortcut would leave the player paused).
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: '键盘快捷键' });
    await help.waitFor();
    await stack.shot(page, 'shortcuts-help');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => help.count()).toBe(0);

    await page.getByText('歌曲库', { exact: true }).first().click();
    const search = page.getByRole('textbox', { name: '搜索歌曲' });
    await search.focus();
    await page.keyboard.press('m');
    await page.keyboard.press('Space');
    // Outside the field these two keys would have muted and paused. Here the music plays on, and
    // both characters arrive as text in the next check.
    expect((await state(page)).isPlaying).toBe(true);
    expect(await search.inputValue()).toBe('m ');
  });

  it('shows no seekable progress for a live station', async () => {
    await page.goto(stack.url + '/');
    // Going to the address loads a new document, so the handle has to be installed again before
    // play() can use it.
    await attachPlayer(page);
    await play(page, [station()]);
    const bar = page.getByRole('slider', { name: '播放进度' });
    await expect.poll(() => bar.getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('player-time').getByText(/直播/).waitFor();
    const t0 = (await state(page)).currentTime;
    const b = (await bar.boundingBox())!;
    await page.mouse.click(b.x + b.width * 0.9, b.y + 2);
    // The click may have left the focus on the bar; without it ArrowRight goes to the shortcut, so
    // both ways of seeking are tried.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
    // The time that passes during the test may advance the position, so up to 3 s are allowed. A
    // step of 10 s by the arrow would exceed that.
    expect((await state(page)).currentTime - t0).toBeLessThan(3000);
  });

  it('a sleep timer that ends pauses real playback', async () => {
    await play(page, plain().slice(0, 2));
    // The timer is set only once play() has seen the player running, so the 1500 ms run during
    // real playback.
    await page.evaluate(() =>
      (
        window as unknown as { __player: { notifier: { setSleepTimer(ms: number): void } } }
      ).__player.notifier.setSleepTimer(1500),
    );
    // This waits on the audio element and not on the state, so a flag that changes while the sound
    // goes on would not pass.
    await page.waitForFunction(
      () => (window as unknown as { __player: PlayerHandle }).__player.element.paused,
      undefined,
      {
        timeout: 10_000,
      },
    );
    const s = await state(page);
    expect(s.isPlaying).toBe(false);
    // A finished timer clears itself from the state, and the pause leaves the queue as it was.
    expect(s.sleep).toBeUndefined();
    expect(s.titles).toHaveLength(2);
  });

  it('signing out stops the music and leaves the media session idle', async () => {
    await play(page, plain().slice(0, 2));
    await page.getByText('设置', { exact: true }).first().click();
    await page.getByText('退出登录').first().click();
    const dialog = page.getByRole('dialog');
    // The pattern may match more than one button in the dialog, so the last one is taken.
    await dialog.getByRole('button', { name: /退出/ }).last().click();
    await page.waitForURL(/\/login/);
    // The handle still answers after the move to the login page, because signing out changes the
    // address without loading a new document.
    await page.waitForFunction(
      () => (window as unknown as { __player: PlayerHandle }).__player.element.paused,
    );
    const s = await state(page);
    expect(s.titles).toEqual([]);
    // Signing out does more than pause: the queue is empty and the browser's media controls have
    // nothing left to show.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });
});

describe('phone, 390, by touch', () => {
  let page: Page;
  beforeAll(async () => {
    page = await stack.newPage({ width: 390, height: 844 });
    await openPlayer(stack, page);
  });

  it('turns the full-screen player to its lyrics and back by finger swipes', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 2)]);
    await page.getByRole('button', { name: '打开播放器' }).click();
    const pager = page.getByTestId('mobile-player-pager');
    await pager.waitFor();
    await page.waitForTimeout(400);
    // Recording starts after the player has been opened, because that click comes from the mouse
    // and would add "mouse" to the list.
    await recordPointerTypes(page);
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    await touchSwipe(page, box.x + box.width * 0.85, box.x + box.width * 0.15, y);
    await expect.poll(() => pager.getAttribute('data-page')).toBe('1');
    // The list must hold "touch" alone, which shows that the page was turned by finger input and
    // not by mouse events.
    expect(await pointerTypes(page)).toEqual(['touch']);
    // A short flick does not turn the page.
    await page.waitForTimeout(400);
    // The movement goes to the right, the way back to the cover, but over only a tenth of the
    // width.
    await touchSwipe(page, box.x + box.width * 0.3, box.x + box.width * 0.4, y);
    // A poll would pass at once, as the value is not meant to change; the fixed wait gives a wrong
    // turn time to show.
    await page.waitForTimeout(400);
    expect(await pager.getAttribute('data-page')).toBe('1');
    await touchSwipe(page, box.x + box.width * 0.15, box.x + box.width * 0.85, y);
    await expect.poll(() => pager.getAttribute('data-page')).toBe('0');
    // Swiping to the right on the way back must not close the player.
    expect(await page.getByTestId('mobile-player').count()).toBe(1);
  });

  it('removes a queue entry by a finger swipe, and a short one leaves it', async () => {
    // The player is still open from the previous test, with its three songs.
    await page.getByRole('button', { name: '播放队列' }).click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const initial = (await state(page)).titles;
    expect(initial).toHaveLength(3);

    // Anchoring the title at the start picks the row itself; the buttons for moving and removing
    // also contain the title, but after a word of their own.
    const row = sheet.getByRole('button', { name: new RegExp(`^${initial[2]}`) });
    await row.waitFor();
    // On a row 360 wide the swipe below runs from 350 to 288, which is 62 px and well under the
    // third of 120.
    let r = (await row.boundingBox())!;
    // Less than a third of the row: it springs back.
    await touchSwipe(page, r.x + r.width - 10, r.x + r.width * 0.8, r.y + r.height / 2);
    await page.waitForTimeout(400);
    expect((await state(page)).titles).toEqual(initial);
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel, so the row has to
    // be back in its place.
    expect((await row.boundingBox())!.x).toBeCloseTo(r.x, 0);

    r = (await row.boundingBox())!;
    // Starting a new list drops what the earlier click and the short swipe recorded, so the check
    // below speaks of this swipe alone.
    await recordPointerTypes(page);
    await touchSwipe(page, r.x + r.width - 10, r.x + 5, r.y + r.height / 2);
    await expect.poll(async () => (await state(page)).titles).toEqual(initial.slice(0, 2));
    expect(await pointerTypes(page)).toEqual(['touch']);
    await page.getByText(`已移除「${initial[2]}」`).waitFor();
    // The swipe played nothing.
    expect((await state(page)).currentIndex).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  });
});

describe('tablet, 768', () => {
  let page: Page;
  beforeAll(async () => {
    page = await stack.newPage({ width: 768, height: 1024 });
    await openPlayer(stack, page);
  });

  it('has the desktop bar, and the drawer beside the page above it, whose rows play and remove', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 3)]);
    const bar = page.getByTestId('desktop-player');
    await bar.waitFor();
    // At this width the desktop bar has taken the place of the phone's mini player; the two must
    // not appear together.
    expect(await page.getByTestId('mini-player').count()).toBe(0);
    await page.getByRole('button', { name: '播放列表' }).click();
    const drawer = page.getByTestId('playlist-drawer');
    await drawer.waitFor();
    await drawer.getByTestId('queue-row').first().waitFor();
    await stack.shot(page, 'drawer-tablet');
    await expectAccessible(page);

    const d = (await drawer.boundingBox())!;
    const b = (await bar.boundingBox())!;
    expect(d.width).toBe(320);
    // The drawer is flush with the right edge: 448 + 320 = 768.
    expect(d.x + d.width).toBe(768);
    // The drawer ends where the bar begins; one pixel is allowed for fractional layout positions.
    expect(d.y + d.height).toBeLessThanOrEqual(b.y + 1);
    // The page keeps the rest of the width beside it, not under it.
    const main = (await page.locator('main').first().boundingBox())!;
    expect(main.x + main.width).toBeLessThanOrEqual(d.x + 1);

    const initial = (await state(page)).titles;
    await drawer.getByRole('button', { name: new RegExp(`^${initial[2]}`) }).click();
    await expect.poll(async () => (await state(page)).currentIndex).toBe(2);
    await expect.poll(() => drawer.locator('[data-current]').textContent()).toContain(initial[2]);
    // The removed entry lies behind the playing one at index 2, so the current index is not
    // affected.
    await drawer.getByRole('button', { name: `移除 ${initial[3]}` }).click();
    await expect.poll(async () => (await state(page)).titles).toEqual(initial.slice(0, 3));
    await page.getByText(`已移除「${initial[3]}」`).waitFor();

    await drawer.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => drawer.count()).toBe(0);
    // Closing by the drawer's own button has to reach the player state too, or the next toggle
    // would start from the wrong side.
    expect((await state(page)).drawer).toBe(false);
  });
});

describe('wide desktop, 1920', () => {
  let page: Page;
  beforeAll(async () => {
    // The TV block opens a page of the same size and gets the TV bar, so here the tv option has to
    // be off to get the desktop layout.
    page = await stack.newPage({ width: 1920, height: 1080 }, { tv: false });
    await openPlayer(stack, page);
  });

  it('has the desktop bar with an inline volume slider, and the drawer at the right edge', async () => {
    await play(page, [withLyrics(), ...plain().slice(0, 3)]);
    const bar = page.getByTestId('desktop-player');
    await bar.waitFor();
    expect(await page.getByTestId('tv-mini-player').count()).toBe(0);
    // The slider is there without a click on the volume button, unlike at 1280, where it sits in a
    // panel.
    await bar.getByRole('slider', { name: '音量' }).waitFor();
    await page.keyboard.press('q');
    const drawer = page.getByTestId('playlist-drawer');
    await drawer.waitFor();
    await drawer.getByTestId('queue-row').first().waitFor();
    await page.waitForTimeout(300);
    await stack.shot(page, 'drawer-wide');
    await expectAccessible(page);

    const d = (await drawer.boundingBox())!;
    const b = (await bar.boundingBox())!;
    expect(d.width).toBe(320);
    expect(d.x + d.width).toBe(1920);
    expect(d.y + d.height).toBeLessThanOrEqual(b.y + 1);
    const rows = await drawer.getByTestId('queue-row').count();
    expect(rows).toBe(4);

    // A move by the mouse on the handle.
    const initial = (await state(page)).titles;
    const handle = drawer.getByRole('button', { name: `拖动排序 ${initial[3]}` });
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 - 20, { steps: 4 });
    // The rows of the drawer are 56 px high, so the last entry rises 3 * 56 + 8 = 176 px, past all
    // three rows above it: A B C D becomes D A B C.
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 - 3 * 56 - 8, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(async () => (await state(page)).titles)
      .toEqual([initial[3], initial[0], initial[1], initial[2]]);
    // The playing song was at index 0 and is pushed down by the entry placed above it; the index
    // follows the song.
    expect((await state(page)).currentIndex).toBe(1);
    await page.keyboard.press('q');
    await expect.poll(() => drawer.count()).toBe(0);
  });
});

describe('TV, keys alone', () => {
  it('reaches every control of the TV bar by the arrows and presses them with Enter', async () => {
    const page = await stack.newPage({ width: 1920, height: 1080 });
    await openPlayer(stack, page);
    // Starting in the middle of three songs leaves one on either side, so both the previous and
    // the next button have somewhere to go.
    await play(page, plain().slice(0, 3), 1);
    const bar = page.getByTestId('tv-mini-player');
    await bar.waitFor();
    // The label falls back to an empty string, so the pattern match below also works when nothing,
    // or something without a label, has the focus.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    let presses = 0;
    // The number of presses needed depends on what lies above the bar. The limit of 20 ends the
    // loop if the focus never gets there, and the check after it then fails with the label
    // reached.
    while (!(await focusedLabel()).match(/^(暂停|播放|上一首|下一首)$/) && presses < 20) {
      await page.keyboard.press('ArrowDown');
      presses++;
    }
    expect(await focusedLabel()).toMatch(/^(暂停|播放|上一首|下一首)$/);
    // To the leftmost control of the bar, then across.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    // Two presses suffice from the rightmost of the three buttons; the third shows that the focus
    // stays on the leftmost one.
    expect(await focusedLabel()).toBe('上一首');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page)).currentIndex).toBe(0);
    await page.keyboard.press('ArrowRight');
    // The button's name changes between pausing and playing, so either one is accepted.
    expect(await focusedLabel()).toMatch(/^(暂停|播放)$/);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('下一首');
    await page.keyboard.press('Enter');
    // The previous button had moved the queue from index 1 to 0, and this press brings it back to
    // 1.
    await expect.poll(async () => (await state(page)).currentIndex).toBe(1);
    await stack.shot(page, 'tv-bar');
    await expectAccessible(page);
    // The arrows moved the focus, never the position or the volume.
    expect((await state(page)).volume).toBe(50);
  });
});
