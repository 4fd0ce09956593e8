// Tokens and the remembered password, in the protected credential store, with process-wide
// in-memory copies of both tokens that every instance shares.

import { log } from '@/core/utils/log';
import { DEFAULT_SECURE_DB_NAME, openCredentialStore, type CredentialStore } from './sealed-store';
import {
  clearCachedTokens,
  getCachedAccessToken,
  getCachedRefreshToken,
  getTokenGeneration,
  setCachedAccessToken,
  setCachedRefreshToken,
  setCachedTokens,
} from './token-cache';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const TOKEN_EXPIRES_AT = 'token_expires_at';
const LAST_PASSWORD = 'last_password';

export interface SecureStorageOptions {
  /** IndexedDB factory; defaults to the global one at first use. `null` forces the memory fallback. */
  indexedDB?: IDBFactory | null;
  dbName?: string;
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

  constructor(private readonly options: SecureStorageOptions = {}) {}

  private store(): Promise<CredentialStore> {
    if (!this.handle) {
      const factory = 'indexedDB' in this.options ? this.options.indexedDB : globalThis.indexedDB;
      this.handle = openCredentialStore(factory, this.options.dbName ?? DEFAULT_SECURE_DB_NAME);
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
    const expiresAt = formatLocalDateTime(new Date(Date.now() + expiresIn * 1000));
    const store = await this.store();
    await Promise.all([
      store.set(ACCESS_TOKEN, accessToken),
      store.set(REFRESH_TOKEN, refreshToken),
      store.set(TOKEN_EXPIRES_AT, expiresAt),
    ]);
    log('[SecureStorage] saveTokens: tokens saved');
  }

  async clearTokens(): Promise<void> {
    clearCachedTokens();
    log('[SecureStorage] clearTokens: cleared memory cache');
    const store = await this.store();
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

  async getLastPassword(): Promise<string | null> {
    return (await this.store()).get(LAST_PASSWORD);
  }

  async setLastPassword(password: string): Promise<void> {
    await (await this.store()).set(LAST_PASSWORD, password);
  }
}
