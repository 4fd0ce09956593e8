import type { FocusEvent, RefObject } from 'react';
import { useTvFocusable } from '@/core/tv';

export interface TvStopOptions {
  /** Left and right stay with the control (a text field's caret); only up and down leave it. */
  readonly keepSideArrows?: boolean;
  /** Whether the remote's arrows may land here (false for a disabled control). */
  readonly focusable?: boolean;
  readonly focusKey?: string;
}

export interface TvStop<E extends HTMLElement> {
  readonly ref: RefObject<E | null>;
  /** Tells the traversal where the focus is when it arrives by a tap, Tab or a programmatic focus. */
  readonly onFocus: (event?: FocusEvent) => void;
  readonly focusKey: string;
}

const upOrDown = (direction: string) => direction === 'up' || direction === 'down';

/** Registers a plain control with the TV traversal, so the remote's arrows reach it. */
export function useTvStop<E extends HTMLElement>(options: TvStopOptions = {}): TvStop<E> {
  const tv = useTvFocusable<E>({
    focusable: options.focusable,
    focusKey: options.focusKey,
    onArrowPress: options.keepSideArrows ? upOrDown : undefined,
  });
  return { ref: tv.ref, onFocus: () => tv.focusSelf(), focusKey: tv.focusKey };
}
