// Cached playlist data for the screens, computed on first watch. The listings are kept until
// PlaylistNotifier (or a screen's retry) invalidates them, so a screen that reopens shows them at
// once; one playlist's detail and members go 30 s after the last view of them leaves.
import { asyncFamily, type Registry } from '@/core/registry';
import { SongListResponse, type Song } from '@/shared/models/song';
import {
  playlistRepositoryProvider,
  type PlaylistRepository,
} from '@/features/playlist/data/playlist-repository';

/** The playlists of one kind ("normal", "radio"), or of every kind for an absent key. */
export const playlistListProvider = asyncFamily(
  'playlistListProvider',
  (ref, type: string | null | undefined) =>
    ref.watch(playlistRepositoryProvider).getPlaylists(type || undefined),
  (type) => type || '',
);

/** Discards every cached listing, filtered or not; watchers reload them. */
export function invalidatePlaylistLists(registry: Registry): void {
  registry.invalidate(playlistListProvider);
}

export const playlistDetailProvider = asyncFamily(
  'playlistDetailProvider',
  (ref, id: number) => ref.watch(playlistRepositoryProvider).getPlaylist(id),
  { autoDispose: true },
);

/** Every member of a playlist, gathered page by page; a failing page fails the whole entry. */
export const playlistSongsProvider = asyncFamily(
  'playlistSongsProvider',
  (ref, id: number) => loadAllPlaylistSongs(ref.watch(playlistRepositoryProvider), id),
  { autoDispose: true },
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
