// Playlist operations for the controllers: fixed page sizes, and the HTTP client's failures turned
// into a PlaylistException. Decoding failures and argument errors pass through unchanged.
import { isApiClientError } from '@/core/network';
import { isGatewayFailure } from '@/core/network/api-client';
import { clientErrorKind } from '@/core/network/client-error-kind';
import { provider } from '@/core/registry';
import type { SongListResponse } from '@/shared/models/song';
import type { Playlist, PlaylistListResponse } from '@/features/playlist/domain/playlist';
import { PlaylistException } from '@/features/playlist/domain/playlist-exception';
import {
  playlistApiProvider,
  type PlaylistApi,
  type PlaylistCoverInput,
  type UpdatePlaylistInput,
} from './playlist-api';

/** The listing is one request; the client never asks for a second page of playlists. */
export const PLAYLIST_LIST_LIMIT = 100;
/** Member songs are read in pages of this size. */
export const PLAYLIST_SONGS_PAGE_SIZE = 500;

/** A non-blank text under key, else undefined (a number or an object there says nothing readable). */
function textUnder(body: unknown, key: string): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The repository's error for a failure of the HTTP client; any other error is returned as it is. */
export function translatePlaylistError(error: unknown): unknown {
  if (!isApiClientError(error)) return error;
  const response = error.response;
  if (!response) {
    switch (clientErrorKind(error)) {
      case 'timeout':
        return new PlaylistException('网络连接超时', true);
      case 'cancel':
        return new PlaylistException('请求已取消');
      case 'connectionError':
        return new PlaylistException('网络连接失败', true);
      default:
        return new PlaylistException(`网络错误: ${error.message || 'null'}`);
    }
  }
  const body: unknown = response.data;
  return new PlaylistException(
    textUnder(body, 'error') ?? textUnder(body, 'message') ?? '请求失败',
    isGatewayFailure(error),
  );
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw translatePlaylistError(error);
  }
}

export class PlaylistRepository {
  constructor(private readonly api: PlaylistApi) {}

  getPlaylists(type?: string): Promise<PlaylistListResponse> {
    return translated(() => this.api.getPlaylists(PLAYLIST_LIST_LIMIT, type));
  }

  getPlaylist(id: number): Promise<Playlist> {
    return translated(() => this.api.getPlaylist(id));
  }

  createPlaylist(name: string, type: string, description?: string): Promise<Playlist> {
    return translated(() => this.api.createPlaylist(name, type, description));
  }

  updatePlaylist(id: number, input: UpdatePlaylistInput): Promise<Playlist> {
    return translated(() => this.api.updatePlaylist(id, input));
  }

  deletePlaylist(id: number): Promise<void> {
    return translated(() => this.api.deletePlaylist(id));
  }

  touchPlaylist(id: number): Promise<void> {
    return translated(() => this.api.touchPlaylist(id));
  }

  getPlaylistSongs(id: number, offset: number): Promise<SongListResponse> {
    return translated(() => this.api.getPlaylistSongs(id, PLAYLIST_SONGS_PAGE_SIZE, offset));
  }

  addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<void> {
    return translated(() => this.api.addSongsToPlaylist(id, songIds));
  }

  removeSongFromPlaylist(id: number, songId: number): Promise<void> {
    return translated(() => this.api.removeSongFromPlaylist(id, songId));
  }

  reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<void> {
    return translated(() => this.api.reorderPlaylistSongs(id, songIds));
  }

  uploadPlaylistCover(id: number, image: PlaylistCoverInput): Promise<Playlist> {
    return translated(() => this.api.uploadPlaylistCover(id, image));
  }

  autoCreatePlaylists(includeSubdirs: boolean): Promise<void> {
    return translated(() => this.api.autoCreatePlaylists(includeSubdirs));
  }
}

export const playlistRepositoryProvider = provider(
  'playlistRepositoryProvider',
  (ref) => new PlaylistRepository(ref.watch(playlistApiProvider)),
);
