export { isActivation, isActivationKey, isArrowKey, type KeyLike } from './activation-keys';
export { isBackKey, isBackPress, isTextEntry } from './back-keys';
export {
  initTvNavigation,
  moveTvFocus,
  setTvFocus,
  setTvNavigationActive,
  shutdownTvNavigation,
  TvFocusContext,
  useTvFocusable,
  type TvFocusable,
  type TvFocusableOptions,
} from './tv-navigation';
export { isTvNavigationActive } from './tv-active';
export { TvNavigationRoot } from './TvNavigationRoot';
export { FocusGroup, type FocusGroupProps } from './FocusGroup';
export { handleTvKeyDown } from './tv-keys';
export { focusTvRegion, TV_REGION_ATTRIBUTE, type TvRegion } from './tv-regions';
