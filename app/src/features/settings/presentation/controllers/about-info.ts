// What the about dialog shows of the server: its version, and its commit when it names one.

import type { ApiClient } from '@/core/network';
import { fetchServerVersion, VERSION_TIME_LIMIT_MS } from '@/features/settings/data/server-version-api';
import { withTimeLimit } from './admin-messages';

export const FALLBACK_VERSION = '1.0.0';

export interface AboutInfo {
  readonly version: string;
  readonly commit: string | null;
}

/** Never fails: a slow, absent or odd server gives "1.0.0" and no commit. */
export async function loadAboutInfo(client: ApiClient): Promise<AboutInfo> {
  try {
    // The client's own limit counts from the request; this one also covers a connection that hangs.
    const answer = await withTimeLimit(
      fetchServerVersion(client),
      VERSION_TIME_LIMIT_MS,
      () => new Error('timeout'),
    );
    const version = answer.version ? answer.version : FALLBACK_VERSION;
    const commit = answer.gitCommit && answer.gitCommit !== 'unknown' ? answer.gitCommit : null;
    return { version, commit };
  } catch {
    return { version: FALLBACK_VERSION, commit: null };
  }
}
