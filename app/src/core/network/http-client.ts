// A small HTTP client over the platform's fetch: a base address, default headers, query
// parameters, JSON bodies, connect/receive limits, and request and answer hooks. Its surface is
// the part of the usual promise-based clients that the API objects use, so they stay unchanged.

import { startTimeLimits, type TimeLimits } from './time-limits';

export type ResponseType = 'json' | 'text' | 'blob' | 'arraybuffer';

/** Options of one request, as the API objects pass them. */
export interface RequestOptions {
  /** Encoded into the query; undefined and null values are left out. */
  params?: Record<string, unknown>;
  headers?: Record<string, string | undefined> | Headers;
  /** Aborting it cancels the request. */
  signal?: AbortSignal;
  /** A limit on the whole exchange in ms, on top of the client's connect and receive limits. */
  timeout?: number;
  /** 'json' (the default) decodes a body only when the answer says it is JSON. */
  responseType?: ResponseType;
}

/** A request as the hooks see it and as it is resent. */
export interface RequestConfig extends Omit<RequestOptions, 'headers'> {
  method: string;
  url: string;
  data?: unknown;
  headers: Headers;
  /** Set on a request that is being resent after a renewal; a second 401 for it is final. */
  _authRetry?: boolean;
}

// The answer's body is whatever the server sent, and the API objects' decoders check it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

export interface HttpResponse<T = Body> {
  data: T;
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  config: RequestConfig;
}

/** Error codes, named as Node and the usual clients name them. */
export const ERR_CANCELED = 'ERR_CANCELED';
export const ERR_NETWORK = 'ERR_NETWORK';
export const ETIMEDOUT = 'ETIMEDOUT';

/** Every failure of the client: an error answer (with `response`), a transport failure, a cancellation. */
export class HttpClientError<T = unknown> extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly config?: RequestConfig,
    readonly response?: HttpResponse<T>,
  ) {
    super(message);
    this.name = code === ERR_CANCELED ? 'CanceledError' : 'HttpClientError';
  }
}

export interface HttpClientOptions {
  baseURL: string;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

type RequestHook = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>;
type AnswerHook = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
type FailureHook = (error: unknown) => HttpResponse | Promise<HttpResponse>;

class Hooks<T> {
  readonly handlers: T[] = [];
  use(handler: T): void {
    this.handlers.push(handler);
  }
}

export class HttpClient {
  readonly defaults: { readonly baseURL: string; readonly headers: Record<string, string> };
  readonly interceptors = {
    request: new Hooks<RequestHook>(),
    response: {
      handlers: [] as [AnswerHook | undefined, FailureHook | undefined][],
      use(onAnswer?: AnswerHook, onFailure?: FailureHook): void {
        this.handlers.push([onAnswer, onFailure]);
      },
    },
  };

  constructor(private readonly _options: HttpClientOptions) {
    this.defaults = { baseURL: _options.baseURL, headers: { ..._options.headers } };
  }

  get<T = Body>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request({ ...options, method: 'GET', url });
  }
  delete<T = Body>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request({ ...options, method: 'DELETE', url });
  }
  post<T = Body>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request({ ...options, method: 'POST', url, data });
  }
  put<T = Body>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request({ ...options, method: 'PUT', url, data });
  }
  patch<T = Body>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request({ ...options, method: 'PATCH', url, data });
  }

  /** Runs the request hooks, sends, then runs the answer hooks in the order they were added. */
  request<T = Body>(
    config: Omit<RequestConfig, 'headers'> & { headers?: RequestOptions['headers'] },
  ): Promise<HttpResponse<T>> {
    let pending: Promise<unknown> = new Promise<RequestConfig>((resolve) => {
      const headers = new Headers(this.defaults.headers);
      new Headers(withoutUndefined(config.headers)).forEach((value, name) => headers.set(name, value));
      resolve({ ...config, headers });
    }).catch(badOption);
    // The last hook added runs first, as in the usual clients.
    for (const hook of [...this.interceptors.request.handlers].reverse())
      pending = pending.then((c) => hook(c as RequestConfig));
    pending = pending.then((c) => this._send(c as RequestConfig));
    for (const [onAnswer, onFailure] of this.interceptors.response.handlers)
      pending = pending.then(onAnswer && ((r) => onAnswer(r as HttpResponse)), onFailure);
    return pending as Promise<HttpResponse<T>>;
  }

  private async _send(config: RequestConfig): Promise<HttpResponse> {
    const url = addressOf(this._options.baseURL, config.url, config.params);
    const headers = new Headers(config.headers);
    const body = bodyOf(config.data, headers);
    const limits = startTimeLimits(
      this._options.connectTimeoutMs,
      this._options.receiveTimeoutMs,
      config.timeout ?? 0,
      config.signal,
    );
    try {
      // fetch reports no upload progress, so a file would be held to the connect limit while it
      // goes out; XMLHttpRequest does, and the watchdogs follow it.
      const upload =
        (body instanceof FormData || body instanceof Blob) && typeof XMLHttpRequest === 'function';
      const answer = upload
        ? await (await import('./xhr-transport')).sendWithXhr(config.method, url, headers, body, limits)
        : await sendWithFetch(config.method, url, headers, body, limits);
      const response: HttpResponse = {
        data: decode(answer.bytes, answer.headers, config.responseType),
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
        config,
      };
      if (answer.status >= 200 && answer.status < 300) return response;
      throw new HttpClientError(
        `Request failed with status code ${answer.status}`,
        answer.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE',
        config,
        response,
      );
    } catch (error) {
      throw transportError(error, config, limits);
    } finally {
      limits.dispose();
    }
  }
}

/** What a transport hands back: the head and the body's bytes. */
export interface RawAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bytes: Uint8Array<ArrayBuffer>;
}

async function sendWithFetch(
  method: string,
  url: string,
  headers: Headers,
  body: BodyInit | undefined,
  limits: TimeLimits,
): Promise<RawAnswer> {
  let request: Request;
  try {
    request = new Request(url, { method, headers, body, signal: limits.signal });
  } catch (error) {
    badOption(error);
  }
  const answer = await fetch(request);
  limits.progressed();
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      limits.progressed();
      chunks.push(value);
      length += value.length;
    }
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  const names: Record<string, string> = {};
  answer.headers.forEach((value, name) => (names[name.toLowerCase()] = value));
  return { status: answer.status, statusText: answer.statusText, headers: names, bytes };
}

function transportError(error: unknown, config: RequestConfig, limits: TimeLimits): unknown {
  if (error instanceof HttpClientError) return error;
  if (limits.expiredAfter !== null && !config.signal?.aborted)
    return new HttpClientError(`timeout of ${limits.expiredAfter}ms exceeded`, ETIMEDOUT, config);
  if (limits.signal.aborted) return new HttpClientError('canceled', ERR_CANCELED, config);
  // Node names the cause (a refused connection, a rejected certificate); browsers say nothing.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const named = typeof cause?.code === 'string' ? cause.code : '';
  const code = named.endsWith('TIMEOUT')
    ? ETIMEDOUT
    : named && !named.startsWith('UND_ERR')
      ? named
      : ERR_NETWORK;
  return new HttpClientError('Network Error', code, config);
}

/** An address or a header that cannot go out at all: no transport failure, the options are wrong. */
function badOption(error: unknown): never {
  throw new HttpClientError(error instanceof Error ? error.message : String(error), 'ERR_BAD_OPTION');
}

function withoutUndefined(headers: RequestOptions['headers']): HeadersInit | undefined {
  if (!headers || headers instanceof Headers) return headers;
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) kept[name] = value;
  return kept;
}

function addressOf(base: string, path: string, params: Record<string, unknown> | undefined): string {
  let url =
    /^[a-z][a-z\d+.-]*:/i.test(path) || !base
      ? path
      : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value])
      query.append(key, item instanceof Date ? item.toISOString() : String(item));
  }
  const text = query.toString();
  if (text) url += (url.includes('?') ? '&' : '?') + text;
  return url;
}

/** Plain values go out as JSON; forms, files and bytes as they are (the runtime sets a form's boundary). */
function bodyOf(data: unknown, headers: Headers): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof FormData) {
    headers.delete('content-type');
    return data;
  }
  if (
    typeof data === 'string' ||
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    data instanceof URLSearchParams
  )
    return data as BodyInit;
  return JSON.stringify(data);
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** Decodes a body as JSON only when the answer says it is JSON; anything else stays text. */
function decode(
  bytes: Uint8Array<ArrayBuffer>,
  headers: Record<string, string>,
  type: ResponseType = 'json',
): unknown {
  if (type === 'arraybuffer') return bytes.buffer;
  if (type === 'blob') return new Blob([bytes], { type: headers['content-type'] ?? '' });
  const text = new TextDecoder().decode(bytes);
  if (type === 'text' || text === '' || !JSON_TYPE.test(headers['content-type'] ?? '')) return text;
  try {
    return JSON.parse(text);
  } catch {
    // Left as text: the decoder of the caller reports the malformed answer.
    return text;
  }
}
