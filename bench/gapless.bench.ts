// The change between two songs of one continuous recording, in Chromium against the reference
// server on loopback (needs app/dist-test, or the build that SONVALE_APP_DIST names): one sine
// cut in two files, played as a queue; every audio element of the page is recorded through Web
// Audio and the recording is searched for the silence the change inserted. WAV, FLAC and Ogg
// Vorbis (encoded at run time by libvorbis in wasm).
// Run: npx tsx --tsconfig app/tsconfig.json bench/gapless.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/index';
import {
  contextTime,
  installRecorder,
  measureChange,
  startRecording,
  stopRecording,
  writeTonePair,
  type ChangeMeasure,
} from '../e2e/gapless-audio';
import {
  apiCall,
  asSong,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from '../e2e/player-page';

const RUNS = 5;
/** The first file is longer than the time before its end at which the next song is prepared. */
const SECONDS = [7, 2] as const;

const report = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${JSON.stringify({ name, value: Math.round(value * 10) / 10, unit })}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-'));
const adminPassword = 'bench-admin-password';
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminPassword,
  appDir: process.env.SONVALE_APP_DIST ?? join(import.meta.dirname, '../app/dist-test'),
  demo: false,
  quiet: true,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
});
const stack = { url: server.url, adminPassword };
try {
  const pairs = {
    WAV: await writeTonePair(server.musicDir, 'wav', SECONDS, 'Tone WAV'),
    FLAC: await writeTonePair(server.musicDir, 'flac', SECONDS, 'Tone FLAC'),
    Ogg: await writeTonePair(server.musicDir, 'ogg', SECONDS, 'Tone Ogg'),
  };
  const token = await loginToken(stack);
  await apiCall(stack, token, '/api/v1/scan', { method: 'POST', body: JSON.stringify({}) });
  await server.scanner.wait();
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  await installRecorder(page);
  await openPlayer(stack, page);

  for (const [label, pair] of Object.entries(pairs)) {
    const queue = pair.files.map((f) => {
      const song = all.find((s) => s.file_path === f);
      if (!song) throw new Error(`the scan did not import ${f}`);
      return asSong(song);
    });
    const runs: ChangeMeasure[] = [];
    for (let run = 0; run < RUNS; run++) {
      await startRecording(page);
      const clockBefore = await contextTime(page);
      await page.evaluate((q) => {
        void (window as unknown as { __player: PlayerHandle }).__player.notifier.playPlaylist(q);
      }, queue);
      // Order mode: the queue stops after the second song.
      for (const playing of [true, false]) {
        await page.waitForFunction(
          (want) => {
            const s = (window as unknown as { __player: PlayerHandle }).__player.notifier.state;
            return s.currentIndex === 1 && s.isPlaying === want;
          },
          playing,
          { timeout: 60_000, polling: 50 },
        );
      }
      await new Promise((r) => setTimeout(r, 300));
      const clock = (await contextTime(page)) - clockBefore;
      const { samples, rate } = await stopRecording(page);
      const m = measureChange(samples, rate, pair.seconds);
      console.log(
        `${label} run ${run + 1}: silence ${m.silenceMs} ms, disturbed ${m.disturbedMs} ms, ` +
          `added ${m.extraMs} ms (audio clock ran ${clock.toFixed(1)} s at ${rate} Hz)`,
      );
      runs.push(m);
    }
    report(`playback: silence at a song change (${label})`, median(runs.map((m) => m.silenceMs)), 'ms');
    report(
      `playback: disturbed wave at a song change (${label})`,
      median(runs.map((m) => m.disturbedMs)),
      'ms',
    );
  }
} finally {
  await browser.close().catch(() => undefined);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
