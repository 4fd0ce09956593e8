// Initial JS+CSS a first visit transfers (gzip): the entry script, its module preloads and the
// style sheets named by the built index.html. Builds the app first when there is no build.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(process.cwd(), 'app/dist');
if (!existsSync(join(dist, 'index.html'))) execSync('npm run build -w app', { stdio: 'inherit' });
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="(?:\.)?(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let js = 0;
let css = 0;
for (const ref of new Set(refs)) {
  const size = gzipSync(readFileSync(join(dist, ref))).length;
  if (ref.endsWith('.css')) css += size;
  else js += size;
  console.log(`${ref}: ${(size / 1024).toFixed(1)} KiB gzip`);
}
console.log(`BENCH ${JSON.stringify({ name: 'initial JS gzip', value: js / 1024, unit: 'KiB' })}`);
console.log(`BENCH ${JSON.stringify({ name: 'initial CSS gzip', value: css / 1024, unit: 'KiB' })}`);
