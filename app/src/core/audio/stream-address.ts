import { getApiBaseUrl } from '@/core/network/api-base-url';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import { encodeBase62 } from '@/core/utils/base62';
import { getExtension, getPathWithoutExtension } from '@/core/utils/path';

/** The fields of a song that the audio side reads (the shared Song record satisfies it). */
export interface PlayableSong {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly artist?: string | null;
  readonly album?: string | null;
  /** Seconds. */
  readonly duration: number;
  readonly filePath?: string | null;
  readonly url?: string | null;
  readonly coverPath?: string | null;
  readonly coverUrl?: string | null;
}

export type StreamAddressKind = 'local' | 'server-relative' | 'absolute';

export const NO_SOURCE_MESSAGE = '无法播放：歌曲没有有效的播放源';

// The token goes in the query because the audio element fetches the address itself; it is
// encoded so that a "+", "&" or "#" in it cannot change the query.
const tokenParam = (token: string | null | undefined) => `access_token=${encodeURIComponent(token ?? '')}`;

/** Appends "?" or "&" and the token to a server-relative address. */
export function withToken(url: string, token: string | null | undefined): string {
  return `${url}${url.includes('?') ? '&' : '?'}${tokenParam(token)}`;
}

/**
 * The address the engine plays. Library files by their base-62 path (with the given token);
 * server-relative addresses with the given or cached token; absolute addresses unchanged.
 * Returns undefined when the song has no usable source.
 */
export function buildStreamAddress(
  song: PlayableSong,
  accessToken?: string | null,
): { address: string; kind: StreamAddressKind } | undefined {
  if (song.type === 'local' && song.filePath) {
    const path = song.filePath;
    const address =
      `${getApiBaseUrl()}/music/${encodeBase62(getPathWithoutExtension(path))}${getExtension(path)}` +
      `?${tokenParam(accessToken)}`;
    return { address, kind: 'local' };
  }
  const url = song.url;
  if (!url) return undefined;
  if (url.startsWith('/')) {
    const token = accessToken || getCachedAccessToken() || '';
    return { address: withToken(`${getApiBaseUrl()}${url}`, token), kind: 'server-relative' };
  }
  return { address: url, kind: 'absolute' };
}
