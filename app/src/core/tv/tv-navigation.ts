// The one place that knows the spatial-navigation library. Everything else uses these functions
// and hooks, so the library can be replaced without touching a screen. The library is fetched only
// when traversal is first wanted (a TV window): until then the controls' registrations wait here
// and are handed over when it arrives, so screens that are not on TV never load it.
import type { FocusableComponent, FocusDetails } from '@noriginmedia/norigin-spatial-navigation';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { log } from '@/core/utils/log';
import { isTvNavigationActive, markTvNavigationActive } from './tv-active';

export { isTvNavigationActive } from './tv-active';

type Library = typeof import('@noriginmedia/norigin-spatial-navigation');

let lib: Library | null = null;
let loading: Promise<void> | null = null;
let initialised = false;
/** What the root asked for last; applied when the library arrives. */
let wanted = false;
/** Registrations made before the library arrived, in their order. */
const waiting = new Map<string, FocusableComponent>();

/** Fetches the library (once) and hands it the controls registered meanwhile. */
export function loadTvNavigation(): Promise<void> {
  loading ??= import('@noriginmedia/norigin-spatial-navigation').then(
    (m) => {
      lib = m;
      if (waiting.size > 0 || wanted) initTvNavigation();
      for (const component of waiting.values()) m.SpatialNavigation.addFocusable(component);
      // A control that took the focus meanwhile is the current stop (children registered first).
      const focused = typeof document === 'undefined' ? null : document.activeElement;
      const current = [...waiting.values()].find((c) => focused && c.node?.contains(focused));
      if (current) void m.setFocus(current.focusKey);
      waiting.clear();
      if (wanted) setTvNavigationActive(true);
    },
    (e: unknown) => {
      // Asked again on the next wish for traversal.
      loading = null;
      log(`[TV] spatial navigation failed to load: ${String(e)}`);
    },
  );
  return loading;
}

/**
 * Starts arrow-key traversal (idempotent) once the library is there. It moves the real DOM focus,
 * so focus rings, Tab and pointer focus stay consistent. Activation keys are handled by our
 * controls themselves (key-down only, repeats ignored), so the library gets no Enter key.
 * Traversal stays paused until `setTvNavigationActive(true)`.
 */
export function initTvNavigation(): void {
  if (initialised || !lib) return;
  lib.init({
    shouldFocusDOMNode: true,
    shouldUseNativeEvents: true,
    domNodeFocusOptions: { preventScroll: false },
  });
  lib.setKeyMap({ enter: [] });
  initialised = true;
  lib.pause();
  markTvNavigationActive(false);
}

/** Arrow-key traversal is wanted only on TV; elsewhere the arrows keep their usual meaning. */
export function setTvNavigationActive(next: boolean): void {
  wanted = next;
  if (!lib) {
    if (next) void loadTvNavigation();
    return;
  }
  if (!initialised) initTvNavigation();
  if (next === isTvNavigationActive()) return;
  markTvNavigationActive(next);
  if (next) lib.resume();
  else lib.pause();
}

/** For tests and hot reload. */
export function shutdownTvNavigation(): void {
  wanted = false;
  if (!initialised || !lib) return;
  lib.destroy();
  initialised = false;
  markTvNavigationActive(false);
}

export function setTvFocus(focusKey: string, details?: FocusDetails): Promise<void> {
  return lib ? lib.setFocus(focusKey, details) : Promise.resolve();
}

export function moveTvFocus(direction: 'up' | 'down' | 'left' | 'right'): Promise<void> {
  return lib ? lib.navigateByDirection(direction, {}) : Promise.resolve();
}

const ROOT_FOCUS_KEY = 'SN:ROOT';

/** Focus context of a group: children register under the group's focus key. */
export const TvFocusContext = createContext(ROOT_FOCUS_KEY);
TvFocusContext.displayName = 'FocusContext';

function addFocusable(component: FocusableComponent): void {
  if (!lib) {
    waiting.set(component.focusKey, component);
    return;
  }
  initTvNavigation();
  lib.SpatialNavigation.addFocusable(component);
}

type FocusableUpdate = Pick<
  FocusableComponent,
  | 'node'
  | 'focusable'
  | 'isFocusBoundary'
  | 'onEnterPress'
  | 'onEnterRelease'
  | 'onArrowPress'
  | 'onArrowRelease'
  | 'onFocus'
  | 'onBlur'
>;

function updateFocusable(focusKey: string, update: FocusableUpdate): void {
  if (lib) {
    lib.SpatialNavigation.updateFocusable(focusKey, update);
    return;
  }
  const component = waiting.get(focusKey);
  if (component) waiting.set(focusKey, { ...component, ...update });
}

function removeFocusable(focusKey: string): void {
  if (lib) lib.SpatialNavigation.removeFocusable({ focusKey });
  else waiting.delete(focusKey);
}

let generatedKeys = 0;
const noop = () => {};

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
  const { focusKey: givenKey, saveLastFocusedChild = true, trackChildren = false } = options;
  const isFocusBoundary = options.isFocusBoundary ?? false;
  // A control whose element is not in the page (a field of a closed dialog) must not be a stop:
  // the traversal would move to where nothing can take the focus, and an arrow press would be lost.
  // Followed in a ref, not in state: a state change in the commit that mounts the control would
  // render again before the new screen could paint.
  const wantsFocus = options.focusable ?? true;
  const hadNode = useRef(true);
  const [hasFocusedChild, setHasFocusedChild] = useState(false);
  const ref = useRef<E | null>(null);
  const parentFocusKey = useContext(TvFocusContext);
  const focusKey = useMemo(() => givenKey || `sn:focusable-item-${++generatedKeys}`, [givenKey]);
  // The latest handler, read when an arrow is pressed.
  const arrowPress = useRef(options.onArrowPress);
  arrowPress.current = options.onArrowPress;
  const [handlers] = useState(() => ({
    onEnterPress: noop,
    onEnterRelease: noop,
    onArrowPress: (direction: string) => arrowPress.current?.(direction) ?? true,
    onArrowRelease: noop,
    onFocus: noop,
    onBlur: noop,
  }));

  useEffect(() => {
    addFocusable({
      focusKey,
      node: ref.current as E,
      parentFocusKey,
      ...handlers,
      onUpdateFocus: noop,
      onUpdateHasFocusedChild: (has = false) => setHasFocusedChild(has),
      saveLastFocusedChild,
      trackChildren,
      isFocusBoundary,
      autoRestoreFocus: true,
      forceFocus: false,
      focusable: wantsFocus && ref.current !== null,
      measureChildrenLayout: true,
    });
    return () => removeFocusable(focusKey);
    // Registered once, as the library's own hook does; later changes go through the update below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const update = () =>
    updateFocusable(focusKey, {
      node: ref.current as E,
      focusable: wantsFocus && ref.current !== null,
      isFocusBoundary,
      ...handlers,
    });
  useEffect(update, [focusKey, wantsFocus, isFocusBoundary, handlers]);

  // After every render: the element comes and goes with the control's own content.
  useLayoutEffect(() => {
    const hasNode = ref.current !== null;
    if (hasNode === hadNode.current) return;
    hadNode.current = hasNode;
    update();
  });
  return {
    ref,
    focusKey,
    // The library focuses the element again a little later. When the focus came from the library
    // itself, or a focus trap has meanwhile pulled it away, a second sync would pull it back and
    // the two would trade the focus for ever.
    focusSelf: () => {
      if (lib && lib.getCurrentFocusKey() !== focusKey) void lib.setFocus(focusKey, {});
    },
    hasFocusedChild,
  };
}
