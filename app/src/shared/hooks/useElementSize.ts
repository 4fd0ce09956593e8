import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of the element behind `ref`, followed as it changes; undefined until it is measured,
 * which is before the first frame with the element paints. Where ResizeObserver is missing (old
 * engines, jsdom) it is measured once.
 */
export function useElementSize<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old && old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first report comes with the frame's own layout. Reading the size here forced
    // the new screen's whole first layout inside its commit (tens of milliseconds on a first
    // visit); applied at once, the report still lands before that frame paints.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}
