/**
 * The height of what the shell keeps at the bottom of the window (player bar, bottom navigation),
 * so that snack bars float above it. A value read by the snack bar alone, not a CSS variable on the
 * document: changing one restyles every element of the page.
 *
 * The shell only hands over its element. An observer follows it while a snack bar host listens,
 * which is from the first message on: the first screens run no observer callback in their frames.
 * Before that, a read measures it, so the first snack bar is placed right in its first frame.
 */
let height = 0;
let element: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
const listeners = new Set<() => void>();

function publish(next: number): void {
  if (next === height) return;
  height = next;
  for (const listener of listeners) listener();
}

function stopMeasuring(): void {
  observer?.disconnect();
  observer = null;
}

function startMeasuring(): void {
  stopMeasuring();
  const el = element;
  if (!el) {
    publish(0);
    return;
  }
  publish(el.getBoundingClientRect().height);
  if (typeof ResizeObserver === 'undefined') return;
  observer = new ResizeObserver(([entry]) =>
    publish(entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height),
  );
  observer.observe(el, { box: 'border-box' });
}

export const bottomChrome = {
  get: (): number => (element && !observer ? element.getBoundingClientRect().height : height),
  /** The shell's bottom chrome, or null when it goes. */
  attach(next: HTMLElement | null): void {
    if (next === element) return;
    element = next;
    if (listeners.size > 0) startMeasuring();
    else height = 0;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    if (listeners.size === 1) startMeasuring();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) stopMeasuring();
    };
  },
};
