import type { Song } from '@/shared/models/song';

// Edits of the play queue as pure functions. Each edit also says where every old index went, so
// that whatever holds queue indices (the random cycle, the pre-selected next song) follows it.

/** Queue entries are told apart by id and type: a library song and a radio entry may share an id. */
export const sameEntry = (a: Song, b: Song): boolean => a.id === b.id && a.type === b.type;

export interface QueueEdit {
  readonly queue: readonly Song[];
  readonly currentIndex: number;
  /** The new index of the entry that stood at `oldIndex`; undefined once that entry is gone. */
  readonly moved: (oldIndex: number) => number | undefined;
}

const entryKey = (song: Song) => `${song.type}\u0000${song.id}`;

/** Appends each song not yet queued (nor earlier in `songs`); the same array when nothing is new. */
export function appendUnique(queue: readonly Song[], songs: readonly Song[]): readonly Song[] {
  if (songs.length === 0) return queue;
  // Keyed look-up so that appending pages to a large queue stays linear.
  const present = new Set(queue.map(entryKey));
  const result = [...queue];
  for (const song of songs) {
    const key = entryKey(song);
    if (present.has(key)) continue;
    present.add(key);
    result.push(song);
  }
  return result.length === queue.length ? queue : result;
}

const isIndex = (i: number, length: number) => Number.isInteger(i) && i >= 0 && i < length;

/**
 * Removes the entry at `index`; undefined for an index outside the queue. The current song stays
 * current; when it is the one removed, the entry that takes its place (or the new last) is current.
 */
export function removeAt(queue: readonly Song[], currentIndex: number, index: number): QueueEdit | undefined {
  if (!isIndex(index, queue.length)) return undefined;
  const moved = (i: number) => (i < index ? i : i === index ? undefined : i - 1);
  const rest = queue.filter((_, i) => i !== index);
  const current =
    currentIndex === index ? Math.min(index, rest.length - 1) : (moved(currentIndex) ?? currentIndex);
  return { queue: rest, currentIndex: current, moved };
}

/**
 * Moves the entry at `oldIndex` in front of the entry at `newIndex`, both counted before the move
 * (the drag-and-drop convention: `newIndex` = length drops it at the end). Undefined when nothing
 * moves or an index is outside the queue.
 */
export function reorder(
  queue: readonly Song[],
  currentIndex: number,
  oldIndex: number,
  newIndex: number,
): QueueEdit | undefined {
  if (oldIndex === newIndex || !isIndex(oldIndex, queue.length) || !isIndex(newIndex, queue.length + 1)) {
    return undefined;
  }
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (target === oldIndex) return undefined;
  const moved = (i: number): number => {
    if (i === oldIndex) return target;
    // Entries between the two places close the gap or make room, including the one at `target`.
    if (oldIndex < i && i <= target) return i - 1;
    if (target <= i && i < oldIndex) return i + 1;
    return i;
  };
  const result = [...queue];
  const [entry] = result.splice(oldIndex, 1);
  result.splice(target, 0, entry);
  return { queue: result, currentIndex: moved(currentIndex), moved };
}

/** The indices of `indices` after an edit, dropping those whose entry is gone. */
export function remapIndices(indices: Iterable<number>, moved: QueueEdit['moved']): Set<number> {
  const result = new Set<number>();
  for (const i of indices) {
    const j = moved(i);
    if (j !== undefined) result.add(j);
  }
  return result;
}
