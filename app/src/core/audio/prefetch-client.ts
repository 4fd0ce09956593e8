// A plain GET for prefetching the next song: no shared client, no bearer header, no token
// renewal. Every status below 400 counts as success; the body is read to the end and dropped.

const SEND_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 15_000;

/** A failure of the HTTP exchange itself (status, transport, time-out), as opposed to a cancellation. */
export class PrefetchHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrefetchHttpError';
  }
}

export type PrefetchRequest = (url: string, signal: AbortSignal) => Promise<void>;

export const prefetchAudio: PrefetchRequest = async (url, signal) => {
  const timeout = new AbortController();
  const onAbort = () => timeout.abort(signal.reason);
  signal.addEventListener('abort', onAbort);
  let timer = setTimeout(() => timeout.abort(new PrefetchHttpError('send time-out')), SEND_TIMEOUT_MS);
  try {
    if (signal.aborted) throw signal.reason;
    let response: Response;
    try {
      response = await fetch(url, { signal: timeout.signal, credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw e instanceof PrefetchHttpError ? e : new PrefetchHttpError(String(timeout.signal.reason ?? e));
    }
    if (response.status >= 400) throw new PrefetchHttpError(`HTTP ${response.status}`);
    const reader = response.body?.getReader();
    if (!reader) return;
    for (;;) {
      clearTimeout(timer);
      timer = setTimeout(() => timeout.abort(new PrefetchHttpError('receive time-out')), RECEIVE_TIMEOUT_MS);
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        throw new PrefetchHttpError(String(timeout.signal.reason ?? e));
      }
      if (chunk.done) return;
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
};

/** The abort reason of a cancelled prefetch: "new prefetch", "operation changed" or "disposed". */
export class PrefetchCancelled extends Error {
  constructor(readonly reason: string) {
    super(`Prefetch cancelled: ${reason}`);
    this.name = 'PrefetchCancelled';
  }
}
