// Connect and receive limits for every transport axios may pick. axios' own `timeout` limits the
// whole request in browsers, which would also cut off a long upload, while this client wants a
// connect limit and a receive limit and no send limit. So the limits are kept here as watchdogs
// fed by the transport's progress events:
//  - connect: the first sign of life (a byte sent or received, or the answer) must come within
//    `connectMs`; browsers expose no separate "connected" event, so this is the closest one.
//  - receive: the request fails when nothing moves in either direction for `receiveMs`; every
//    progress event restarts it, so a long transfer that keeps moving is never cut off.
// A limit that runs out fails the request with ETIMEDOUT, which ApiException maps to a time-out.

import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

export function withTimeLimits(connectMs: number, receiveMs: number): AxiosAdapter {
  let base: AxiosAdapter | null = null;
  return async (config: InternalAxiosRequestConfig) => {
    base ??= axios.getAdapter(axios.defaults.adapter);
    const controller = new AbortController();
    let expiredAfter: number | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;

    const expire = (ms: number) => {
      expiredAfter = ms;
      controller.abort();
    };
    const armReceive = () => {
      clearTimeout(receiveTimer);
      if (receiveMs > 0) receiveTimer = setTimeout(() => expire(receiveMs), receiveMs);
    };
    const progressed = () => {
      clearTimeout(connectTimer);
      armReceive();
    };

    const outer = config.signal;
    const forwardAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', forwardAbort);
    if (connectMs > 0) connectTimer = setTimeout(() => expire(connectMs), connectMs);
    armReceive();

    const { onUploadProgress, onDownloadProgress } = config;
    const inner: InternalAxiosRequestConfig = {
      ...config,
      signal: controller.signal,
      onUploadProgress: (event: AxiosProgressEvent) => {
        progressed();
        onUploadProgress?.(event);
      },
      onDownloadProgress: (event: AxiosProgressEvent) => {
        progressed();
        onDownloadProgress?.(event);
      },
    };

    try {
      const response = await base(inner);
      response.config = config;
      return response;
    } catch (error) {
      if (expiredAfter !== null && !outer?.aborted) {
        const request = axios.isAxiosError(error) ? error.request : undefined;
        throw new AxiosError(`timeout of ${expiredAfter}ms exceeded`, AxiosError.ETIMEDOUT, config, request);
      }
      // Keep the caller's options on the error: the auth interceptor resends exactly those.
      if (axios.isAxiosError(error)) error.config = config;
      throw error;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      outer?.removeEventListener?.('abort', forwardAbort);
    }
  };
}
