import { getApiBaseUrl } from '@/core/network/api-base-url';

// The server address must match as a whole: "http://h:58091" is not a prefix of
// "http://h:580912/" or "http://h:58091.other.net/" in this sense, so another host never passes
// for our server (which would hand it the token). An empty server address matches nothing.
function isOnServer(url: string, base: string): boolean {
  if (base === '' || !url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#' || base.endsWith('/');
}

/** True for an http(s) address that does not point at the current music server. */
export function isExternalUrl(url: string): boolean {
  const web = url.startsWith('http://') || url.startsWith('https://');
  return web && !isOnServer(url, getApiBaseUrl());
}

export const ProxyUrl = { isExternalUrl } as const;
