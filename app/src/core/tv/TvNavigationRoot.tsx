import { useEffect, type ReactNode } from 'react';
import { useScreenType } from '@/core/theme/responsive';
import { initTvNavigation, setTvNavigationActive } from './tv-navigation';

/** Mount once near the root: arrow-key traversal runs while the window is in the TV class. */
export function TvNavigationRoot({ children }: { children: ReactNode }) {
  const isTv = useScreenType() === 'tv';
  useEffect(() => {
    initTvNavigation();
    setTvNavigationActive(isTv);
  }, [isTv]);
  return children;
}
