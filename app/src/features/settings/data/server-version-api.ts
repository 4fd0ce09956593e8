import type { ApiClient } from '@/core/network';
import { ServerVersion } from '@/features/settings/domain/server-version';
import { sendRequest } from './admin-request';

/** The about dialog must not wait long for a server that does not answer. */
export const VERSION_TIME_LIMIT_MS = 3_000;

/**
 * Reads the server's version (a path that needs no sign-in, so no token goes out). Fails with an
 * ApiException or a DecodeError; the caller falls back to its own default.
 */
export async function fetchServerVersion(client: ApiClient): Promise<ServerVersion> {
  const { data } = await sendRequest(() => client.get('/api/v1/version', { timeout: VERSION_TIME_LIMIT_MS }));
  return ServerVersion.fromJson(data);
}
