// The root view: the theme for the mode, the system scheme and the screen class; the snack-bar
// host; TV focus traversal; and the router.

import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { useNotifierState, useProvider } from './core/registry';
import { routerProvider, type AppRouter } from './core/router/router-provider';
import { AppThemeProvider } from './core/theme';
import { TvNavigationRoot } from './core/tv/TvNavigationRoot';
import { themeModeProvider } from './features/settings/presentation/controllers/theme-mode-notifier';
import { ResponsiveSnackBarHost } from './shared/utils';

/** True once the router has settled the page's first location. */
function useRouterStarted(router: AppRouter): boolean {
  const [started, setStarted] = useState(router.state.initialized);
  useEffect(() => {
    if (started) return;
    if (router.state.initialized) {
      setStarted(true);
      return;
    }
    return router.subscribe((state) => state.initialized && setStarted(true));
  }, [router, started]);
  return started;
}

export function SonvaleApp() {
  const router = useProvider(routerProvider);
  const themeMode = useNotifierState(themeModeProvider);
  const started = useRouterStarted(router);

  useEffect(() => {
    document.title = 'Sonvale';
  }, []);

  return (
    <AppThemeProvider mode={themeMode}>
      <TvNavigationRoot>
        {/* A navigation's new screen renders in one task, not in a transition's slices: its code
            and first data are in by then, and the slices let other work in between, which made
            a tapped destination's first rows come later. The load's own first screen keeps the
            slices: there one long task is blocking time while the page loads. */}
        <RouterProvider router={router} useTransitions={started ? false : undefined} />
        <ResponsiveSnackBarHost />
      </TvNavigationRoot>
    </AppThemeProvider>
  );
}
