// The "电视模式" choice, read synchronously: the screen class is needed before the first paint,
// long before the preference store has opened.

export type TvMode = 'auto' | 'on' | 'off';

export const TV_MODE_KEY = 'tv_mode';
const MODES: readonly TvMode[] = ['auto', 'on', 'off'];

export function isTvMode(value: unknown): value is TvMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading localStorage throws when the browser blocks site data.
    return undefined;
  }
}

/** The stored choice; anything unknown reads as "auto". */
export function readTvMode(): TvMode {
  const raw = storage()?.getItem(TV_MODE_KEY);
  return isTvMode(raw) ? raw : 'auto';
}

export function writeTvMode(mode: TvMode): void {
  try {
    storage()?.setItem(TV_MODE_KEY, mode);
  } catch {
    // A full or blocked store keeps the choice for this page only.
  }
}
