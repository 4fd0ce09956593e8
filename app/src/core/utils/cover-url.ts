import { getApiBaseUrl } from '@/core/network/api-base-url';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import { encodeBase62 } from './base62';
import { getExtension, getPathWithoutExtension } from './path';

/**
 * The address of a cover image. An explicit cover address always wins; otherwise a library
 * cover path becomes a server file address carrying the token, since <img> cannot send headers.
 * Absent when there is no cover at all, so callers show their placeholder, and absent while no
 * token is there: the server would refuse the address.
 */
export function buildCoverUrl(coverPath?: string | null, coverUrl?: string | null): string | undefined {
  if (coverUrl) return coverUrl;
  const token = getCachedAccessToken();
  if (!coverPath || !token) return undefined;
  // The token is encoded so that a "+", "&" or "#" in it cannot change the query.
  return (
    `${getApiBaseUrl()}/cover/${encodeBase62(getPathWithoutExtension(coverPath))}` +
    `${getExtension(coverPath)}?access_token=${encodeURIComponent(token)}`
  );
}

export const CoverUrl = { buildCoverUrl } as const;
