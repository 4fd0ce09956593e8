import { useState, useRef, type RefObject, type TouchEvent } from 'react';
import { useMounted } from './useMounted';

/** Released this far down (after the halving), the pull refreshes. */
export const PULL_TRIGGER = 48;
/** The pull stops growing here. */
export const PULL_MAX = 96;

export interface PullToRefresh {
  /** How far the indicator is pulled down, 0 … PULL_MAX. */
  readonly distance: number;
  /** How far towards a refresh the pull is, 0 … 1. */
  readonly progress: number;
  /** A refresh started by a pull is running. */
  readonly refreshing: boolean;
  /** Spread onto the scrolling element. */
  readonly handlers: {
    onTouchStart(e: TouchEvent): void;
    onTouchMove(e: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
}

/**
 * A pull down from the top of a scrolling list, released far enough, refreshes it (touch only).
 * The finger moves twice as far as the indicator.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const mounted = useMounted();

  const end = (release: boolean) => {
    if (start.current === null) return;
    start.current = null;
    const pulled = distance;
    setDistance(0);
    if (!release || pulled < PULL_TRIGGER) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      // Only from the very top; a list scrolled down scrolls as usual.
      start.current = !refreshing && (scrollRef.current?.scrollTop ?? 1) <= 0 ? e.touches[0].clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (start.current === null) return;
      const dy = e.touches[0].clientY - start.current;
      setDistance(dy > 0 ? Math.min(PULL_MAX, dy / 2) : 0);
    },
    onTouchEnd: () => end(true),
    onTouchCancel: () => end(false),
  };
  return { distance, progress: Math.min(1, distance / PULL_TRIGGER), refreshing, handlers };
}
