// The kept listening session: the queue as song ids, the current entry and where it was, kept in
// IndexedDB per user and server so that a reload or a restart picks up where the listener left
// off. Ids only: the songs themselves are read from the server again, as it holds them then.

import { log } from '@/core/utils/log';
import { completed, lazyDatabase, promised } from './idb';

export interface KeptEntry {
  readonly id: number;
  readonly type: string;
}

export interface KeptSession {
  readonly entries: readonly KeptEntry[];
  /** -1 when no entry is current. */
  readonly currentIndex: number;
  /** Milliseconds into the current song. */
  readonly position: number;
}

export interface SessionStore {
  load(key: string): Promise<KeptSession | undefined>;
  save(key: string, session: KeptSession): Promise<void>;
  /** Every kept session goes: a sign-out leaves nothing for the next listener. */
  clear(): Promise<void>;
}

export const DEFAULT_SESSION_DB_NAME = 'sonvale-session';
const SESSIONS = 'sessions';

/** The stored shape: two flat arrays clone faster than thousands of small objects. */
interface StoredSession {
  ids: number[];
  types: string[];
  currentIndex: number;
  position: number;
}

/** One kept session per listener on one server. */
export function sessionKey(serverAddress: string, username: string): string {
  return `${serverAddress}\n${username}`;
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(SESSIONS)) db.createObjectStore(SESSIONS);
}

function decode(value: unknown): KeptSession | undefined {
  const v = value as Partial<StoredSession> | undefined;
  if (!v || !Array.isArray(v.ids) || !Array.isArray(v.types) || v.ids.length !== v.types.length) {
    return undefined;
  }
  const entries: KeptEntry[] = [];
  for (let i = 0; i < v.ids.length; i++) {
    const id = v.ids[i];
    const type = v.types[i];
    if (Number.isSafeInteger(id) && typeof type === 'string') entries.push({ id, type });
  }
  const index = Number.isSafeInteger(v.currentIndex) ? (v.currentIndex as number) : -1;
  const position = typeof v.position === 'number' && v.position > 0 ? v.position : 0;
  return {
    entries,
    currentIndex: entries.length === v.ids.length && index < entries.length ? index : -1,
    position,
  };
}

class IndexedDbSessionStore implements SessionStore {
  private readonly open: () => Promise<IDBDatabase>;

  constructor(factory: IDBFactory, name: string) {
    this.open = lazyDatabase(factory, name, upgrade);
  }

  async load(key: string): Promise<KeptSession | undefined> {
    const db = await this.open();
    return decode(await promised(db.transaction(SESSIONS, 'readonly').objectStore(SESSIONS).get(key)));
  }

  async save(key: string, session: KeptSession): Promise<void> {
    const db = await this.open();
    const stored: StoredSession = {
      ids: session.entries.map((e) => e.id),
      types: session.entries.map((e) => e.type),
      currentIndex: session.currentIndex,
      position: Math.max(0, Math.round(session.position)),
    };
    const tx = db.transaction(SESSIONS, 'readwrite');
    tx.objectStore(SESSIONS).put(stored, key);
    await completed(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SESSIONS, 'readwrite');
    tx.objectStore(SESSIONS).clear();
    await completed(tx);
  }
}

/** Where IndexedDB is missing the session lasts as long as the page. */
class MemorySessionStore implements SessionStore {
  private readonly sessions = new Map<string, KeptSession>();
  async load(key: string): Promise<KeptSession | undefined> {
    return this.sessions.get(key);
  }
  async save(key: string, session: KeptSession): Promise<void> {
    this.sessions.set(key, session);
  }
  async clear(): Promise<void> {
    this.sessions.clear();
  }
}

export function openSessionStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name = DEFAULT_SESSION_DB_NAME,
): SessionStore {
  if (factory) return new IndexedDbSessionStore(factory, name);
  log('[Session] IndexedDB unavailable, the session is kept in memory only');
  return new MemorySessionStore();
}
