/*
 * Checks how long a built API client keeps its server address. The registry hands back one
 * instance until the client's provider, or the storage provider it watches, is invalidated. The
 * address is module-wide state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage/providers';
import { DEFAULT_API_BASE_URL, getApiBaseUrl, setApiBaseUrl } from './api-base-url';
import { apiClientProvider } from './providers';

afterEach(() => setApiBaseUrl(DEFAULT_API_BASE_URL));

describe('apiClientProvider', () => {
  it('copies the server address when built and picks up a new one only after invalidation', () => {
    const registry = createRegistry();
    const first = registry.read(apiClientProvider);
    expect(first.defaults.baseURL).toBe(DEFAULT_API_BASE_URL);
    expect(registry.read(apiClientProvider)).toBe(first);

    setApiBaseUrl('http://10.1.2.3:58091');
    expect(registry.read(apiClientProvider).defaults.baseURL).toBe(DEFAULT_API_BASE_URL);
    registry.invalidate(apiClientProvider);
    const second = registry.read(apiClientProvider);
    expect(second).not.toBe(first);
    expect(second.defaults.baseURL).toBe(getApiBaseUrl());

    // Invalidating the watched storage provider is enough to discard the client built from it.
    registry.invalidate(secureStorageProvider);
    expect(registry.read(apiClientProvider)).not.toBe(second);
    registry.dispose();
  });
});
