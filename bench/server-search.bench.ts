// Keyword search and deep pages as the library grows: the same pages of 20 on 10,000 and on
// 1,000,000 generated songs, over loopback, each as p95 and as a ratio to the same run's floor
// (one song by id) and to the small library's figure.
// Run: npm run bench -- server-search   (or npx tsx bench/server-search.bench.ts [--sizes 10000,1000000])
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/src/db';
import { startServer } from '../server/src/index';
import { fillWithSongsTimed } from '../server/src/scale';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '10000,1000000' }, runs: { type: 'string', default: '40' } },
});
const sizes = values.sizes.split(',').map(Number);
const runs = Number(values.runs);
const bench = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${JSON.stringify({ name, value: +value.toFixed(2), unit })}`);

// [name, query, keyword length class]; "deep" offsets are filled in per size.
const cases = (songs: number): [string, string, 'long' | 'short' | 'none'][] => [
  ['keyword "river" (many hits)', 'keyword=river', 'long'],
  ['keyword "artist" (every song)', 'keyword=artist', 'long'],
  ['keyword "art", page 200', 'offset=4000&keyword=art', 'long'],
  ['keyword "artist 42" (few hits)', 'keyword=artist%2042', 'long'],
  ['keyword "99999" (a few hits)', 'keyword=99999', 'long'],
  ['keyword "cadence" (added songs only)', 'keyword=cadence', 'long'],
  ['type radio + keyword "blue"', 'type=radio&keyword=blue', 'long'],
  ['keyword "夜" (one CJK character)', `keyword=${encodeURIComponent('夜')}`, 'short'],
  ['keyword "罕" (one rare CJK character)', `keyword=${encodeURIComponent('罕')}`, 'short'],
  ['keyword "罕见" (two rare CJK characters)', `keyword=${encodeURIComponent('罕见')}`, 'short'],
  ['keyword "zz" (two letters, no hit)', 'keyword=zz', 'short'],
  ['keyword "a" (one letter, every song)', 'keyword=a', 'short'],
  ['no keyword, last page', `offset=${songs - 20}`, 'none'],
  ['type local, last page', `type=local&offset=${Math.floor(songs * 0.88)}`, 'none'],
];

type Figures = Record<string, number>;
const p95s: Record<number, Figures> = {};

for (const songs of sizes) {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-search-bench-'));
  try {
    const db = openDatabase(join(dataDir, 'sonvale.db'));
    const { fillMs, indexMs } = fillWithSongsTimed(db, { songs, musicDir: join(dataDir, 'library') });
    db.close();
    const dbMb = statSync(join(dataDir, 'sonvale.db')).size / 1e6;
    const rssBefore = process.memoryUsage().rss;
    const startedAt = performance.now();
    const server = await startServer({ dataDir, adminPassword: 'bench', quiet: true });
    const startMs = performance.now() - startedAt;
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'bench' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers,
        body: body && JSON.stringify(body),
      });
      return (await res.json()) as { total: number; songs: { id: number }[] };
    };
    // A few songs written through the API, as a user would add them: rare words, found at once.
    await call(
      'POST',
      '/api/v1/songs/remote',
      ['罕见的歌 Cadence', '罕见 Cadence II', '另一首罕 Cadence III'].map((title) => ({
        title,
        artist: null,
        album: null,
        url: '/media/online/x.wav',
        cover_url: null,
        duration: null,
      })),
    );
    const time = async (query: string, before?: () => Promise<unknown>) => {
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < runs + 5; i++) {
        await before?.();
        const start = performance.now();
        total = (await call('GET', `/api/v1/songs?limit=20&${query}`)).total;
        if (i >= 5) times.push(performance.now() - start); // the first few warm the caches
      }
      times.sort((a, b) => a - b);
      return {
        p95: times[Math.floor(times.length * 0.95)],
        median: times[Math.floor(times.length / 2)],
        total,
      };
    };
    const floor = await time('offset=0').then(async () => {
      const times: number[] = [];
      for (let i = 0; i < runs + 5; i++) {
        const start = performance.now();
        await call('GET', '/api/v1/songs/1');
        if (i >= 5) times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
    });
    const figures: Figures = {};
    console.log(
      `server search: ${songs} songs generated in ${fillMs} ms, indexed in ${indexMs} ms, ${dbMb.toFixed(0)} MB; ` +
        `server start ${startMs.toFixed(0)} ms; floor (one song by id) p95 ${floor.toFixed(2)} ms`,
    );
    bench(`server search ${songs}: generate songs`, fillMs, 'ms');
    bench(`server search ${songs}: build the search index`, indexMs, 'ms');
    bench(`server search ${songs}: database size`, dbMb, 'MB');
    bench(`server search ${songs}: floor, one song by id, p95`, floor, 'ms');
    for (const [name, query] of cases(songs)) {
      const r = await time(query);
      figures[name] = r.p95;
      bench(`server search ${songs}: ${name}, p95`, r.p95, 'ms');
      console.log(
        `  ${name.padEnd(42)} median ${r.median.toFixed(2).padStart(7)} ms   p95 ${r.p95.toFixed(2).padStart(7)} ms` +
          `   ${(r.p95 / floor).toFixed(2).padStart(5)}× floor   (${r.total} matches)`,
      );
    }
    // A total of a 4+ character keyword is counted once per write; here a write precedes each ask.
    let flip = 0;
    const write = () => call('PUT', '/api/v1/songs/2', { title: `Rewritten ${flip++}`, url: null });
    for (const [name, query] of [
      ['keyword "river" right after a write', 'keyword=river'],
      ['keyword "artist" right after a write', 'keyword=artist'],
      ['keyword "artist 42" right after a write', 'keyword=artist%2042'],
      ['keyword "art" right after a write', 'keyword=art'],
      ['keyword "a" right after a write', 'keyword=a'],
      ['no keyword, last page right after a write', `offset=${songs - 20}`],
    ] as const) {
      const r = await time(query, write);
      figures[name] = r.p95;
      bench(`server search ${songs}: ${name}, p95`, r.p95, 'ms');
      console.log(
        `  ${name.padEnd(42)} median ${r.median.toFixed(2).padStart(7)} ms   p95 ${r.p95.toFixed(2).padStart(7)} ms`,
      );
    }
    bench(`server search ${songs}: server memory after`, (process.memoryUsage().rss - rssBefore) / 1e6, 'MB');
    p95s[songs] = figures;
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (sizes.length >= 2) {
  const [small, big] = [sizes[0], sizes[sizes.length - 1]];
  const long: number[] = [];
  const short: number[] = [];
  console.log(`\n  p95 at ${big} as a ratio to ${small}:`);
  for (const [name, , kind] of cases(big)) {
    const ratio = p95s[big][name] / p95s[small][name];
    if (kind === 'long') long.push(ratio);
    if (kind === 'short') short.push(p95s[big][name]);
    bench(`server search: ${name}, p95 at ${big} / at ${small}`, ratio, '×');
    console.log(`  ${name.padEnd(42)} ${ratio.toFixed(2)}×`);
  }
  bench(
    `server search: worst 3+ character keyword p95, ${big} / ${small} (goal <= 1.5)`,
    Math.max(...long),
    '×',
  );
  bench(`server search: worst 1-2 character keyword p95 at ${big} (goal < 50 ms)`, Math.max(...short), 'ms');
}
