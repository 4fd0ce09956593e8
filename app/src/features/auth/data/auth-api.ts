// Sign-in, sign-out and the user's tokens. HTTP client failures become ApiException; anything
// else (a malformed answer, say) passes unchanged.
import { ApiException, apiClientProvider, isApiClientError, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { AuthTokens } from '@/features/auth/domain/auth-tokens';
import type { TokenListResponse } from '@/features/auth/domain/token-list-response';

/** The token panel shows this one page. */
export const TOKEN_PAGE_SIZE = 50;

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isApiClientError(error) ? ApiException.fromClientError(error) : error;
  }
}

export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  login(username: string, password: string): Promise<AuthTokens> {
    return mapped(async () => {
      const res = await this.client.post('/api/v1/auth/login', { username, password });
      return AuthTokens.fromJson(res.data);
    });
  }

  logout(): Promise<void> {
    return mapped(async () => {
      await this.client.post('/api/v1/auth/logout');
    });
  }

  getTokens(): Promise<TokenListResponse> {
    // Its decoder (and the schema library) stays off the login page; fetched with the answer.
    const decoder = import('@/features/auth/domain/token-list-response');
    // Awaited after the answer; a failed request must not leave this one unhandled.
    decoder.catch(() => undefined);
    return mapped(async () => {
      const res = await this.client.get('/api/v1/auth/tokens', {
        params: { limit: TOKEN_PAGE_SIZE, offset: 0 },
      });
      const { TokenListResponse } = await decoder;
      return TokenListResponse.fromJson(res.data);
    });
  }

  revokeToken(tokenId: string): Promise<void> {
    return mapped(async () => {
      // Encoded so that an id can only ever name one path segment.
      await this.client.delete(`/api/v1/auth/tokens/${encodeURIComponent(tokenId)}`);
    });
  }
}

export const authApiProvider = provider(
  'authApiProvider',
  (ref) => new AuthApi(ref.watch(apiClientProvider)),
);
