// Whether arrow-key traversal runs, without the spatial-navigation library: screens that are not
// on TV ask this and never load it.
let active = false;

export function isTvNavigationActive(): boolean {
  return active;
}

/** Only tv-navigation sets it, when it resumes or pauses the library. */
export function markTvNavigationActive(next: boolean): void {
  active = next;
}
