// Test support: the reference server started in this process on an ephemeral loopback port, with
// a fresh data folder, a tiny music library and the fault switch on, plus a signed-in client.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../../../../server/src/index';
import { AuthTokens, createApiClient, createStandaloneClient, type ApiClient } from '@/core/network';
import { SecureStorageService } from '@/core/storage';

export const ADMIN_PASSWORD = 'admin-test-password';
export const LISTENER = { username: 'listener', password: 'listener-test-password' };

/** A short mono 8 kHz PCM WAV file with a silent body: enough for the scanner to read. */
export function wavBytes(seconds = 0.2): Uint8Array {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(buffer);
}

export interface AdminTestServer {
  readonly server: RunningServer;
  readonly url: string;
  /** A token store in memory (no IndexedDB in Node) holding the administrator's tokens. */
  readonly storage: SecureStorageService;
  /** A shared-style client over `storage`, for the server's address. */
  readonly client: ApiClient;
  /** Signs in and stores the tokens in `storage` (and so in the process-wide cache). */
  signIn(username: string, password: string): Promise<void>;
  /** Stops accepting connections, as the server does while it restarts. */
  pauseListener(): Promise<void>;
  resumeListener(): Promise<void>;
  close(): Promise<void>;
}

export async function startAdminTestServer(
  options: { musicFiles?: number; upgrade?: StartOptions['upgrade'] } = {},
): Promise<AdminTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-admin-'));
  const musicDir = join(dataDir, 'music');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    musicDir,
    adminPassword: ADMIN_PASSWORD,
    users: [{ ...LISTENER, isAdmin: false }],
    demo: false,
    enableFaults: true,
    quiet: true,
    upgrade: options.upgrade,
  });
  for (let i = 0; i < (options.musicFiles ?? 3); i++)
    writeFileSync(join(musicDir, `tone-${i}.wav`), wavBytes());

  const storage = new SecureStorageService({ indexedDB: null });
  const client = createApiClient(storage, { baseUrl: server.url });

  const signIn = async (username: string, password: string) => {
    const { data } = await createStandaloneClient(server.url).post('/api/v1/auth/login', {
      username,
      password,
    });
    const tokens = AuthTokens.fromJson(data);
    await storage.saveTokens(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
  };
  await signIn('admin', ADMIN_PASSWORD);

  return {
    server,
    url: server.url,
    storage,
    client,
    signIn,
    pauseListener: () => server.pauseListener(),
    resumeListener: () => server.resumeListener(),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits in real time (setImmediate and the clock, which fake timers leave alone) until `check`
 * holds, so tests with faked timers can still wait for sockets.
 */
export async function until(check: () => boolean, what = 'condition', limitMs = 5_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
