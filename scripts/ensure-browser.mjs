// The browser journeys need Debian's Chromium, Firefox ESR (a few journeys run in a second engine)
// and CJK fonts (the screenshots show Chinese text).
// Installs what is missing through apt when running as root; otherwise stops at once and names the
// one command to run, instead of failing twenty minutes later in the first journey.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

function hasChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv);
  return has('chromium') || has('chromium-browser');
}

function hasFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return existsSync(fromEnv);
  return has('firefox-esr') || has('firefox');
}

function hasCjkFonts() {
  if (!has('fc-list')) return false;
  return /Noto Sans CJK/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
}

const missing = [];
if (!hasChromium()) missing.push('chromium');
if (!hasFirefox()) missing.push('firefox-esr');
if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
if (missing.length === 0) process.exit(0);

const command = `apt-get install -y ${missing.join(' ')}`;
if (process.getuid?.() !== 0 || !has('apt-get')) {
  console.error(`The browser journeys need ${missing.join(', ')}. Install with:\n\n  sudo ${command}\n`);
  console.error('(or point CHROMIUM_PATH at a Chromium binary, FIREFOX_PATH at a Firefox one)');
  process.exit(1);
}
console.log(`Installing ${missing.join(', ')} for the browser journeys…`);
for (const args of [['update'], ['install', '-y', ...missing]]) {
  const run = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed (exit ${run.status ?? run.signal})`);
    process.exit(1);
  }
}
