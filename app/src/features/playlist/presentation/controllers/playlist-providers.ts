// Cached playlist data for the screens, computed on first watch. The listings are kept until
// PlaylistNotifier (or a screen's retry) invalidates them, so a screen that reopens shows them at
// once; one playlist's detail and members go 30 s after the last view of them leaves. With the
// server unreachable, the playlists kept for offline play stand in.
import { serviceWorkerKeeper } from '@/core/audio/offline-audio';
import { isCacheableAudio } from '@/core/audio/audio-cache';
import { buildStreamAddress, isLiveSong } from '@/core/audio/stream-address';
import { getApiBaseUrl, isServerReachable, onReachabilityChange } from '@/core/network';
import { asyncFamily, provider, type Ref, type Registry } from '@/core/registry';
import { appPreferencesProvider } from '@/core/storage';
import { openOfflineStore } from '@/core/storage/offline-store';
import { sessionKey } from '@/core/storage/session-store';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import { SongListResponse, type Song } from '@/shared/models/song';
import { AuthStatus, authStateProvider } from '@/features/auth';
import {
  playlistRepositoryProvider,
  type PlaylistRepository,
} from '@/features/playlist/data/playlist-repository';
import { PlaylistListResponse } from '@/features/playlist/domain/playlist';
import { PlaylistException } from '@/features/playlist/domain/playlist-exception';
import { OfflinePlaylistsNotifier, type OfflinePlaylist } from './offline-playlists';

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

/** The address the player will ask for, when it is one the worker can keep (server audio, not live). */
export function keepableAddress(song: Song): string | undefined {
  if (isLiveSong(song)) return undefined;
  const built = buildStreamAddress(song, getCachedAccessToken());
  if (!built || built.kind === 'absolute' || !isCacheableAudio(built.address)) return undefined;
  return built.address;
}

/**
 * The playlists kept for offline play, for the signed-in listener on the current server. Lives for
 * the app's life; follows the sign-in, and when the server comes back the screens read it again.
 */
export const offlinePlaylistsProvider = provider('offlinePlaylistsProvider', (ref) => {
  const notifier = new OfflinePlaylistsNotifier({
    store: openOfflineStore(),
    keeper: serviceWorkerKeeper,
    owner: async () => {
      const prefs = await ref.registry.readFuture(appPreferencesProvider);
      return sessionKey(getApiBaseUrl(), prefs.getLastUsername() ?? '');
    },
    readPlaylist: async (id) => {
      const repository = ref.registry.read(playlistRepositoryProvider);
      const [playlist, songs] = await Promise.all([
        repository.getPlaylist(id),
        loadAllPlaylistSongs(repository, id),
      ]);
      return { playlist, songs: songs.songs };
    },
    addressOf: keepableAddress,
  });
  let last: AuthStatus | undefined;
  const seen = (status: AuthStatus) => {
    if (last === AuthStatus.authenticated && status === AuthStatus.unauthenticated) void notifier.drop();
    if (last !== AuthStatus.authenticated && status === AuthStatus.authenticated)
      void notifier.load({ resume: isServerReachable() });
    last = status;
  };
  const auth = ref.registry.read(authStateProvider);
  seen(auth.state.status);
  ref.onDispose(auth.subscribe((state) => seen(state.status)));
  ref.onDispose(
    onReachabilityChange((reachable) => {
      if (!reachable) return;
      notifier.resume();
      invalidatePlaylistLists(ref.registry);
      ref.registry.invalidate(playlistDetailProvider);
      ref.registry.invalidate(playlistSongsProvider);
    }),
  );
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
