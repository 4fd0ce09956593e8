// The playlists kept for offline play: the one notifier of the signed-in listener's copies, and
// which songs the worker can keep.
import { serviceWorkerKeeper } from '@/core/audio/offline-audio';
import { isCacheableAudio } from '@/core/audio/audio-cache';
import { buildStreamAddress, isLiveSong } from '@/core/audio/stream-address';
import { getApiBaseUrl, isServerReachable, onReachabilityChange } from '@/core/network';
import { provider } from '@/core/registry';
import { appPreferencesProvider } from '@/core/storage';
import { openOfflineStore } from '@/core/storage/offline-store';
import { sessionKey } from '@/core/storage/session-store';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import type { Song } from '@/shared/models/song';
import { AuthStatus, authStateProvider } from '@/features/auth';
import { playlistRepositoryProvider } from '@/features/playlist/data/playlist-repository';
import { OfflinePlaylistsNotifier } from './offline-playlists';
import {
  invalidatePlaylistLists,
  loadAllPlaylistSongs,
  playlistDetailProvider,
  playlistSongsProvider,
} from './playlist-providers';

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
