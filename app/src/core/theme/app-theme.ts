import { createTheme, type Theme } from '@mui/material/styles';
import { AppRadius } from './app-radius';
import { m3Scheme, type Brightness, type M3Scheme } from './m3-scheme';
import { buttonMinSizeFor, type Size } from './responsive';
import { isLargeScreen, type ScreenType } from './screen-type';

/** Floating snack-bar geometry of a screen class; absent fields keep the toolkit's default. */
export interface SnackBarGeometry {
  /** Fixed width; absent: as wide as the content allows. */
  readonly width?: number;
  readonly borderRadius: number;
  readonly insetHorizontal?: number;
  readonly insetVertical?: number;
}

export interface SonvaleThemeExtras {
  readonly screenType: ScreenType;
  readonly brightness: Brightness;
  readonly snackBar: SnackBarGeometry;
  /** Minimum size of filled, outlined and text buttons; absent on the small classes (toolkit default). */
  readonly buttonMinSize?: Size;
  readonly bottomNavigationHeight: number;
}

declare module '@mui/material/styles' {
  interface Theme {
    /** Every Material 3 colour role of the scheme in effect. */
    m3: M3Scheme;
    sonvale: SonvaleThemeExtras;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
    sonvale?: SonvaleThemeExtras;
  }
}

/**
 * The toolkit's Roboto first, then the common CJK families, then NotoSansSC. Noto Sans CJK SC comes
 * second: where it is installed (Linux, Android) it carries Latin and Chinese alike, so a line needs one
 * face instead of two, and the first layout does not walk past families the system lacks.
 */
export const FONT_FAMILY = [
  'Roboto',
  '"Noto Sans CJK SC"',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans SC"',
  'NotoSansSC',
  'sans-serif',
].join(', ');

export const BOTTOM_NAVIGATION_HEIGHT = 64;

export function snackBarGeometryFor(type: ScreenType): SnackBarGeometry {
  switch (type) {
    case 'tv':
      return { width: 600, borderRadius: 12, insetHorizontal: 48, insetVertical: 24 };
    case 'desktop':
      return { width: 480, borderRadius: 8, insetHorizontal: 24, insetVertical: 12 };
    default:
      return { borderRadius: 8 };
  }
}

/** Minimum button size imposed by the theme: only the large classes raise the toolkit's default. */
export function themeButtonMinSizeFor(type: ScreenType): Size | undefined {
  return isLargeScreen(type) ? buttonMinSizeFor(type) : undefined;
}

function buildTheme(brightness: Brightness, screenType: ScreenType): Theme {
  const c = m3Scheme(brightness);
  const snackBar = snackBarGeometryFor(screenType);
  const buttonMinSize = themeButtonMinSizeFor(screenType);
  const sonvale: SonvaleThemeExtras = {
    screenType,
    brightness,
    snackBar,
    buttonMinSize,
    bottomNavigationHeight: BOTTOM_NAVIGATION_HEIGHT,
  };

  const fixedSnackBar = {
    left: '50%',
    right: 'auto',
    transform: 'translateX(-50%)',
    bottom: snackBar.insetVertical,
    width: `min(${snackBar.width}px, calc(100% - ${2 * (snackBar.insetHorizontal ?? 0)}px))`,
  };

  return createTheme({
    m3: c,
    sonvale,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: AppRadius.smAll },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiPaper: {
        // Material 3 surfaces are tonal; no elevation overlay in dark mode.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: AppRadius.mdAll } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: AppRadius.mdAll, backgroundColor: c.surfaceContainerHighest },
        },
      },
      MuiInputAdornment: {
        // Field icons in the muted text colour (the toolkit's default is near white in the dark theme).
        styleOverrides: { root: { color: c.onSurfaceVariant } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: BOTTOM_NAVIGATION_HEIGHT } },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        // Doubled class: the toolkit places its own positions in media queries, which come later.
        styleOverrides: { root: snackBar.width !== undefined ? { '&&': fixedSnackBar } : {} },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: snackBar.borderRadius,
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            ...(snackBar.width !== undefined ? { '&&': { width: '100%', minWidth: 0 } } : {}),
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            borderRadius: 20,
            ...(buttonMinSize ? { minWidth: buttonMinSize.width, minHeight: buttonMinSize.height } : {}),
            ...(screenType === 'tv' ? { fontSize: 18, fontWeight: 500 } : {}),
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
      },
    },
  });
}

const themes = new Map<string, Theme>();

function themeFor(brightness: Brightness, screenType: ScreenType): Theme {
  const key = `${brightness}:${screenType}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = buildTheme(brightness, screenType);
    themes.set(key, theme);
  }
  return theme;
}

/** The two themes; built once per brightness and screen class. */
export const AppTheme = {
  lightTheme(screenType: ScreenType = 'mobile'): Theme {
    return themeFor('light', screenType);
  },
  darkTheme(screenType: ScreenType = 'mobile'): Theme {
    return themeFor('dark', screenType);
  },
  of(brightness: Brightness, screenType: ScreenType = 'mobile'): Theme {
    return themeFor(brightness, screenType);
  },
} as const;
