// Playlists kept for offline play ("离线可用"): the controller keeps the playlist's records in the
// offline store and has the service worker keep each song's audio, one after another, with the
// progress in its state. An offline start reads the records back, so the playlist shows and plays
// with the server unreachable.
import type { KeepOfflineReply, OfflineAudioKeeper } from '@/core/audio/offline-audio';
import { Notifier } from '@/core/registry';
import type { OfflineRecord, OfflineStore } from '@/core/storage/offline-store';
import { log } from '@/core/utils/log';
import { Song } from '@/shared/models/song';
import { Playlist } from '@/features/playlist/domain/playlist';

export const OFFLINE_ACTION = '离线可用';
export const OFFLINE_REMOVE = '移除离线内容';
export const OFFLINE_QUOTA = '存储空间不足，无法离线保存';
export const OFFLINE_UNAVAILABLE = '此浏览器无法离线保存';
export const OFFLINE_FAILED = '离线保存失败，请检查网络后重试';
export const offlineSavingText = (done: number, total: number) => `正在离线保存 ${done}/${total}`;
export const offlineDoneText = (bytes: number) => `已可离线播放 · ${formatBytes(bytes)}`;

/** "12.3 MB": one decimal below 100 units, none above. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export interface OfflinePlaylist {
  readonly playlist: Playlist;
  readonly songs: readonly Song[];
  /** Songs handled so far (kept, or left out because they cannot be kept: live or foreign streams). */
  readonly done: number;
  readonly bytes: number;
  readonly progress: OfflineRecord['progress'];
  readonly error?: string;
}

export interface OfflinePlaylistsState {
  /** The records of the signed-in listener have been read. */
  readonly loaded: boolean;
  readonly entries: ReadonlyMap<number, OfflinePlaylist>;
}

export interface OfflinePlaylistsDependencies {
  store: OfflineStore;
  keeper: OfflineAudioKeeper;
  /** The signed-in listener on the current server; undefined when not known. */
  owner: () => Promise<string | undefined>;
  /** The playlist and every one of its songs, as the server holds them now. */
  readPlaylist: (id: number) => Promise<{ playlist: Playlist; songs: readonly Song[] }>;
  /** The address the worker downloads (the one the player will ask for); undefined when none can be kept. */
  addressOf: (song: Song) => string | undefined;
}

export const PROGRESS_SAVE_INTERVAL_MS = 1000;

const EMPTY: OfflinePlaylistsState = { loaded: false, entries: new Map() };

function failureText(reply: Extract<KeepOfflineReply, { ok: false }>): string {
  switch (reply.reason) {
    case 'quota':
      return OFFLINE_QUOTA;
    case 'unavailable':
      return OFFLINE_UNAVAILABLE;
    default:
      return OFFLINE_FAILED;
  }
}

function toEntry(record: OfflineRecord): OfflinePlaylist | undefined {
  try {
    return {
      playlist: Playlist.fromJson(record.playlist),
      songs: record.songs.map((s) => Song.fromJson(s)),
      done: record.done,
      bytes: record.bytes,
      progress: record.progress,
      ...(record.error ? { error: record.error } : {}),
    };
  } catch (e) {
    log(`[Offline] an unreadable record of playlist ${record.playlistId} is skipped: ${String(e)}`);
    return undefined;
  }
}

export class OfflinePlaylistsNotifier extends Notifier<OfflinePlaylistsState> {
  private _owner: string | undefined;
  /** Bumped by every load and drop: work of an older generation stops. */
  private _generation = 0;
  /** Bumped per playlist by keep and remove: a download of an older turn stops. */
  private readonly _turns = new Map<number, number>();
  /** Downloads run one after another. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _loaded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OfflinePlaylistsDependencies) {
    super(EMPTY);
  }

  /** Resolves once the records of the signed-in listener have been read (or failed to be). */
  ready(): Promise<void> {
    return this._loaded;
  }

  entry(id: number): OfflinePlaylist | undefined {
    return this.state.entries.get(id);
  }

  /** After the sign-in is known: reads the records back and carries on with unfinished downloads. */
  load(options: { resume?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    this._loaded = (async () => {
      try {
        const owner = await this.deps.owner();
        if (generation !== this._generation) return;
        this._owner = owner;
        const records = owner === undefined ? [] : await this.deps.store.list(owner);
        if (generation !== this._generation) return;
        const entries = new Map<number, OfflinePlaylist>();
        for (const r of records) {
          const entry = toEntry(r);
          if (entry) entries.set(r.playlistId, entry);
        }
        this.state = { loaded: true, entries };
        if (options.resume) this.resume();
      } catch (e) {
        log(`[Offline] reading the offline playlists failed: ${String(e)}`);
        if (generation === this._generation) this.state = { loaded: true, entries: new Map() };
      }
    })();
    return this._loaded;
  }

  /** Carries on with the downloads a closed page or a lost connection left unfinished. */
  resume(): void {
    for (const [id, e] of this.state.entries) {
      if (e.progress === 'saving' || (e.progress === 'failed' && e.error === OFFLINE_FAILED)) {
        this._set(id, { ...e, progress: 'saving' });
        void this._download(id, this._turn(id));
      }
    }
  }

  /**
   * Keeps a playlist for offline play, or carries on where an earlier attempt stopped. Reads the
   * playlist and its songs first, so it needs the server; resolves when the download ends.
   */
  async keep(id: number): Promise<void> {
    await this._loaded;
    const owner = this._owner;
    if (owner === undefined) return;
    const turn = this._turn(id);
    const previous = this.entry(id);
    let read: { playlist: Playlist; songs: readonly Song[] };
    this._set(id, {
      playlist: previous?.playlist ?? placeholder(id),
      songs: previous?.songs ?? [],
      done: 0,
      bytes: previous?.bytes ?? 0,
      progress: 'saving',
    });
    try {
      read = await this.deps.readPlaylist(id);
    } catch (e) {
      if (turn !== this._turns.get(id)) return;
      log(`[Offline] reading playlist ${id} failed: ${String(e)}`);
      const message = e instanceof Error ? e.message : String(e);
      if (previous) this._set(id, { ...previous, progress: 'failed', error: message });
      else this._unset(id);
      throw e;
    }
    if (turn !== this._turns.get(id) || owner !== this._owner) return;
    // Every song is offered to the worker again: those it already holds are only pinned.
    const entry: OfflinePlaylist = {
      playlist: read.playlist,
      songs: read.songs,
      done: 0,
      bytes: 0,
      progress: 'saving',
    };
    this._set(id, entry);
    await this._save(owner, id, entry);
    await this._download(id, turn);
  }

  /** Lets go of a playlist's offline copy; gives the bytes freed. */
  async remove(id: number): Promise<number> {
    await this._loaded;
    const owner = this._owner;
    this._turn(id);
    this._unset(id);
    let freed = 0;
    if (owner !== undefined) {
      freed = await this.deps.keeper.release(groupOf(owner, id)).catch(() => 0);
      await this.deps.store
        .remove(owner, id)
        .catch((e: unknown) => log(`[Offline] removing failed: ${String(e)}`));
    }
    log(`[Offline] playlist ${id} removed, ${freed} bytes freed`);
    return freed;
  }

  /** A sign-out: nothing of this listener's offline playlists stays (the worker drops the audio). */
  async drop(): Promise<void> {
    this._generation++;
    this._owner = undefined;
    this._turns.clear();
    this.state = { loaded: true, entries: new Map() };
    await this.deps.store.clear().catch((e: unknown) => log(`[Offline] clearing failed: ${String(e)}`));
  }

  private _turn(id: number): number {
    const next = (this._turns.get(id) ?? 0) + 1;
    this._turns.set(id, next);
    return next;
  }

  private _set(id: number, entry: OfflinePlaylist): void {
    const entries = new Map(this.state.entries);
    entries.set(id, entry);
    this.state = { ...this.state, entries };
  }

  private _unset(id: number): void {
    if (!this.state.entries.has(id)) return;
    const entries = new Map(this.state.entries);
    entries.delete(id);
    this.state = { ...this.state, entries };
  }

  private _save(owner: string, id: number, e: OfflinePlaylist): Promise<void> {
    return this.deps.store
      .put({
        owner,
        playlistId: id,
        playlist: e.playlist.toJson(),
        songs: e.songs.map((s) => s.toJson()),
        done: e.done,
        bytes: e.bytes,
        progress: e.progress,
        ...(e.error ? { error: e.error } : {}),
      })
      .catch((err: unknown) => log(`[Offline] saving the record failed: ${String(err)}`));
  }

  private _download(id: number, turn: number): Promise<void> {
    const generation = this._generation;
    const run = async () => {
      const owner = this._owner;
      const current = () =>
        generation === this._generation && turn === this._turns.get(id) && owner === this._owner;
      let entry = this.entry(id);
      if (!current() || !entry || owner === undefined) return;
      const group = groupOf(owner, id);
      let lastSave = Date.now();
      for (let i = entry.done; i < entry.songs.length; i++) {
        const address = this.deps.addressOf(entry.songs[i]);
        const reply: KeepOfflineReply = address
          ? await this.deps.keeper.keep(group, address).catch((e: unknown) => ({
              ok: false as const,
              reason: 'network' as const,
              detail: String(e),
            }))
          : { ok: true, size: 0 };
        if (!current()) {
          // Removed while this song was on its way: what it pinned is let go as well.
          if (reply.ok && owner === this._owner && !this.state.entries.has(id)) {
            await this.deps.keeper.release(group).catch(() => 0);
          }
          return;
        }
        if (!reply.ok) {
          log(`[Offline] playlist ${id}, song ${i + 1}: ${reply.reason} ${reply.detail ?? ''}`);
          entry = { ...entry, progress: 'failed', error: failureText(reply) };
          this._set(id, entry);
          await this._save(owner, id, entry);
          return;
        }
        const done = i + 1;
        entry = {
          ...entry,
          done,
          bytes: entry.bytes + reply.size,
          progress: done === entry.songs.length ? 'done' : 'saving',
        };
        this._set(id, entry);
        // Every record holds all the songs: written at most once a second while it runs, so a
        // long playlist is not rewritten per song. A restart redoes at most that second's songs.
        if (entry.progress === 'done' || Date.now() - lastSave >= PROGRESS_SAVE_INTERVAL_MS) {
          lastSave = Date.now();
          await this._save(owner, id, entry);
        }
      }
      if (entry.progress !== 'done') {
        entry = { ...entry, progress: 'done' };
        this._set(id, entry);
        await this._save(owner, id, entry);
      }
      log(`[Offline] playlist ${id} kept: ${entry.songs.length} songs, ${entry.bytes} bytes`);
    };
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => undefined);
    return next;
  }
}

/** The worker's pin group of one playlist of one listener on one server. */
export const groupOf = (owner: string, id: number) => `${owner}\n${id}`;

/** Stands in while the playlist itself is read, so the page can show the first progress at once. */
function placeholder(id: number): Playlist {
  return Playlist.fromJson({ id, name: '', type: 'normal', created_at: null, updated_at: null });
}
