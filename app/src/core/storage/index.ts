export { AppPreferences, MemoryStorage, type ThemeMode } from './app-preferences';
export {
  SecureStorageService,
  formatLocalDateTime,
  type SecureStorageOptions,
} from './secure-storage-service';
export {
  clearCachedTokens,
  getCachedAccessToken,
  getCachedRefreshToken,
  setCachedTokens,
} from './token-cache';
export { appPreferencesProvider, secureStorageProvider } from './providers';
