import { useSyncExternalStore } from 'react';
import { screenTypeOf, TABLET_MIN_WIDTH, type ScreenType } from './screen-type';
import { isTvLayoutAllowed, subscribeTvMode } from './tv-mode';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ResponsiveOverrides<T> {
  readonly tablet?: T;
  readonly tv?: T;
}

export interface ResponsiveInfo {
  readonly screenWidth: number;
  readonly isMobile: boolean;
  readonly isTablet: boolean;
  readonly isDesktop: boolean;
  readonly isTv: boolean;
  readonly isWideScreen: boolean;
  readonly screenType: ScreenType;
  readonly responsiveButtonMinSize: Size;
  readonly responsiveDialogMaxWidth: number;
  /** Picks a value by class: tablet falls back to the mobile value, TV to the desktop value. */
  responsive<T>(desktopValue: T, mobileValue: T, overrides?: ResponsiveOverrides<T>): T;
}

const BUTTON_MIN_SIZE: Record<ScreenType, Size> = {
  mobile: { width: 64, height: 36 },
  tablet: { width: 80, height: 40 },
  desktop: { width: 88, height: 44 },
  tv: { width: 120, height: 56 },
};

const DIALOG_MAX_WIDTH: Record<ScreenType, number> = { mobile: 300, tablet: 400, desktop: 480, tv: 600 };

export function buttonMinSizeFor(type: ScreenType): Size {
  return BUTTON_MIN_SIZE[type];
}

export function dialogMaxWidthFor(type: ScreenType): number {
  return DIALOG_MAX_WIDTH[type];
}

export function pickResponsive<T>(
  type: ScreenType,
  desktopValue: T,
  mobileValue: T,
  overrides: ResponsiveOverrides<T> = {},
): T {
  switch (type) {
    case 'mobile':
      return mobileValue;
    case 'tablet':
      return overrides.tablet !== undefined ? overrides.tablet : mobileValue;
    case 'desktop':
      return desktopValue;
    case 'tv':
      return overrides.tv !== undefined ? overrides.tv : desktopValue;
  }
}

const infoCache = new Map<number, ResponsiveInfo>();

/** The accessors for a window of the given width (pure; the hook below feeds it the live width). */
export function responsiveInfo(width: number, tvAllowed = isTvLayoutAllowed()): ResponsiveInfo {
  const key = tvAllowed ? width : -width - 1;
  const cached = infoCache.get(key);
  if (cached) return cached;
  const screenType = screenTypeOf(width, tvAllowed);
  const info: ResponsiveInfo = {
    screenWidth: width,
    isMobile: screenType === 'mobile',
    isTablet: screenType === 'tablet',
    isDesktop: screenType === 'desktop',
    isTv: screenType === 'tv',
    isWideScreen: width >= TABLET_MIN_WIDTH,
    screenType,
    responsiveButtonMinSize: BUTTON_MIN_SIZE[screenType],
    responsiveDialogMaxWidth: DIALOG_MAX_WIDTH[screenType],
    responsive: (desktopValue, mobileValue, overrides) =>
      pickResponsive(screenType, desktopValue, mobileValue, overrides),
  };
  // Resizing produces many widths; keep the cache small.
  if (infoCache.size > 64) infoCache.clear();
  infoCache.set(key, info);
  return info;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  const stopTvMode = subscribeTvMode(onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    stopTvMode();
  };
}

const windowWidth = () => window.innerWidth;
// Without a window (server rendering, Node) the mobile layout is the safe default.
const noWindowWidth = () => 0;

/** The live window width; re-renders on resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, windowWidth, noWindowWidth);
}

/** The responsive accessors for the current window. */
export function useResponsive(): ResponsiveInfo {
  const width = useScreenWidth();
  const tvAllowed = useSyncExternalStore(subscribe, isTvLayoutAllowed, () => true);
  return responsiveInfo(width, tvAllowed);
}

/** Only the class; re-renders when the class changes, not on every resize. */
export function useScreenType(): ScreenType {
  return useSyncExternalStore(
    subscribe,
    () => screenTypeOf(window.innerWidth, isTvLayoutAllowed()),
    () => 'mobile',
  );
}
