export { AppRadius } from './app-radius';
export {
  AppTheme,
  BOTTOM_NAVIGATION_HEIGHT,
  FONT_FAMILY,
  snackBarGeometryFor,
  themeButtonMinSizeFor,
  type SnackBarGeometry,
  type SonvaleThemeExtras,
} from './app-theme';
export {
  AppThemeProvider,
  resolveBrightness,
  useSystemBrightness,
  type ThemeModeChoice,
} from './AppThemeProvider';
export { m3Scheme, SEED_COLOR, type Brightness, type M3Role, type M3Scheme } from './m3-scheme';
export {
  buttonMinSizeFor,
  dialogMaxWidthFor,
  pickResponsive,
  responsiveInfo,
  useResponsive,
  useScreenType,
  useScreenWidth,
  type ResponsiveInfo,
  type ResponsiveOverrides,
  type Size,
} from './responsive';
export {
  DESKTOP_MIN_WIDTH,
  isLargeScreen,
  SCREEN_TYPES,
  screenTypeOf,
  screenTypeText,
  TABLET_MIN_WIDTH,
  TV_MIN_WIDTH,
  type ScreenType,
} from './screen-type';
export { TV_INSET, TvTheme } from './tv-theme';
export {
  applyTvModeParameter,
  getTvMode,
  isTvDevice,
  isTvLayoutAllowed,
  setTvMode,
  subscribeTvMode,
  tvLayoutAllowed,
  type TvMode,
} from './tv-mode';
