// Playback figures in Chromium against the reference server on loopback (needs app/dist-test, the test build,
// or the build that SONVALE_APP_DIST names):
// - a click on a library row to `playing`, cold (the song's first fetch) and from the copy the
//   worker kept, each beside a bare `new Audio(address).play()` in the same page (the floor) on
//   other songs in the same state, and the ratio of the two (goal: at most 1.5);
// - tap to `playing` for the demo radio station (goal: under 1.5 s), beside a bare element's figure;
// - starting a 5,000-song server playlist: time to the first `playing`, time until the whole
//   queue is loaded, and the JS heap after it (after a forced collection).
// Run: npx tsx bench/playback.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/index';
import { encodeBase62 } from '../app/src/core/utils/base62';
import { getExtension, getPathWithoutExtension } from '../app/src/core/utils/path';
import {
  apiCall,
  asSong,
  attachPlayer,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from '../e2e/player-page';

const report = (name: string, value: number, unit: string, digits = 1) =>
  console.log(`BENCH ${JSON.stringify({ name, value: Number(value.toFixed(digits)), unit })}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The browser-test harness belongs to the test runner, so this starts its own server and browser.
const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-'));
const adminPassword = 'bench-admin-password';
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  adminPassword,
  appDir: process.env.SONVALE_APP_DIST ?? join(import.meta.dirname, '../app/dist-test'),
  demo: true,
  quiet: true,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
});
const stack = { url: server.url, adminPassword };
try {
  const token = await loginToken(stack);
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  const locals = all.filter((s) => s.type === 'local' && s.file_path);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await openPlayer(stack, page);
  const openLibrary = async () => {
    await page.locator('[data-song-id]').first().waitFor({ timeout: 20_000 });
    await attachPlayer(page);
  };
  await page.goto(`${server.url}/library`);
  await openLibrary();

  /** Milliseconds from the call of playSong to the audio element's `playing`. */
  const tapToPlaying = (song: ReturnType<typeof asSong>) =>
    page.evaluate(
      (s) =>
        new Promise<number>((resolve, reject) => {
          const p = (window as unknown as { __player: PlayerHandle }).__player;
          const t0 = performance.now();
          const done = () => {
            p.element.removeEventListener('playing', done);
            resolve(performance.now() - t0);
          };
          p.element.addEventListener('playing', done);
          setTimeout(() => reject(new Error('no playing within 15 s')), 15_000);
          void p.notifier.playSong(s);
        }),
      song,
    );

  /** Milliseconds from the click on the song's library row to the player's `playing`. */
  const rowTapToPlaying = async (song: ServerSong): Promise<number> => {
    const row = page.locator(`[data-song-id="${song.id}"]`);
    // The list is virtual and paged: scroll until the row is there, then let the page settle.
    await page.evaluate(async (id) => {
      const list = document.querySelector<HTMLElement>('[data-testid="song-list"]');
      if (!list) throw new Error('no song list');
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      list.scrollTo(0, 0);
      await frame();
      const deadline = performance.now() + 10_000;
      while (!document.querySelector(`[data-song-id="${id}"]`) && performance.now() < deadline) {
        list.scrollTo(0, Math.min(list.scrollTop + list.clientHeight / 2, list.scrollHeight));
        await frame();
      }
      document.querySelector(`[data-song-id="${id}"]`)?.scrollIntoView({ block: 'center' });
      await new Promise((r) => setTimeout(r, 150));
    }, song.id);
    await page.evaluate(() => {
      const w = window as unknown as { __player: PlayerHandle; __tap?: Promise<number> };
      const el = w.__player.element;
      w.__tap = new Promise<number>((resolve, reject) => {
        let t0 = 0;
        window.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
        const done = () => {
          el.removeEventListener('playing', done);
          resolve(performance.now() - t0);
        };
        el.addEventListener('playing', done);
        setTimeout(() => reject(new Error('no playing within 15 s')), 15_000);
      });
    });
    await row.click({ position: { x: 160, y: 20 } });
    const ms = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
    // The next measurement starts from a paused player, as the bare element's does.
    await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.element.pause());
    return ms;
  };

  /** The floor: a bare element in the same page playing the same kind of address. */
  const barePlaying = (url: string) =>
    page.evaluate(
      (u) =>
        new Promise<number>((resolve, reject) => {
          const a = new Audio();
          const t0 = performance.now();
          a.addEventListener('playing', () => {
            resolve(performance.now() - t0);
            a.pause();
            a.removeAttribute('src');
            a.load();
          });
          setTimeout(() => reject(new Error('no playing within 15 s')), 15_000);
          a.src = u;
          void a.play();
        }),
      url,
    );
  const streamAddress = (s: ServerSong) => {
    const path = s.file_path ?? '';
    return `${server.url}/music/${encodeBase62(getPathWithoutExtension(path))}${getExtension(path)}?access_token=${token}`;
  };

  // Cold: every song is fetched for the first time, alternately by a tap and by the bare element.
  const tapped = locals.filter((_, i) => i % 2 === 0);
  const bared = locals.filter((_, i) => i % 2 === 1);
  const cold: number[] = [];
  const bareCold: number[] = [];
  for (let i = 0; i < tapped.length; i++) {
    cold.push(await rowTapToPlaying(tapped[i]));
    if (bared[i]) bareCold.push(await barePlaying(streamAddress(bared[i])));
  }
  // Wait until the worker has kept every song, then play each again, the other way round.
  const deadline = Date.now() + 30_000;
  while ((await cachedAudioKeys(page)).length < locals.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
  }
  // A new document, so that only the worker's copy (not the media stack's memory) can serve them.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await openLibrary();
  const cached: number[] = [];
  const bareCached: number[] = [];
  for (let i = 0; i < tapped.length; i++) {
    if (bared[i]) cached.push(await rowTapToPlaying(bared[i]));
    bareCached.push(await barePlaying(streamAddress(tapped[i])));
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`tap to playing, cold: ${list(cold)} ms`);
  console.log(`bare element, cold: ${list(bareCold)} ms`);
  console.log(`tap to playing, kept copy: ${list(cached)} ms`);
  console.log(`bare element, kept copy: ${list(bareCached)} ms`);
  report('playback: tap to playing, cold (median)', median(cold), 'ms');
  report('playback: tap to playing, cached (median)', median(cached), 'ms');
  report('playback: bare element to playing, cold (median)', median(bareCold), 'ms');
  report('playback: bare element to playing, kept copy (median)', median(bareCached), 'ms');
  const ratio = (a: number[], b: number[]) => median(a) / Math.max(1, median(b));
  for (const [what, r] of [
    ['cold', ratio(cold, bareCold)],
    ['kept copy', ratio(cached, bareCached)],
  ] as const) {
    if (r > 1.5) console.log(`⚠ tap to playing, ${what}: ${r.toFixed(2)}× the bare element (goal ≤ 1.5)`);
    report(`playback: tap to playing / bare element, ${what} (goal <= 1.5)`, r, '×', 2);
  }

  // The live station, through the player and, as the floor, through a bare element.
  const station = all.find((s) => s.type === 'radio' && s.url === '/radio/live');
  if (!station?.url) throw new Error('the demo library has no live station');
  const live: number[] = [];
  for (let i = 0; i < 5; i++) live.push(await tapToPlaying(asSong(station)));
  await page.evaluate(() => (window as unknown as { __player: PlayerHandle }).__player.element.pause());
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) {
    bare.push(
      await page.evaluate(
        (url) =>
          new Promise<number>((resolve, reject) => {
            const a = new Audio();
            const t0 = performance.now();
            a.addEventListener('playing', () => {
              resolve(performance.now() - t0);
              a.pause();
              a.removeAttribute('src');
              a.load();
            });
            setTimeout(() => reject(new Error('no playing within 15 s')), 15_000);
            a.src = url;
            void a.play();
          }),
        `${server.url}${station.url}?access_token=${token}`,
      ),
    );
  }
  console.log(`tap to playing, live station: ${live.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(
    `bare element on the station: ${bare.map((x) => x.toFixed(0)).join(', ')} ms ` +
      `(player ${(median(live) / Math.max(1, median(bare))).toFixed(1)}× the floor)`,
  );
  if (median(live) >= 1500) console.log('⚠ the live station takes longer than its 1.5 s goal');
  report('playback: tap to playing, live station (median)', median(live), 'ms');

  // A 5,000-song playlist of server-hosted songs (one demo file under distinct addresses).
  const hosted = all.find((s) => s.type === 'remote' && s.url?.startsWith('/media/'));
  if (!hosted?.url) throw new Error('the demo library has no server-hosted song');
  const ids: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const body = Array.from({ length: 1000 }, (_, i) => ({
      title: `Bench ${batch * 1000 + i}`,
      url: `${hosted.url}?n=${batch * 1000 + i}`,
      artist: 'Bench',
      duration: hosted.duration,
    }));
    const created = await apiCall<{ songs: { id: number }[] }>(stack, token, '/api/v1/songs/remote', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    ids.push(...created.songs.map((s) => s.id));
  }
  const playlist = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: 'Bench 5000' }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${playlist.id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: ids }),
  });

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
  };
  const heapBefore = await heap();
  const times = await page.evaluate(
    (id) =>
      new Promise<{ firstPlaying: number; fullQueue: number; total: number }>((resolve, reject) => {
        const p = (window as unknown as { __player: PlayerHandle }).__player;
        const t0 = performance.now();
        let firstPlaying = -1;
        let total = -1;
        const check = () => {
          if (firstPlaying >= 0 && total > 0 && p.notifier.state.playlist.length >= total) {
            unsubscribe();
            resolve({ firstPlaying, fullQueue: performance.now() - t0, total });
          }
        };
        const onPlaying = () => {
          p.element.removeEventListener('playing', onPlaying);
          firstPlaying = performance.now() - t0;
          check();
        };
        p.element.addEventListener('playing', onPlaying);
        const unsubscribe = p.notifier.subscribe(check);
        setTimeout(() => reject(new Error('queue not complete within 60 s')), 60_000);
        void p.notifier.playPlaylistById(id).then((n) => {
          total = n;
          check();
        });
      }),
    playlist.id,
  );
  const heapAfter = await heap();
  console.log(
    `5,000-song playlist: ${times.total} songs, heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB`,
  );
  report('playback: 5,000-song playlist, time to first playing', times.firstPlaying, 'ms');
  report('playback: 5,000-song playlist, time to full queue', times.fullQueue, 'ms');
  report('playback: 5,000-song playlist, JS heap after', heapAfter, 'MB');
  report('playback: 5,000-song playlist, JS heap growth', heapAfter - heapBefore, 'MB');
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
