// Sign-out together with forgetting the local tokens.
import { log } from '@/core/utils/log';
import { provider } from '@/core/registry';
import { secureStorageProvider, type SecureStorageService } from '@/core/storage';
import { authApiProvider, type AuthApi } from './auth-api';

export class AuthRepository {
  constructor(
    private readonly api: AuthApi,
    private readonly storage: Pick<SecureStorageService, 'clearTokens'>,
  ) {}

  /** The local tokens are cleared whatever the server says; only a failure to clear them is raised. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      log(`[Auth] logout request failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.storage.clearTokens();
  }
}

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.watch(authApiProvider), ref.watch(secureStorageProvider)),
);
