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
        <RouterProvider router={router} />
        <ResponsiveSnackBarHost />
      </TvNavigationRoot>
    </AppThemeProvider>
  );
}
