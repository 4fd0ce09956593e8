// The keyboard inside the song list: the list is one Tab stop, and the arrows move between rows.

/** The row a key moves to from `index`, or null when the key does not move between rows. */
export function rowIndexForKey(key: string, index: number, count: number, pageRows: number): number | null {
  if (count <= 0) return null;
  const last = count - 1;
  const page = Math.max(1, pageRows);
  switch (key) {
    case 'ArrowDown':
      return Math.min(index + 1, last);
    case 'ArrowUp':
      return Math.max(index - 1, 0);
    case 'PageDown':
      return Math.min(index + page, last);
    case 'PageUp':
      return Math.max(index - page, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * The row that holds the list's one Tab stop: the last row the keyboard was on while it is in the
 * page, otherwise the first row in the page (a virtualised list keeps only rows near the view).
 */
export function tabStopIndex(active: number, firstRendered: number, lastRendered: number): number {
  return active >= firstRendered && active <= lastRendered ? active : firstRendered;
}
