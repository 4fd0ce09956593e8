// Whether the TV layout may be chosen. On the web the width alone cannot tell a TV set from a
// full-HD monitor: the TV class needs a TV-like device (no fine pointer, or a TV browser) unless
// the listener chose "开启" or "关闭".
import { readTvMode, writeTvMode, isTvMode, type TvMode } from '@/core/storage/tv-mode-preference';

export type { TvMode } from '@/core/storage/tv-mode-preference';

/** User agents of TV browsers and sticks. */
const TV_USER_AGENT =
  /\b(smart-?tv|smarttv|googletv|android tv|tizen|web0s|webos|hbbtv|netcast|viera|bravia|crkey|aft[a-z]|roku|tv safari)\b/i;

export function isTvDevice(
  hasFinePointer: boolean = typeof matchMedia === 'function' && matchMedia('(any-pointer: fine)').matches,
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): boolean {
  return !hasFinePointer || TV_USER_AGENT.test(userAgent);
}

export function tvLayoutAllowed(mode: TvMode, tvDevice: boolean): boolean {
  return mode === 'on' || (mode === 'auto' && tvDevice);
}

let mode: TvMode = readTvMode();
const listeners = new Set<() => void>();

export function getTvMode(): TvMode {
  return mode;
}

/** Stores the choice and re-lays out every screen at once. */
export function setTvMode(next: TvMode): void {
  writeTvMode(next);
  if (next === mode) return;
  mode = next;
  for (const l of listeners) l();
}

/** True when a window at least TV-wide gets the TV layout. */
export function isTvLayoutAllowed(): boolean {
  return tvLayoutAllowed(mode, isTvDevice());
}

/** Calls back when the choice or the pointer devices change. */
export function subscribeTvMode(onChange: () => void): () => void {
  listeners.add(onChange);
  const query = typeof matchMedia === 'function' ? matchMedia('(any-pointer: fine)') : undefined;
  query?.addEventListener?.('change', onChange);
  return () => {
    listeners.delete(onChange);
    query?.removeEventListener?.('change', onChange);
  };
}

/**
 * `?tv=on`, `?tv=off` or `?tv=auto` in the address sets the choice and leaves the address, so a
 * shared or bookmarked link does not set it again.
 */
export function applyTvModeParameter(win: Pick<Window, 'location' | 'history'> = window): void {
  const url = new URL(win.location.href);
  const value = url.searchParams.get('tv');
  if (value === null) return;
  if (isTvMode(value)) setTvMode(value);
  url.searchParams.delete('tv');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}
