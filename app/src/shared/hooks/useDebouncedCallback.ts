import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface DebouncedCallback<A extends unknown[]> {
  (...args: A): void;
  /** Drops a waiting call. */
  cancel(): void;
  /** Runs a waiting call now. */
  flush(): void;
  /** Whether a call is waiting. */
  isPending(): boolean;
}

/**
 * Calls `callback` once the calls have stopped for `delayMs`, with the last arguments. The
 * function keeps its identity; the latest `callback` is the one called, and a call still waiting
 * when the component goes away is dropped.
 */
export function useDebouncedCallback<A extends unknown[]>(
  callback: (...args: A) => void,
  delayMs: number,
): DebouncedCallback<A> {
  const latest = useRef({ callback, delayMs });
  useLayoutEffect(() => {
    latest.current = { callback, delayMs };
  });

  const [debounced] = useState(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let pendingArgs: A | undefined;
    const run = () => {
      const args = pendingArgs;
      timer = undefined;
      pendingArgs = undefined;
      if (args) latest.current.callback(...args);
    };
    const fn = ((...args: A) => {
      pendingArgs = args;
      clearTimeout(timer);
      timer = setTimeout(run, latest.current.delayMs);
    }) as DebouncedCallback<A>;
    fn.cancel = () => {
      clearTimeout(timer);
      timer = undefined;
      pendingArgs = undefined;
    };
    fn.flush = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      run();
    };
    fn.isPending = () => timer !== undefined;
    return fn;
  });

  useEffect(() => () => debounced.cancel(), [debounced]);
  return debounced;
}
