// A playlist as the server describes it, and the envelope of the playlist listing.
import { DateTime } from '@/core/utils/date-time';
import {
  decodeJson,
  type Decoded,
  int64,
  int64OrZero,
  jsonArrayOrEmpty,
  jsonObject,
  map,
  nullish,
  optionalDateTime,
  optionalText,
  text,
  textOr,
} from '@/shared/models/json-decode';

const RECORD = '歌单';

export const BUILT_IN_LABEL = 'built_in';
export const AUTO_CREATED_LABEL = 'auto_created';

const fieldsSchema = jsonObject({
  id: int64(),
  type: textOr('normal'),
  name: text(),
  description: optionalText(),
  cover_path: optionalText(),
  cover_url: optionalText(),
  labels: jsonArrayOrEmpty(text()),
  song_count: int64OrZero(),
  created_at: optionalDateTime(),
  updated_at: optionalDateTime(),
});

export class Playlist {
  readonly id: number;
  /** "normal" (songs) or "radio" (radio stations). */
  readonly type: string;
  readonly name: string;
  readonly description?: string;
  readonly coverPath?: string;
  readonly coverUrl?: string;
  readonly labels: readonly string[];
  readonly songCount: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  private constructor(d: Decoded<typeof fieldsSchema>) {
    // Missing dates take one moment: the time of this decoding.
    const now = d.created_at && d.updated_at ? undefined : DateTime.now();
    this.id = d.id;
    this.type = d.type;
    this.name = d.name;
    this.description = d.description;
    this.coverPath = d.cover_path;
    this.coverUrl = d.cover_url;
    this.labels = Object.freeze([...d.labels]);
    this.songCount = d.song_count;
    this.createdAt = d.created_at ?? now!;
    this.updatedAt = d.updated_at ?? now!;
    Object.freeze(this);
  }

  /** Decodes one playlist object; for use inside other schemas. */
  static readonly schema = map(fieldsSchema, (d) => new Playlist(d));

  /** Throws DecodeError for anything that is not a playlist object; never builds half a record. */
  static fromJson(json: unknown): Playlist {
    return decodeJson(Playlist.schema, json, RECORD);
  }

  /** The server made it itself; screens neither rename nor delete it. */
  get isBuiltIn(): boolean {
    return this.labels.includes(BUILT_IN_LABEL);
  }

  get isAutoCreated(): boolean {
    return this.labels.includes(AUTO_CREATED_LABEL);
  }

  /** Playlists are the same playlist when their server ids are equal. */
  equals(other: unknown): boolean {
    return other instanceof Playlist && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      description: this.description ?? null,
      cover_path: this.coverPath ?? null,
      cover_url: this.coverUrl ?? null,
      labels: [...this.labels],
      song_count: this.songCount,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt.toIso8601String(),
    };
  }
}

export class PlaylistListResponse {
  readonly playlists: readonly Playlist[];

  constructor(playlists: readonly Playlist[]) {
    this.playlists = Object.freeze([...playlists]);
    Object.freeze(this);
  }

  static readonly schema = map(
    jsonObject({
      playlists: jsonArrayOrEmpty(Playlist.schema),
      // Not used, but a value of the wrong type means the answer is not what it claims to be.
      total: nullish(int64()),
    }),
    (d) => new PlaylistListResponse(d.playlists),
  );

  static fromJson(json: unknown): PlaylistListResponse {
    return decodeJson(PlaylistListResponse.schema, json, '歌单列表');
  }
}
