// Gapless changes in Chromium against the reference server: an album that is one continuous
// recording (a sine cut in two library files) plays through its change of song without a gap
// in what the page outputs, and the player bar moves on to the second song.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  installRecorder,
  measureChange,
  startRecording,
  stopRecording,
  writeTonePair,
  type ToneFormat,
  type TonePair,
} from './gapless-audio';
import { apiCall, asSong, loginToken, openPlayer, type PlayerHandle, type ServerSong } from './player-page';

/** The first file outlasts the time before its end at which the next song is loaded. */
const SECONDS = [6, 2] as const;

let stack: Stack;
let page: Page;
let pairs: Record<ToneFormat, TonePair>;
let library: ServerSong[];

beforeAll(async () => {
  stack = await startStack({ demo: false, enableFaults: false });
  pairs = {
    wav: await writeTonePair(stack.server.musicDir, 'wav', SECONDS, '无缝专辑'),
    flac: await writeTonePair(stack.server.musicDir, 'flac', SECONDS, '无缝现场'),
    ogg: await writeTonePair(stack.server.musicDir, 'ogg', SECONDS, '无缝录音'),
  };
  const token = await loginToken(stack);
  await apiCall(stack, token, '/api/v1/scan', { method: 'POST', body: JSON.stringify({}) });
  await stack.server.scanner.wait();
  library = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=100')).songs;
  // The recorder's worklet is a blob module, which the app's content policy would refuse.
  const context = await stack.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    bypassCSP: true,
  });
  page = await context.newPage();
  await installRecorder(page);
  await openPlayer(stack, page);
}, 120_000);

afterAll(async () => {
  await page?.context().close();
  await stack?.close();
});

const playerState = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __player: PlayerHandle }).__player.notifier.state;
    return { index: s.currentIndex, playing: s.isPlaying, time: s.currentTime, error: s.errorMessage };
  });

describe('an album that is one continuous recording', () => {
  it.each(['wav', 'flac', 'ogg'] as const)(
    'plays on from the first %s file into the second without a gap',
    async (format) => {
      const pair = pairs[format];
      const queue = pair.files.map((f) => {
        const song = library.find((s) => s.file_path === f);
        if (!song) throw new Error(`the scan did not import ${f}`);
        return asSong(song);
      });
      await startRecording(page);
      await page.evaluate((q) => {
        const p = (window as unknown as { __player: PlayerHandle; __first?: unknown }).__player;
        void p.notifier.playPlaylist(q);
        (window as unknown as { __first?: unknown }).__first = p.element;
      }, queue);
      const title = page.getByTestId('player-title');
      await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe(queue[0].title);

      // The second song plays, and the bar names it.
      await expect
        .poll(playerState, { timeout: 30_000 })
        .toMatchObject({ index: 1, playing: true, error: undefined });
      await expect.poll(() => title.textContent()).toBe(queue[1].title);
      // It was started ahead in the other element, not loaded once the first one had ended.
      const switched = await page.evaluate(() => {
        const w = window as unknown as { __player: PlayerHandle; __first?: unknown };
        return w.__player.element !== w.__first;
      });
      expect(switched).toBe(true);
      await expect.poll(async () => (await playerState()).time).toBeGreaterThan(500);
      await stack.shot(page, `second-song-${format}`);

      // Order mode: the queue stops after the second song; then the recording holds both.
      await expect.poll(playerState, { timeout: 30_000 }).toMatchObject({ index: 1, playing: false });
      const { samples, rate } = await stopRecording(page);
      const change = measureChange(samples, rate, pair.seconds);
      // The goal, under 20 ms, is the benchmark's: on a loaded machine a start can come a few
      // tens of ms late. Loading the second song at the end left 30 to 130 ms.
      expect(change.silenceMs).toBeLessThan(50);
      // Nothing of either file went missing or sounded twice.
      expect(Math.abs(change.extraMs)).toBeLessThan(50);
    },
    90_000,
  );
});
