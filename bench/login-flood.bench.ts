// Audio streaming while unauthenticated clients flood the sign-in: the p50 of 64 KB range requests
// of a library file, quiet and with 64 attackers, over loopback against the server in its own
// process (as `npm start` runs it). Attackers either spray a new user name with every attempt, so
// every attempt reaches the password hash, or hammer one name, which the throttle answers.
// Run: npm run bench -- login-flood   (or npx tsx bench/login-flood.bench.ts [--seconds 4])
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { addressOfPath } from '../server/src/base62';

/**
 * parseArgs yields only strings and booleans, so both options are declared as strings and
 * converted with Number below.
 */
const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '4' }, attackers: { type: 'string', default: '64' } },
});
const seconds = Number(values.seconds);
const attackers = Number(values.attackers);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RANGE = 64 * 1024;

const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-bench-flood-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only once the server prints it;
 * stdout is piped for that reason, while stderr goes straight to the console. The app folder named
 * here is one this script never creates.
 */
const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts')], {
  cwd: root,
  env: {
    ...process.env,
    SONVALE_DATA_DIR: dataDir,
    SONVALE_PORT: '0',
    SONVALE_HOST: '127.0.0.1',
    SONVALE_ADMIN_PASSWORD: 'bench-password',
    SONVALE_APP_DIR: join(dataDir, 'no-app'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
  child.stdout!.on('data', (chunk: Buffer) => {
    // Output arrives in arbitrary chunks, so the address may be split across two of them; matching
    // the accumulated text finds it either way.
    out += chunk.toString();
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  // Ends the wait early if the server dies during start-up. Once the address has resolved the
  // promise, the exit at the end of the run has no effect here.
  child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
// The pipe has to stay drained for the child's whole life: output left unread would fill it and
// could stall the server.
child.stdout!.resume();

try {
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'bench-password' }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const { songs } = (await (
    await fetch(`${url}/api/v1/songs?type=local&limit=100`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { songs: { file_path: string; file_size: number }[] };
  // The largest file gives the widest spread of offsets; on equal sizes the earlier song wins.
  const song = songs.reduce((a, b) => (b.file_size > a.file_size ? b : a));
  const address = `${url}/music/${addressOfPath(song.file_path)}?access_token=${token}`;

  /** Sequential 64 KB range requests at spread offsets for the given time: p50 and p95 in ms. */
  async function ranges(): Promise<{ p50: number; p95: number; count: number; errors: number }> {
    const times: number[] = [];
    let errors = 0;
    const end = performance.now() + seconds * 1000;
    for (let i = 0; performance.now() < end; i++) {
      // Jumps through the file instead of reading it in order. With 1,000,000 bytes the modulus is
      // 934,464, so the first starts are 0, 352,064, 704,128 and 121,728, each leaving room for a
      // full range. Math.max keeps the modulus positive for a file no longer than one range, where
      // every request starts at 0.
      const start = ((i * 7919 * RANGE) % Math.max(1, song.file_size - RANGE)) | 0;
      const t0 = performance.now();
      const res = await fetch(address, { headers: { range: `bytes=${start}-${start + RANGE - 1}` } });
      const body = await res.arrayBuffer();
      // The time covers the whole body, not just the headers. A failed range is timed too and also
      // counted as an error.
      times.push(performance.now() - t0);
      if (res.status !== 206 || body.byteLength !== RANGE) errors++;
    }
    times.sort((a, b) => a - b);
    // Picks a sample by rank without interpolating: of 200 sorted times, p50 is index 100 and p95
    // is index 190.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
    return { p50: at(0.5), p95: at(0.95), count: times.length, errors };
  }

  // Attackers run in a thread of their own, so their work does not delay the measuring loop.
  const ATTACK = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, attackers, spray } = workerData;
    let stop = false;
    const statuses = {};
    parentPort.on('message', () => { stop = true; });
    const one = async (i) => {
      for (let n = 0; !stop; n++) {
        const username = spray ? 'ghost-' + i + '-' + n : 'admin';
        try {
          const res = await fetch(url + '/api/v1/auth/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username, password: 'wrong-' + n }),
          });
          await res.arrayBuffer();
          statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        } catch {
          statuses.error = (statuses.error ?? 0) + 1;
        }
      }
    };
    Promise.all(Array.from({ length: attackers }, (_, i) => one(i))).then(() => parentPort.postMessage(statuses));
  `;

  async function flooded(spray: boolean) {
    const worker = new Worker(ATTACK, { eval: true, workerData: { url, attackers, spray } });
    // Gives the worker a second to start and build up load, so the measured ranges do not include
    // a quiet beginning.
    await new Promise((r) => setTimeout(r, 1000));
    const result = await ranges();
    // The owner signing in meanwhile (a correct password still waits its turn for a hash).
    const t0 = performance.now();
    const own = await fetch(`${url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'bench-password' }),
    });
    await own.arrayBuffer();
    const signIn = { ms: performance.now() - t0, status: own.status };
    // Any message sets the worker's stop flag. Each loop then finishes the request it is in, and
    // the status counts come back only after all loops have ended, so terminate must wait for that
    // reply or the counts are lost.
    worker.postMessage('stop');
    const statuses = await new Promise<Record<string, number>>((r) => worker.once('message', r));
    await worker.terminate();
    return { ...result, statuses, signIn };
  }

  // The phases run one after another, with the baseline taken before any flood has touched the
  // server.
  const quiet = await ranges();
  const spray = await flooded(true);
  const oneName = await flooded(false);
  const line = (name: string, r: { p50: number; p95: number; count: number; errors: number }) =>
    `  ${name.padEnd(34)} p50 ${r.p50.toFixed(2).padStart(8)} ms   p95 ${r.p95.toFixed(2).padStart(8)} ms   (${r.count} ranges, ${r.errors} errors)`;
  console.log(`login flood: ${song.file_path} (${song.file_size} bytes), ${seconds} s per phase`);
  console.log(line('quiet', quiet));
  for (const [name, r] of [
    [`${attackers} attackers spraying names`, spray],
    [`${attackers} attackers on one name`, oneName],
  ] as const) {
    console.log(line(name, r));
    console.log(
      `    login answers ${JSON.stringify(r.statuses)}; the owner's sign-in meanwhile: ${r.signIn.status} in ${r.signIn.ms.toFixed(0)} ms`,
    );
  }
  const bench = (name: string, value: number, unit: string) =>
    console.log(`BENCH ${JSON.stringify({ name, value: +value.toFixed(2), unit })}`);
  bench('login flood: audio 64 KB range p50, quiet', quiet.p50, 'ms');
  bench(`login flood: audio 64 KB range p50, ${attackers} attackers spraying names`, spray.p50, 'ms');
  bench(`login flood: audio 64 KB range p50, ${attackers} attackers on one name`, oneName.p50, 'ms');
  // The slower of the two floods decides: a quiet p50 of 2 ms with 3 ms and 5 ms under load gives
  // 2.5. The goal is only reported; it does not affect the exit code.
  bench(
    'login flood: worst range p50 as a ratio to quiet (goal <= 2)',
    Math.max(spray.p50, oneName.p50) / quiet.p50,
    'x',
  );
  // Setting exitCode instead of calling process.exit lets the finally block still run.
  if (quiet.errors + spray.errors + oneName.errors > 0) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
  // The data folder is removed only after the server has exited, since until then it may still be
  // using files there.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
