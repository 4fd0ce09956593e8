// Library listing on a 100,000-song database: one page of 20 with a keyword, over loopback.
// Run: npm run bench -- server-songs   (or npx tsx bench/server-songs.bench.ts [--songs 100000])
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/src/db';
import { startServer } from '../server/src/index';
import { fillWithSongsTimed } from '../server/src/scale';

const { values } = parseArgs({
  options: { songs: { type: 'string', default: '100000' }, runs: { type: 'string', default: '40' } },
});
const songs = Number(values.songs);
const runs = Number(values.runs);

const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-'));
const db = openDatabase(join(dataDir, 'sonvale.db'));
/**
 * The songs go straight into the database file, not through the API, so the fill and index times
 * hold no request overhead.
 */
const { fillMs, indexMs } = fillWithSongsTimed(db, { songs, musicDir: join(dataDir, 'library') });
// Our own handle is closed before the server starts on the same data folder.
db.close();

/**
 * This server lives in the bench's own process, so its work and the client's share one event loop
 * and every time measured below contains both.
 */
const server = await startServer({ dataDir, adminPassword: 'bench', quiet: true });
const login = await fetch(`${server.url}/api/v1/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: 'bench' }),
});
const { access_token: token } = (await login.json()) as { access_token: string };

/**
 * Asks the same query over and over, one request at a time, so the figures are the wait of a
 * single client and not throughput. The default of 40 runs makes 45 requests, of which the last 40
 * are kept.
 */
async function measure(query: string): Promise<{ median: number; p95: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < runs + 5; i++) {
    const start = performance.now();
    const res = await fetch(`${server.url}/api/v1/songs?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Reading and parsing the body falls inside the timing, so the size of the answer counts too.
    const body = (await res.json()) as { total: number };
    const ms = performance.now() - start;
    if (i >= 5) times.push(ms); // the first few warm the caches
    total = body.total;
  }
  // The comparator is needed: a plain sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  // With 40 sorted times the median is index 20, the upper of the two middle ones, and p95 is
  // index 38, the second slowest.
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], total };
}

/**
 * The deep page's offset suits the default library: 99,980 + 20 reaches exactly the end of 100,000
 * songs.
 */
const cases: [string, string][] = [
  ['keyword "river" (many hits)', 'limit=20&offset=0&keyword=river'],
  ['keyword "artist" (every song)', 'limit=20&offset=0&keyword=artist'],
  ['keyword "art", page 200', 'limit=20&offset=4000&keyword=art'],
  ['keyword "artist 42" (few hits)', 'limit=20&offset=0&keyword=artist%2042'],
  ['keyword "99999" (one hit)', 'limit=20&offset=0&keyword=99999'],
  ['keyword "夜" (one CJK character)', `limit=20&offset=0&keyword=${encodeURIComponent('夜')}`],
  ['keyword "zz" (two letters, no hit)', 'limit=20&offset=0&keyword=zz'],
  ['keyword "a" (one letter, every song)', 'limit=20&offset=0&keyword=a'],
  ['no keyword, deep page', 'limit=20&offset=99980'],
  ['type radio + keyword "blue"', 'limit=20&offset=0&type=radio&keyword=blue'],
];

const results: Record<string, { median_ms: number; p95_ms: number; total: number }> = {};
console.log(
  `server songs: ${songs} songs generated in ${fillMs} ms, search index built in ${indexMs} ms; ${runs} runs per case`,
);
for (const [name, query] of cases) {
  const r = await measure(query);
  // toFixed gives a string; the unary plus turns it back into a number, so the JSON file holds
  // 12.35 and not "12.35".
  results[name] = { median_ms: +r.median.toFixed(2), p95_ms: +r.p95.toFixed(2), total: r.total };
  console.log(
    `BENCH ${JSON.stringify({ name: `server songs page of 20, ${name}, p95`, value: +r.p95.toFixed(2), unit: 'ms' })}`,
  );
  console.log(
    `  ${name.padEnd(38)} median ${r.median.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms   (${r.total} matches)`,
  );
}
await server.close();
rmSync(dataDir, { recursive: true, force: true });

const here = dirname(fileURLToPath(import.meta.url));
mkdirSync(join(here, 'results'), { recursive: true });
// Each run replaces the previous result file.
writeFileSync(
  join(here, 'results', 'server-songs.json'),
  JSON.stringify({ songs, fill_ms: fillMs, index_ms: indexMs, results }, null, 2) + '\n',
);
const worst = Math.max(...Object.values(results).map((r) => r.p95_ms));
console.log(
  `BENCH ${JSON.stringify({ name: 'server songs page of 20 with keyword, worst p95 (goal < 50 ms)', value: worst, unit: 'ms' })}`,
);
console.log(
  `BENCH ${JSON.stringify({ name: `server songs: fill ${songs} songs`, value: fillMs, unit: 'ms' })}`,
);
console.log(
  `BENCH ${JSON.stringify({ name: `server songs: build the search index of ${songs} songs`, value: indexMs, unit: 'ms' })}`,
);
