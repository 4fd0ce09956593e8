// What the rest of the app uses of the HTTP layer.

import { ERR_CANCELED, HttpClientError, type HttpResponse, type RequestOptions } from './http-client';

export { DEFAULT_API_BASE_URL, getApiBaseUrl, setApiBaseUrl } from './api-base-url';
export {
  createApiClient,
  createStandaloneClient,
  CONNECT_TIMEOUT_MS,
  RECEIVE_TIMEOUT_MS,
  type ApiClient,
  type ApiClientOptions,
} from './api-client';
export {
  ApiException,
  ForbiddenException,
  NetworkException,
  NotFoundException,
  ServerException,
  UnauthorizedException,
  WEB_PAGE_ANSWER,
} from './api-exception';
export { clientErrorKind, type ClientErrorKind } from './client-error-kind';
export { AuthInterceptor, REFRESH_PATH, type TokenStorage } from './auth-interceptor';
export { AuthTokens } from './auth-tokens';
export { apiClientProvider } from './providers';
export {
  isServerReachable,
  onReachabilityChange,
  reportServerUnreachable,
  useServerReachable,
} from './reachability';

/** Options of one request (params, signal for cancellation, headers, timeout, responseType). */
export type ApiRequestConfig = RequestOptions;
export type ApiResponse<T = unknown> = HttpResponse<T>;
export type ApiClientError<T = unknown> = HttpClientError<T>;

/** True for any error raised by the HTTP client (error answers, transport failures, cancellation). */
export function isApiClientError(error: unknown): error is ApiClientError {
  return error instanceof HttpClientError;
}

/** True when the request was cancelled through its signal. */
export function isCancelledRequest(error: unknown): boolean {
  return error instanceof HttpClientError && error.code === ERR_CANCELED;
}
