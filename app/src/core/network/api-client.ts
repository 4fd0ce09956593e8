// The one shared HTTP client: server address, time limits, JSON headers and the auth interceptor.

import { getApiBaseUrl } from './api-base-url';
import { AuthInterceptor, type TokenStorage } from './auth-interceptor';
import { clientErrorKind } from './client-error-kind';
import { HttpClient, HttpClientError } from './http-client';
import { reportServerAnswered, reportServerUnreachable } from './reachability';

export type ApiClient = HttpClient;

export interface ApiClientOptions {
  /** Defaults to the current process-wide server address, copied now. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

function buildClient(options: ApiClientOptions): ApiClient {
  return new HttpClient({
    baseURL: options.baseUrl ?? getApiBaseUrl(),
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });
}

/** A reverse proxy's answer for a server behind it that is down or does not answer. */
export function isGatewayFailure(error: unknown): boolean {
  const status = error instanceof HttpClientError ? error.response?.status : undefined;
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
