import { useEffect, useState, type ComponentType } from 'react';
import { log } from '@/core/utils/log';

/**
 * A view whose code is fetched on its first render and drawn once it is there; nothing is drawn
 * until then. Not React's `lazy` under a suspense boundary: React holds a boundary's reveal back
 * until some 300 ms after its fallback showed, however soon the code came, and the first snack bar
 * or queue came that much late. A fetch that fails draws nothing and is tried again on the next
 * mount.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const get = () => {
    if (!pending) {
      pending = load().then(
        (view) => (loaded = view),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      // A render that never committed asked for it too; its failure is the mounted view's to log.
      pending.catch(() => {});
    }
    return pending;
  };

  function LazyView(props: P) {
    // A function in state is called as an updater: the view goes in wrapped.
    const [view, setView] = useState<{ View: ComponentType<P> } | undefined>(
      () => loaded && { View: loaded },
    );
    // Asked for in the render, as React's lazy does, not a frame later in the effect.
    const fetching = view ? undefined : get();
    useEffect(() => {
      if (!fetching) return;
      let live = true;
      fetching.then(
        (View) => live && setView({ View }),
        (e: unknown) => log(`[${name}] The view did not load: ${String(e)}`),
      );
      return () => {
        live = false;
      };
    }, [fetching]);
    return view ? <view.View {...props} /> : null;
  }
  LazyView.displayName = `lazyView(${name})`;
  return LazyView;
}
