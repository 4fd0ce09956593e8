export { AppPreferences, MemoryStorage, type ThemeMode } from './app-preferences';
export {
  SecureStorageService,
  formatLocalDateTime,
  type SecureStorageOptions,
  type StoredTokens,
} from './secure-storage-service';
export { credentialsAreSessionOnly, DEFAULT_SECURE_DB_NAME } from './sealed-store';
export { type TokenChange, type TokenChangeListener } from './token-sync';
export {
  clearCachedTokens,
  getCachedAccessToken,
  getCachedRefreshToken,
  setCachedTokens,
} from './token-cache';
export { appPreferencesProvider, secureStorageProvider } from './providers';
