export { useDebouncedCallback, type DebouncedCallback } from './useDebouncedCallback';
export { useMounted } from './useMounted';
export { PULL_MAX, PULL_TRIGGER, usePullToRefresh, type PullToRefresh } from './usePullToRefresh';
export { useTvStop, type TvStop, type TvStopOptions } from './useTvStop';
