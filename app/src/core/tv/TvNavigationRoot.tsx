import { useEffect, type ReactNode } from 'react';
import { useScreenType } from '@/core/theme/responsive';
import { log } from '@/core/utils/log';

// Fetched when traversal is first wanted: a window that never is a TV has nothing to start or
// pause, and its first screen does without the module.
let navigation: Promise<typeof import('./tv-navigation')> | undefined;

/** Mount once near the root: arrow-key traversal runs while the window is in the TV class. */
export function TvNavigationRoot({ children }: { children: ReactNode }) {
  const isTv = useScreenType() === 'tv';
  useEffect(() => {
    if (!isTv && !navigation) return;
    navigation ??= import('./tv-navigation');
    navigation.then(
      (m) => {
        m.initTvNavigation();
        m.setTvNavigationActive(isTv);
      },
      (e: unknown) => {
        // Asked again on the next wish for traversal.
        navigation = undefined;
        log(`[TV] spatial navigation failed to load: ${String(e)}`);
      },
    );
  }, [isTv]);
  return children;
}
