import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Reports the element's size now and on each change. `inFrame` tells a report of the observer,
 * which comes with the frame's own layout, from the one measurement made where ResizeObserver is
 * missing (old engines, jsdom).
 */
function observeSize(el: HTMLElement, report: (size: ElementSize, inFrame: boolean) => void): () => void {
  const measure = (inFrame: boolean) => report({ width: el.clientWidth, height: el.clientHeight }, inFrame);
  if (typeof ResizeObserver === 'undefined') {
    measure(false);
    return () => {};
  }
  // Reading the size in the effect forced the new screen's whole first layout inside its commit
  // (tens of milliseconds on a first visit); the observer's report, applied at once, still lands
  // before the frame paints.
  const observer = new ResizeObserver(() => measure(true));
  observer.observe(el);
  return () => observer.disconnect();
}

function apply(update: () => void, inFrame: boolean): void {
  if (inFrame) flushSync(update);
  else update();
}

/**
 * The size of the element behind `ref`, followed as it changes; undefined until it is measured,
 * which is before the first frame with the element paints.
 */
export function useElementSize<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<ElementSize | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return observeSize(el, (next, inFrame) =>
      apply(
        () => setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next)),
        inFrame,
      ),
    );
  }, []);
  return [ref, size] as const;
}

/**
 * What `classify` (a function of the size alone) makes of the element's size: `guess` until it is
 * measured. The screen renders again only when that value changes, so a first measurement that
 * confirms the guess, or a resize within the same class, renders nothing.
 */
export function useElementSizeClass<E extends HTMLElement, T>(classify: (size: ElementSize) => T, guess: T) {
  const ref = useRef<E>(null);
  const [value, setValue] = useState(guess);
  const shown = useRef(value);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return observeSize(el, (size, inFrame) => {
      const next = classify(size);
      if (Object.is(next, shown.current)) return;
      shown.current = next;
      apply(() => setValue(next), inFrame);
    });
  }, [classify]);
  return [ref, value] as const;
}
