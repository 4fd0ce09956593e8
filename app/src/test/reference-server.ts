// The reference music server for integration tests: in-process on 127.0.0.1, an ephemeral port,
// a fresh data folder, the fault switch and request log on, and a signed-in client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RecordedRequest } from '../../../server/src/index';
import { createApiClient, type ApiClient, type ApiClientOptions } from '@/core/network';
import { clearCachedTokens, SecureStorageService } from '@/core/storage';
import { setLogSink } from '@/core/utils/log';

export type RunningReferenceServer = Awaited<ReturnType<typeof startServer>>;

export const TEST_ADMIN_PASSWORD = 'test-admin-password';

export interface ReferenceServer {
  readonly url: string;
  readonly server: RunningReferenceServer;
  /** Token store in memory (no IndexedDB in Node); shared by every client made here. */
  readonly storage: SecureStorageService;
  /** A client of the given options on this server (tokens from `storage`). */
  client(options?: ApiClientOptions): ApiClient;
  /** Signs in as the administrator and stores the tokens in `storage`. */
  signIn(): Promise<void>;
  /** Requests the server received since the last `clearRequests`, optionally for one path ("prefix*" allowed). */
  requests(path?: string): RecordedRequest[];
  clearRequests(): void;
  close(): Promise<void>;
}

export async function startReferenceServer(options: { demo?: boolean } = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-app-test-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    adminPassword: TEST_ADMIN_PASSWORD,
    demo: options.demo ?? false,
    enableFaults: true,
    quiet: true,
  });
  clearCachedTokens();
  // The client logs every error answer; the tests assert on outcomes, not on those lines.
  const restoreLog = setLogSink(() => {});
  const storage = new SecureStorageService({ indexedDB: null, dbName: `test-${server.port}` });
  const client = (opts: ApiClientOptions = {}) => createApiClient(storage, { baseUrl: server.url, ...opts });
  return {
    url: server.url,
    server,
    storage,
    client,
    async signIn() {
      const res = await client().post('/api/v1/auth/login', {
        username: 'admin',
        password: TEST_ADMIN_PASSWORD,
      });
      const data = res.data as { access_token: string; refresh_token: string; expires_in: number };
      await storage.saveTokens(data.access_token, data.expires_in, data.refresh_token);
    },
    requests: (path) => server.requests.list(path),
    clearRequests: () => server.requests.clear(),
    async close() {
      server.faults.reset();
      await server.close();
      clearCachedTokens();
      restoreLog();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
