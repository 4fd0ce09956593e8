import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { AppTheme, FONT_FAMILY } from './app-theme';
import type { ScreenType } from './screen-type';

type Styles = Record<string, unknown>;
const overrides = (theme: Theme, component: string, slot = 'root'): Styles => {
  const c = (theme.components as Record<string, { styleOverrides?: Record<string, Styles> }>)[component];
  return c?.styleOverrides?.[slot] ?? {};
};

describe('AppTheme', () => {
  it.each<[ScreenType, object, object]>([
    ['mobile', { borderRadius: 8 }, {}],
    ['tablet', { borderRadius: 8 }, {}],
    [
      'desktop',
      { width: 480, borderRadius: 8, insetHorizontal: 24, insetVertical: 12 },
      { minWidth: 88, minHeight: 44 },
    ],
    [
      'tv',
      { width: 600, borderRadius: 12, insetHorizontal: 48, insetVertical: 24 },
      { minWidth: 120, minHeight: 56, fontSize: 18, fontWeight: 500 },
    ],
  ])('%s geometry: snack bar and buttons', (type, snackBar, button) => {
    for (const theme of [AppTheme.lightTheme(type), AppTheme.darkTheme(type)]) {
      expect(theme.sonvale.snackBar).toEqual(snackBar);
      expect(overrides(theme, 'MuiSnackbarContent').borderRadius).toBe(theme.sonvale.snackBar.borderRadius);
      const root = overrides(theme, 'MuiButton');
      const { borderRadius: _r, ...sizing } = root;
      expect(sizing).toEqual(button);
    }
  });

  it('dark at 1920 is the dark TV theme: 600-wide snack bars with radius 12, buttons at least 120×56', () => {
    const theme = AppTheme.darkTheme('tv');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.sonvale.screenType).toBe('tv');
    expect(overrides(theme, 'MuiSnackbar')['&&']).toMatchObject({
      bottom: 24,
      width: 'min(600px, calc(100% - 96px))',
    });
    expect(overrides(theme, 'MuiSnackbarContent')).toMatchObject({ borderRadius: 12 });
    expect(overrides(theme, 'MuiButton')).toMatchObject({ minWidth: 120, minHeight: 56 });
    // Small classes keep the toolkit's free width.
    expect(overrides(AppTheme.darkTheme('tablet'), 'MuiSnackbar')).toEqual({});
  });

  it('defaults to the mobile class and builds each theme once', () => {
    expect(AppTheme.lightTheme()).toBe(AppTheme.lightTheme('mobile'));
    expect(AppTheme.darkTheme('tv')).toBe(AppTheme.darkTheme('tv'));
    expect(AppTheme.darkTheme('tv')).not.toBe(AppTheme.lightTheme('tv'));
  });

  it('takes its colours from the seed scheme in both brightnesses', () => {
    const light = AppTheme.lightTheme();
    const dark = AppTheme.darkTheme();
    expect(light.palette.primary.main).toBe('#575992');
    expect(dark.palette.primary.main).toBe('#c0c1ff');
    expect(light.palette.background.default).toBe(light.m3.surface);
    expect(dark.palette.text.secondary).toBe(dark.m3.onSurfaceVariant);
    expect(dark.m3.surface).not.toBe(light.m3.surface);
  });

  it('has the shared shapes, inputs, bottom bar and the CJK font fallback', () => {
    const theme = AppTheme.lightTheme('desktop');
    expect(overrides(theme, 'MuiCard').borderRadius).toBe(12);
    expect(overrides(theme, 'MuiOutlinedInput')).toMatchObject({
      borderRadius: 12,
      backgroundColor: theme.m3.surfaceContainerHighest,
    });
    expect(theme.components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
    expect(overrides(theme, 'MuiBottomNavigation').height).toBe(64);
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    expect(theme.typography.fontFamily).toBe(FONT_FAMILY);
    expect(FONT_FAMILY.endsWith('NotoSansSC, sans-serif')).toBe(true);
  });
});
