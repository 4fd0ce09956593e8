// Cached playlist data for the screens, computed on first watch. The listings are kept until
// PlaylistNotifier (or a screen's retry) invalidates them, so a screen that reopens shows them at
// once; one playlist's detail and members go 30 s after the last view of them leaves. With the
// server unreachable, the playlists kept for offline play stand in.
import { isServerReachable } from '@/core/network';
import { asyncFamily, type Ref, type Registry } from '@/core/registry';
import { SongListResponse, type Song } from '@/shared/models/song';
import {
  playlistRepositoryProvider,
  type PlaylistRepository,
} from '@/features/playlist/data/playlist-repository';
import { PlaylistListResponse } from '@/features/playlist/domain/playlist';
import { PlaylistException } from '@/features/playlist/domain/playlist-exception';
import type { OfflinePlaylist, OfflinePlaylistsNotifier } from './offline-playlists';

// The offline copies' code (the notifier, its store and the worker's keeper) comes only when a
// screen shows them or no server answers: the first signed-in screen needs none of it.
const offlineCopies = () => import('./offline-playlists-provider');

/** Reads from the server; when no server answers, from the offline copies that `pick` finds. */
async function orOffline<T>(
  ref: Ref,
  load: () => Promise<T>,
  pick: (o: OfflinePlaylistsNotifier) => T | undefined,
) {
  try {
    return await load();
  } catch (e) {
    if (!(e instanceof PlaylistException && e.unreachable)) throw e;
    const { offlinePlaylistsProvider } = await offlineCopies();
    const offline = ref.registry.read(offlinePlaylistsProvider);
    await offline.ready();
    const kept = pick(offline);
    if (kept === undefined) throw e;
    return kept;
  }
}

const keptOf = (o: OfflinePlaylistsNotifier, id: number): OfflinePlaylist | undefined => o.entry(id);

/** The playlists of one kind ("normal", "radio"), or of every kind for an absent key. */
export const playlistListProvider = asyncFamily(
  'playlistListProvider',
  (ref, type: string | null | undefined) =>
    orOffline(
      ref,
      () => ref.watch(playlistRepositoryProvider).getPlaylists(type || undefined),
      (o) => {
        const kept = [...o.state.entries.values()]
          .map((e) => e.playlist)
          .filter((p) => !type || p.type === type);
        return kept.length > 0 ? new PlaylistListResponse(kept) : undefined;
      },
    ),
  (type) => type || '',
);

/** Discards every cached listing, filtered or not; watchers reload them. */
export function invalidatePlaylistLists(registry: Registry): void {
  registry.invalidate(playlistListProvider);
}

export const playlistDetailProvider = asyncFamily(
  'playlistDetailProvider',
  (ref, id: number) =>
    orOffline(
      ref,
      () => ref.watch(playlistRepositoryProvider).getPlaylist(id),
      (o) => keptOf(o, id)?.playlist,
    ),
  { autoDispose: true },
);

/** Every member of a playlist, gathered page by page; a failing page fails the whole entry. */
export const playlistSongsProvider = asyncFamily(
  'playlistSongsProvider',
  (ref, id: number) =>
    orOffline(
      ref,
      () => loadAllPlaylistSongs(ref.watch(playlistRepositoryProvider), id),
      (o) => {
        const kept = keptOf(o, id);
        return kept && SongListResponse.of(kept.songs, kept.songs.length);
      },
    ),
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

/**
 * The kept records of these songs, while no server answers, so a kept listening session comes
 * back after an offline start. Undefined unless every one is kept: a song that is merely out of
 * reach must not read as deleted.
 */
export async function keptSongsByIds(
  registry: Registry,
  ids: readonly number[],
): Promise<{ songs: Song[]; missing: number[] } | undefined> {
  if (isServerReachable()) return undefined;
  const { offlinePlaylistsProvider } = await offlineCopies();
  const offline = registry.read(offlinePlaylistsProvider);
  await offline.ready();
  const byId = new Map<number, Song>();
  for (const entry of offline.state.entries.values()) for (const song of entry.songs) byId.set(song.id, song);
  const songs: Song[] = [];
  for (const id of ids) {
    const song = byId.get(id);
    if (!song) return undefined;
    songs.push(song);
  }
  return { songs, missing: [] };
}
