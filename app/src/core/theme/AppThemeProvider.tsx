import { useSyncExternalStore, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from './app-theme';
import type { Brightness } from './m3-scheme';
import { useScreenType } from './responsive';

export type ThemeModeChoice = 'system' | 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeScheme(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const systemIsDark = () => typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;

/** The system's colour scheme, live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeScheme, systemIsDark, () => false) ? 'dark' : 'light';
}

export function resolveBrightness(mode: ThemeModeChoice, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/**
 * Installs the application theme: the brightness chosen by `mode` (or the system's scheme),
 * built for the current screen class, plus the CSS baseline. Mount once at the root.
 */
export function AppThemeProvider({ mode, children }: { mode: ThemeModeChoice; children: ReactNode }) {
  const brightness = resolveBrightness(mode, useSystemBrightness());
  const theme = AppTheme.of(brightness, useScreenType());
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
