/*
 * Checks snack bars from the width formula up to the rendered alert: replacement, size, duration
 * and colours. Each rendering test mounts a host first and then calls ResponsiveSnackBar, which
 * reaches the host through a store outside React, so calls and clock steps are wrapped in act.
 * Fake timers drive the closing and are run out after each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { ResponsiveSnackBar } from './ResponsiveSnackBar';
import { SnackBarHost } from './SnackBarHost';
import { snackBarWidth } from './snack-bar-width';

// 7 px per character keeps the widths easy to read.
const measure = (text: string) => text.length * 7;

function setWindowWidth(width: number) {
  // `configurable` allows the next call to redefine the property; without it a second width would
  // throw. The event informs listeners that are already attached.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Mounts SnackBarHost directly and not the lazy ResponsiveSnackBarHost, so a message can be found
 * without waiting for an import.
 */
function mount(theme = AppTheme.lightTheme()) {
  return render(
    <ThemeProvider theme={theme}>
      <SnackBarHost measure={measure} />
    </ThemeProvider>,
  );
}

/**
 * Computed styles report colours as rgb(), so theme values need converting: '#123456' becomes
 * 'rgb(18, 52, 86)'. Expects a # and six digits.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const barOf = (text: string) => screen.getByText(text).closest('.MuiSnackbar-root') as HTMLElement;

describe('snack-bar width', () => {
  // The width is the text plus 48, at least 120 and at most the window less 32, with the window
  // limit winning: 50 + 48 = 98 is raised to 120, then cut to 140 - 32 = 108. A window of 20 would
  // give -12, hence the floor of 0.
  it.each([
    ['a short message on a 400 window is 120 or a little more', 400, 20, 120],
    ['a medium message is its text plus 48', 1280, 200, 248],
    ['a long message is the window less 32', 400, 5000, 368],
    ['just under the limit', 400, 320, 368],
    ['a window narrower than 152 fits the window', 140, 50, 108],
    ['a window narrower than 32 gives no negative width', 20, 50, 0],
  ])('%s', (_name, windowWidth, textWidth, expected) => {
    expect(snackBarWidth(windowWidth, textWidth)).toBe(expected);
  });
});

describe('ResponsiveSnackBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Must come before the return to real timers, after which the pending fake ones could no
    // longer be run.
    act(() => vi.runAllTimers());
    vi.useRealTimers();
  });

  it('replaces the visible snack bar at once: one at a time', () => {
    setWindowWidth(400);
    mount();
    act(() => ResponsiveSnackBar.showError('删除失败: 网络错误'));
    expect(screen.getByText('删除失败: 网络错误')).toBeTruthy();
    act(() => ResponsiveSnackBar.showSuccess('已保存'));
    // No time has passed since the second call, so the first message must vanish without a closing
    // transition.
    expect(screen.queryByText('删除失败: 网络错误')).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText('已保存')).toBeTruthy();
  });

  it('sizes itself by the measured message within the window', () => {
    setWindowWidth(400);
    mount();
    act(() => ResponsiveSnackBar.show('短'));
    expect(getComputedStyle(barOf('短')).width).toBe('120px');
    // 100 characters at 7 px make 700 + 48 = 748, which the 400 window cuts to 368. The single
    // character above needs only 55 and gets the minimum of 120.
    const long = '很长的消息'.repeat(20);
    act(() => ResponsiveSnackBar.show(long));
    expect(getComputedStyle(barOf(long)).width).toBe('368px');
  });

  it('closes after its duration: 3 s for success, 4 s otherwise', () => {
    setWindowWidth(1280);
    mount();
    const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    for (const [show, duration] of [
      [() => ResponsiveSnackBar.showSuccess('成功消息'), 3000],
      [() => ResponsiveSnackBar.show('普通消息'), 4000],
      [() => ResponsiveSnackBar.showError('错误消息'), 4000],
    ] as const) {
      act(show);
      // Stops 100 ms before the end; the next step lands 100 ms after it, so a success message is
      // probed at 2900 and 3100 ms. The last 1000 ms let the transition finish, leaving an empty
      // screen for the next round.
      advance(duration - 100);
      // Shown, not leaving (the grow transition fades out a leaving one).
      expect(screen.getByRole('alert').style.opacity).toBe('1');
      advance(200);
      expect(screen.getByRole('alert').style.opacity).toBe('0');
      advance(1000);
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('uses white text on a given colour and the inverse scheme otherwise', () => {
    setWindowWidth(1280);
    mount();
    const { m3 } = AppTheme.lightTheme();
    act(() => ResponsiveSnackBar.show('普通'));
    const plain = getComputedStyle(screen.getByRole('alert'));
    act(() => ResponsiveSnackBar.showError('错误'));
    const error = getComputedStyle(screen.getByRole('alert'));
    expect([plain.backgroundColor, plain.color]).toEqual([rgb(m3.inverseSurface), rgb(m3.inverseOnSurface)]);
    expect([error.backgroundColor, error.color]).toEqual([rgb(m3.error), 'rgb(255, 255, 255)']);
  });

  it('keeps error and success texts readable in the dark theme, where those colours are pale', () => {
    setWindowWidth(1280);
    const theme = AppTheme.darkTheme();
    mount(theme);
    // Looks the alert up afresh on each call, because every message replaces the one before.
    const colours = () => {
      const s = getComputedStyle(screen.getByRole('alert'));
      return [s.backgroundColor, s.color];
    };
    act(() => ResponsiveSnackBar.showError('错误'));
    // The text takes the theme's onError here, where the light theme test expects plain white.
    expect(colours()).toEqual([rgb(theme.m3.error), rgb(theme.m3.onError)]);
    act(() => ResponsiveSnackBar.showSuccess('成功'));
    expect(colours()).toEqual([rgb(theme.m3.primary), rgb(theme.m3.onPrimary)]);
    // A colour chosen by the caller keeps white text.
    act(() => ResponsiveSnackBar.show('自定义', { backgroundColor: '#123456' }));
    expect(colours()).toEqual([rgb('#123456'), 'rgb(255, 255, 255)']);
  });
});
