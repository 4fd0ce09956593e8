// `npm start`: builds the app when its build is missing or stale, then runs the server with the
// settings from the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_DIR, startServer, type RunningServer } from './index';

/**
 * Taken from this module's own location, two levels up from server/src, so the working directory
 * does not matter.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appRoot = join(repoRoot, 'app');

/**
 * Newest modification time of a file, or of the files anywhere below a directory, in milliseconds.
 * A missing path and an empty directory both give 0, so they can never make a build look stale.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    // Build output must not count as a source: a file in dist written after index.html would make
    // every build look stale.
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The sources whose change makes app/dist stale. */
function appSourcesMtime(): number {
  const parts = ['src', 'public', 'index.html', 'package.json', 'vite.config.ts', 'tsconfig.json'];
  return Math.max(...parts.map((p) => newestMtime(join(appRoot, p))));
}

/**
 * Leaves app/dist usable or ends the process. A time of 0 stands for "no build", and a build
 * exactly as old as the newest source still counts as fresh.
 */
function ensureAppBuilt(appDir: string): void {
  const index = join(appDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (built && built >= appSourcesMtime()) return;
  console.log(built ? '[Server] 应用源码有更新，正在重新构建…' : '[Server] 未找到应用构建，正在构建…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed by a signal, so both count as a
  // failed build.
  if (result.status === 0) return;
  if (built) {
    console.warn('[Server] 应用构建失败，继续使用上一次的构建。');
    return;
  }
  console.error('[Server] 应用构建失败，服务器未启动。');
  process.exit(1);
}

/**
 * Reads a duration from the environment. Unset and empty both give undefined, which leaves the
 * value to startServer; "0", "1.5" and "abc" end the process.
 */
function seconds(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`[Server] ${name} 必须是正整数（秒）`);
    process.exit(1);
  }
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.SONVALE_HOST || '127.0.0.1';
  const port = env.SONVALE_PORT ? Number(env.SONVALE_PORT) : 58091;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('[Server] SONVALE_PORT 必须是 0 到 65535 之间的整数');
    process.exit(1);
  }
  // The plugin port follows the main one: 58091 gives 58092. Port 0 lets the system pick a free
  // port, so the plugin port is then 0 too and not 1. A main port of 65535 would give 65536, which
  // the next check refuses unless SONVALE_PLUGIN_PORT is set.
  const pluginPort = env.SONVALE_PLUGIN_PORT ? Number(env.SONVALE_PLUGIN_PORT) : port === 0 ? 0 : port + 1;
  if (!Number.isInteger(pluginPort) || pluginPort < 0 || pluginPort > 65535) {
    console.error('[Server] SONVALE_PLUGIN_PORT 必须是 0 到 65535 之间的整数');
    process.exit(1);
  }
  const dataDir = resolve(env.SONVALE_DATA_DIR || join(repoRoot, '.data'));
  const appDir = env.SONVALE_APP_DIR ? resolve(env.SONVALE_APP_DIR) : DEFAULT_APP_DIR;
  // A directory named in the environment is served as it is; only the default one is checked and
  // built, and this blocks until npm is done.
  if (!env.SONVALE_APP_DIR) ensureAppBuilt(appDir);

  let server: RunningServer;
  try {
    // Empty variables are passed as undefined, just like unset ones. Relative directories resolve
    // against the working directory. Setting SONVALE_CORS_ORIGINS keeps the loopback hosts on any
    // port in the list, ahead of the origins it names.
    server = await startServer({
      host,
      port,
      dataDir,
      musicDir: env.SONVALE_MUSIC_DIR ? resolve(env.SONVALE_MUSIC_DIR) : undefined,
      adminPassword: env.SONVALE_ADMIN_PASSWORD || undefined,
      accessTokenTtlSeconds: seconds('SONVALE_ACCESS_TOKEN_TTL'),
      refreshTokenTtlSeconds: seconds('SONVALE_REFRESH_TOKEN_TTL'),
      corsOrigins: env.SONVALE_CORS_ORIGINS
        ? [
            /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/,
            ...env.SONVALE_CORS_ORIGINS.split(',').map((o) => o.trim()),
          ]
        : undefined,
      trustedProxies: env.SONVALE_TRUSTED_PROXIES
        ? env.SONVALE_TRUSTED_PROXIES.split(',')
            .map((p) => p.trim())
            .filter(Boolean)
        : undefined,
      appDir,
      demo: true,
      pluginPort,
      pluginOrigin: env.SONVALE_PLUGIN_ORIGIN || undefined,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // Two ports are opened and the code does not tell which one was taken, so the message names
    // both.
    if (err.code === 'EADDRINUSE')
      console.error(
        `[Server] 端口 ${port} 或插件端口 ${pluginPort} 已被占用，请设置 SONVALE_PORT 或 SONVALE_PLUGIN_PORT 换一个端口。`,
      );
    else console.error('[Server] 启动失败：', err.message);
    process.exit(1);
  }

  console.log(`[Server] Sonvale 音乐服务器已启动：${server.url}`);
  console.log(`[Server] 插件页面：${server.pluginUrl}`);
  console.log(`[Server] 数据目录：${server.dataDir}`);
  console.log(`[Server] 音乐库：${server.musicDir}${server.demoCreated ? '（已生成演示音乐库）' : ''}`);
  if (server.adminPasswordSource === 'option') {
    console.log('[Server] 管理员 admin 的密码来自环境变量 SONVALE_ADMIN_PASSWORD。');
  } else if (server.adminPasswordSource === 'generated') {
    console.log(`[Server] 已为管理员 admin 生成密码（只显示这一次，请妥善保存）：${server.adminPassword}`);
    console.log('[Server] 之后可通过环境变量 SONVALE_ADMIN_PASSWORD 重新设置密码。');
  } else {
    console.log(
      '[Server] 管理员 admin 沿用已保存的密码（首次启动时生成；可通过 SONVALE_ADMIN_PASSWORD 重设）。',
    );
  }

  // A second signal while close() is still pending must not start another close.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler for these signals replaces Node's default exit, so stop has to end the process
  // itself once close() settles.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
