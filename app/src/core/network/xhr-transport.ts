// Uploads go through XMLHttpRequest: unlike fetch it reports the bytes sent, which keep the
// connect and receive limits from cutting off a long upload that is still moving.

import type { RawAnswer } from './http-client';
import type { TimeLimits } from './time-limits';

/**
 * Resolves for any HTTP status and leaves judging it to the caller. Failures and aborts reject
 * with the same bare TypeError; the caller tells timeout, cancellation and network error apart
 * from `limits`.
 */
export function sendWithXhr(
  method: string,
  url: string,
  headers: Headers,
  body: XMLHttpRequestBodyInit,
  limits: TimeLimits,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    // Aborting fires `onabort`, so the promise is rejected through `fail`.
    const abort = () => xhr.abort();
    const fail = () => {
      limits.signal.removeEventListener('abort', abort);
      reject(new TypeError('Network Error'));
    };
    xhr.upload.onprogress = () => limits.progressed();
    xhr.onprogress = () => limits.progressed();
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.onload = () => {
      limits.signal.removeEventListener('abort', abort);
      const names: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        const at = line.indexOf(':');
        // Splits at the first colon only, so `ETag: "a:b"` becomes `etag` with `"a:b"`; the empty
        // last line has no colon and is skipped.
        if (at > 0) names[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve({ status: xhr.status, statusText: xhr.statusText, headers: names, bytes });
    };
    // A signal that has already aborted fires no further event, so it is checked before listening.
    if (limits.signal.aborted) return fail();
    limits.signal.addEventListener('abort', abort);
    xhr.send(body);
  });
}
