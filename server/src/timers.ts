// The timer functions as they were when the server was loaded. Tests that run the server in their
// own process may fake the global timers; the server keeps real time regardless, so a faked clock
// can never freeze a fault delay, an upgrade step, the radio stream or a scan.

export const realSetTimeout = globalThis.setTimeout.bind(globalThis);
export const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
export const realSetInterval = globalThis.setInterval.bind(globalThis);
export const realClearInterval = globalThis.clearInterval.bind(globalThis);
export const realSetImmediate = globalThis.setImmediate.bind(globalThis);
/** Milliseconds on the real monotonic clock. */
export const realNow = performance.now.bind(performance);

/** Resolves after ms of real time. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Resolves after the events already queued have run (a real turn of the event loop). */
export function realYield(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
