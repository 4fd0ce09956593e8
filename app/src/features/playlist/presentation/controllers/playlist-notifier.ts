// The one way screens change playlists. After the server confirms a change it invalidates exactly
// the cached entries that the change makes stale; no operation raises to its caller.
import { Notifier, provider, type Ref } from '@/core/registry';
import { log } from '@/core/utils/log';
import type { PlaylistCoverInput, UpdatePlaylistInput } from '@/features/playlist/data/playlist-api';
import {
  playlistRepositoryProvider,
  type PlaylistRepository,
} from '@/features/playlist/data/playlist-repository';
import type { Playlist } from '@/features/playlist/domain/playlist';
import { invalidatePlaylistLists, playlistDetailProvider, playlistSongsProvider } from './playlist-providers';

/**
 * One status covers every operation of the notifier. It tells neither which operation ran nor for
 * which playlist, so a caller that needs its own outcome uses the returned value, and reads the
 * error here.
 */
export type PlaylistOperationStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly error: unknown; readonly stackTrace?: string };

/**
 * Frozen because the same object is handed out again and again; a holder that altered it would
 * change the state for everyone.
 */
const IDLE: PlaylistOperationStatus = Object.freeze({ kind: 'idle' });
const RUNNING: PlaylistOperationStatus = Object.freeze({ kind: 'running' });

/**
 * Keeps the thrown value as it is. A thrown string "x" gives error "x" and no stackTrace, since
 * only an Error carries a stack.
 */
function failed(error: unknown): PlaylistOperationStatus {
  return Object.freeze({
    kind: 'failed',
    error,
    stackTrace: error instanceof Error ? error.stack : undefined,
  });
}

export class PlaylistNotifier extends Notifier<PlaylistOperationStatus> {
  private readonly _repository: PlaylistRepository;

  constructor(private readonly _ref: Ref) {
    super(IDLE);
    this._repository = _ref.watch(playlistRepositoryProvider);
  }

  /**
   * Undefined means the call failed, and the reason is then in the state. Only listings go stale,
   * as no entry for the new id has been cached yet.
   */
  createPlaylist(name: string, type: string, description?: string): Promise<Playlist | undefined> {
    return this._run(
      () => this._repository.createPlaylist(name, type, description),
      () => this._invalidateLists(),
      undefined,
    );
  }

  /**
   * The detail and the listings both hold the playlist's record, so both are dropped; its cached
   * members stay.
   */
  updatePlaylist(id: number, input: UpdatePlaylistInput): Promise<Playlist | undefined> {
    return this._run(
      () => this._repository.updatePlaylist(id, input),
      () => this._invalidateDetailAndLists(id),
      undefined,
    );
  }

  /**
   * The inner function turns a finished call into true, so false can only come from the failure
   * path. The deleted playlist's own detail and members are not invalidated: a page still watching
   * them would ask the server for a playlist that is gone.
   */
  deletePlaylist(id: number): Promise<boolean> {
    return this._run(
      async () => {
        await this._repository.deletePlaylist(id);
        return true;
      },
      () => this._invalidateLists(),
      false,
    );
  }

  addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<boolean> {
    return this._run(
      async () => {
        await this._repository.addSongsToPlaylist(id, songIds);
        return true;
      },
      () => this._invalidateSongs(id),
      false,
    );
  }

  removeSongFromPlaylist(id: number, songId: number): Promise<boolean> {
    return this._run(
      async () => {
        await this._repository.removeSongFromPlaylist(id, songId);
        return true;
      },
      () => this._invalidateSongs(id),
      false,
    );
  }

  /** One removal at a time, in the set's order; the first failure stops the rest. */
  async batchRemoveSongs(id: number, songIds: Iterable<number>): Promise<boolean> {
    // Does not go through _run, which invalidates only after full success; here a half-finished
    // batch must invalidate too. With songs 4, 7 and 9 and a failure on 7, removed is 1, the
    // members are reloaded, 9 is never sent and the result is false. If 4 itself fails, the cache
    // stays. An empty set sends nothing and returns true.
    this.state = RUNNING;
    let removed = 0;
    try {
      for (const songId of songIds) {
        await this._repository.removeSongFromPlaylist(id, songId);
        removed++;
      }
    } catch (error) {
      this.state = failed(error);
      // The songs removed before the failure are gone on the server; the cached list must not
      // keep showing them (a retry would otherwise trip over them again).
      if (removed > 0) this._invalidateSongs(id);
      return false;
    }
    this.state = IDLE;
    this._invalidateSongs(id);
    return true;
  }

  reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<boolean> {
    return this._run(
      async () => {
        await this._repository.reorderPlaylistSongs(id, songIds);
        return true;
      },
      () => this._invalidateSongs(id),
      false,
    );
  }

  uploadPlaylistCover(id: number, image: PlaylistCoverInput): Promise<Playlist | undefined> {
    return this._run(
      () => this._repository.uploadPlaylistCover(id, image),
      () => this._invalidateDetailAndLists(id),
      undefined,
    );
  }

  autoCreatePlaylists(includeSubdirs: boolean): Promise<boolean> {
    return this._run(
      async () => {
        await this._repository.autoCreatePlaylists(includeSubdirs);
        return true;
      },
      () => this._invalidateLists(),
      false,
    );
  }

  /** Tells the server the playlist was just played; leaves the status alone and ignores failures. */
  async touchPlaylist(id: number): Promise<void> {
    try {
      await this._repository.touchPlaylist(id);
    } catch (error) {
      log(`[Playlist] touch ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Sets running before its first await, so the state has changed by the time the caller gets its
   * promise. The cache is touched only once the call has resolved; a rejected call leaves the
   * cached entries as they were.
   */
  private async _run<T, F>(call: () => Promise<T>, invalidate: () => void, failure: F): Promise<T | F> {
    this.state = RUNNING;
    try {
      // Must be awaited inside the try: a promise merely returned would reject past the catch and
      // reach the caller.
      const result = await call();
      this.state = IDLE;
      invalidate();
      return result;
    } catch (error) {
      this.state = failed(error);
      return failure;
    }
  }

  private _invalidateLists(): void {
    invalidatePlaylistLists(this._ref.registry);
  }

  private _invalidateDetailAndLists(id: number): void {
    this._ref.registry.invalidate(playlistDetailProvider(id));
    this._invalidateLists();
  }

  private _invalidateSongs(id: number): void {
    this._ref.registry.invalidate(playlistSongsProvider(id));
  }
}

export const playlistNotifierProvider = provider(
  'playlistNotifierProvider',
  (ref) => new PlaylistNotifier(ref),
);
