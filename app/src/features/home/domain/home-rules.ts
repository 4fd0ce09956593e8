// The home screen's pure rules: the greeting, the sizes by screen class, the derived lists, and
// which plug-in addresses may be signed in.

import type { ScreenType } from '@/core/theme';
import type { Playlist } from '@/features/playlist';
import type { Plugin } from '@/features/settings';

/** The greeting for a local hour 0 … 23. */
export function greetingFor(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 14) return '中午好';
  if (hour >= 18) return '晚上好';
  return '下午好';
}

/** The collapsing header's expanded height. */
export function headerHeightFor(screenType: ScreenType): number {
  return screenType === 'mobile' ? 100 : screenType === 'tablet' ? 120 : 140;
}

export function carouselItemWidthFor(screenType: ScreenType): number {
  return screenType === 'mobile' ? 140 : screenType === 'tablet' ? 160 : 180;
}

/** Columns of the plug-in grid for the width it is given. */
export function pluginGridColumns(screenType: ScreenType, width: number): number {
  if (screenType === 'mobile' || width - 32 < 600) {
    return Math.min(2, Math.max(1, Math.floor((width - 32) / 180)));
  }
  return screenType === 'tablet' ? 3 : 4;
}

export interface HomeLists {
  normal: Playlist[];
  radio: Playlist[];
  total: number;
}

export function homeLists(playlists: readonly Playlist[]): HomeLists {
  return {
    normal: playlists.filter((p) => p.type === 'normal'),
    radio: playlists.filter((p) => p.type === 'radio'),
    total: playlists.length,
  };
}

/** Active plug-ins with a web page, in the server's order. */
export function pluginEntries(plugins: readonly Plugin[]): Plugin[] {
  return plugins.filter((p) => p.isActive && !!p.entryPath);
}

export const PLUGIN_PREFIX = '/api/v1/plugin/';

function parse(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Only http(s) addresses are ever framed: a javascript: or data: frame would run beside the app. */
export function isWebAddress(url: string): boolean {
  return parse(url) !== null;
}

export function originOf(url: string): string | null {
  return parse(url)?.origin ?? null;
}

/**
 * Where the page signs in through the start page: an address under the plug-in prefix on one of
 * the plug-in origins the server named, never the app's own origin.
 */
export function handOverTarget(
  url: string,
  pluginOrigins: readonly string[],
  appOrigin: string,
): { origin: string; path: string } | null {
  const u = parse(url);
  if (!u || u.origin === appOrigin || !pluginOrigins.includes(u.origin)) return null;
  if (!u.pathname.startsWith(PLUGIN_PREFIX)) return null;
  return { origin: u.origin, path: u.pathname + u.search + u.hash };
}

/**
 * Whether the browser button may add the token: a page under the plug-in prefix of the server's
 * plug-in origin, or of the server address for servers that name none.
 */
export function belongsToServer(
  url: string,
  pluginOrigins: readonly string[],
  serverOrigin: string | null,
): boolean {
  const u = parse(url);
  if (!u || !u.pathname.startsWith(PLUGIN_PREFIX)) return false;
  return pluginOrigins.length > 0 ? pluginOrigins.includes(u.origin) : u.origin === serverOrigin;
}

/** The address the browser button opens. */
export function browserAddress(url: string, token: string, ownsToken: boolean): string {
  if (!token || !ownsToken) return url;
  return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}
