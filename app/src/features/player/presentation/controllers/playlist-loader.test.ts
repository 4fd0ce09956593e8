/*
 * Checks which pages the loader asks for, what it appends and whether it touches the playlist when
 * a page fails, comes back empty or the queue is replaced. One server and one 250-song playlist
 * serve the whole file; faults, recorded requests and captured log lines are reset before each
 * test. The tests steer by the log: they wait for a line that marks a step, then advance the fake
 * clock or invalidate the generation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/utils/log';
import type { Song } from '@/shared/models/song';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { SongsApi } from '@/features/library';
import { PlaylistApi } from '@/features/playlist';
import { PlaylistLoader } from './playlist-loader';

// The loader against the reference server: real pages over loopback, faults from its switch. Only
// the waits between attempts run on a fake clock; the server keeps real time.

let ref: ReferenceServer;
let api: PlaylistApi;
let playlistId: number;
let titles: string[];
let pagesPath: string;

/**
 * setImmediate is not among the faked functions, so this still gives network callbacks a real turn
 * while setTimeout stands still.
 */
const realYield = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Taken at module load, before a test swaps in the fake setTimeout; otherwise settle would wait on
 * a clock that nothing advances.
 */
const realSetTimeout = globalThis.setTimeout;
/** Long enough on loopback for a request that was sent to reach the server. */
const settle = () => new Promise<void>((resolve) => realSetTimeout(resolve, 50));

beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  api = new PlaylistApi(ref.client());
  // With pages of 100, 250 songs give offsets 0, 100 and 200, the last page holding 50. The number
  // in each title lets a slice check both content and order.
  titles = Array.from({ length: 250 }, (_, i) => `song ${i}`);
  const created = await new SongsApi(ref.client()).createRemoteSongs(
    titles.map((title, i) => ({ title, url: `https://example.com/${i}.mp3` })),
  );
  playlistId = (await api.createPlaylist('250 songs', 'normal')).id;
  await api.addSongsToPlaylist(
    playlistId,
    created.map((s) => s.id),
  );
  pagesPath = `/api/v1/playlists/${playlistId}/songs`;
});
afterAll(() => ref.close());

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  ref.server.faults.reset();
  ref.clearRequests();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

/** A queue holding the first page, as the player has it once the first song started. */
function rig(onAppend?: (loader: PlaylistLoader) => void) {
  // Starts empty, so the sizes in the log count what this load appended: 100 + 50 = 150 for the
  // two later pages.
  let queue: readonly Song[] = [];
  const touched: number[] = [];
  const loader: PlaylistLoader = new PlaylistLoader({
    append: (songs) => {
      queue = [...queue, ...songs];
      onAppend?.(loader);
    },
    queueLength: () => queue.length,
    touch: (id) => touched.push(id),
  });
  return {
    loader,
    touched,
    titles: () => queue.map((s) => s.title),
    offsets: () => ref.requests(pagesPath).map((r) => Number(r.query.offset)),
    // The generation is read at the moment of the call, so an invalidate after it makes this load
    // stale.
    load: (offset = 100, total = 250) =>
      loader.loadRemaining(playlistId, api, offset, total, loader.generation),
  };
}

/** Real turns of the event loop until a log line starts with `prefix`, so a fake wait is pending. */
async function untilLogged(prefix: string): Promise<void> {
  // The bound turns a line that does not come into an error naming its prefix instead of a hanging
  // test.
  for (let turn = 0; turn < 5000; turn++) {
    if (lines.some((l) => l.startsWith(prefix))) return;
    await realYield();
  }
  throw new Error(`never logged: ${prefix}`);
}

const TAG = '[Player] _loadRemainingSongsById:';

describe('PlaylistLoader', () => {
  it('appends the later pages in server order, one request after another, and touches once at the end', async () => {
    const r = rig();
    await r.load();
    expect(r.titles()).toEqual(titles.slice(100));
    expect(r.offsets()).toEqual([100, 200]);
    expect(r.touched).toEqual([playlistId]);
    expect(lines).toContain(`${TAG} got 50 songs at offset=200, playlist size=150`);
    expect(lines.at(-1)).toBe(`${TAG} done, loaded=150, total=250`);
  });

  it('an empty page ends the load early; the playlist is still touched', async () => {
    const r = rig();
    // Offsets advance by the page size, not by the songs received: 200 brings 50 songs, 300 is
    // still below 400 and brings none, and the loop breaks.
    await r.load(200, 400); // the server holds fewer songs than it said
    expect(r.offsets()).toEqual([200, 300]);
    expect(r.titles()).toEqual(titles.slice(200));
    expect(lines).toContain(`${TAG} empty batch at offset=300, stopping`);
    expect(r.touched).toEqual([playlistId]);
  });

  it('a page that fails twice is fetched again after 500 ms and then 1000 ms', async () => {
    ref.server.faults.status(pagesPath, 502, { times: 2 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    const loading = r.load();

    // The loader starts its wait in the same turn as it logs the failure, so once the line is seen
    // the timer exists and the clock may move.
    await untilLogged(`${TAG} fetch failed at offset=100, retry=0/3`);
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond short of the wait, a request sent too early gets real time to show up in the
    // recorded offsets.
    await settle();
    expect(r.offsets()).toEqual([100]);
    await vi.advanceTimersByTimeAsync(1);
    await untilLogged(`${TAG} fetch failed at offset=100, retry=1/3`);
    expect(r.offsets()).toEqual([100, 100]);
    await vi.advanceTimersByTimeAsync(999);
    await settle();
    expect(r.offsets()).toEqual([100, 100]);
    await vi.advanceTimersByTimeAsync(1);
    await loading;

    expect(r.offsets()).toEqual([100, 100, 100, 200]);
    expect(r.titles()).toEqual(titles.slice(100));
    expect(r.touched).toEqual([playlistId]);
  });

  it('a page that fails three times ends the load, keeps what was loaded and still touches', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Armed from append, once the page at offset 100 is in, so the three faults fall on offset
    // 200. The third failure is rethrown without another wait, which is why 500 and 1000 ms are
    // enough.
    const r = rig(() => ref.server.faults.status(pagesPath, 503, { times: 3 }));
    const loading = r.load();
    await untilLogged(`${TAG} fetch failed at offset=200, retry=0/3`);
    await vi.advanceTimersByTimeAsync(500);
    await untilLogged(`${TAG} fetch failed at offset=200, retry=1/3`);
    await vi.advanceTimersByTimeAsync(1000);
    await loading;

    expect(r.offsets()).toEqual([100, 200, 200, 200]);
    expect(r.titles()).toEqual(titles.slice(100, 200));
    expect(lines.some((l) => l.startsWith(`${TAG} failed at offset=200/250 (generation=0): `))).toBe(true);
    expect(r.touched).toEqual([playlistId]);
  });

  it.each([
    {
      when: 'during a fetch', // the page that arrives is dropped
      logged: `${TAG} cancelled after fetch (generation: expected=0, current=1, offset=100)`,
      offsets: [100],
      loaded: 0,
      onAppend: undefined,
    },
    {
      when: 'between pages', // the next page is never asked for
      logged: `${TAG} cancelled before fetch (generation: expected=0, current=1, offset=200)`,
      offsets: [100],
      loaded: 100,
      // Runs inside append, so the loop moves on to offset 200 and finds the new generation before
      // it sends a request.
      onAppend: (loader: PlaylistLoader) => loader.invalidate(),
    },
  ])(
    'a queue replaced $when stops the load without touching the playlist',
    async ({ logged, offsets, loaded, onAppend }) => {
      // Holds the first page back so that invalidate lands while its request is still open.
      ref.server.faults.delay(pagesPath, 100, 1);
      const r = rig(onAppend);
      const loading = r.load();
      if (!onAppend) {
        await untilLogged(`${TAG} fetching offset=100`);
        r.loader.invalidate();
      }
      await loading;
      expect(lines).toContain(logged);
      expect(r.offsets()).toEqual(offsets);
      expect(r.titles()).toHaveLength(loaded);
      // Both cancellations return from inside the loop, before the code that touches the playlist.
      expect(r.touched).toEqual([]);
    },
  );
});
