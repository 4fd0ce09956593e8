import { useState } from 'react';

/**
 * False until `open` is first true, then true for good. An overlay that has never opened renders
 * nothing: a closed MUI dialog, menu or modal still runs its hooks and builds its styles, which
 * every screen holding a few of them paid on its first visit. Once opened it stays mounted, so
 * its closing transition plays.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  // Set during render, so the first open renders the overlay in the same pass.
  if (open && !opened) setOpened(true);
  return opened || open;
}
