// Cached playlist data for the screens. Each entry is computed on first watch and kept until
// PlaylistNotifier (or a screen's retry) invalidates it.
import { asyncFamily, provider, type Registry } from '@/core/registry';
import { SongListResponse, type Song } from '@/shared/models/song';
import {
  playlistRepositoryProvider,
  type PlaylistRepository,
} from '@/features/playlist/data/playlist-repository';

// Every listing watches this entry, so invalidating it reaches all listings whatever their keys.
const playlistListsProvider = provider('playlistListsProvider', () => ({}));

/** The playlists of one kind ("normal", "radio"), or of every kind for an absent key. */
export const playlistListProvider = asyncFamily(
  'playlistListProvider',
  (ref, type: string | null | undefined) => {
    ref.watch(playlistListsProvider);
    return ref.watch(playlistRepositoryProvider).getPlaylists(type || undefined);
  },
  (type) => type || '',
);

/** Discards every cached listing, filtered or not; watchers reload them. */
export function invalidatePlaylistLists(registry: Registry): void {
  registry.invalidate(playlistListsProvider);
}

export const playlistDetailProvider = asyncFamily('playlistDetailProvider', (ref, id: number) =>
  ref.watch(playlistRepositoryProvider).getPlaylist(id),
);

/** Every member of a playlist, gathered page by page; a failing page fails the whole entry. */
export const playlistSongsProvider = asyncFamily('playlistSongsProvider', (ref, id: number) =>
  loadAllPlaylistSongs(ref.watch(playlistRepositoryProvider), id),
);

export async function loadAllPlaylistSongs(
  repository: Pick<PlaylistRepository, 'getPlaylistSongs'>,
  id: number,
): Promise<SongListResponse> {
  const first = await repository.getPlaylistSongs(id, 0);
  if (first.songs.length >= first.total) return first;
  const songs: Song[] = [...first.songs];
  let offset = songs.length;
  while (offset < first.total) {
    const page = await repository.getPlaylistSongs(id, offset);
    // A server that reports more than it returns must not keep us asking forever.
    if (page.songs.length === 0) break;
    songs.push(...page.songs);
    offset += page.songs.length;
  }
  return SongListResponse.of(songs, first.total);
}
