// Playback through the real audio handler in Chromium against the reference server: the app's own
// registry (exposed on window.__sonvale) gives the player controller and the handler.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  asSong,
  attachPlayer,
  cachedAudioKeys,
  loginToken,
  openPlayer,
  type PlayerHandle,
  playQueue,
  type ServerSong,
  waitForEvent as waitFor,
} from './player-page';

/**
 * One stack and one page serve all the tests, which therefore depend on their order: the last one
 * plays from the copy that the first one left in the audio cache.
 */
let stack: Stack;
let page: Page;
let token: string;
let songs: ServerSong[];

/**
 * The count runs over the events recorded since the last play(), because playQueue empties that
 * list before it starts the new queue.
 */
const waitForEvent = (type: string, count = 1, timeout = 20_000) => waitFor(page, type, count, timeout);

/**
 * This resolves once playback has been asked for, not once it sounds, so a test has to wait for a
 * 'playing' event before it reads the state.
 */
const play = (queue: ServerSong[], startIndex = 0) => playQueue(page, queue.map(asSong), startIndex);

/**
 * The result crosses from the browser as a serialised copy, so it is a snapshot and has to be
 * taken again after each step. The src comes from whichever of the engine's elements is current at
 * that moment.
 */
const state = () =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    return { ...p.notifier.state, src: p.element.currentSrc, events: [...p.events] };
  });

const byTitle = (title: string) => {
  const s = songs.find((x) => x.title === title);
  if (!s) throw new Error(`demo song ${title} missing`);
  return s;
};

beforeAll(async () => {
  // Faults are enabled for the retry test, which makes the server answer one music request with
  // 503.
  stack = await startStack({ enableFaults: true });
  token = await loginToken(stack);
  songs = (await apiCall<{ songs: ServerSong[] }>(stack, token, '/api/v1/songs?limit=200')).songs;
  page = await stack.newPage({ width: 1280, height: 800 });
  await openPlayer(stack, page);
});

afterAll(async () => {
  // If startStack threw, stack is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await stack?.close();
});

describe('playback through the real handler', () => {
  it('plays a library song, advances, completes and starts the next one', async () => {
    const first = byTitle('尾声'); // 6 s
    const second = byTitle('风铃'); // 8 s
    await play([first, second]);
    await waitForEvent('playing');
    let s = await state();
    expect(s.isPlaying).toBe(true);
    expect(s.currentIndex).toBe(0);
    // the stream address is the library address with the token as query parameter
    expect(s.src).toMatch(new RegExp(`^${stack.url}/music/[0-9A-Za-z]+\\.\\w+\\?access_token=.+`));
    // The pattern above would also accept an empty token followed by another parameter, as in
    // "?access_token=&a=1", so the parsed value is checked by itself.
    expect(new URL(s.src).searchParams.get('access_token')).not.toBe('');
    const musicRequests = stack.server.requests.list('/music/*');
    // every() is true for an empty list, so the check on the length has to stand beside it.
    expect(musicRequests.length).toBeGreaterThan(0);
    expect(
      musicRequests.every((r) => typeof r.query.access_token === 'string' && r.query.access_token !== ''),
    ).toBe(true);

    // Positions are in milliseconds: this waits until one second of the 6 s song has been played.
    await page.waitForFunction(
      () => (window as unknown as { __player: PlayerHandle }).__player.notifier.state.currentTime >= 1000,
    );
    expect((await state()).currentTime).toBeGreaterThanOrEqual(1000);

    const metadata = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
      artwork: navigator.mediaSession.metadata?.artwork.length,
    }));
    expect(metadata).toMatchObject({ title: '尾声', state: 'playing' });
    expect(metadata.artist).toBe(first.artist ?? '未知艺术家');

    await waitForEvent('ended', 1, 20_000);
    // The first song's 'playing' event is still in the list, so the start of the second song is
    // the second such event.
    await waitForEvent('playing', 2);
    s = await state();
    expect(s.currentIndex).toBe(1);
    expect(s.isPlaying).toBe(true);
    await stack.shot(page, 'second-song-playing');
  });

  it('prefetches a server-relative next song with the token', async () => {
    // Playing the two songs of the first test may have left prefetch records; without this the
    // first record read below could belong to them.
    stack.server.prefetches.clear();
    const local = byTitle('归港');
    const online = songs.find((x) => x.type === 'remote' && x.url?.startsWith('/'));
    expect(online).toBeDefined();
    // The remote song has to come second, since it is the upcoming song that gets prefetched.
    await play([local, online!]);
    await waitForEvent('playing');
    await expect.poll(() => stack.server.prefetches.list().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const [record] = stack.server.prefetches.list();
    // The record keeps path and query apart, so the song's own query is cut off: "/a/b?x=1" is
    // compared as "/a/b".
    expect(record.path).toBe(online!.url!.split('?')[0]);
    expect(record.hadToken).toBe(true);
    expect(record.query.prefetch).toBe('true');
  });

  it('retries a start that the server refused', async () => {
    const target = byTitle('Static Bloom'); // not played before, so not in the audio cache
    // This sequence number marks the point from which requests count, which keeps the music
    // requests of earlier tests out of the list below.
    const before = stack.server.requests.lastSeq;
    const fault = stack.server.faults.add({ path: '/music/*', status: 503, times: 1 });
    // The subscription has to exist before play(), or the short time in which isRetrying is true
    // could pass unseen.
    await page.evaluate(() => {
      const p = (window as unknown as { __player: PlayerHandle; __retrying: boolean[] }).__player;
      const seen: boolean[] = [];
      (window as unknown as { __retrying: boolean[] }).__retrying = seen;
      p.notifier.subscribe((s) => {
        // Only changes are stored. The list starts empty, so the first notification is always
        // kept; false, false, true, true, false ends up as false, true, false.
        if (seen.at(-1) !== s.isRetrying) seen.push(s.isRetrying);
      });
    });
    await play([target]);
    await waitForEvent('playing', 1, 20_000);
    stack.server.faults.remove(fault);
    const requests = stack.server.requests.list('/music/*', before);
    // the refused attempt, then the retry one second later that plays
    expect(requests.map((r) => r.status)[0]).toBe(503);
    // A media element may ask for a byte range, which is answered with 206 instead of 200, so both
    // count as success.
    const retried = requests.slice(1).find((r) => r.status === 200 || r.status === 206);
    expect(retried).toBeDefined();
    // Both times come from the server's own log. The limit of 900 ms leaves 100 ms of slack on the
    // delay of one second.
    expect(Date.parse(retried!.at) - Date.parse(requests[0].at)).toBeGreaterThanOrEqual(900);
    const retrying = await page.evaluate(() => (window as unknown as { __retrying: boolean[] }).__retrying);
    expect(retrying).toContain(true);
    const s = await state();
    expect(s).toMatchObject({ isPlaying: true, isRetrying: false });
    expect(s.errorMessage).toBeUndefined();
  });

  it('plays a song the second time from the kept copy, without the network', async () => {
    const song = byTitle('尾声'); // played in the first test
    // The copy may reach the cache only after playback has begun, hence the poll. The pattern ends
    // at the file extension, so a key with a query string does not match.
    await expect
      .poll(() => cachedAudioKeys(page), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/\/music\/[0-9A-Za-z]+\.\w+$/)]));
    const cachedKeys = await page.evaluate(async () =>
      (await (await caches.open('sonvale-audio-v1')).keys()).map((r) => r.url),
    );
    expect(cachedKeys.every((k) => !k.includes('access_token'))).toBe(true);

    // A new document, so that nothing the media stack still holds in memory can serve the song.
    await page.reload();
    // Without a controlling worker the audio requests would go straight to the server and the test
    // would measure the wrong path.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The reload discarded window.__player together with its event list, so both are installed
    // anew.
    await attachPlayer(page);
    const fromWorker: { url: string; hit: string | null }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/music/'))
        fromWorker.push({ url: r.url(), hit: r.headers()['x-sonvale-cache'] ?? null });
    });
    const before = stack.server.requests.lastSeq;
    await play([song]);
    await waitForEvent('playing');
    const path = new URL((await state()).src).pathname;
    expect(cachedKeys.some((k) => k.endsWith(path))).toBe(true);
    // This is the server's side of the proof: no request for this path arrived after the mark. The
    // response header checked below is the browser's side.
    expect(stack.server.requests.list(path, before)).toEqual([]);
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.every((r) => r.hit === 'hit')).toBe(true);
  });
});
