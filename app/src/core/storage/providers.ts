/*
 * Registers the secure storage, built with its default options, and the preferences, which are
 * created asynchronously around the secure storage read through the registry.
 */
import { asyncProvider, provider } from '@/core/registry';
import { AppPreferences } from './app-preferences';
import { SecureStorageService } from './secure-storage-service';

export const secureStorageProvider = provider('secureStorageProvider', () => new SecureStorageService());

export const appPreferencesProvider = asyncProvider('appPreferencesProvider', (ref) =>
  AppPreferences.create(undefined, ref.read(secureStorageProvider)),
);
