// The shell's fixed regions on TV: the top bar and the bar at the bottom (the player bar). The
// shell marks them; a screen reaches them without knowing the shell's layout. The traversal
// library measures offsets and ignores scrolling, so "straight down" out of a scrolled list cannot
// find the bottom bar by itself.

export type TvRegion = 'top' | 'bottom';

export const TV_REGION_ATTRIBUTE = 'data-tv-region';

/** Moves the focus into a region: its current entry (aria-current) first, else its first control. */
export function focusTvRegion(region: TvRegion, root: ParentNode = document): boolean {
  const box = root.querySelector(`[${TV_REGION_ATTRIBUTE}="${region}"]`);
  const target =
    box?.querySelector<HTMLElement>('[aria-current="page"]') ??
    box?.querySelector<HTMLElement>('button:not(:disabled), [tabindex="0"]');
  if (!target) return false;
  target.focus();
  return true;
}
