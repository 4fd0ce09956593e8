// Playlists kept for offline play: the playlist and its songs as the server sent them, and how far
// the download got, in IndexedDB per listener and server, so an offline start can show and play
// them. The audio itself is in the service worker's cache.

import { log } from '@/core/utils/log';
import { completed, lazyDatabase, promised } from './idb';

export type OfflineProgress = 'saving' | 'done' | 'failed';

export interface OfflineRecord {
  /** The listener on one server (see `sessionKey`). */
  readonly owner: string;
  readonly playlistId: number;
  /** The playlist's JSON form. */
  readonly playlist: unknown;
  /** The songs' JSON forms, in playlist order. */
  readonly songs: readonly unknown[];
  /** How many songs are kept so far. */
  readonly done: number;
  /** Bytes of audio kept so far. */
  readonly bytes: number;
  readonly progress: OfflineProgress;
  /** Why the last attempt stopped, for `failed`. */
  readonly error?: string;
}

export interface OfflineStore {
  list(owner: string): Promise<OfflineRecord[]>;
  put(record: OfflineRecord): Promise<void>;
  remove(owner: string, playlistId: number): Promise<void>;
  /** Every record goes: a sign-out leaves nothing for the next listener. */
  clear(): Promise<void>;
}

export const DEFAULT_OFFLINE_DB_NAME = 'sonvale-offline';
const PLAYLISTS = 'playlists';
const BY_OWNER = 'owner';

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(PLAYLISTS)) {
    db.createObjectStore(PLAYLISTS, { keyPath: ['owner', 'playlistId'] }).createIndex(BY_OWNER, 'owner');
  }
}

const PROGRESS: readonly OfflineProgress[] = ['saving', 'done', 'failed'];

/** A stored value, or undefined when it is not a record this version wrote. */
function decode(value: unknown): OfflineRecord | undefined {
  const v = value as Partial<OfflineRecord> | undefined;
  if (
    !v ||
    typeof v.owner !== 'string' ||
    !Number.isSafeInteger(v.playlistId) ||
    !Array.isArray(v.songs) ||
    !PROGRESS.includes(v.progress as OfflineProgress)
  ) {
    return undefined;
  }
  return {
    owner: v.owner,
    playlistId: v.playlistId as number,
    playlist: v.playlist,
    songs: v.songs,
    done: Number.isSafeInteger(v.done) ? Math.min(v.done as number, v.songs.length) : 0,
    bytes: typeof v.bytes === 'number' && v.bytes > 0 ? v.bytes : 0,
    progress: v.progress as OfflineProgress,
    ...(typeof v.error === 'string' ? { error: v.error } : {}),
  };
}

class IndexedDbOfflineStore implements OfflineStore {
  private readonly open: () => Promise<IDBDatabase>;

  constructor(factory: IDBFactory, name: string) {
    this.open = lazyDatabase(factory, name, upgrade);
  }

  async list(owner: string): Promise<OfflineRecord[]> {
    const db = await this.open();
    const index = db.transaction(PLAYLISTS, 'readonly').objectStore(PLAYLISTS).index(BY_OWNER);
    const values = await promised(index.getAll(IDBKeyRange.only(owner)));
    return values.map(decode).filter((r): r is OfflineRecord => r !== undefined);
  }

  async put(record: OfflineRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(PLAYLISTS, 'readwrite');
    tx.objectStore(PLAYLISTS).put({ ...record, songs: [...record.songs] });
    await completed(tx);
  }

  async remove(owner: string, playlistId: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(PLAYLISTS, 'readwrite');
    tx.objectStore(PLAYLISTS).delete([owner, playlistId]);
    await completed(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(PLAYLISTS, 'readwrite');
    tx.objectStore(PLAYLISTS).clear();
    await completed(tx);
  }
}

/** Where IndexedDB is missing the records last as long as the page. */
class MemoryOfflineStore implements OfflineStore {
  private readonly records = new Map<string, OfflineRecord>();
  async list(owner: string): Promise<OfflineRecord[]> {
    return [...this.records.values()].filter((r) => r.owner === owner);
  }
  async put(record: OfflineRecord): Promise<void> {
    this.records.set(`${record.owner}\n${record.playlistId}`, record);
  }
  async remove(owner: string, playlistId: number): Promise<void> {
    this.records.delete(`${owner}\n${playlistId}`);
  }
  async clear(): Promise<void> {
    this.records.clear();
  }
}

export function openOfflineStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name = DEFAULT_OFFLINE_DB_NAME,
): OfflineStore {
  if (factory) return new IndexedDbOfflineStore(factory, name);
  log('[Offline] IndexedDB unavailable, offline playlists last as long as the page');
  return new MemoryOfflineStore();
}
