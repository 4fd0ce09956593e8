import { DateTime } from '@/core/utils/date-time';
import {
  boolOrFalse,
  decodeJson,
  int64,
  int64OrZero,
  jsonArrayOrEmpty,
  jsonObject,
  map,
  nullish,
  optionalDateTime,
  optionalText,
  realOrZero,
  text,
  textOr,
} from './json-decode';

/** The kinds the client knows; any other server value is kept as it is. */
export type SongType = 'local' | 'remote' | 'radio' | (string & {});

export interface SongFields {
  /** The identity. A safe integer: ids beyond ±2^53 fail decoding (see json-decode). */
  readonly id: number;
  readonly type: SongType;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  /** Seconds. */
  readonly duration: number;
  readonly filePath?: string;
  /** Absolute, or relative to the server when it begins with "/". */
  readonly url?: string;
  readonly coverPath?: string;
  /** Preferred over coverPath when present. */
  readonly coverUrl?: string;
  /** LRC text. */
  readonly lyric?: string;
  readonly lyricSource?: string;
  /** Bytes. */
  readonly fileSize: number;
  readonly format?: string;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly isLive: boolean;
  readonly addedAt: DateTime;
  readonly updatedAt: DateTime;
}

/** The JSON form, keys in the order the server and toJson use. */
export interface SongJson {
  id: number;
  type: string;
  title: string;
  artist: string | null;
  album: string | null;
  duration: number;
  file_path: string | null;
  url: string | null;
  cover_path: string | null;
  cover_url: string | null;
  lyric: string | null;
  lyric_source: string | null;
  file_size: number;
  format: string | null;
  bit_rate: number;
  sample_rate: number;
  is_live: boolean;
  added_at: string;
  updated_at: string;
}

const songFieldsSchema = map(
  jsonObject({
    id: int64(),
    type: textOr('local'),
    title: text(),
    artist: optionalText(),
    album: optionalText(),
    duration: realOrZero(),
    file_path: optionalText(),
    url: optionalText(),
    cover_path: optionalText(),
    cover_url: optionalText(),
    lyric: optionalText(),
    lyric_source: optionalText(),
    file_size: int64OrZero(),
    format: optionalText(),
    bit_rate: int64OrZero(),
    sample_rate: int64OrZero(),
    is_live: boolOrFalse(),
    added_at: optionalDateTime(),
    updated_at: optionalDateTime(),
  }),
  (j): SongFields => {
    // Both missing dates take one moment: the time of this decoding.
    const now = j.added_at && j.updated_at ? undefined : DateTime.now();
    return {
      id: j.id,
      type: j.type,
      title: j.title,
      artist: j.artist,
      album: j.album,
      duration: j.duration,
      filePath: j.file_path,
      url: j.url,
      coverPath: j.cover_path,
      coverUrl: j.cover_url,
      lyric: j.lyric,
      lyricSource: j.lyric_source,
      fileSize: j.file_size,
      format: j.format,
      bitRate: j.bit_rate,
      sampleRate: j.sample_rate,
      isLive: j.is_live,
      addedAt: j.added_at ?? now!,
      updatedAt: j.updated_at ?? now!,
    };
  },
);

/**
 * The one media record: a library file ("local"), an internet song ("remote") or a radio station
 * ("radio"). Built only by decoding server JSON and never changed; a changed song is a new decode.
 * Equal by id alone: keep sets and maps of songs keyed by `song.id`.
 */
export class Song implements SongFields {
  readonly id!: number;
  readonly type!: SongType;
  readonly title!: string;
  readonly artist?: string;
  readonly album?: string;
  readonly duration!: number;
  readonly filePath?: string;
  readonly url?: string;
  readonly coverPath?: string;
  readonly coverUrl?: string;
  readonly lyric?: string;
  readonly lyricSource?: string;
  readonly fileSize!: number;
  readonly format?: string;
  readonly bitRate!: number;
  readonly sampleRate!: number;
  readonly isLive!: boolean;
  readonly addedAt!: DateTime;
  readonly updatedAt!: DateTime;

  private constructor(fields: SongFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Decodes one song object; for use inside other schemas (lists, envelopes). */
  static readonly schema = map(songFieldsSchema, (fields) => new Song(fields));

  /** Throws DecodeError when the value is not a song object; never returns a partial song. */
  static fromJson(json: unknown): Song {
    return decodeJson(Song.schema, json, '歌曲');
  }

  toJson(): SongJson {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      artist: this.artist ?? null,
      album: this.album ?? null,
      duration: this.duration,
      file_path: this.filePath ?? null,
      url: this.url ?? null,
      cover_path: this.coverPath ?? null,
      cover_url: this.coverUrl ?? null,
      lyric: this.lyric ?? null,
      lyric_source: this.lyricSource ?? null,
      file_size: this.fileSize,
      format: this.format ?? null,
      bit_rate: this.bitRate,
      sample_rate: this.sampleRate,
      is_live: this.isLive,
      added_at: this.addedAt.toIso8601String(),
      updated_at: this.updatedAt.toIso8601String(),
    };
  }

  /** Same id, whatever the other fields hold. */
  equals(other: unknown): boolean {
    return other instanceof Song && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }
}

/** Equality of songs by id; two absent songs are equal. */
export function songEquals(a: Song | null | undefined, b: Song | null | undefined): boolean {
  return a == null || b == null ? a == b : a.id === b.id;
}

export interface SongListResponseJson {
  songs: SongJson[];
  total: number;
}

/** One page of songs and the size of the whole listing. */
export class SongListResponse {
  private constructor(
    readonly songs: readonly Song[],
    /** Songs in the whole listing, all pages. */
    readonly total: number,
  ) {
    Object.freeze(songs);
    Object.freeze(this);
  }

  static readonly schema = map(
    jsonObject({
      songs: jsonArrayOrEmpty(Song.schema),
      total: nullish(int64()),
    }),
    (j) => new SongListResponse(j.songs, j.total ?? j.songs.length),
  );

  /** A listing gathered from several pages of already decoded songs (the songs are copied). */
  static of(songs: readonly Song[], total: number): SongListResponse {
    return new SongListResponse([...songs], total);
  }

  /** Throws DecodeError; a page with one undecodable song fails as a whole. */
  static fromJson(json: unknown): SongListResponse {
    return decodeJson(SongListResponse.schema, json, '歌曲列表');
  }

  toJson(): SongListResponseJson {
    return { songs: this.songs.map((s) => s.toJson()), total: this.total };
  }
}
