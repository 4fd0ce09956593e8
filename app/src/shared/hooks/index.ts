export { useDebouncedCallback, type DebouncedCallback } from './useDebouncedCallback';
export { useElementSize, useElementSizeClass, type ElementSize } from './useElementSize';
export { useFocusOnMount } from './useFocusOnMount';
export { useMounted } from './useMounted';
export { useOpenedOnce } from './useOpenedOnce';
export { PULL_MAX, PULL_TRIGGER, usePullToRefresh, type PullToRefresh } from './usePullToRefresh';
export { useThemeSheet } from './useThemeSheet';
export { useTvStop, type TvStop, type TvStopOptions } from './useTvStop';
