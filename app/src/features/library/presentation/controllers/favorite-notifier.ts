import { apiClientProvider } from '@/core/network';
import { family, Notifier, provider, type Ref } from '@/core/registry';
import { log } from '@/core/utils/log';
import { authStateProvider } from '@/features/auth';
import { AuthStatus } from '@/features/auth';
import { PlaylistApi } from '@/features/playlist';
import { BUILT_IN_LABEL, type Playlist } from '@/features/playlist';
import { FavoriteState } from './favorite-state';

// Favourites are two ordinary server playlists found by name (or created) once signed in. Only the
// songs playlist is ever changed; the radio one is found, created and read but not used further.

export const FAVORITE_SONGS = { name: '收藏', type: 'normal', description: '我喜欢的歌曲' } as const;
export const FAVORITE_RADIO = { name: '电台收藏', type: 'radio', description: '我喜欢的电台' } as const;

const PLAYLIST_LIMIT = 1000;
const MEMBER_PAGE = 500;

const errorText = (e: unknown) => String(e);

/** A built-in playlist of that name wins whatever its type; then the first of that name and type. */
export function findFavoritePlaylist(
  playlists: readonly Playlist[],
  role: { name: string; type: string },
): Playlist | undefined {
  return (
    playlists.find((p) => p.labels.includes(BUILT_IN_LABEL) && p.name === role.name) ??
    playlists.find((p) => p.name === role.name && p.type === role.type)
  );
}

/** Raised by toggleFavorite when the favourites playlist could not be found or made. */
export class FavoriteUnavailableError extends Error {
  constructor() {
    super('收藏歌单不存在');
    this.name = 'FavoriteUnavailableError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class FavoriteNotifier extends Notifier<FavoriteState> {
  constructor(private readonly api: PlaylistApi) {
    super(new FavoriteState());
  }

  private update(changes: Parameters<FavoriteState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  async initialize(): Promise<void> {
    if (this.state.initialized || this.state.isLoading) return;
    this.update({ isLoading: true, clearError: true });
    try {
      const { playlists } = await this.api.getPlaylists(PLAYLIST_LIMIT);
      if (this.disposed) return;
      let songs = findFavoritePlaylist(playlists, FAVORITE_SONGS);
      let radio = findFavoritePlaylist(playlists, FAVORITE_RADIO);
      if (!songs) {
        songs = await this.api.createPlaylist(
          FAVORITE_SONGS.name,
          FAVORITE_SONGS.type,
          FAVORITE_SONGS.description,
        );
        if (this.disposed) return;
      }
      if (!radio) {
        radio = await this.api.createPlaylist(
          FAVORITE_RADIO.name,
          FAVORITE_RADIO.type,
          FAVORITE_RADIO.description,
        );
        if (this.disposed) return;
      }
      const songIds = await this._memberIds(songs.id);
      if (this.disposed) return;
      const radioIds = await this._memberIds(radio.id);
      if (this.disposed) return;
      this.update({
        favoriteSongPlaylistId: songs.id,
        favoriteRadioPlaylistId: radio.id,
        favoriteSongIds: songIds,
        favoriteRadioIds: radioIds,
        initialized: true,
        isLoading: false,
      });
    } catch (e) {
      if (this.disposed) return;
      log(`[Favorite] initialize error: ${errorText(e)}`);
      this.update({ isLoading: false, error: errorText(e) });
    }
  }

  /** Pages of 500; a failure ends the loop quietly with what was gathered. */
  private async _memberIds(playlistId: number): Promise<Set<number>> {
    const ids = new Set<number>();
    let offset = 0;
    try {
      for (;;) {
        const page = await this.api.getPlaylistSongs(playlistId, MEMBER_PAGE, offset);
        if (this.disposed || page.songs.length === 0) break;
        for (const s of page.songs) ids.add(s.id);
        offset += page.songs.length;
        if (offset >= page.total) break;
      }
    } catch {
      // The favourites may be incomplete; the rest of the set-up goes on.
    }
    return ids;
  }

  /** True when the song is a favourite afterwards. The state changes only once the server agreed. */
  async toggleFavorite(songId: number): Promise<boolean> {
    if (this.state.favoriteSongPlaylistId === undefined) await this.initialize();
    const playlistId = this.state.favoriteSongPlaylistId;
    if (playlistId === undefined) throw new FavoriteUnavailableError();
    try {
      if (this.state.favoriteSongIds.has(songId)) {
        await this.api.removeSongFromPlaylist(playlistId, songId);
        const ids = new Set(this.state.favoriteSongIds);
        ids.delete(songId);
        this.update({ favoriteSongIds: ids });
        return false;
      }
      await this.api.addSongsToPlaylist(playlistId, [songId]);
      this.update({ favoriteSongIds: new Set(this.state.favoriteSongIds).add(songId) });
      return true;
    } catch (e) {
      this.update({ error: errorText(e) });
      throw e;
    }
  }
}

/** A playlist API of its own: its requests use their own page sizes and its errors stay untranslated. */
export const favoritePlaylistApiProvider = provider(
  'favoritePlaylistApiProvider',
  (ref) => new PlaylistApi(ref.watch(apiClientProvider)),
);

export const favoriteProvider = provider('favoriteProvider', (ref) => {
  const auth = ref.watch(authStateProvider);
  const notifier = new FavoriteNotifier(ref.watch(favoritePlaylistApiProvider));
  // Rebuilt from scratch on every change of the sign-in status, and only then.
  ref.onDispose(
    auth.subscribe((state, previous) => {
      if (state.status !== previous.status) ref.invalidateSelf();
    }),
  );
  if (auth.state.status === AuthStatus.authenticated) {
    queueMicrotask(() => {
      if (ref.mounted) void notifier.initialize();
    });
  }
  return notifier;
});

/**
 * Whether one song is a favourite. Auto-disposing: an entry per row would otherwise stay behind for
 * every song ever scrolled past.
 */
export class SongFavoritedNotifier extends Notifier<boolean> {
  constructor(ref: Ref, favorites: FavoriteNotifier, songId: number) {
    super(favorites.state.favoriteSongIds.has(songId));
    ref.onDispose(
      favorites.subscribe((s) => {
        this.state = s.favoriteSongIds.has(songId);
      }),
    );
  }
}

export const isSongFavoritedProvider = family(
  'isSongFavoritedProvider',
  (ref, songId: number) => new SongFavoritedNotifier(ref, ref.watch(favoriteProvider), songId),
  { keyOf: String, autoDispose: true },
);
