// Runs every bench/*.bench.{ts,mjs} file and compares its figures with bench/baselines.json.
// A benchmark reports a figure by printing a line: BENCH {"name": "...", "value": 12.3, "unit": "ms"}
// (lower is better unless "better": "higher").
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const update = process.argv.includes('--update-baselines');
const baselinePath = join(here, 'baselines.json');
const baselines = existsSync(baselinePath) ? JSON.parse(readFileSync(baselinePath, 'utf8')) : {};

const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// The bundle is weighed and first paint timed on the shipped build; the other browser benchmarks
// drive the test build, which adds the handles they reach the player through.
for (const [dir, script] of [
  ['app/dist', 'build'],
  ['app/dist-test', 'build:test'],
]) {
  if (!existsSync(join(root, dir, 'index.html'))) {
    spawnSync('npm', ['run', script, '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }
}

const results = [];
let failed = false;
for (const f of files) {
  console.log(`\n▶ ${f}`);
  const run = spawnSync(
    join(root, 'node_modules/.bin/tsx'),
    ['--tsconfig', join(root, 'app/tsconfig.json'), join(here, f)],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 20 * 60 * 1000,
    },
  );
  for (const line of (run.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) results.push({ file: f, ...JSON.parse(line.slice(6)) });
    else if (line.trim()) console.log(`  ${line}`);
  }
  if (run.status !== 0) {
    failed = true;
    console.log(`  ✗ ${f} exited with ${run.status ?? run.signal}`);
  }
}

console.log('\nfigure'.padEnd(62) + 'value'.padStart(14) + 'baseline'.padStart(14) + '  change');
for (const r of results) {
  const base = baselines[r.name];
  const value = `${round(r.value)} ${r.unit ?? ''}`;
  let change = '';
  if (typeof base === 'number' && base !== 0) {
    const pct = ((r.value - base) / base) * 100;
    const worse = r.better === 'higher' ? pct < -20 : pct > 20;
    change = `${pct >= 0 ? '+' : ''}${pct.toFixed(1)}%${worse ? '  ⚠ worse than baseline' : ''}`;
  }
  console.log(
    r.name.padEnd(61) +
      value.padStart(14) +
      (base === undefined ? '—' : String(round(base))).padStart(14) +
      '  ' +
      change,
  );
}

if (update) {
  for (const r of results) baselines[r.name] = round(r.value);
  writeFileSync(baselinePath, JSON.stringify(baselines, null, 2) + '\n');
  console.log(`\nbaselines written to ${baselinePath}`);
}
process.exit(failed ? 1 : 0);

function round(v) {
  return Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 100) / 100;
}
