// The protected credential store: values live in IndexedDB sealed with AES-GCM under a
// non-extractable key that is kept in the same database (a CryptoKey is structured-cloneable,
// so the browser stores the key without ever exposing its bytes to script).

import { log } from '@/core/utils/log';
import { completed, openDatabase, promised } from './idb';

/**
 * "sealed": IndexedDB under a WebCrypto key, shared by the tabs of the browser; "session": this
 * tab's sessionStorage (no WebCrypto); "memory": gone with the page.
 */
export type CredentialStoreKind = 'sealed' | 'session' | 'memory';

export interface CredentialStore {
  readonly kind: CredentialStoreKind;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const DEFAULT_SECURE_DB_NAME = 'sonvale-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const SEALING_KEY_ID = 'sealing-key';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID));
  if (existing) return existing as CryptoKey;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Add only if still absent, inside one transaction: two services opening the store for the first
  // time at once must end up sealing with the same key.
  const tx = db.transaction(KEYS, 'readwrite');
  const store = tx.objectStore(KEYS);
  let chosen: CryptoKey = fresh;
  const lookup = store.get(SEALING_KEY_ID);
  lookup.onsuccess = () => {
    if (lookup.result) chosen = lookup.result as CryptoKey;
    else store.put(fresh, SEALING_KEY_ID);
  };
  await completed(tx);
  return chosen;
}

class SealedIndexedDbStore implements CredentialStore {
  readonly kind = 'sealed';
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
  ) {}

  async get(name: string): Promise<string | null> {
    const entry = (await promised(
      this.db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
    )) as SealedEntry | undefined;
    if (!entry) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: this.encoder.encode(name) },
        this.key,
        entry.data,
      );
      return this.decoder.decode(plain);
    } catch {
      // A value that no longer unseals (damaged, or sealed under a lost key) is useless; dropping it
      // lets the user sign in again instead of failing on every start.
      log(`[SecureStorage] discarding unreadable entry ${name}`);
      await this.remove(name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry name is bound as associated data so sealed values cannot be swapped between keys.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      this.key,
      this.encoder.encode(value),
    );
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await completed(tx);
  }

  async remove(name: string): Promise<void> {
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await completed(tx);
  }
}

class MemoryStore implements CredentialStore {
  readonly kind = 'memory';
  private readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Without WebCrypto nothing can be sealed, so the values live in this tab's sessionStorage: they
 * survive a reload and go with the tab, and never reach localStorage or the disk in the clear.
 */
class SessionStore implements CredentialStore {
  readonly kind = 'session';
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

// One memory fallback per database name, shared by every service of the process.
const memoryStores = new Map<string, MemoryStore>();

export interface CredentialStoreEnvironment {
  /** Default: the global WebCrypto; `null` stands for a page without it. */
  subtle?: SubtleCrypto | null;
  /** Default: the global sessionStorage, when there is one. */
  sessionStorage?: Storage | null;
}

function globalSessionStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // blocked site data
  }
}

/** True where WebCrypto is missing (a page over plain HTTP from a LAN address): no sealed store. */
export function credentialsAreSessionOnly(env: CredentialStoreEnvironment = {}): boolean {
  const subtle = 'subtle' in env ? env.subtle : globalThis.crypto?.subtle;
  return !subtle;
}

/**
 * Opens the credential store: sealed in IndexedDB where WebCrypto and IndexedDB exist; without
 * WebCrypto in this tab's sessionStorage; otherwise in memory only.
 */
export async function openCredentialStore(
  factory: IDBFactory | null | undefined,
  dbName: string,
  env: CredentialStoreEnvironment = {},
): Promise<CredentialStore> {
  const subtle = 'subtle' in env ? env.subtle : globalThis.crypto?.subtle;
  if (factory && subtle) {
    const db = await openDatabase(factory, dbName, upgrade);
    const key = await loadOrCreateKey(db, subtle);
    return new SealedIndexedDbStore(db, key, subtle);
  }
  const session = 'sessionStorage' in env ? env.sessionStorage : globalSessionStorage();
  if (!subtle && session) {
    log('[SecureStorage] WebCrypto unavailable, credentials are kept for this tab only');
    return new SessionStore(session, `${dbName}:`);
  }
  let store = memoryStores.get(dbName);
  if (!store) {
    log('[SecureStorage] IndexedDB or WebCrypto unavailable, credentials are kept in memory only');
    store = new MemoryStore();
    memoryStores.set(dbName, store);
  }
  return store;
}
