// Heap the service registry keeps alive after it has discarded entries: 200 asynchronous family
// members, each holding a listing of 5,000 decoded songs, are read, shown by a listener that then
// leaves, and invalidated. Nothing watches them any more, so (goal) less than 10 MB may remain.
// Run: node bench/run.mjs registry
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { asyncFamily, createRegistry } from '@/core/registry';
import { SongListResponse, type SongJson } from '@/shared/models/song';

const ENTRIES = 200;
const SONGS = 5000;
const GOAL_MB = 10;

setFlagsFromString('--expose-gc');
const gc = (globalThis.gc ?? runInNewContext('gc')) as () => void;

function heapMb(): number {
  // Several rounds: weak callbacks and finalisers free more on the second pass.
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

function songJson(listing: number, i: number): SongJson {
  const id = listing * SONGS + i + 1;
  return {
    id,
    type: 'local',
    title: `歌曲 ${id}`,
    artist: `Artist ${i % 97}`,
    album: `Album ${i % 31}`,
    duration: 180 + (i % 120),
    file_path: `/music/Artist ${i % 97}/Album ${i % 31}/${id}.flac`,
    url: null,
    cover_path: `/covers/${i % 31}.jpg`,
    cover_url: null,
    lyric: null,
    lyric_source: null,
    file_size: 30_000_000 + i,
    format: 'flac',
    bit_rate: 1411,
    sample_rate: 44100,
    is_live: false,
    added_at: '2024-05-01T10:00:00Z',
    updated_at: '2024-05-02T10:00:00Z',
  };
}

const listing = asyncFamily('benchListingProvider', async (_ref, n: number) =>
  SongListResponse.fromJson({
    songs: Array.from({ length: SONGS }, (_, i) => songJson(n, i)),
    total: SONGS,
  }),
);

// One listing in a registry of its own first, so compiled code and decoder caches are not counted.
{
  const r = createRegistry();
  await r.readFuture(listing(-1));
  r.dispose();
}
const before = heapMb();
const registry = createRegistry();
const start = performance.now();
for (let n = 0; n < ENTRIES; n++) {
  const entry = listing(n);
  const stop = registry.listen(entry, () => undefined);
  const value = await registry.readFuture(entry);
  if (value.songs.length !== SONGS) throw new Error(`listing ${n} has ${value.songs.length} songs`);
  stop();
  registry.invalidate(entry);
}
const elapsed = performance.now() - start;
// Below the starting point is collection noise, not a gain.
const retained = Math.max(0, heapMb() - before);
console.log(
  `registry: ${ENTRIES} discarded entries of ${SONGS} songs in ${(elapsed / 1000).toFixed(1)} s, ` +
    `${retained.toFixed(1)} MB retained (goal < ${GOAL_MB} MB)`,
);
console.log(
  `BENCH ${JSON.stringify({ name: 'registry: heap retained by 200 discarded entries of 5,000 songs', value: retained, unit: 'MB' })}`,
);
// The registry stays reachable up to here, so what it holds is part of the figure.
registry.dispose();
if (retained >= GOAL_MB) {
  console.error(`registry: ${retained.toFixed(1)} MB retained, the goal is below ${GOAL_MB} MB`);
  process.exitCode = 1;
}
