// The root view: the theme for the mode, the system scheme and the screen class; the snack-bar
// host; TV focus traversal; and the router.

import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { useNotifierState, useProvider } from './core/registry';
import { routerProvider } from './core/router/router-provider';
import { AppThemeProvider } from './core/theme';
import { TvNavigationRoot } from './core/tv/TvNavigationRoot';
import { themeModeProvider } from './features/settings/presentation/controllers/theme-mode-notifier';
import { ResponsiveSnackBarHost } from './shared/utils';

export function SonvaleApp() {
  const router = useProvider(routerProvider);
  const themeMode = useNotifierState(themeModeProvider);

  useEffect(() => {
    document.title = 'Sonvale';
  }, []);

  return (
    <AppThemeProvider mode={themeMode}>
      <TvNavigationRoot>
        {/* A navigation's new screen renders in one task, not in a transition's slices: its code
            and first data are in by then, and the slices let other work in between, which made
            a tapped destination's first rows come later, not sooner. */}
        <RouterProvider router={router} useTransitions={false} />
        <ResponsiveSnackBarHost />
      </TvNavigationRoot>
    </AppThemeProvider>
  );
}
