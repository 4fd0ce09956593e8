// Playback faults found in use, each replayed in Chromium through the real handler, the service
// worker and the reference server: the live station, seeking in a kept copy, addresses on the
// server's own origin, the length shown across starts, and error events that are not failures.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  playQueue,
  type ServerSong,
  waitForEvent as waitFor,
  writeSilentWav,
} from './player-page';

/**
 * Filled once in beforeAll and shared by every test below, so they run against one server and one
 * browser page. Each test therefore starts its own queue, and counts server requests from a
 * sequence number it takes itself.
 */
let stack: Stack;
let page: Page;
let token: string;
let songs: ServerSong[];

/**
 * Reads `page` when called, not when defined, so it can stand here before beforeAll has opened the
 * page.
 */
const waitForEvent = (type: string, count = 1, timeout = 20_000) => waitFor(page, type, count, timeout);

const play = (queue: unknown[], startIndex = 0) => playQueue(page, queue, startIndex);

/**
 * Takes the player's state and the audio element's in one evaluate call, so both describe the same
 * moment. Only plain values cross from the browser: the MediaError is cut down to its code, the
 * recorded events to their types.
 */
const state = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    // Adds the two fields read here that the shared handle type does not declare.
    const s = p.notifier.state as PlayerHandle['notifier']['state'] & {
      duration: number;
      isBuffering: boolean;
    };
    return {
      isPlaying: s.isPlaying,
      isBuffering: s.isBuffering,
      duration: s.duration,
      currentTime: s.currentTime,
      errorMessage: s.errorMessage,
      src: p.element.currentSrc,
      elementTime: p.element.currentTime,
      paused: p.element.paused,
      mediaError: p.element.error?.code ?? null,
      events: p.events.map((e) => e.type),
    };
  });

const timeText = () => page.getByTestId('player-time').textContent();
/**
 * Matches the button under all three of its labels, so the same locator still finds it after a
 * click has changed the label.
 */
const middleButton = () => page.getByRole('button', { name: /^(播放|暂停|正在缓冲)$/ });

/**
 * Throws with the title, so a changed demo library shows up here and not as a puzzling playback
 * failure.
 */
const byTitle = (title: string) => {
  const s = songs.find((x) => x.title === title);
  if (!s) throw new Error(`demo song ${title} missing`);
  return s;
};

/** A server-hosted song of the demo library (under /media/). */
const hosted = () => {
  const s = songs.find((x) => x.type === 'remote' && x.url?.startsWith('/media/'));
  if (!s) throw new Error('the demo library has no server-hosted song');
  return s;
};

// The order matters: the token is needed to list the songs, and the player must be open before
// more listeners can be put on its element. Faults are enabled for the test that delays answers.
beforeAll(async () => {
  stack = await startStack({ enableFaults: true });
  token = await loginToken(stack);
  songs = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  page = await stack.newPage({ width: 1280, height: 800 });
  await openPlayer(stack, page);
  await recordMoreEvents();
});

/** Element events the shared recorder leaves out. */
const recordMoreEvents = () =>
  page.evaluate(() => {
    // The listeners sit on the element of the loaded page, so a reload would lose them. They push
    // into the same list as the shared recorder, which keeps the order of events comparable.
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    for (const type of ['play', 'loadedmetadata', 'canplay', 'waiting', 'seeked']) {
      p.element.addEventListener(type, () =>
        p.events.push({ type, src: p.element.currentSrc, t: performance.now() }),
      );
    }
  });

// The optional call covers a stack that failed to start, where there is nothing to close.
afterAll(async () => {
  await stack?.close();
});

describe('the live station', () => {
  // A function, because describe bodies run before beforeAll has filled `songs`.
  const station = () => {
    const s = songs.find((x) => x.type === 'radio' && x.url === '/radio/live');
    if (!s) throw new Error('the demo station is missing');
    return s;
  };

  it('starts at once, shows 直播 instead of a length, and stops the spinner once it sounds', async () => {
    await play([asSong(station())]);
    await waitForEvent('playing');
    const s = await state();
    // playback was asked for with the load, not once the metadata was in
    expect(s.events.indexOf('play')).toBeGreaterThanOrEqual(0);
    // indexOf gives -1 for an event that never came. A missing loadedmetadata thus fails here,
    // while the check above stops a missing play from passing as the earlier one.
    expect(s.events.indexOf('play')).toBeLessThan(s.events.indexOf('loadedmetadata'));
    await expect.poll(async () => (await state()).isBuffering).toBe(false);
    expect(await state()).toMatchObject({ isPlaying: true, duration: 0 });
    await expect.poll(timeText).toMatch(/^\d\d:\d\d \/ 直播$/);
    await expect(middleButton().getAttribute('aria-label')).resolves.toBe('暂停');
    await stack.shot(page, 'live-station-playing');
  });

  it('resumes a paused station at the live edge, with a new connection', async () => {
    await play([asSong(station())]);
    await waitForEvent('playing');
    await middleButton().click(); // pause
    await expect.poll(async () => (await state()).paused).toBe(true);
    // Taken after the pause, so the first connection is not counted and the one request found
    // later must come from resuming.
    const before = stack.server.requests.lastSeq;
    await page.waitForTimeout(1500);
    await middleButton().click(); // play
    await waitForEvent('playing', 2);
    expect(stack.server.requests.list('/radio/live', before)).toHaveLength(1);
    // the stale buffer is gone: playback starts again from the beginning of the new connection
    expect((await state()).elementTime).toBeLessThan(1.5);
  });
});

describe('seeking in a kept copy', () => {
  /**
   * A server-hosted song too long for the element to hold whole (3 minutes of 44.1 kHz stereo,
   * 32 MB), so that a seek far ahead needs a new range request.
   */
  const longSong = (name: string, id: number) => {
    // 180 s × 44,100 samples × 2 channels × 2 bytes is 31,752,000 bytes, the 32 MB named above.
    const seconds = 180;
    // Each test passes its own file name, so a copy kept by one cannot satisfy the other.
    const url = writeSilentWav(join(stack.server.dataDir, 'media'), name, seconds);
    return { ...asSong(hosted()), id, title: name, duration: seconds, url };
  };
  // Clicks at a share of the bar's width: 0.5 of a 180 s song asks for 90 s.
  const seekTo = async (fraction: number) => {
    const bar = page.getByRole('slider', { name: '播放进度' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * fraction, y: 2 } });
  };
  /** The element plays on from near `seconds`, without an error. */
  const playsOnFrom = async (seconds: number) => {
    await expect
      .poll(async () => (await state()).elementTime, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(seconds);
    // Polled as well, because after a backward seek the lower bound already holds at the old
    // position. Going from 162 s to 45 s, only this bound (below 53) waits for the jump.
    await expect.poll(async () => (await state()).elementTime).toBeLessThan(seconds + 10);
    const s = await state();
    // The element's error shows a failure that still stands; the event list also shows one that
    // came and went.
    expect(s.mediaError).toBeNull();
    expect(s.events).not.toContain('error');
    expect(s).toMatchObject({ isPlaying: true, paused: false });
  };
  // Returns a function so that expect.poll can ask again; a single check calls it directly.
  const kept = (url: string) => async () => (await cachedAudioKeys(page)).some((k) => k.endsWith(url));

  it('seeks again and again in a song played a second time, now from the kept copy', async () => {
    const song = longSong('long-a.wav', 990_010);
    await play([song]);
    await waitForEvent('playing');
    // Without this wait the second play could still be served from the network.
    await expect.poll(kept(song.url), { timeout: 20_000 }).toBe(true);

    await play([song]);
    await waitForEvent('playing');
    await seekTo(0.5);
    // Half of 180 s is 90 s; the bounds passed here and below lie 2 s under the target.
    await playsOnFrom(88);
    await seekTo(0.9);
    await playsOnFrom(160);
    await seekTo(0.25);
    await playsOnFrom(43);
    await stack.shot(page, 'seeked-in-kept-copy');
  });

  it('seeks while the copy is still being written, and again once it is kept', async () => {
    const song = longSong('long-b.wav', 990_011);
    // The player's request and then the worker's download both wait, so the copy comes in late.
    const fault = stack.server.faults.delay(song.url, 1500, 2);
    try {
      await play([song]);
      await waitForEvent('playing');
      // Confirms the premise: the first seek happens before a copy exists.
      expect(await kept(song.url)()).toBe(false);
      await seekTo(0.6);
      await playsOnFrom(106);
      await expect.poll(kept(song.url), { timeout: 20_000 }).toBe(true);
      await seekTo(0.3);
      await playsOnFrom(52);
      await seekTo(0.9);
      await playsOnFrom(160);
    } finally {
      // The server is shared, so the delay is removed even when an expectation fails.
      stack.server.faults.remove(fault);
    }
  });
});

describe('the length shown', () => {
  it('drops the previous song’s length when the next one cannot be loaded', async () => {
    await play([asSong(byTitle('归港'))]); // 9 s
    await waitForEvent('playing');
    // The length has to be seen first, or the zeros at the end would prove nothing.
    await expect.poll(timeText).toMatch(/^00:0\d \/ 00:09$/);
    const broken = { ...asSong(hosted()), id: 990_001, title: '坏链接', url: '/media/missing.wav' };
    await play([broken]);
    // The queue holds only this song, so there is no other to move on to.
    await expect
      .poll(async () => (await state()).errorMessage, { timeout: 20_000 })
      .toBe('播放失败，无其他可播放的歌曲');
    expect(await timeText()).toBe('00:00 / 00:00');
  });
});

describe('addresses', () => {
  it('plays an absolute address on the server’s own origin with the token', async () => {
    const s = hosted();
    const before = stack.server.requests.lastSeq;
    await play([{ ...asSong(s), id: 990_002, url: `${stack.url}${s.url}` }]);
    await waitForEvent('playing');
    const asked = stack.server.requests.list(s.url!, before);
    // `every` is true for an empty list, so at least one request must have been seen.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((r) => r.status !== 401)).toBe(true);
    expect(asked.every((r) => typeof r.query.access_token === 'string' && r.query.access_token !== '')).toBe(
      true,
    );
  });

  it('never sends the token to another origin, even one that reaches the same machine', async () => {
    const s = hosted();
    // Another host name makes another origin, yet the request reaches the same server, whose log
    // shows what was sent.
    const elsewhere = `${stack.url.replace('127.0.0.1', 'localhost')}${s.url}`;
    const before = stack.server.requests.lastSeq;
    await play([{ ...asSong(s), id: 990_003, url: elsewhere }]);
    await expect.poll(() => stack.server.requests.list(s.url!, before).length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await state()).errorMessage, { timeout: 20_000 })
      .toBe('播放失败，无其他可播放的歌曲');
    // Reads the log again after the failure, so later attempts are checked along with the first
    // request.
    expect(stack.server.requests.list(s.url!, before).every((r) => r.query.access_token === undefined)).toBe(
      true,
    );
  });
});

describe('error events that are not failures', () => {
  it('keeps playing, and showing pause, when the element raises an error but goes on', async () => {
    await play([asSong(byTitle('Signal One'))]);
    await waitForEvent('playing');
    await expect.poll(async () => (await state()).isBuffering).toBe(false);
    // What Firefox does when the audio output fails: an error event, no MediaError, still playing.
    await page.evaluate(() =>
      (window as unknown as { __player: PlayerHandle }).__player.element.dispatchEvent(new Event('error')),
    );
    // Measured after the event: half a second of progress shows the sound really goes on, not just
    // the flag.
    const at = (await state()).elementTime;
    await expect.poll(async () => (await state()).elementTime).toBeGreaterThan(at + 0.5);
    expect(await state()).toMatchObject({ isPlaying: true, isBuffering: false });
    await expect(middleButton().getAttribute('aria-label')).resolves.toBe('暂停');
  });
});
