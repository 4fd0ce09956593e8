// Connect and receive limits, kept as watchdogs fed by the transport, because the client wants a
// connect limit and a receive limit but no send limit (a long upload that keeps moving is fine):
//  - connect: the first sign of life (a byte sent, or the answer's head) must come within
//    `connectMs`; browsers expose no separate "connected" event, so this is the closest one.
//  - receive: the request fails when nothing moves in either direction for `receiveMs`; every
//    progress restarts it, so a long transfer that keeps moving is never cut off.
//  - total (a request's own `timeout`): the whole exchange, for calls that must not wait long.
// A limit that runs out aborts `signal`; `expiredAfter` then names it, so the transport can fail
// with ETIMEDOUT instead of a cancellation.

export interface TimeLimits {
  /** Aborted when a limit runs out or the caller's own signal aborts. */
  readonly signal: AbortSignal;
  /** The limit that ran out, in ms, or null. */
  readonly expiredAfter: number | null;
  /** Something moved: the connect window is over and the receive window starts again. */
  progressed(): void;
  dispose(): void;
}

export function startTimeLimits(
  connectMs: number,
  receiveMs: number,
  totalMs: number,
  outer: AbortSignal | undefined,
): TimeLimits {
  const controller = new AbortController();
  let expiredAfter: number | null = null;
  let receiveTimer: ReturnType<typeof setTimeout> | undefined;

  const expire = (ms: number) => {
    if (controller.signal.aborted) return;
    expiredAfter = ms;
    controller.abort();
  };
  const armReceive = () => {
    clearTimeout(receiveTimer);
    if (receiveMs > 0) receiveTimer = setTimeout(() => expire(receiveMs), receiveMs);
  };
  const connectTimer = connectMs > 0 ? setTimeout(() => expire(connectMs), connectMs) : undefined;
  const totalTimer = totalMs > 0 ? setTimeout(() => expire(totalMs), totalMs) : undefined;
  armReceive();

  const forwardAbort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', forwardAbort);

  return {
    signal: controller.signal,
    get expiredAfter() {
      return expiredAfter;
    },
    progressed() {
      clearTimeout(connectTimer);
      armReceive();
    },
    dispose() {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      clearTimeout(totalTimer);
      outer?.removeEventListener('abort', forwardAbort);
    },
  };
}
