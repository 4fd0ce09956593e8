import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier } from './notifier';
import type { Provider, Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside <RegistryProvider>');
  return registry;
}

/**
 * The entry's value; re-renders when the entry is re-created or its asynchronous value changes.
 * The subscription is what keeps an auto-disposing entry alive: it ends on unmount.
 */
export function useProvider<T>(p: Provider<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.listen(p, onChange), [registry, p]);
  const get = useCallback(() => registry.read(p), [registry, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** A controller entry (same as useProvider; reads clearer at call sites that only call operations). */
export const useNotifier = useProvider;

const identity = <S,>(s: S) => s;

/**
 * A controller's state, or the part of it picked by `select`. The component re-renders only when the
 * selected part changes (by `equals`), so a position tick leaves components that do not show it alone.
 */
export function useNotifierState<S>(p: Provider<Notifier<S>>): S;
export function useNotifierState<S, R>(
  p: Provider<Notifier<S>>,
  select: (state: S) => R,
  equals?: (a: R, b: R) => boolean,
): R;
export function useNotifierState<S, R>(
  p: Provider<Notifier<S>>,
  select: (state: S) => R = identity as (s: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const notifier = useProvider(p);
  // The last selection, kept while neither the state nor the selector changes, and kept across a
  // change while `equals` finds the new selection the same, so the component does not re-render.
  const cache = useRef<{ notifier: Notifier<S>; state: S; select: (state: S) => R; selected: R } | null>(
    null,
  );

  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const get = useCallback(() => {
    const state = notifier.state;
    const c = cache.current;
    if (c && c.notifier === notifier && c.state === state && c.select === select) return c.selected;
    let selected = select(state);
    if (c && c.notifier === notifier && equals(c.selected, selected)) selected = c.selected;
    cache.current = { notifier, state, select, selected };
    return selected;
  }, [notifier, select, equals]);
  return useSyncExternalStore(subscribe, get, get);
}
