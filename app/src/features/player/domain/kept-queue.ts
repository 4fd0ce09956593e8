import type { KeptEntry, KeptSession } from '@/core/storage/session-store';
import type { Song } from '@/shared/models/song';

// Between the player's queue and the kept session: what is kept (ids and type only), and the queue
// rebuilt from the songs the server still holds.

export function keptSessionOf(
  playlist: readonly Song[],
  currentIndex: number,
  position: number,
): KeptSession {
  return {
    entries: playlist.map((s) => ({ id: s.id, type: s.type })),
    currentIndex: playlist.length === 0 ? -1 : currentIndex,
    position: playlist.length === 0 ? 0 : position,
  };
}

export interface RestoredQueue {
  playlist: Song[];
  /** -1 when nothing is left. */
  currentIndex: number;
  /** Milliseconds; 0 when the current song was gone and another took its place. */
  position: number;
  /** How many kept entries the server no longer holds. */
  removed: number;
}

/**
 * The kept entries that `found` still holds, in the kept order. A current song that is gone gives
 * way to the next one that is left (or, at the end, the one before), from its start.
 */
export function restoreQueue(kept: KeptSession, found: readonly Song[]): RestoredQueue {
  const byId = new Map<number, Song>();
  for (const s of found) byId.set(s.id, s);
  const playlist: Song[] = [];
  let currentIndex = -1;
  let position = 0;
  let currentGone = false;
  kept.entries.forEach((entry: KeptEntry, i) => {
    const song = byId.get(entry.id);
    const isCurrent = i === kept.currentIndex;
    if (!song || song.type !== entry.type) {
      if (isCurrent) currentGone = true;
      return;
    }
    if (isCurrent || (currentGone && currentIndex < 0)) {
      currentIndex = playlist.length;
      position = isCurrent ? kept.position : 0;
    }
    playlist.push(song);
  });
  if (currentGone && currentIndex < 0 && playlist.length > 0) currentIndex = playlist.length - 1;
  return { playlist, currentIndex, position, removed: kept.entries.length - playlist.length };
}
