// The server's song endpoints: one request per operation, answers decoded into records.
import { apiClientProvider, type ApiClient } from '@/core/network';
import { provider } from '@/core/registry';
import { DecodeError, decodeJson, int64, jsonArray, jsonObject, nullish } from '@/shared/models/json-decode';
import { Song, SongListResponse } from '@/shared/models/song';

/** The listing is always read in pages of this size. */
export const SONGS_PAGE_SIZE = 20;

export interface GetSongsParams {
  keyword?: string;
  offset: number;
  /** "local", "remote" or "radio"; absent or empty means every kind. */
  type?: string;
}

export interface RemoteSongInput {
  title: string;
  url: string;
  artist?: string;
  album?: string;
  coverUrl?: string;
  /** Seconds. */
  duration?: number;
}

export interface RadioSongInput {
  title: string;
  url: string;
  artist?: string;
  coverUrl?: string;
  isLive?: boolean;
}

export interface UpdateSongInput {
  title: string;
  url: string;
  artist?: string;
  album?: string;
  coverUrl?: string;
  duration?: number;
  isLive?: boolean;
}

/** Every key present, in this order; what the caller leaves out is sent as null. */
export function remoteSongBody(s: RemoteSongInput): Record<string, unknown> {
  return {
    title: s.title,
    artist: s.artist ?? null,
    album: s.album ?? null,
    url: s.url,
    cover_url: s.coverUrl ?? null,
    duration: s.duration ?? null,
  };
}

export function radioSongBody(s: RadioSongInput): Record<string, unknown> {
  return {
    title: s.title,
    artist: s.artist ?? null,
    url: s.url,
    cover_url: s.coverUrl ?? null,
    is_live: s.isLive ?? null,
  };
}

/** Keys the caller leaves out are not sent, so the server keeps those values. */
export function updateSongBody(s: UpdateSongInput): Record<string, unknown> {
  const body: Record<string, unknown> = { title: s.title, url: s.url };
  if (s.artist !== undefined) body.artist = s.artist;
  if (s.album !== undefined) body.album = s.album;
  if (s.coverUrl !== undefined) body.cover_url = s.coverUrl;
  if (s.duration !== undefined) body.duration = s.duration;
  if (s.isLive !== undefined) body.is_live = s.isLive;
  return body;
}

/** A body the client gave nothing for arrives as undefined or as the empty text. */
function isMissingBody(data: unknown): boolean {
  return data === undefined || data === null || data === '';
}

/** A missing body is a malformed answer, like any other wrong shape. */
function requireBody(data: unknown, what: string): unknown {
  if (isMissingBody(data)) throw new DecodeError(what, '', '缺失');
  return data;
}

const cleanedSchema = nullish(jsonObject({ cleaned: nullish(int64()) }));
const deletedSchema = nullish(jsonObject({ deleted: nullish(int64()) }));

const createdSchema = jsonObject({ songs: jsonArray(Song.schema) });
const byIdsSchema = jsonObject({ songs: jsonArray(Song.schema), missing: nullish(jsonArray(int64())) });

/** The server reads at most this many ids in one request. */
export const SONGS_BY_IDS_PAGE_SIZE = 500;

export interface SongsByIds {
  /** The songs that still exist, in the asked order. */
  songs: Song[];
  /** The asked ids the server no longer holds. */
  missing: number[];
}

export class SongsApi {
  constructor(private readonly client: ApiClient) {}

  async getSongs({ keyword, offset, type }: GetSongsParams): Promise<SongListResponse> {
    const params: Record<string, unknown> = { limit: SONGS_PAGE_SIZE, offset };
    if (type) params.type = type;
    if (keyword) params.keyword = keyword;
    const res = await this.client.get('/api/v1/songs', { params });
    return SongListResponse.fromJson(requireBody(res.data, '歌曲列表'));
  }

  /** One song by its id, as the server holds it now. */
  async getSong(id: number): Promise<Song> {
    const res = await this.client.get(`/api/v1/songs/${id}`);
    return Song.fromJson(requireBody(res.data, '歌曲'));
  }

  /** At most `SONGS_BY_IDS_PAGE_SIZE` ids; the caller pages longer lists. */
  async getSongsByIds(ids: readonly number[]): Promise<SongsByIds> {
    const res = await this.client.post('/api/v1/songs/batch-get', { ids: [...ids] });
    const body = decodeJson(byIdsSchema, requireBody(res.data, '歌曲'), '歌曲');
    return { songs: body.songs, missing: body.missing ?? [] };
  }

  async deleteSong(id: number): Promise<void> {
    await this.client.delete(`/api/v1/songs/${id}`);
  }

  /** How many songs whose files are gone the server removed. */
  async cleanSongs(): Promise<number> {
    const res = await this.client.post('/api/v1/songs/clean');
    if (isMissingBody(res.data)) return 0;
    return decodeJson(cleanedSchema, res.data, '清理结果')?.cleaned ?? 0;
  }

  async batchDeleteSongs(ids: readonly number[]): Promise<number> {
    const res = await this.client.post('/api/v1/songs/batch-delete', { ids: [...ids] });
    if (isMissingBody(res.data)) return 0;
    return decodeJson(deletedSchema, res.data, '删除结果')?.deleted ?? 0;
  }

  async createRemoteSongs(songs: readonly Record<string, unknown>[]): Promise<Song[]> {
    const res = await this.client.post('/api/v1/songs/remote', [...songs]);
    return decodeJson(createdSchema, requireBody(res.data, '歌曲'), '歌曲').songs;
  }

  async createRemoteSong(input: RemoteSongInput): Promise<Song> {
    return firstCreated(await this.createRemoteSongs([remoteSongBody(input)]), '歌曲');
  }

  async createRadioSongs(songs: readonly Record<string, unknown>[]): Promise<Song[]> {
    const res = await this.client.post('/api/v1/songs/radio', [...songs]);
    return decodeJson(createdSchema, requireBody(res.data, '电台'), '电台').songs;
  }

  async createRadioSong(input: RadioSongInput): Promise<Song> {
    return firstCreated(await this.createRadioSongs([radioSongBody(input)]), '电台');
  }

  async updateSong(id: number, input: UpdateSongInput): Promise<Song> {
    const res = await this.client.put(`/api/v1/songs/${id}`, updateSongBody(input));
    return Song.fromJson(requireBody(res.data, '歌曲'));
  }
}

function firstCreated(songs: Song[], what: string): Song {
  const first = songs[0];
  if (!first) throw new DecodeError(what, 'songs', '为空');
  return first;
}

export const songsApiProvider = provider(
  'songsApiProvider',
  (ref) => new SongsApi(ref.watch(apiClientProvider)),
);
