import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { CssBaseline, GlobalStyles } from '@mui/material';
// Material's own provider also brings the CSS-variables provider (about 3 KiB on the login page)
// for themes that have colour schemes; ours have none, so the plain one does.
import { ThemeProvider } from '@mui/system';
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

/** How long a change of brightness takes to fade in. */
export const THEME_CHANGE_MS = 200;
const CHANGING = 'sonvale-theme-changing';
const fadeColours = ['background-color', 'color', 'border-color', 'fill', 'box-shadow']
  .map((p) => `${p} ${THEME_CHANGE_MS}ms ease`)
  .join(', ');
// Only while a change runs, so that the controls' own transitions are left alone otherwise.
const themeChangeStyles = {
  '@media (prefers-reduced-motion: no-preference)': {
    [`html.${CHANGING}, html.${CHANGING} *, html.${CHANGING} *::before, html.${CHANGING} *::after`]: {
      transition: `${fadeColours} !important`,
    },
  },
};

/** Fades the colours over THEME_CHANGE_MS whenever the brightness changes (not on the first paint). */
function useThemeChangeFade(brightness: Brightness) {
  const shown = useRef(brightness);
  // Before paint: the class must be in place when the new colours are first styled.
  useLayoutEffect(() => {
    if (shown.current === brightness) return;
    shown.current = brightness;
    const root = document.documentElement;
    root.classList.add(CHANGING);
    // A little after the fade: dropping the class cuts a transition that still runs.
    const timer = setTimeout(() => root.classList.remove(CHANGING), THEME_CHANGE_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove(CHANGING);
    };
  }, [brightness]);
}

/**
 * Installs the application theme: the brightness chosen by `mode` (or the system's scheme),
 * built for the current screen class, plus the CSS baseline. Mount once at the root.
 */
export function AppThemeProvider({ mode, children }: { mode: ThemeModeChoice; children: ReactNode }) {
  const brightness = resolveBrightness(mode, useSystemBrightness());
  const theme = AppTheme.of(brightness, useScreenType());
  useThemeChangeFade(brightness);
  // What Material's provider hands on for such a theme: no variables inherited from above.
  const plain = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return (
    <ThemeProvider theme={plain}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeChangeStyles} />
      {children}
    </ThemeProvider>
  );
}
