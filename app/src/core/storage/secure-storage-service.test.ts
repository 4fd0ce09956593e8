/*
 * Runs the secure storage service against an in-memory IndexedDB with real WebCrypto sealing.
 * Tests work on databases under fresh names, but the token copies are shared by the whole process,
 * so they are emptied before each test. Emptying them again inside a test stands for a page
 * reload: what is read afterwards has to come from the store. Log lines are captured in `lines`,
 * because their order shows what ran before the first wait and their text must not contain tokens.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/utils/log';
import { SecureStorageService } from './secure-storage-service';
import { clearCachedTokens, getCachedAccessToken, getCachedRefreshToken } from './token-cache';

/**
 * The imported IndexedDB is one global whose databases outlive a test, so a reused name would
 * bring back old entries.
 */
let dbCounter = 0;
let lines: string[];
let restoreLog: () => void;

/**
 * The default name is evaluated on every call, so each call without an argument opens an empty
 * store. The name is returned so that a test can open a second service, or a raw connection, on
 * the same data.
 */
function freshService(dbName = `secure-test-${++dbCounter}`) {
  return { service: new SecureStorageService({ dbName }), dbName };
}

beforeEach(() => {
  clearCachedTokens();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

// Going back to real timers does nothing in tests that faked none, and keeps a fixed clock from
// leaking when a test fails midway.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * No version is passed, so an existing database opens as it is. An unknown name would create an
 * empty one, so the service must have written first.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Both requests share one transaction, so keys and values describe the same state; their results
 * are ready once it completes.
 */
function getAll(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

/** Every string and every byte run reachable from a stored value. */
function collect(value: unknown, strings: string[], bytes: Uint8Array[]): void {
  // A view is read through its offset and length, since its buffer may be larger than the part it
  // shows. A CryptoKey is skipped here because the test checks it separately.
  if (typeof value === 'string') strings.push(value);
  else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    for (const v of Object.values(value)) collect(v, strings, bytes);
  }
}

/**
 * Plain search at every offset. A needle longer than the haystack gives false, as with a secret
 * held against a 12-byte nonce; an empty needle would match at once.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('SecureStorageService', () => {
  it('keeps neither token nor password readable in what IndexedDB holds, and the key cannot be exported', async () => {
    const { service, dbName } = freshService();
    const access = 'acc-9f2c1d7e-secret-access';
    const refresh = 'ref-77aa01bb-secret-refresh';
    // Characters outside ASCII take several bytes in UTF-8, so this also checks that encoding and
    // decoding agree.
    const password = 'pa55-wörd-秘密';
    await service.saveTokens(access, 3600, refresh);
    await service.setLastPassword(password);

    const db = await openRaw(dbName);
    const strings: string[] = [];
    const bytes: Uint8Array[] = [];
    let records = 0;
    const keys: CryptoKey[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const { keys: k, values } = await getAll(db, store);
      records += values.length;
      // Record keys are searched too, so a secret used as a key would also be found.
      k.forEach((key) => collect(key, strings, bytes));
      values.forEach((v) => {
        if (v instanceof CryptoKey) keys.push(v);
        collect(v, strings, bytes);
      });
    }
    db.close();

    expect(records).toBe(5); // the sealing key plus four sealed entries
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
    // Each secret is looked for both as text and as UTF-8 bytes, because it could leak in either
    // form.
    for (const secret of [access, refresh, password]) {
      const encoded = new TextEncoder().encode(secret);
      expect(strings.some((s) => s.includes(secret))).toBe(false);
      expect(bytes.some((b) => containsBytes(b, encoded))).toBe(false);
    }
    // Yet a new service on the same database reads them back.
    clearCachedTokens();
    const again = new SecureStorageService({ dbName });
    expect(await again.getAccessToken()).toBe(access);
    expect(await again.getRefreshToken()).toBe(refresh);
    expect(await again.getLastPassword()).toBe(password);
  });

  it('updates the shared memory copies before the first wait of saveTokens and clearTokens', async () => {
    const { service, dbName } = freshService();
    const other = new SecureStorageService({ dbName });
    // Deliberately not awaited: an async method runs synchronously up to its first await, so the
    // memory copies and the first log line must already be there.
    const saving = service.saveTokens('a1', 60, 'r1');
    expect(getCachedAccessToken()).toBe('a1');
    expect(getCachedRefreshToken()).toBe('r1');
    expect(lines).toEqual(['[SecureStorage] saveTokens: caching tokens in memory']);
    await saving;
    expect(lines.at(-1)).toBe('[SecureStorage] saveTokens: tokens saved');

    // Clearing through the other instance shows that the memory copies belong to the process and
    // not to one service.
    const clearing = other.clearTokens();
    expect(getCachedAccessToken()).toBeNull();
    expect(getCachedRefreshToken()).toBeNull();
    expect(lines.at(-1)).toBe('[SecureStorage] clearTokens: cleared memory cache');
    await clearing;
    expect(await service.getAccessToken()).toBeNull();
    expect(await service.getRefreshToken()).toBeNull();
    expect(await service.getTokenExpiresAt()).toBeNull();
    expect(lines.join('\n')).not.toMatch(/a1|r1/);
  });

  // Clearing removes the two tokens and their expiry; the password is a separate entry that
  // sign-out leaves in place.
  it('clearTokens keeps the remembered password', async () => {
    const { service } = freshService();
    await service.setLastPassword('pw');
    await service.saveTokens('a', 60, 'r');
    await service.clearTokens();
    expect(await service.getLastPassword()).toBe('pw');
    expect(await service.hasTokens()).toBe(false);
  });

  it('getAccessToken always reads the store and caches what it found, also nothing', async () => {
    const { service, dbName } = freshService();
    await service.saveTokens('stored', 60, 'r');
    clearCachedTokens();
    expect(await new SecureStorageService({ dbName }).getAccessToken()).toBe('stored');
    expect(getCachedAccessToken()).toBe('stored');
    expect(getCachedRefreshToken()).toBeNull(); // the access read leaves the refresh copy alone

    const empty = freshService().service;
    // The copy still holds 'stored' at this point, so the null expected next proves that an empty
    // read overwrites it.
    expect(await empty.getAccessToken()).toBeNull();
    expect(getCachedAccessToken()).toBeNull();
  });

  // A non-empty memory copy is returned without touching the store, so it has to be cleared to
  // reach the stored value.
  it('getRefreshToken reads the store again when the memory copy is empty', async () => {
    const { service } = freshService();
    await service.saveTokens('a', 60, 'r-stored');
    clearCachedTokens();
    expect(await service.getRefreshToken()).toBe('r-stored');
    expect(getCachedRefreshToken()).toBe('r-stored');
  });

  it.each([
    { name: 'an empty stored token', token: '', expected: false },
    { name: 'a stored token', token: 'tok', expected: true },
  ])('hasTokens with $name is $expected', async ({ token, expected }) => {
    const { service } = freshService();
    await service.saveTokens(token, 60, 'r');
    clearCachedTokens();
    // The check goes through getAccessToken, so it judges the stored token and not the cleared
    // copy.
    expect(await service.hasTokens()).toBe(expected);
  });

  it('a store read that started before saveTokens does not overwrite the newer memory copy', async () => {
    const { service } = freshService();
    // The read notes the token generation before it waits. The save changes that generation, so
    // the read drops its own result and answers with the cached 'new'.
    const reading = service.getAccessToken(); // reads an empty store
    await service.saveTokens('new', 60, 'r-new');
    expect(await reading).toBe('new');
    expect(getCachedAccessToken()).toBe('new');
  });

  it('stores the expiry as local time plus the lifetime, ISO-8601 without zone', async () => {
    // Only Date is faked; the fake IndexedDB still needs working timers to finish its requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. Adding 3600 seconds to 10:00 gives the 11:00 expected
    // below.
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0, 0)); // local 10:00:00
    const { service } = freshService();
    await service.saveTokens('a', 3600, 'r');
    expect(await service.getTokenExpiresAt()).toBe('2025-03-01T11:00:00.000');
  });

  it('falls back to memory without IndexedDB, shared by every service of the process', async () => {
    const dbName = `memory-${++dbCounter}`;
    // An explicit null is kept as it is, while leaving the option out would select the global
    // IndexedDB.
    await new SecureStorageService({ indexedDB: null, dbName }).saveTokens('m-a', 60, 'm-r');
    clearCachedTokens();
    const second = new SecureStorageService({ indexedDB: null, dbName });
    // With the copies cleared, only the memory store registered under this database name can
    // supply the token.
    expect(await second.getAccessToken()).toBe('m-a');
    expect(lines.some((l) => l.startsWith('[SecureStorage] IndexedDB or WebCrypto unavailable'))).toBe(true);
  });

  it('two services opening a new store at once share one sealing key', async () => {
    const dbName = `secure-test-${++dbCounter}`;
    const a = new SecureStorageService({ dbName });
    const b = new SecureStorageService({ dbName });
    // Both may find no key and generate one, but the later transaction must adopt the key already
    // stored. Otherwise the value could be sealed under a lost key, and the third service would
    // read null.
    await Promise.all([a.setLastPassword('from-a'), b.getLastPassword()]);
    expect(await new SecureStorageService({ dbName }).getLastPassword()).toBe('from-a');
  });
});
