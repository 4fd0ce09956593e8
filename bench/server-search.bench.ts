// Keyword search and deep pages as the library grows: the same pages of 20 on 10,000 and on
// 1,000,000 generated songs, over loopback. Each database is generated in a process of its own and
// each size's server runs in another, as deployed, so neither the generation's garbage nor this
// client's work lands in the server's times. The servers run side by side and every round asks
// each case of each size in turn, so a passing disturbance of a shared machine spreads over all
// cases and both sizes; each is printed as median and p95 and as a ratio to the same rounds' floor
// (one song by id).
// Run: npm run bench -- server-search
//   (or npx tsx bench/server-search.bench.ts [--sizes 10000,1000000] [--runs 200] [--server-flags=--trace-gc])
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,1000000' },
    runs: { type: 'string', default: '40' },
    'server-flags': { type: 'string', default: '' },
  },
});
const sizes = values.sizes.split(',').map(Number);
const runs = Number(values.runs);
const WARM_ROUNDS = 5;
const bench = (name: string, value: number, unit: string) =>
  console.log(`BENCH ${JSON.stringify({ name, value: +value.toFixed(2), unit })}`);
const childEntry = join(dirname(fileURLToPath(import.meta.url)), 'server-search-child.ts');

/** Starts the helper in a Node process of its own, as `npm start` runs the server (through tsx). */
function child(args: string[], flags: string[] = []): ChildProcess {
  // Its stdout goes to our stderr: only this process prints BENCH lines.
  return fork(childEntry, args, {
    execArgv: ['--import', 'tsx', ...flags],
    stdio: ['ignore', 2, 'inherit', 'ipc'],
  });
}

function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`helper exited with ${code}`));
    proc.once('exit', onExit);
    proc.once('message', (m) => {
      proc.off('exit', onExit);
      resolve(m as T);
    });
  });
}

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
// A total of a 4+ character keyword is counted once per write; here a write precedes each ask.
const afterWrite = (songs: number): [string, string][] => [
  ['keyword "river" right after a write', 'keyword=river'],
  ['keyword "artist" right after a write', 'keyword=artist'],
  ['keyword "artist 42" right after a write', 'keyword=artist%2042'],
  ['keyword "art" right after a write', 'keyword=art'],
  ['keyword "a" right after a write', 'keyword=a'],
  ['no keyword, last page right after a write', `offset=${songs - 20}`],
];
const FLOOR = 'floor, one song by id';

interface Figure {
  median: number;
  p95: number;
}
const results: Record<number, Record<string, Figure>> = {};

const figure = (times: number[]): Figure => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
};
const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

interface Library {
  songs: number;
  dataDir: string;
  generated: { fillMs: number; indexMs: number; dbMb: number };
  server?: ChildProcess;
  startMs?: number;
  call?: (method: string, path: string, body?: unknown) => Promise<{ total: number }>;
}

/** A client of one server: one kept-alive connection, as a client's page loads keep theirs. */
function client(base: string) {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let token = '';
  const call = (method: string, path: string, body?: unknown) =>
    new Promise<{ total: number }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            ...(token && { authorization: `Bearer ${token}` }),
            ...(payload !== undefined && { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if ((res.statusCode ?? 500) >= 400) reject(new Error(`${method} ${path}: ${res.statusCode}`));
            else resolve(json);
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return {
    call,
    signIn: async () => {
      const answer = (await call('POST', '/api/v1/auth/login', {
        username: 'admin',
        password: 'bench',
      })) as unknown;
      token = (answer as { access_token: string }).access_token;
    },
  };
}

const libraries: Library[] = [];
try {
  // Generated one after another, each in a process that exits.
  for (const songs of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-search-bench-'));
    const library: Library = { songs, dataDir, generated: { fillMs: 0, indexMs: 0, dbMb: 0 } };
    libraries.push(library);
    const generator = child(['generate', dataDir, String(songs)]);
    library.generated = await nextMessage(generator);
    await new Promise((resolve) => generator.once('exit', resolve));
  }
  // Every size's server runs at once and each round asks every case of every size in turn, so a
  // change of the machine's load between minutes falls on both sizes alike.
  const flags = values['server-flags'].split(/\s+/).filter(Boolean);
  for (const library of libraries) {
    library.server = child(['serve', library.dataDir], flags);
    const started = await nextMessage<{ url: string; startMs: number }>(library.server);
    library.startMs = started.startMs;
    const { call, signIn } = client(started.url);
    library.call = call;
    await signIn();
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
  }
  const page = (query: string) => `/api/v1/songs?limit=20&${query}`;

  // Rounds: every case of every size once per round, in the same order; the first rounds warm the caches.
  type Times = Record<number, Record<string, number[]>>;
  const timed = async (
    probes: (songs: number) => [string, string][],
    before?: (library: Library) => Promise<unknown>,
  ): Promise<{ times: Times; totals: Record<number, Record<string, number>> }> => {
    const times: Times = {};
    const totals: Record<number, Record<string, number>> = {};
    const asks = libraries.map((library) => ({ library, probes: probes(library.songs) }));
    for (let round = 0; round < runs + WARM_ROUNDS; round++) {
      for (let i = 0; i < asks[0].probes.length; i++) {
        for (const { library, probes: own } of asks) {
          const [name, path] = own[i];
          await before?.(library);
          const start = performance.now();
          const answer = await library.call!('GET', path);
          const elapsed = performance.now() - start;
          (totals[library.songs] ??= {})[name] = answer.total;
          if (round >= WARM_ROUNDS) ((times[library.songs] ??= {})[name] ??= []).push(elapsed);
        }
      }
    }
    return { times, totals };
  };

  for (const { server } of libraries) {
    server!.send('mark');
    await nextMessage(server!);
  }
  const reads = await timed((songs) => [
    [FLOOR, '/api/v1/songs/1'],
    ...cases(songs).map(([name, query]): [string, string] => [name, page(query)]),
  ]);
  const loads: { gc: { count: number; ms: number; worst: number }; eventLoopUse: number }[] = [];
  for (const { server } of libraries) {
    server!.send('report');
    loads.push(await nextMessage(server!));
  }
  let flip = 0;
  const write = (library: Library) =>
    library.call!('PUT', '/api/v1/songs/2', { title: `Rewritten ${flip++}`, url: null });
  const writes = await timed(
    (songs) => [
      [FLOOR, '/api/v1/songs/1'],
      ...afterWrite(songs).map(([name, query]): [string, string] => [name, page(query)]),
    ],
    write,
  );

  for (const [at, library] of libraries.entries()) {
    const { songs, generated } = library;
    library.server!.send('report');
    const { rssMb } = await nextMessage<{ rssMb: number }>(library.server!);
    const figures: Record<string, Figure> = {};
    const floor = figure(reads.times[songs][FLOOR]);
    figures[FLOOR] = floor;
    const load = loads[at];
    console.log(
      `server search: ${songs} songs generated in ${generated.fillMs} ms, indexed in ${generated.indexMs} ms, ` +
        `${generated.dbMb.toFixed(0)} MB; server start ${library.startMs!.toFixed(0)} ms; ${runs} rounds; ` +
        `floor (one song by id) median ${floor.median.toFixed(2)} ms, p95 ${floor.p95.toFixed(2)} ms`,
    );
    console.log(
      `  server process over the read rounds: ${load.gc.count} GC pauses, ${load.gc.ms.toFixed(1)} ms in all, ` +
        `longest ${load.gc.worst.toFixed(2)} ms; event loop busy ${(load.eventLoopUse * 100).toFixed(0)}%`,
    );
    bench(`server search ${songs}: generate songs`, generated.fillMs, 'ms');
    bench(`server search ${songs}: build the search index`, generated.indexMs, 'ms');
    bench(`server search ${songs}: database size`, generated.dbMb, 'MB');
    bench(`server search ${songs}: floor, one song by id, p95`, floor.p95, 'ms');
    bench(`server search ${songs}: floor, one song by id, median`, floor.median, 'ms');
    const print = (name: string, f: Figure, total: number | undefined, floorP95: number) => {
      figures[name] = f;
      bench(`server search ${songs}: ${name}, p95`, f.p95, 'ms');
      bench(`server search ${songs}: ${name}, p95 / floor`, f.p95 / floorP95, '×');
      console.log(
        `  ${name.padEnd(42)} median ${ms(f.median)}   p95 ${ms(f.p95)}   ${(f.p95 / floorP95).toFixed(2).padStart(5)}× floor` +
          (total === undefined ? '' : `   (${total} matches)`),
      );
    };
    for (const [name] of cases(songs))
      print(name, figure(reads.times[songs][name]), reads.totals[songs][name], floor.p95);
    // Writes slow every answer a little (the WAL grows); the ratios stay to the read rounds' floor.
    const writeFloor = figure(writes.times[songs][FLOOR]);
    console.log(
      `  with a write before each ask: floor median ${writeFloor.median.toFixed(2)} ms, p95 ${writeFloor.p95.toFixed(2)} ms`,
    );
    for (const [name] of afterWrite(songs))
      print(name, figure(writes.times[songs][name]), undefined, floor.p95);
    bench(`server search ${songs}: server process RSS after`, rssMb, 'MB');
    results[songs] = figures;
  }
} finally {
  for (const { server, dataDir } of libraries) {
    if (server?.connected) {
      server.send('close');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (sizes.length >= 2) {
  const [small, big] = [sizes[0], sizes[sizes.length - 1]];
  const [s, b] = [results[small], results[big]];
  const long: number[] = [];
  const longRaw: number[] = [];
  const short: number[] = [];
  // Both ratios are printed: the goal's is over each size's floor, which takes out what slows
  // every answer of one server alike; the plain one is what a listener waits.
  console.log(`\n  at ${big} as a ratio to ${small}:   p95 / floor    p95    median`);
  for (const [name, , kind] of cases(big)) {
    const overFloor = b[name].p95 / b[FLOOR].p95 / (s[name].p95 / s[FLOOR].p95);
    const raw = b[name].p95 / s[name].p95;
    const median = b[name].median / s[name].median;
    if (kind === 'long') {
      long.push(overFloor);
      longRaw.push(raw);
    }
    if (kind === 'short') short.push(b[name].p95);
    bench(`server search: ${name}, p95 / floor at ${big} / at ${small}`, overFloor, '×');
    bench(`server search: ${name}, p95 at ${big} / at ${small}`, raw, '×');
    console.log(
      `  ${name.padEnd(42)} ${overFloor.toFixed(2).padStart(6)}×  ${raw.toFixed(2).padStart(6)}×  ${median.toFixed(2).padStart(6)}×`,
    );
  }
  bench(`server search: floor p95 at ${big} / at ${small}`, b[FLOOR].p95 / s[FLOOR].p95, '×');
  bench(
    `server search: worst 3+ character keyword, p95 / floor, ${big} / ${small} (goal <= 1.5)`,
    Math.max(...long),
    '×',
  );
  bench(`server search: worst 3+ character keyword p95, ${big} / ${small}`, Math.max(...longRaw), '×');
  bench(`server search: worst 1-2 character keyword p95 at ${big} (goal < 50 ms)`, Math.max(...short), 'ms');
}
