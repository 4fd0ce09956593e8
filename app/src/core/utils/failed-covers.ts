// Cover addresses that failed to load in this session. A 404 is not cached by the browser, so a
// virtualised row scrolled back into view would ask again on every mount; the address carries the
// token, so a renewed token earns one more try.
const MAX_REMEMBERED = 2000;
const failed = new Set<string>();

export function hasCoverFailed(src: string): boolean {
  return failed.has(src);
}

export function rememberFailedCover(src: string): void {
  failed.delete(src);
  failed.add(src);
  // A Set iterates in insertion order: the first entry is the oldest.
  if (failed.size > MAX_REMEMBERED) failed.delete(failed.values().next().value!);
}

/** For tests. */
export function forgetFailedCovers(): void {
  failed.clear();
}
