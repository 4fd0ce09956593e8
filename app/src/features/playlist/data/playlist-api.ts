// The server's playlist endpoints: one request per operation, answers decoded into records.
import { apiClientProvider, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { DecodeError } from '@/shared/models/json-decode';
import { SongListResponse } from '@/shared/models/song';
import { Playlist, PlaylistListResponse } from '@/features/playlist/domain/playlist';

export interface UpdatePlaylistInput {
  name: string;
  description?: string;
  /** The empty text clears it on the server. */
  coverPath?: string;
  coverUrl?: string;
}

export interface PlaylistCoverInput {
  /** The image itself. Preferred when both it and `file` are given. */
  bytes?: Uint8Array | ArrayBuffer;
  /** A picked file (the web's stand-in for a local path). */
  file?: Blob;
  /** The part's file name; a picked File's own name is used when absent. */
  fileName?: string;
}

/** Raised before any request when the cover upload is given no image. */
export class ArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return this.message;
  }
}

function requireBody(data: unknown, what: string): unknown {
  if (data === undefined || data === null || data === '') throw new DecodeError(what, '', '缺失');
  return data;
}

export class PlaylistApi {
  constructor(private readonly client: ApiClient) {}

  async getPlaylists(limit: number, type?: string): Promise<PlaylistListResponse> {
    const params: Record<string, unknown> = { limit, offset: 0 };
    if (type) params.type = type;
    const res = await this.client.get('/api/v1/playlists', { params });
    return PlaylistListResponse.fromJson(requireBody(res.data, '歌单列表'));
  }

  async getPlaylist(id: number): Promise<Playlist> {
    const res = await this.client.get(`/api/v1/playlists/${id}`);
    return Playlist.fromJson(requireBody(res.data, '歌单'));
  }

  async createPlaylist(name: string, type: string, description?: string): Promise<Playlist> {
    const body: Record<string, unknown> = { type, name };
    if (description !== undefined) body.description = description;
    const res = await this.client.post('/api/v1/playlists', body);
    return Playlist.fromJson(requireBody(res.data, '歌单'));
  }

  async updatePlaylist(id: number, input: UpdatePlaylistInput): Promise<Playlist> {
    const body: Record<string, unknown> = { name: input.name };
    if (input.description !== undefined) body.description = input.description;
    if (input.coverPath !== undefined) body.cover_path = input.coverPath;
    if (input.coverUrl !== undefined) body.cover_url = input.coverUrl;
    const res = await this.client.put(`/api/v1/playlists/${id}`, body);
    return Playlist.fromJson(requireBody(res.data, '歌单'));
  }

  async deletePlaylist(id: number): Promise<void> {
    await this.client.delete(`/api/v1/playlists/${id}`);
  }

  /** Tells the server that the playlist has just been played. */
  async touchPlaylist(id: number): Promise<void> {
    await this.client.post(`/api/v1/playlists/${id}/touch`);
  }

  async getPlaylistSongs(id: number, limit: number, offset: number): Promise<SongListResponse> {
    const res = await this.client.get(`/api/v1/playlists/${id}/songs`, { params: { limit, offset } });
    return SongListResponse.fromJson(requireBody(res.data, '歌曲列表'));
  }

  async addSongsToPlaylist(id: number, songIds: readonly number[]): Promise<void> {
    await this.client.post(`/api/v1/playlists/${id}/songs`, { song_ids: [...songIds] });
  }

  async removeSongFromPlaylist(id: number, songId: number): Promise<void> {
    await this.client.delete(`/api/v1/playlists/${id}/songs/${songId}`);
  }

  /** songIds is the complete new order. */
  async reorderPlaylistSongs(id: number, songIds: readonly number[]): Promise<void> {
    await this.client.put(`/api/v1/playlists/${id}/songs/reorder`, { song_ids: [...songIds] });
  }

  async uploadPlaylistCover(id: number, { bytes, file, fileName }: PlaylistCoverInput): Promise<Playlist> {
    let image: Blob;
    if (bytes) image = new Blob([bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes]);
    else if (file) image = file;
    else throw new ArgumentError('Either bytes or filePath must be provided');
    const form = new FormData();
    const name = fileName ?? (typeof File !== 'undefined' && image instanceof File ? image.name : undefined);
    if (name !== undefined) form.append('file', image, name);
    else form.append('file', image);
    // The JSON default would make the client serialise the form as JSON; the browser (or the
    // Node transport) adds the boundary.
    const res = await this.client.post(`/api/v1/playlists/${id}/cover`, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    return Playlist.fromJson(requireBody(res.data, '歌单'));
  }

  async autoCreatePlaylists(includeSubdirs: boolean): Promise<void> {
    await this.client.post('/api/v1/playlists/auto-create', undefined, {
      params: { include_subdirs: includeSubdirs },
    });
  }
}

export const playlistApiProvider = provider(
  'playlistApiProvider',
  (ref) => new PlaylistApi(ref.watch(apiClientProvider)),
);
