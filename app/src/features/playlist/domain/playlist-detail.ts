// The detail page's pure rules: its id from the route, and a song moved where a drop says.

/** The route's id as the page's integer id: 0 for anything that is not a decimal number. */
export function playlistIdOf(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Moves one song as a drop reports it: `newIndex` is counted before the moved song is taken out. */
export function reorder<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  next.splice(to, 0, moved);
  return next;
}
