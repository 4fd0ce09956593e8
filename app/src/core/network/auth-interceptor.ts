// Attaches the bearer token, renews it once per burst of 401 answers, and resends the failed
// requests with the new token.

import type { SecureStorageService } from '@/core/storage/secure-storage-service';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import { log } from '@/core/utils/log';
import { AuthTokens } from './auth-tokens';
import { HttpClientError, type HttpClient, type HttpResponse, type RequestConfig } from './http-client';

export type TokenStorage = Pick<
  SecureStorageService,
  'getAccessToken' | 'getRefreshToken' | 'saveTokens' | 'clearTokens' | 'reloadTokens' | 'withRenewalLock'
>;

export const REFRESH_PATH = '/api/v1/auth/refresh';
const PATHS_WITHOUT_TOKEN = ['/api/v1/auth/login', REFRESH_PATH, '/api/v1/version', '/api/v1/health'];

export class AuthInterceptor {
  isRefreshing = false;
  refreshCompletion: Promise<boolean> | null = null;

  constructor(
    readonly storage: TokenStorage,
    readonly client: HttpClient,
  ) {}

  async onRequest(request: RequestConfig): Promise<RequestConfig> {
    const path = request.url ?? '';
    if (PATHS_WITHOUT_TOKEN.some((p) => path.includes(p))) return request;

    let token = getCachedAccessToken();
    if (!token) {
      token = await this.storage.getAccessToken();
      log(`[AuthInterceptor] onRequest: cachedAccessToken was null, read from storage: ${token !== null}`);
    }
    if (token) {
      request.headers.set('Authorization', `Bearer ${token}`);
      log(`[AuthInterceptor] onRequest: ${path} - token attached`);
    } else {
      log(`[AuthInterceptor] onRequest: ${path} - NO token available`);
    }
    return request;
  }

  /** Resolves with the answer of a successful resend; otherwise rejects with the original error. */
  async onError(error: unknown): Promise<HttpResponse> {
    if (!(error instanceof HttpClientError) || !error.config) throw error;
    const request = error.config;
    const path = request.url ?? '';
    const status = error.response?.status ?? null;
    log(`[AuthInterceptor] onError: ${path} - status: ${status}`);
    if (status !== 401) throw error;

    if (path.includes(REFRESH_PATH)) {
      log('[AuthInterceptor] onError: refresh token request failed');
      await this._handleTokenExpired();
      throw error;
    }
    // A resent request refused again must not start another renewal: one caller request leads to
    // at most one renewal and one resend.
    if (request._authRetry) throw error;

    log('[AuthInterceptor] onError: attempting token refresh');
    if (await this._refreshToken()) {
      try {
        return await this._retryRequest(request);
      } catch (retryError) {
        log(`[AuthInterceptor] onError: retry failed - ${describe(retryError)}`);
        throw error;
      }
    }
    log('[AuthInterceptor] onError: token refresh failed');
    throw error;
  }

  /** Single flight: everyone who arrives while a renewal runs shares its outcome. */
  async _refreshToken(): Promise<boolean> {
    if (this.isRefreshing) return this.refreshCompletion ?? false;
    this.isRefreshing = true;
    let complete!: (ok: boolean) => void;
    this.refreshCompletion = new Promise<boolean>((resolve) => (complete = resolve));
    try {
      const ok = await this._renew();
      complete(ok);
      return ok;
    } catch {
      complete(false);
      return false;
    } finally {
      this.isRefreshing = false;
      this.refreshCompletion = null;
    }
  }

  private async _renew(): Promise<boolean> {
    const held = await this.storage.getRefreshToken();
    if (!held) {
      await this._handleTokenExpired();
      return false;
    }
    // One renewal at a time across the tabs: a tab that waited finds in the shared store what the
    // tab before it obtained, and uses that instead of spending a refresh token a second time.
    return this.storage.withRenewalLock(async () => {
      const stored = await this.storage.reloadTokens();
      if (!stored.refreshToken) {
        log('[AuthInterceptor] _refreshToken: signed out meanwhile');
        await this._handleTokenExpired();
        return false;
      }
      if (stored.refreshToken !== held) {
        log('[AuthInterceptor] _refreshToken: already renewed, using the stored tokens');
        return true;
      }
      return this._renewWith(held);
    });
  }

  private async _renewWith(refreshToken: string): Promise<boolean> {
    let response: HttpResponse;
    try {
      response = await this.client.post(REFRESH_PATH, { refresh_token: refreshToken });
    } catch (error) {
      if (error instanceof HttpClientError && error.response?.status === 401)
        await this._handleTokenExpired();
      // Any other failure (no network, time-out, a server error) keeps the stored tokens.
      return false;
    }
    if (
      response.status !== 200 ||
      response.data === undefined ||
      response.data === null ||
      response.data === ''
    ) {
      await this._handleTokenExpired();
      return false;
    }
    let tokens: AuthTokens;
    try {
      tokens = AuthTokens.fromJson(response.data);
    } catch {
      return false;
    }
    await this.storage.saveTokens(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
    return true;
  }

  async _retryRequest(request: RequestConfig): Promise<HttpResponse> {
    const token = getCachedAccessToken() ?? (await this.storage.getAccessToken());
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    else request.headers.delete('Authorization');
    request._authRetry = true;
    log(`[AuthInterceptor] _retryRequest: retrying ${request.url ?? ''}`);
    return this.client.request(request);
  }

  async _handleTokenExpired(): Promise<void> {
    await this.storage.clearTokens();
  }
}

function describe(error: unknown): string {
  if (error instanceof HttpClientError) {
    return `${error.name}: ${error.message}${error.response ? ` (status: ${error.response.status})` : ''}`;
  }
  return String(error);
}
