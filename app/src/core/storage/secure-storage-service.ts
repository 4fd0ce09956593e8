// Tokens and the remembered password, in the protected credential store, with process-wide
// in-memory copies of both tokens that every instance shares.

import { log } from '@/core/utils/log';
import {
  credentialsAreSessionOnly,
  DEFAULT_SECURE_DB_NAME,
  openCredentialStore,
  type CredentialStore,
  type CredentialStoreEnvironment,
} from './sealed-store';
import {
  clearCachedTokens,
  getCachedAccessToken,
  getCachedRefreshToken,
  getTokenGeneration,
  setCachedAccessToken,
  setCachedRefreshToken,
  setCachedTokens,
} from './token-cache';
import { tokenSyncFor, type TokenChangeListener, type TokenSync } from './token-sync';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const TOKEN_EXPIRES_AT = 'token_expires_at';
const LAST_PASSWORD = 'last_password';

export interface SecureStorageOptions extends CredentialStoreEnvironment {
  /** IndexedDB factory; defaults to the global one at first use. `null` forces the memory fallback. */
  indexedDB?: IDBFactory | null;
  dbName?: string;
}

export interface StoredTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as ISO-8601 without zone, e.g. 2025-03-01T14:05:09.123. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class SecureStorageService {
  private handle: Promise<CredentialStore> | null = null;
  private readonly sync: TokenSync;

  constructor(private readonly options: SecureStorageOptions = {}) {
    this.sync = tokenSyncFor(options.dbName ?? DEFAULT_SECURE_DB_NAME);
    // Tokens another tab obtained: a store the tabs share has them already; a tab's own store
    // (sessionStorage) keeps a copy, so that a reload of this tab still finds them.
    this.sync.attach({
      saved: async (access, expiresIn, refresh) => {
        const store = await this.store();
        if (store.kind !== 'sealed') await this.writeTokens(store, access, expiresIn, refresh);
      },
      cleared: async () => {
        const store = await this.store();
        if (store.kind !== 'sealed') await this.removeTokens(store);
      },
    });
  }

  /** True where tokens last only as long as the tab (no WebCrypto: the page is not a secure context). */
  get sessionOnly(): boolean {
    return credentialsAreSessionOnly(this.options);
  }

  private store(): Promise<CredentialStore> {
    if (!this.handle) {
      const factory = 'indexedDB' in this.options ? this.options.indexedDB : globalThis.indexedDB;
      this.handle = openCredentialStore(factory, this.options.dbName ?? DEFAULT_SECURE_DB_NAME, this.options);
      // A failed open is not kept, so the next call tries again.
      this.handle.catch(() => {
        this.handle = null;
      });
    }
    return this.handle;
  }

  async getAccessToken(): Promise<string | null> {
    const generation = getTokenGeneration();
    const token = await (await this.store()).get(ACCESS_TOKEN);
    // A save or clear that began while this read was waiting is newer than what was read.
    if (generation !== getTokenGeneration()) return getCachedAccessToken();
    setCachedAccessToken(token);
    return token;
  }

  async getRefreshToken(): Promise<string | null> {
    const cached = getCachedRefreshToken();
    if (cached) return cached;
    const generation = getTokenGeneration();
    const token = await (await this.store()).get(REFRESH_TOKEN);
    if (generation !== getTokenGeneration()) return getCachedRefreshToken();
    setCachedRefreshToken(token);
    return token;
  }

  async saveTokens(accessToken: string, expiresIn: number, refreshToken: string): Promise<void> {
    setCachedTokens(accessToken, refreshToken);
    log('[SecureStorage] saveTokens: caching tokens in memory');
    try {
      await this.writeTokens(await this.store(), accessToken, expiresIn, refreshToken);
      log('[SecureStorage] saveTokens: tokens saved');
    } finally {
      // Even a store that failed must not leave the other tabs on a refresh token now spent.
      this.sync.publishSaved(accessToken, expiresIn, refreshToken);
    }
  }

  async clearTokens(): Promise<void> {
    clearCachedTokens();
    log('[SecureStorage] clearTokens: cleared memory cache');
    try {
      await this.removeTokens(await this.store());
    } finally {
      // The other tabs sign out even when this store failed to forget.
      this.sync.publishCleared();
    }
  }

  /**
   * Both tokens as the store holds them now, past the memory copies (another tab may have renewed
   * them), and into the memory copies. A store that cannot be read leaves the memory copies as
   * they are and answers with them.
   */
  async reloadTokens(): Promise<StoredTokens> {
    const generation = getTokenGeneration();
    try {
      const store = await this.store();
      const [accessToken, refreshToken] = await Promise.all([
        store.get(ACCESS_TOKEN),
        store.get(REFRESH_TOKEN),
      ]);
      if (generation === getTokenGeneration()) setCachedTokens(accessToken, refreshToken);
    } catch (error) {
      log(`[SecureStorage] reloadTokens: store unreadable, using the memory copies: ${String(error)}`);
    }
    return { accessToken: getCachedAccessToken(), refreshToken: getCachedRefreshToken() };
  }

  /** Runs a token renewal while no other renewal runs, in this tab or another. */
  withRenewalLock<T>(task: () => Promise<T>): Promise<T> {
    return this.sync.withRenewalLock(task);
  }

  /** Sign-ins, renewals and sign-outs, of this tab and of the others; returns the unsubscribe. */
  onTokenChange(listener: TokenChangeListener): () => void {
    return this.sync.onChange(listener);
  }

  private async writeTokens(
    store: CredentialStore,
    accessToken: string,
    expiresIn: number,
    refreshToken: string,
  ): Promise<void> {
    const expiresAt = formatLocalDateTime(new Date(Date.now() + expiresIn * 1000));
    await Promise.all([
      store.set(ACCESS_TOKEN, accessToken),
      store.set(REFRESH_TOKEN, refreshToken),
      store.set(TOKEN_EXPIRES_AT, expiresAt),
    ]);
  }

  private async removeTokens(store: CredentialStore): Promise<void> {
    await Promise.all([
      store.remove(ACCESS_TOKEN),
      store.remove(REFRESH_TOKEN),
      store.remove(TOKEN_EXPIRES_AT),
    ]);
  }

  async hasTokens(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }

  /** The informational expiry text written by `saveTokens`; nothing compares it with the clock. */
  async getTokenExpiresAt(): Promise<string | null> {
    return (await this.store()).get(TOKEN_EXPIRES_AT);
  }

  // Where nothing can be sealed the password is not remembered at all.
  async getLastPassword(): Promise<string | null> {
    const store = await this.store();
    return store.kind === 'session' ? null : store.get(LAST_PASSWORD);
  }

  async setLastPassword(password: string): Promise<void> {
    const store = await this.store();
    if (store.kind !== 'session') await store.set(LAST_PASSWORD, password);
  }
}
