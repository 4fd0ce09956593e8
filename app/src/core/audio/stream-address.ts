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

/** Internet radio stations are live streams: no length, no seeking. */
export const isLiveSong = (song: Pick<PlayableSong, 'type'>): boolean => song.type === 'radio';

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
 * server-relative addresses, and absolute ones under the server address, with the given or
 * cached token; every other address unchanged, never with the token.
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
  const token = () => accessToken || getCachedAccessToken() || '';
  if (url.startsWith('/')) {
    return { address: withToken(`${getApiBaseUrl()}${url}`, token()), kind: 'server-relative' };
  }
  // A server file typed in full is still the server's: it needs the token just the same.
  if (isServerAddress(url, getApiBaseUrl())) {
    return { address: withToken(url, token()), kind: 'server-relative' };
  }
  return { address: url, kind: 'absolute' };
}

const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

/**
 * True for an http(s) address under the server address: the same origin (compared as parsed, so
 * case and a spelled-out default port do not matter, and "http://h:1@evil/" is not "http://h:1")
 * and, when the server address has a path, within that path at a "/" boundary.
 */
export function isServerAddress(url: string, base: string): boolean {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return false;
  }
  if (!isWeb(u) || !isWeb(b) || u.origin !== b.origin) return false;
  const root = b.pathname.replace(/\/+$/, '');
  return root === '' || u.pathname === root || u.pathname.startsWith(`${root}/`);
}
