/*
 * Checks that the presence lookup agrees with what `SecureStorageService` writes, though the two
 * open the database separately. Both have to use the same name, so each case passes one `dbName`
 * to both.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { credentialStoreHoldsToken } from './credential-presence';
import { SecureStorageService } from './secure-storage-service';
import { clearCachedTokens } from './token-cache';

let counter = 0;

describe('credentialStoreHoldsToken', () => {
  it('follows sign-in and sign-out of the sealed store, without unsealing', async () => {
    const dbName = `presence-${++counter}`;
    const storage = new SecureStorageService({ dbName });
    expect(await credentialStoreHoldsToken(indexedDB, dbName)).toBe(false);

    await storage.saveTokens('acc', 3600, 'ref');
    expect(await credentialStoreHoldsToken(indexedDB, dbName)).toBe(true);
    // The remembered password alone is no sign-in.
    await storage.clearTokens();
    // Leaves an entry in the store but no access token, so the answer has to depend on that key
    // and not on the store being non-empty.
    await storage.setLastPassword('pw');
    expect(await credentialStoreHoldsToken(indexedDB, dbName)).toBe(false);
    clearCachedTokens();
  });

  it('a store that was never created is not created by asking', async () => {
    const dbName = `presence-${++counter}`;
    // Opening a missing database starts an upgrade; the lookup aborts it and turns the resulting
    // `AbortError` into false.
    expect(await credentialStoreHoldsToken(indexedDB, dbName)).toBe(false);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(dbName);
    // and the app can still create it afterwards
    await new SecureStorageService({ dbName }).saveTokens('acc', 60, 'ref');
    expect(await credentialStoreHoldsToken(indexedDB, dbName)).toBe(true);
    clearCachedTokens();
  });

  it('without IndexedDB nothing is held', async () => {
    expect(await credentialStoreHoldsToken(undefined as unknown as IDBFactory, 'x')).toBe(false);
  });
});
