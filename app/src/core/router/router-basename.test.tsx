/*
 * Runs the whole app under a path prefix to check that the sign-in guard compares paths without
 * the prefix, while its redirects land below it. Each case seeds the token storage, binds a memory
 * router at a starting path, renders the app and waits for the address it settles on. Storage,
 * audio and router are replaced through registry overrides, so the guard and the route table are
 * the app's own.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { createRegistry, override, RegistryProvider, type AsyncValue, type Registry } from '@/core/registry';
import {
  AppPreferences,
  appPreferencesProvider,
  clearCachedTokens,
  MemoryStorage,
  SecureStorageService,
  secureStorageProvider,
} from '@/core/storage';
import { SonvaleApp } from '@/SonvaleApp';
import { routerBasenameProvider, routerFactoryProvider, routerProvider } from './router-provider';

// Lazily loaded screens are transformed on first use; on a busy machine that takes seconds.
const LAZY = { timeout: 10_000 };
// Must exceed the two waits of a case together: 10 s + 10 s = 20 s, which leaves 10 s for the
// rest.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Gives each opening a database name of its own, so no two cases share one.
 */
let dbCounter = 0;
let registry: Registry | undefined;

/** The whole app below a reverse proxy's path prefix, on a memory router. */
async function openBelow(basename: string, path: string, signedIn: boolean) {
  clearCachedTokens();
  const storage = new SecureStorageService({ indexedDB: null, dbName: `router-base-test-${++dbCounter}` });
  // Saved before the app renders, so the sign-in check at start-up already finds the tokens.
  if (signedIn) await storage.saveTokens('access', 3600, 'refresh');
  const prefs = await AppPreferences.create(new MemoryStorage(), storage);
  const prefsValue: AsyncValue<AppPreferences> = { loading: false, hasValue: true, value: prefs };
  // The prefix is bound twice and must agree: the guard strips the provider's value from the
  // request path, and the memory router matches and redirects with its own.
  registry = createRegistry({
    overrides: [
      override(secureStorageProvider, storage),
      override(appPreferencesProvider, prefsValue),
      override(audioHandlerProvider, new SonvaleAudioHandler({ engine: new FakeAudioEngine() })),
      override(routerBasenameProvider, basename),
      override(routerFactoryProvider, (routes) =>
        createMemoryRouter(routes, { initialEntries: [path], basename }),
      ),
    ],
  });
  render(
    <RegistryProvider registry={registry}>
      <SonvaleApp />
    </RegistryProvider>,
  );
  return registry.read(routerProvider);
}

afterEach(() => {
  registry?.dispose();
  registry = undefined;
});

describe('the sign-in redirect below a path prefix', () => {
  it.each([
    // [case, path, signed in, where the user ends]
    ['a signed-out user is sent to the login page', '/sonvale/library', false, '/sonvale/login'],
    ['the login page is where a signed-out user stays', '/sonvale/login', false, '/sonvale/login'],
    ['a signed-in user leaves the login page for home', '/sonvale/login', true, '/sonvale/'],
    ['a signed-in user stays on a deep route', '/sonvale/playlists/42', true, '/sonvale/playlists/42'],
  ])('%s (%s)', async (_case, path, signedIn, expected) => {
    const router = await openBelow('/sonvale/', path, signedIn);
    // Idle alone does not prove the redirect happened: while the sign-in status is unknown the
    // guard moves nobody, and a later change of status runs it again. The final address is
    // therefore waited for as well.
    await waitFor(() => expect(router.state.navigation.state).toBe('idle'), LAZY);
    // The memory router's location is within the basename; the full path is the basename plus it.
    await waitFor(() => expect(router.createHref(router.state.location)).toBe(expected), LAZY);
  });
});
