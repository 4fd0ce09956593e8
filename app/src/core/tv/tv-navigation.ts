// The one place that knows the spatial-navigation library. Everything else uses these functions
// and hooks, so the library can be replaced without touching a screen.
import {
  destroy,
  FocusContext,
  getCurrentFocusKey,
  init,
  navigateByDirection,
  pause,
  resume,
  setFocus,
  setKeyMap,
  useFocusable,
  type FocusDetails,
} from '@noriginmedia/norigin-spatial-navigation';
import { useLayoutEffect, useState, type RefObject } from 'react';
import { isTvNavigationActive, markTvNavigationActive } from './tv-active';

export { isTvNavigationActive } from './tv-active';

let initialised = false;

/**
 * Starts arrow-key traversal (idempotent). It moves the real DOM focus, so focus rings,
 * Tab and pointer focus stay consistent. Activation keys are handled by our controls
 * themselves (key-down only, repeats ignored), so the library gets no Enter key.
 * Traversal stays paused until `setTvNavigationActive(true)`.
 */
export function initTvNavigation(): void {
  if (initialised) return;
  init({
    shouldFocusDOMNode: true,
    shouldUseNativeEvents: true,
    domNodeFocusOptions: { preventScroll: false },
  });
  setKeyMap({ enter: [] });
  initialised = true;
  pause();
  markTvNavigationActive(false);
}

/** Arrow-key traversal is wanted only on TV; elsewhere the arrows keep their usual meaning. */
export function setTvNavigationActive(next: boolean): void {
  if (!initialised) initTvNavigation();
  if (next === isTvNavigationActive()) return;
  markTvNavigationActive(next);
  if (next) resume();
  else pause();
}

/** For tests and hot reload. */
export function shutdownTvNavigation(): void {
  if (!initialised) return;
  destroy();
  initialised = false;
  markTvNavigationActive(false);
}

export function setTvFocus(focusKey: string, details?: FocusDetails): Promise<void> {
  return setFocus(focusKey, details);
}

export function moveTvFocus(direction: 'up' | 'down' | 'left' | 'right'): Promise<void> {
  return navigateByDirection(direction, {});
}

/** Focus context of a group: children register under the group's focus key. */
export const TvFocusContext = FocusContext;

export interface TvFocusableOptions {
  /** Whether traversal may land here. */
  readonly focusable?: boolean;
  readonly focusKey?: string;
  /** Called before the library moves focus away with an arrow; return false to keep the arrow (e.g. a caret). */
  readonly onArrowPress?: (direction: string) => boolean;
  /** A group: remembers its last focused child. */
  readonly saveLastFocusedChild?: boolean;
  readonly trackChildren?: boolean;
  readonly isFocusBoundary?: boolean;
}

export interface TvFocusable<E> {
  readonly ref: RefObject<E | null>;
  readonly focusKey: string;
  /** Tells the traversal that this control has focus (call on a DOM focus it did not cause). */
  readonly focusSelf: () => void;
  readonly hasFocusedChild: boolean;
}

export function useTvFocusable<E extends HTMLElement = HTMLElement>(
  options: TvFocusableOptions = {},
): TvFocusable<E> {
  // Controls register on mount, before the root's effects run, and registering needs the service.
  initTvNavigation();
  const { onArrowPress } = options;
  // A control whose element is not in the page (a field of a closed dialog) must not be a stop:
  // the traversal would move to where nothing can take the focus, and an arrow press would be lost.
  const [hasNode, setHasNode] = useState(true);
  const result = useFocusable<object, E>({
    focusable: (options.focusable ?? true) && hasNode,
    focusKey: options.focusKey,
    saveLastFocusedChild: options.saveLastFocusedChild,
    trackChildren: options.trackChildren,
    isFocusBoundary: options.isFocusBoundary,
    onArrowPress: onArrowPress ? (direction) => onArrowPress(direction) : undefined,
  });
  const nodeRef = result.ref as RefObject<E | null>;
  // After every render: the element comes and goes with the control's own content.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const present = nodeRef.current !== null;
    if (present !== hasNode) setHasNode(present);
  });
  return {
    ref: nodeRef,
    focusKey: result.focusKey,
    // The library focuses the element again a little later. When the focus came from the library
    // itself, or a focus trap has meanwhile pulled it away, a second sync would pull it back and
    // the two would trade the focus for ever.
    focusSelf: () => {
      if (getCurrentFocusKey() !== result.focusKey) result.focusSelf();
    },
    hasFocusedChild: result.hasFocusedChild,
  };
}
