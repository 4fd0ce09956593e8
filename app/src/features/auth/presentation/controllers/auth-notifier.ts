// The sign-in controller: the start-up check, sign-in and sign-out.

import {
  ApiException,
  apiClientProvider,
  createStandaloneClient,
  getApiBaseUrl,
  setApiBaseUrl,
  WEB_PAGE_ANSWER,
} from '@/core/network';
import { Notifier, provider, type Ref } from '@/core/registry';
import {
  appPreferencesProvider,
  secureStorageProvider,
  type SecureStorageService,
  type TokenChange,
} from '@/core/storage';
import { log } from '@/core/utils/log';
import { AuthApi } from '@/features/auth/data/auth-api';
import { authRepositoryProvider } from '@/features/auth/data/providers';
import { AuthState, AuthStatus } from './auth-state';

/** Shown on the login page when the server refused to renew the sign-in. */
export const SESSION_EXPIRED = '登录已失效，请重新登录';

export class AuthNotifier extends Notifier<AuthState> {
  private readonly _storage: SecureStorageService;

  constructor(private readonly ref: Ref) {
    super(AuthState.initial());
    this._storage = ref.watch(secureStorageProvider);
    ref.onDispose(this._storage.onTokenChange((change) => this._onTokenChange(change)));
    // Run the check after the entry has been built, never inside its creation.
    queueMicrotask(() => void this.checkAuth());
  }

  /**
   * Another tab signed out (or its renewal was refused, which empties the shared store): this tab
   * is signed out too. Another tab signed in: so is this one.
   */
  private _onTokenChange(change: TokenChange): void {
    if (this.disposed || this.state.isLoading) return;
    if (!change.fromOtherTab) {
      // This tab's own store was emptied without a sign-out: the server refused to renew. The
      // listener goes to the login page with a reason instead of staying in a shell that fails.
      if (change.kind === 'cleared' && this.state.status === AuthStatus.authenticated) {
        log('[Auth] tokens cleared after a refused renewal');
        this.state = this.state.unauthenticated(SESSION_EXPIRED);
      }
      return;
    }
    if (change.kind === 'cleared' && this.state.status !== AuthStatus.unauthenticated) {
      log('[Auth] signed out in another tab');
      this.state = this.state.unauthenticated();
    } else if (change.kind === 'saved' && this.state.status !== AuthStatus.authenticated) {
      log('[Auth] signed in in another tab');
      this.state = this.state.authenticated();
    }
  }

  /** Only looks for a stored token: an expired one still counts until a request fails. */
  async checkAuth(): Promise<void> {
    try {
      const hasTokens = await this._storage.hasTokens();
      if (this.disposed) return;
      this.state = hasTokens ? this.state.authenticated() : this.state.unauthenticated();
    } catch (error) {
      if (this.disposed) return;
      this.state = this.state.unauthenticated(String(error));
    }
  }

  async login(username: string, password: string, apiBaseUrl?: string): Promise<void> {
    this.state = this.state.loading();
    try {
      if (apiBaseUrl) {
        // Stored before the server has been reached: a wrong address stays for the next attempt.
        setApiBaseUrl(apiBaseUrl);
        const prefs = await this.ref.registry.readFuture(appPreferencesProvider);
        await prefs.setApiBaseUrl(apiBaseUrl);
        this.ref.registry.invalidate(apiClientProvider);
      }
      // A client of its own for this one request, without the token interceptor: a 401 for wrong
      // credentials must never set off a token renewal, nor a stale token ride along.
      const api = new AuthApi(signInClient());
      const tokens = await api.login(username, password);
      await this._storage.saveTokens(tokens.accessToken, tokens.expiresIn, tokens.refreshToken);
      const prefs = await this.ref.registry.readFuture(appPreferencesProvider);
      await prefs.setLastUsername(username);
      await prefs.setLastPassword(password);
      log('[Auth] signed in');
      this.state = this.state.authenticated();
    } catch (error) {
      const message = signInFailureText(error);
      log(`[Auth] sign-in failed: ${message}`);
      this.state = this.state.unauthenticated(message);
    }
  }

  /** Always ends signed out; the stored address and the remembered user stay for the login page. */
  async logout(): Promise<void> {
    this.state = this.state.loading();
    try {
      await this.ref.registry.read(authRepositoryProvider).logout();
    } catch {
      // The server may be unreachable or the token already dead; the local tokens go regardless.
    }
    try {
      await this._storage.clearTokens();
    } catch (error) {
      log(`[Auth] clearing the tokens failed: ${String(error)}`);
    }
    this.state = this.state.unauthenticated();
  }
}

/** A successful answer that is not JSON: the address belongs to some other web server. */
export class NotSonvaleServerError extends Error {
  constructor(readonly statusCode: number) {
    super(`the answer is not JSON (HTTP ${statusCode})`);
    this.name = 'NotSonvaleServerError';
  }
}

function signInClient() {
  const client = createStandaloneClient(getApiBaseUrl());
  // The client decodes only JSON answers; a web page stays text and would fail as a malformed record.
  client.interceptors.response.use((response) => {
    if (typeof response.data === 'string') throw new NotSonvaleServerError(response.status);
    return response;
  });
  return client;
}

const NOT_SONVALE = '登录失败：该地址不是 Sonvale 服务器';

// An address that is some other web server answers with a web page; its markup is no message.
const MARKUP = /^\s*<(?:!doctype|html|head|body|\?xml|[a-z][\w-]*[\s>])/i;

export function signInFailureText(error: unknown): string {
  if (error instanceof NotSonvaleServerError) return NOT_SONVALE;
  if (error instanceof ApiException) {
    if (!MARKUP.test(error.message) && !error.message.startsWith(WEB_PAGE_ANSWER)) return error.message;
    const status = error.statusCode === null ? '' : `（HTTP ${error.statusCode}）`;
    return `${NOT_SONVALE}${status}`;
  }
  return `登录失败：${String(error)}`;
}

export const authStateProvider = provider('authStateProvider', (ref) => new AuthNotifier(ref));
