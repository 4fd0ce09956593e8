// Soak of the reference server in its own process, over loopback: 50 and then 200 concurrent
// clients listing, searching and reading 64 KB audio ranges (throughput, p50/p95/p99, errors, the
// server's memory before and after), then five rounds of kill -9 in the middle of a burst of
// writes, each followed by an integrity check and a count of acknowledged writes that were lost.
// Run: npm run bench -- soak   (or npx tsx bench/soak.bench.ts [--seconds 20] [--rounds 5])
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { addressOfPath } from '../server/src/base62';
import { openDatabase } from '../server/src/db';
import { fillWithSongs } from '../server/src/scale';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    clients: { type: 'string', default: '50,200' },
    rounds: { type: 'string', default: '5' },
    songs: { type: 'string', default: '20000' },
  },
});
const seconds = Number(values.seconds);
/**
 * "50,200" becomes [50, 200]. The phases run in this order, and the first count is run once more
 * at the end to compare memory.
 */
const clientCounts = values.clients.split(',').map(Number);
const rounds = Number(values.rounds);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'soak-password';

interface Running {
  child: ChildProcess;
  url: string;
}

/** The server as `npm start` runs it, but on a free port and without the app. */
async function startChild(dataDir: string): Promise<Running> {
  // node itself, not the tsx wrapper, so the process id is the server's own (kill -9, memory).
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts')], {
    cwd: root,
    env: {
      ...process.env,
      SONVALE_DATA_DIR: dataDir,
      SONVALE_PORT: '0',
      SONVALE_HOST: '127.0.0.1',
      SONVALE_ADMIN_PASSWORD: PASSWORD,
      SONVALE_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system pick a free port, so the address the server prints is the only way to
  // learn it. The search covers all output so far, not just the latest chunk.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // This listener stays for the child's whole life. Once the address has been found the promise
    // is settled, so the exit that stop() causes later has no effect here.
    child.once('exit', (code, signal) => reject(new Error(`the server exited (${code ?? signal})`)));
  });
  // The pipe has to be read for as long as the server runs; if it filled up, the server's writes
  // to stdout could stall.
  child.stdout!.resume();
  return { child, url };
}

/**
 * Resolves when the process has really ended, so a caller may then open or delete its data folder.
 * A child that is already gone emits no second exit event and waiting for one would hang, hence
 * the first check. It needs both fields, since exitCode stays null for a process ended by a
 * signal.
 */
function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  // Stops here with the status, before a missing token can turn every later request into an error.
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  // The line reads like "VmRSS: 204800 kB"; dropping everything but the digits leaves 204800, and
  // / 1024 makes it 200 MB. Without such a line the result is NaN.
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : NaN;
}

/**
 * The "better" key is written only when passed, as it is for throughput, where a larger figure is
 * the good one.
 */
const bench = (name: string, value: number, unit: string, better?: 'higher') =>
  console.log(
    `BENCH ${JSON.stringify({ name, value: +value.toFixed(2), unit, ...(better ? { better } : {}) })}`,
  );

// The load: each client in turn lists a page, searches, and reads a 64 KB range, as fast as the
// answers come. Clients run in threads of their own, so the measuring thread stays idle.
const LOAD = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, token, audio, audioSize, clients, seconds, total } = workerData;
  const words = ['river', 'night', 'artist 4', '夜', 'blue', 'album 12', 'zz', 'a'];
  const headers = { authorization: 'Bearer ' + token };
  const times = [[], [], []];
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  const one = async (c) => {
    for (let n = c; Date.now() < end; n++) {
      let address;
      let options = { headers };
      const kind = n % 3;
      if (kind === 0) address = url + '/api/v1/songs?limit=20&offset=' + ((n * 7919) % Math.max(1, total - 20));
      else if (kind === 1) address = url + '/api/v1/songs?limit=20&offset=0&keyword=' + encodeURIComponent(words[n % words.length]);
      else {
        const start = (n * 4099) % Math.max(1, audioSize - 65536);
        address = url + audio;
        options = { headers: { ...headers, range: 'bytes=' + start + '-' + (start + 65535) } };
      }
      const t0 = performance.now();
      try {
        const res = await fetch(address, options);
        await res.arrayBuffer();
        if (res.status >= 300) errors++;
      } catch {
        errors++;
      }
      times[kind].push(performance.now() - t0);
    }
  };
  Promise.all(Array.from({ length: clients }, (_, c) => one(c))).then(() =>
    parentPort.postMessage({ times: times.map((t) => Float64Array.from(t)), errors }),
  );
`;

/**
 * Runs one phase: splits the clients over up to four threads, lets each thread run LOAD for the
 * set number of seconds, then merges their times into one set of figures. In LOAD a client's first
 * request depends on its number within the thread (0 lists, 1 searches, 2 reads a range), so the
 * three kinds are mixed from the start.
 */
async function load(url: string, token: string, clients: number, audio: { path: string; size: number }) {
  const threads = Math.min(4, clients);
  // The remainder goes to the first threads: 50 clients on 4 threads become 13, 13, 12 and 12.
  // With fewer than four clients there are as many threads as clients, so no share is empty.
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0),
  );
  const started = performance.now();
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ times: Float64Array[]; errors: number }>((resolve, reject) => {
          // With eval the string itself is the worker's program. It sees nothing of this module,
          // so all it needs travels in workerData.
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: {
              url,
              token,
              audio: audio.path,
              audioSize: audio.size,
              clients: share,
              seconds,
              total: Number(values.songs),
            },
          });
          // A worker posts a single message, after its last client has finished, so nothing is
          // lost by ending the thread then.
          worker.once('message', (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  // Clients look at the clock only before a new request, so this also includes thread start-up and
  // the last answers still under way. It is therefore a little longer than the set seconds, and
  // dividing by it keeps the rate honest.
  const elapsed = (performance.now() - started) / 1000;
  // Percentiles are taken over the merged times of all threads; averaging each thread's own
  // percentiles would give a different figure.
  const sorted = (kinds: number[]) =>
    results.flatMap((r) => kinds.flatMap((k) => [...r.times[k]])).sort((a, b) => a - b);
  // For 200 times and q = 0.99 this picks index 198. An empty list gives undefined, which the
  // callers' toFixed can't take, so each kind needs at least one request in a phase.
  const at = (times: number[], q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  const times = sorted([0, 1, 2]);
  // Failed requests are timed as well, so count, rate and percentiles include them, and the errors
  // are a part of count.
  return {
    count: times.length,
    perSecond: times.length / elapsed,
    p50: at(times, 0.5),
    p95: at(times, 0.95),
    p99: at(times, 0.99),
    // p50 of each kind: list page, keyword search, audio range
    byKind: [0, 1, 2].map((k) => at(sorted([k]), 0.5)),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

async function soak(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-soak-'));
  try {
    // Filled and closed by this process before the server starts, so the generation's memory
    // doesn't show in the server's figures.
    const db = openDatabase(join(dataDir, 'sonvale.db'));
    fillWithSongs(db, { songs: Number(values.songs), musicDir: join(dataDir, 'library') });
    db.close();
    const server = await startChild(dataDir);
    try {
      const token = await signIn(server.url);
      const list = (await (
        await fetch(`${server.url}/api/v1/songs?type=local&limit=4`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { songs: { file_path: string }[] };
      // Relies on the generated library having a .flac among its first four local songs; every
      // range request of the soak reads this one file.
      const file = list.songs.map((s) => s.file_path).find((p) => p.endsWith('.flac'))!;
      const path = `/music/${addressOfPath(file)}`;
      // HEAD gives the size without sending the file. LOAD needs it to keep ranges inside: for
      // 1,000,000 bytes the highest start is 934,463, so the range ends at byte 999,998.
      const head = await fetch(`${server.url}${path}`, {
        method: 'HEAD',
        headers: { authorization: `Bearer ${token}` },
      });
      const audio = { path, size: Number(head.headers.get('content-length')) };

      // A short warm-up, so the first figure is not the start-up's.
      await load(server.url, token, 8, audio).catch(() => undefined);
      const pid = server.child.pid!;
      // Read after the warm-up, so what the server takes for its first requests is already in this
      // figure.
      const before = rssMb(pid);
      console.log(
        `soak: ${values.songs} songs, ranges of ${file} (${audio.size} bytes), ${seconds} s per phase`,
      );
      console.log(`  server memory before: ${before.toFixed(1)} MB`);
      // NaN means that no phase has finished yet; the loop sets this once, after the first client
      // count, as the base for the growth figure at the end.
      let afterFirst = NaN;
      for (const clients of clientCounts) {
        const r = await load(server.url, token, clients, audio);
        const after = rssMb(pid);
        if (Number.isNaN(afterFirst)) afterFirst = after;
        console.log(
          `  ${String(clients).padStart(3)} clients: ${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors of ${r.count}; memory ${after.toFixed(1)} MB`,
        );
        const [list, search, range] = r.byKind.map((v) => v.toFixed(1));
        console.log(`      p50 by kind: list ${list} ms, search ${search} ms, 64 KB range ${range} ms`);
        bench(`soak: ${clients} clients, requests per second`, r.perSecond, 'req/s', 'higher');
        bench(`soak: ${clients} clients, p50`, r.p50, 'ms');
        bench(`soak: ${clients} clients, p95`, r.p95, 'ms');
        bench(`soak: ${clients} clients, p99`, r.p99, 'ms');
        bench(`soak: ${clients} clients, errors`, r.errors, 'errors');
        // Setting exitCode, unlike calling process.exit, lets the other phases and the cleanup run
        // and still ends the bench as failed.
        if (r.errors > 0) process.exitCode = 1;
      }
      // The heap grows to what the busiest phase needs and keeps it; a leak shows as growth between
      // two runs of the same load around it.
      const first = clientCounts[0];
      const again = await load(server.url, token, first, audio);
      const end = rssMb(pid);
      console.log(
        `  ${String(first).padStart(3)} clients again: ${again.perSecond.toFixed(0)} req/s, ${again.errors} errors; memory ${end.toFixed(1)} MB`,
      );
      // Example: 180 MB after the first 50-client phase and 195 MB after the repeated one are
      // reported as 15 MB of growth.
      bench(
        `soak: server memory growth from the first to a repeated ${first}-client phase`,
        end - afterFirst,
        'MB',
      );
      bench('soak: server memory after the soak', end, 'MB');
      if (again.errors > 0) process.exitCode = 1;
    } finally {
      // The inner finally ends the server first; only then does the outer one delete the folder it
      // was using.
      await stop(server.child, 'SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * All rounds share one data folder that starts out empty, so each server after the first starts on
 * a database that has already been through a kill.
 */
async function killRounds(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-soak-kill-'));
  let lost = 0;
  let damaged = 0;
  let acknowledged = 0;
  try {
    for (let round = 1; round <= rounds; round++) {
      const server = await startChild(dataDir);
      const token = await signIn(server.url);
      // Holds only the writes whose 201 reached the client. A write cut off without an answer may
      // or may not be in the database, and neither outcome counts as a loss.
      const acked: { kind: 'song' | 'list'; name: string }[] = [];
      let stopWriting = false;
      const writer = async (w: number) => {
        for (let n = 0; !stopWriting; n++) {
          // Round, writer and number make the name unique over the whole run, so a row from
          // another round can't hide a lost write in the lookup below.
          const name = `soak r${round} w${w} n${n}`;
          // Even numbers add a song and odd ones a playlist, so the kill falls among writes to
          // both tables.
          const song = n % 2 === 0;
          try {
            const res = await fetch(`${server.url}/api/v1/${song ? 'songs/remote' : 'playlists'}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify(song ? [{ title: name, url: '/media/x.wav' }] : { type: 'normal', name }),
            });
            // The answer is read to its end before the write is noted; if the kill cuts it short,
            // this throws and the write isn't counted.
            await res.arrayBuffer();
            if (res.status === 201) acked.push({ kind: song ? 'song' : 'list', name });
          } catch {
            return; // the server is gone: what it acknowledged is what counts
          }
        }
      };
      const writers = Array.from({ length: 16 }, (_, w) => writer(w));
      // The delay differs by round but repeats from run to run: round 1 waits 737 ms, round 3
      // waits 611 ms (411 % 400 = 11), and none reaches 1000 ms.
      await new Promise((r) => setTimeout(r, 600 + ((round * 137) % 400)));
      // SIGKILL can't be caught, so the server gets no chance to finish or close anything. It
      // comes before stopWriting is set, so that the writers are still busy when it strikes.
      await stop(server.child, 'SIGKILL');
      stopWriting = true;
      // Once all writers have returned, nothing can be added to acked while it is being checked.
      await Promise.all(writers);

      // Opened only after the server's process is gone. SQLite itself recovers from any journal
      // left behind when the file is next read, so the checks see what a restarted server would.
      const db = new Database(join(dataDir, 'sonvale.db'));
      const integrity = db.pragma('integrity_check', { simple: true });
      const hasSong = db.prepare('SELECT 1 FROM songs WHERE title = ?');
      const hasList = db.prepare('SELECT 1 FROM playlists WHERE name = ?');
      // get() returns undefined when no row matches, so each acknowledged name without a row
      // counts as lost. Only this round's writes are looked up.
      const missing = acked.filter((a) => !(a.kind === 'song' ? hasSong : hasList).get(a.name)).length;
      db.close();
      acknowledged += acked.length;
      lost += missing;
      // Counts damaged rounds, not the single problems that SQLite may list in one.
      if (integrity !== 'ok') damaged++;
      console.log(
        `  kill -9 round ${round}: ${acked.length} writes acknowledged, ${missing} lost, integrity ${String(integrity)}`,
      );
    }
    // And the server comes back on the data folder it was killed on.
    const last = await startChild(dataDir);
    // signIn throws unless the answer is 200, so a server that starts but can't serve the account
    // fails the bench here.
    await signIn(last.url);
    await stop(last.child, 'SIGTERM');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`  kill -9: ${acknowledged} acknowledged writes over ${rounds} rounds, ${lost} lost`);
  bench(`soak: kill -9 during writes, ${rounds} rounds, acknowledged writes lost`, lost, 'writes');
  bench(`soak: kill -9 during writes, ${rounds} rounds, failed integrity checks`, damaged, 'rounds');
  // A single lost write or damaged round is enough to make the run fail, after the figures have
  // been printed.
  if (lost + damaged > 0) process.exitCode = 1;
}

// One after the other, so the kill rounds don't load the machine while the soak is being timed.
await soak();
await killRounds();
