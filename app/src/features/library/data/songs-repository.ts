// Song operations for the screens: the API's calls with the HTTP client's failures turned into
// Chinese messages. Decoding failures and other errors pass through unchanged.
import { isApiClientError } from '@/core/network';
import { clientErrorKind } from '@/core/network/client-error-kind';
import { provider } from '@/core/registry';
import type { Song, SongListResponse } from '@/shared/models/song';
import {
  songsApiProvider,
  type RadioSongInput,
  type RemoteSongInput,
  type SongsApi,
  type SongsByIds,
  type UpdateSongInput,
} from './songs-api';
import { SongsException } from './songs-exception';

/**
 * A status missing from this table gets the generic text at the end of translateSongsError, so 502
 * reads 请求失败：502.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  401: '未授权，请重新登录',
  403: '没有权限执行此操作',
  404: '歌曲不存在',
  500: '服务器错误，请稍后重试',
};

/** The repository's error for a failure of the HTTP client; any other error is returned as it is. */
export function translateSongsError(error: unknown): unknown {
  if (!isApiClientError(error)) return error;
  const response = error.response;
  // Without a response there is neither a status nor a body to read, so the text comes from the
  // kind of failure instead.
  if (!response) {
    switch (clientErrorKind(error)) {
      case 'timeout':
        return new SongsException('网络连接超时，请检查网络');
      case 'connectionError':
        return new SongsException('网络连接失败，请检查网络');
      default:
        // With || an empty message also prints as null, which ?? would let through as a blank.
        return new SongsException(`网络错误：${error.message || 'null'}`);
    }
  }
  const body: unknown = response.data;
  // The server's own error value wins over the status table: a 404 whose body is { error: 'x' }
  // yields 'x', not 歌曲不存在. The checks before 'in' matter, because typeof null is 'object' and 'in'
  // throws on a primitive.
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'error' in body) {
    return new SongsException((body as Record<string, unknown>).error);
  }
  return new SongsException(STATUS_MESSAGES[response.status] ?? `请求失败：${response.status}`);
}

/**
 * Takes a function, not a promise, so that an error thrown while the call is being started is
 * translated too.
 */
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would carry it past
    // the catch untranslated.
    return await call();
  } catch (error) {
    throw translateSongsError(error);
  }
}

export class SongsRepository {
  constructor(private readonly api: SongsApi) {}

  getSongs(options: { keyword?: string; offset?: number; type?: string } = {}): Promise<SongListResponse> {
    // A listing without an offset starts at 0, while an absent keyword or type is handed on as
    // undefined.
    const { keyword, offset = 0, type } = options;
    return translated(() => this.api.getSongs({ keyword, offset, type }));
  }

  getSong(id: number): Promise<Song> {
    return translated(() => this.api.getSong(id));
  }

  getSongsByIds(ids: readonly number[]): Promise<SongsByIds> {
    return translated(() => this.api.getSongsByIds(ids));
  }

  deleteSong(id: number): Promise<void> {
    return translated(() => this.api.deleteSong(id));
  }

  cleanSongs(): Promise<number> {
    return translated(() => this.api.cleanSongs());
  }

  batchDeleteSongs(ids: readonly number[]): Promise<number> {
    return translated(() => this.api.batchDeleteSongs(ids));
  }

  createRemoteSong(input: RemoteSongInput): Promise<Song> {
    return translated(() => this.api.createRemoteSong(input));
  }

  createRadioSong(input: RadioSongInput): Promise<Song> {
    return translated(() => this.api.createRadioSong(input));
  }

  updateSong(id: number, input: UpdateSongInput): Promise<Song> {
    return translated(() => this.api.updateSong(id, input));
  }
}

export const songsRepositoryProvider = provider(
  'songsRepositoryProvider',
  (ref) => new SongsRepository(ref.watch(songsApiProvider)),
);
