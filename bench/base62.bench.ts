// Time to base-62 encode library paths of 100 B and 1 KB (the goal: a 1 KB path well under 1 ms).
// Run: npx tsx bench/base62.bench.ts (or npm run bench -- base62)
import { encodeBase62 } from '../app/src/core/utils/base62';

function measure(label: string, text: string, rounds: number): number {
  for (let i = 0; i < 200; i++) encodeBase62(text); // warm up the JIT
  const samples: number[] = [];
  for (let r = 0; r < 7; r++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) encodeBase62(text);
    samples.push(((performance.now() - start) / rounds) * 1000);
  }
  samples.sort((a, b) => a - b);
  const median = samples[3];
  const bytes = utf8.encode(text).length;
  console.log(`base62 ${label} (${bytes} B): median ${median.toFixed(1)} µs per path`);
  console.log(
    `BENCH ${JSON.stringify({ name: `base62 encode, ${label} (${bytes} B)`, value: median, unit: 'µs' })}`,
  );
  return median;
}

const utf8 = new TextEncoder();
// A realistic library path (CJK and Latin directory names) of exactly the given UTF-8 size.
function pathOf(bytes: number): string {
  const segment = '音乐/Artist Name/Album (2024)/';
  let text = '';
  while (utf8.encode(text + segment).length <= bytes) text += segment;
  return text + 'x'.repeat(bytes - utf8.encode(text).length);
}

measure('short path', pathOf(100), 5000);
const oneKb = measure('1 KB path', pathOf(1024), 1000);
if (oneKb >= 1000) {
  console.error('base62: a 1 KB path took 1 ms or more');
  process.exitCode = 1;
}
