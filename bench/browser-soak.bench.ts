// The browser under a flapping server, in Chromium against the reference server on loopback
// (needs app/dist-test, the test build, or the build that SONVALE_APP_DIST names): signed in, a
// server playlist of eight short demo WAV songs plays on in list-loop mode (half of them kept by the
// service worker beforehand, half not) for two minutes while the server drops every answer for
// 5 s in each 20 s. The outage is a relay in front of the server that accepts connections but
// passes nothing on and then resets the connections that lost bytes (e2e/outage-proxy.ts).
// Access tokens last 30 s, so renewals fall into outages too.
// Figures: page errors and crashes, messages shown, songs played, time without `playing`, and
// for each outage whether playback resumed and how long after it; exits non-zero on a crash, a
// lost sign-in or queue, or an outage after which playback never resumed.
// Run: npx tsx --tsconfig app/tsconfig.json bench/browser-soak.bench.ts
import { writeFileSync } from 'node:fs';
import { startOutageProxy } from '../e2e/outage-proxy';
import {
  apiCall,
  asSong,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  type ServerSong,
} from '../e2e/player-page';
import { analyse, appState, readRecording, startRecording, type Outage } from '../e2e/soak-record';
import { report as figure, startBench } from './browser-harness';

const RUN_MS = Number(process.env.SONVALE_SOAK_RUN_MS ?? 120_000);
const PERIOD_MS = 20_000;
const OUTAGE_MS = 5_000;
/** After the last outage, time for playback to come back before the figures are taken. */
const SETTLE_MS = 10_000;

const report = (name: string, value: number, unit: string, better?: 'higher') =>
  figure(`browser soak: ${name}`, value, unit, better);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const bench = await startBench({ accessTokenTtlSeconds: 30 });
const proxy = await startOutageProxy({ host: bench.server.host, port: bench.server.port });
const stack = { url: proxy.url, adminPassword: bench.adminPassword };
const failures: string[] = [];
try {
  const token = await loginToken(stack);
  const all = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=500')).songs;
  // Short enough that songs change often, long enough to span an outage now and then. WAV only:
  // Chromium fails the demo FLAC files a few seconds before their end, outage or not.
  const chosen = all.filter(
    (s) => s.type === 'local' && s.file_path?.endsWith('.wav') && s.duration >= 7 && s.duration <= 16,
  );
  const songs = chosen.slice(0, 8);
  if (songs.length < 8) throw new Error(`only ${songs.length} demo WAV songs of 7 to 16 s`);
  const playlist = await apiCall<{ id: number }>(stack, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: 'Soak' }),
  });
  await apiCall(stack, token, `/api/v1/playlists/${playlist.id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: songs.map((s) => s.id) }),
  });

  const page = await bench.newPage({ width: 1280, height: 800 });
  const pageErrors: string[] = [];
  let crashed = false;
  let loginVisits = 0;
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('crash', () => (crashed = true));
  // SONVALE_SOAK_LOG names a file for the app's log lines, to find out why a song failed.
  const logLines: string[] = [];
  if (process.env.SONVALE_SOAK_LOG) page.on('console', (m) => logLines.push(`${Date.now()} ${m.text()}`));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame() && new URL(f.url()).pathname.startsWith('/login')) loginVisits++;
  });
  await openPlayer(stack, page);
  loginVisits = 0;

  // Every other song is kept by the worker before the run: play each briefly until it is.
  const keptIds = songs.filter((_, i) => i % 2 === 0).map((s) => s.id);
  const byId = new Map(all.map((s) => [s.id, s]));
  for (const id of keptIds) {
    const s = byId.get(id)!;
    await page.evaluate(
      (song) => void (window as unknown as { __player: PlayerHandle }).__player.notifier.playSong(song),
      asSong(s),
    );
    // Addresses name files in base62: count the kept copies instead.
    const deadline = Date.now() + 15_000;
    while ((await cachedAudioKeys(page)).length < keptIds.indexOf(id) + 1) {
      if (Date.now() > deadline) throw new Error(`${s.title} was not kept`);
      await sleep(200);
    }
  }
  const kept = await cachedAudioKeys(page);

  // The playlist as the app plays it, looping.
  await page.evaluate(async (id) => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const n = p.notifier as unknown as {
      state: { playMode: { constructor: { loop: unknown } } };
      setPlayMode(m: unknown): Promise<void>;
    };
    await n.setPlayMode(n.state.playMode.constructor.loop);
    await p.notifier.playPlaylistById(id);
  }, playlist.id);
  await page.waitForFunction(
    () => !(window as unknown as { __player: PlayerHandle }).__player.element.paused,
  );
  await startRecording(page);
  const before = await appState(page);

  const from = Date.now();
  const outages: Outage[] = [];
  for (let cycle = 0; cycle < RUN_MS / PERIOD_MS; cycle++) {
    await sleep(from + cycle * PERIOD_MS + (PERIOD_MS - OUTAGE_MS) - Date.now());
    const start = Date.now();
    proxy.drop({ answersOnly: process.env.SONVALE_SOAK_ANSWERS_ONLY === '1' });
    await sleep(OUTAGE_MS);
    const reset = proxy.restore();
    outages.push({ start, end: Date.now() });
    console.log(`outage ${cycle + 1}: ${reset} connection(s) reset`);
  }
  await sleep(SETTLE_MS);
  const to = Date.now();

  const rec = await readRecording(page);
  if (process.env.SONVALE_SOAK_LOG)
    writeFileSync(process.env.SONVALE_SOAK_LOG, `${from}\n${logLines.join('\n')}\n`);
  const after = await appState(page);
  const a = analyse(rec, outages, from, to);
  const at = (t: number) => `${((t - from) / 1000).toFixed(1)} s`;

  const queueKept = JSON.stringify(after.queue) === JSON.stringify(before.queue) && after.currentIndex >= 0;
  const signedIn =
    loginVisits === 0 &&
    !after.path.startsWith('/login') &&
    after.tokens.join() === 'access_token,refresh_token';
  const resumedAll = a.outages.every((o) => o.resumed);
  const stopped = a.outages.filter((o) => o.stopped);
  const resumeTimes = stopped.map((o) => o.resumeMs).sort((x, y) => x - y);
  const fromCopies = rec.starts.filter((s) => s.t >= from && s.kept).length;
  const startsInRun = rec.starts.filter((s) => s.t >= from).length;

  console.log(
    `songs: ${songs.length} in the playlist (${kept.length} kept beforehand), ` +
      `${a.songsPlayed} began to sound, ${a.songsEnded} ended; ` +
      `${fromCopies} of ${startsInRun} loads had a kept copy`,
  );
  for (const o of a.outages) {
    console.log(
      `outage ${at(o.start)} – ${at(o.end)}: ` +
        (o.stopped
          ? o.resumed
            ? `stopped, played again ${(o.resumeMs / 1000).toFixed(1)} s after it ended`
            : 'stopped and never played again'
          : 'played on throughout'),
    );
  }
  console.log(
    `gaps over ${a.gaps.length ? '1 s' : '1 s: none'}` +
      a.gaps.map((g) => ` [${at(g.start)} – ${at(g.end)}]`).join(''),
  );
  console.log(`messages shown (${rec.snacks.length}):`);
  for (const m of rec.snacks) console.log(`  ${at(m.t)}  ${m.text}`);
  console.log(
    `player errors (${rec.playerErrors.length}): ${rec.playerErrors.map((e) => e.text).join(' | ')}`,
  );
  console.log(
    `page errors: ${pageErrors.length}${crashed ? ', the page crashed' : ''}; ` +
      `sign-in ${signedIn ? 'kept' : 'LOST'}; queue ${queueKept ? 'intact' : 'CHANGED'} ` +
      `(${after.queue.length} songs, at ${after.currentIndex}); ${proxy.stats.connections} connections, ` +
      `${proxy.stats.reset} reset`,
  );
  for (const e of pageErrors) console.log(`  page error: ${e}`);

  report('page errors and crashes', pageErrors.length + (crashed ? 1 : 0), 'count');
  report('messages shown', rec.snacks.length, 'count');
  report('songs played in two minutes', a.songsPlayed, 'count', 'higher');
  report(
    'outages after which playback resumed',
    a.outages.filter((o) => o.resumed).length,
    'count',
    'higher',
  );
  report('outages that stopped playback', stopped.length, 'count');
  report('longest resume after an outage', resumeTimes.at(-1) ?? 0, 'ms');
  report('median resume after an outage', resumeTimes[Math.floor(resumeTimes.length / 2)] ?? 0, 'ms');
  report('time without playing', a.silentMs, 'ms');
  report('longest gap in playback', a.longestGapMs, 'ms');
  report('sign-in and queue kept', signedIn && queueKept ? 1 : 0, 'boolean', 'higher');

  if (pageErrors.length > 0 || crashed) failures.push('the page failed');
  if (!signedIn) failures.push('the sign-in was lost');
  if (!queueKept) failures.push('the queue was lost');
  if (!resumedAll) failures.push('playback did not resume after an outage');
} finally {
  await proxy.close();
  await bench.close();
}
if (failures.length > 0) {
  console.log(`✗ ${failures.join('; ')}`);
  process.exit(1);
}
