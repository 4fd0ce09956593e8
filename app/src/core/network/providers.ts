import { provider } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage/providers';
import { createApiClient } from './api-client';

/** Rebuilt (with the then current server address) whenever it or the token store is invalidated. */
export const apiClientProvider = provider('apiClientProvider', (ref) =>
  createApiClient(ref.watch(secureStorageProvider)),
);
