import { useEffect, type ReactNode } from 'react';
import { useScreenType } from '@/core/theme/responsive';
import { isTvNavigationActive } from './tv-active';

/** Mount once near the root: arrow-key traversal runs while the window is in the TV class. */
export function TvNavigationRoot({ children }: { children: ReactNode }) {
  const isTv = useScreenType() === 'tv';
  useEffect(() => {
    // Off TV with traversal paused (or never loaded) there is nothing to do, so the library is only
    // fetched once a TV window or a TV control needs it.
    if (!isTv && !isTvNavigationActive()) return;
    let current = true;
    void import('./tv-navigation').then((m) => {
      if (!current) return;
      m.initTvNavigation();
      m.setTvNavigationActive(isTv);
    });
    return () => {
      current = false;
    };
  }, [isTv]);
  return children;
}
