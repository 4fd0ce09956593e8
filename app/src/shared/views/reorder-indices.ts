// The queue and playlist operations take a move as (oldIndex, newIndex) with newIndex counted
// before the moved entry is taken out: moving the first of four to the end is (0, 4). A drag
// library reports the slot the entry ends up in instead (0 → 3 there); these convert between the two.

/** The move of a drop from `from` into the slot `to`, or null when it lands where it started. */
export function dropToMove(from: number, to: number): [oldIndex: number, newIndex: number] | null {
  if (from === to || from < 0 || to < 0) return null;
  return [from, to > from ? to + 1 : to];
}

/** The list after a move given as (oldIndex, newIndex) with newIndex counted before the removal. */
export function applyMove<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const [moved] = next.splice(oldIndex, 1);
  const at = newIndex > oldIndex ? newIndex - 1 : newIndex;
  next.splice(Math.max(0, Math.min(at, next.length)), 0, moved);
  return next;
}
