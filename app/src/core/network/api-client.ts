// The one shared HTTP client: server address, time limits, JSON headers and the auth interceptor.

import axios, { type AxiosInstance, type AxiosResponseHeaders, type RawAxiosResponseHeaders } from 'axios';
import { getApiBaseUrl } from './api-base-url';
import { AuthInterceptor, type TokenStorage } from './auth-interceptor';
import { clientErrorKind } from './client-error-kind';
import { reportServerAnswered, reportServerUnreachable } from './reachability';
import { withTimeLimits } from './time-limits';

export type ApiClient = AxiosInstance;

export interface ApiClientOptions {
  /** Defaults to the current process-wide server address, copied now. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** Decodes a body only when the answer says it is JSON; anything else stays text. */
function decodeJsonBody(
  this: { responseType?: string },
  data: unknown,
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
): unknown {
  if (typeof data !== 'string' || data === '') return data;
  if (this?.responseType && this.responseType !== 'json') return data;
  const type = String(
    (headers && typeof headers.get === 'function'
      ? headers.get('content-type')
      : headers?.['content-type']) ?? '',
  );
  if (!JSON_TYPE.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    // Left as text: the decoder of the caller reports the malformed answer.
    return data;
  }
}

function buildClient(options: ApiClientOptions): ApiClient {
  return axios.create({
    baseURL: options.baseUrl ?? getApiBaseUrl(),
    adapter: withTimeLimits(
      options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    ),
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    transformResponse: [decodeJsonBody],
    transitional: { clarifyTimeoutError: true },
  });
}

/** A reverse proxy's answer for a server behind it that is down or does not answer. */
export function isGatewayFailure(error: unknown): boolean {
  const status = axios.isAxiosError(error) ? error.response?.status : undefined;
  return status === 502 || status === 503 || status === 504;
}

/** The shared client: every request goes through one `AuthInterceptor` over `storage`. */
export function createApiClient(storage: TokenStorage, options: ApiClientOptions = {}): ApiClient {
  const client = buildClient(options);
  const interceptor = new AuthInterceptor(storage, client);
  client.interceptors.request.use((request) => interceptor.onRequest(request));
  // First, so it sees each exchange as it came, before a renewal resends anything.
  client.interceptors.response.use(
    (response) => {
      reportServerAnswered();
      return response;
    },
    (error: unknown) => {
      const kind = clientErrorKind(error);
      if (kind === 'connectionError' || kind === 'timeout' || isGatewayFailure(error))
        reportServerUnreachable();
      else if (kind === 'badResponse') reportServerAnswered();
      throw error;
    },
  );
  client.interceptors.response.use(undefined, (error) => interceptor.onError(error));
  return client;
}

/** A client with the same address rule, limits and headers but no token handling (sign-in uses one per attempt). */
export function createStandaloneClient(
  baseUrl: string = getApiBaseUrl(),
  options: Omit<ApiClientOptions, 'baseUrl'> = {},
): ApiClient {
  return buildClient({ ...options, baseUrl });
}
