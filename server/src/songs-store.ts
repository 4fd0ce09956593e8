import type { Db } from './db';
import { nowIso, searchText } from './db';

/** Seven days: longer than any recording, and what a player's time display can still show. */
export const MAX_DURATION_SECONDS = 7 * 24 * 3600;

export interface SongRow {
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
  is_live: number;
  added_at: string;
  updated_at: string;
}

/** The song record exactly as the client decodes it: nineteen keys in a fixed order. */
export function songJson(row: SongRow): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    artist: row.artist,
    album: row.album,
    duration: row.duration,
    file_path: row.file_path,
    url: row.url,
    cover_path: row.cover_path,
    cover_url: row.cover_url,
    lyric: row.lyric,
    lyric_source: row.lyric_source,
    file_size: row.file_size,
    format: row.format,
    bit_rate: row.bit_rate,
    sample_rate: row.sample_rate,
    is_live: row.is_live === 1,
    added_at: row.added_at,
    updated_at: row.updated_at,
  };
}

export const SONG_COLUMNS =
  'id, type, title, artist, album, duration, file_path, url, cover_path, cover_url, lyric, lyric_source, file_size, format, bit_rate, sample_rate, is_live, added_at, updated_at';

export interface NewSong {
  type: string;
  title: string;
  artist?: string | null;
  album?: string | null;
  duration?: number | null;
  file_path?: string | null;
  url?: string | null;
  cover_path?: string | null;
  cover_url?: string | null;
  lyric?: string | null;
  lyric_source?: string | null;
  file_size?: number;
  format?: string | null;
  bit_rate?: number;
  sample_rate?: number;
  is_live?: boolean | null;
  file_mtime?: number | null;
}

export class SongsStore {
  private readonly insertStmt;
  private readonly getStmt;
  private readonly holdsStmt;
  private readonly addressStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO songs(type, title, artist, album, duration, file_path, url, cover_path, cover_url, lyric, lyric_source,
         file_size, format, bit_rate, sample_rate, is_live, added_at, updated_at, file_mtime, search)
       VALUES (@type, @title, @artist, @album, @duration, @file_path, @url, @cover_path, @cover_url, @lyric, @lyric_source,
         @file_size, @format, @bit_rate, @sample_rate, @is_live, @added_at, @updated_at, @file_mtime, @search)`,
    );
    this.getStmt = db.prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE id = ?`);
    // "?" and "@" are neighbours, so the range holds exactly the urls that continue with a query.
    this.addressStmt = db.prepare('SELECT 1 FROM songs WHERE url = ? OR (url >= ? AND url < ?) LIMIT 1');
    this.holdsStmt = db.prepare("SELECT 1 FROM songs WHERE type = 'local' AND file_path = ? LIMIT 1");
  }

  insert(song: NewSong, at = nowIso()): number {
    const info = this.insertStmt.run(this.params(song, at, at));
    return Number(info.lastInsertRowid);
  }

  params(song: NewSong, addedAt: string, updatedAt: string): Record<string, unknown> {
    return {
      type: song.type,
      title: song.title,
      artist: song.artist ?? null,
      album: song.album ?? null,
      duration: song.duration ?? 0,
      file_path: song.file_path ?? null,
      url: song.url ?? null,
      cover_path: song.cover_path ?? null,
      cover_url: song.cover_url ?? null,
      lyric: song.lyric ?? null,
      lyric_source: song.lyric_source ?? null,
      file_size: Math.round(song.file_size ?? 0),
      format: song.format ?? null,
      bit_rate: Math.round(song.bit_rate ?? 0),
      sample_rate: Math.round(song.sample_rate ?? 0),
      is_live: song.is_live ? 1 : 0,
      added_at: addedAt,
      updated_at: updatedAt,
      file_mtime: song.file_mtime ?? null,
      search: searchText(song.title, song.artist ?? null, song.album ?? null),
    };
  }

  /** Whether a scan recorded a local song at this library path. */
  holdsFile(filePath: string): boolean {
    return this.holdsStmt.get(filePath) !== undefined;
  }

  /** Whether a song's url is this server path, with or without a query of its own. */
  isSongAddress(path: string): boolean {
    return this.addressStmt.get(path, `${path}?`, `${path}@`) !== undefined;
  }

  get(id: number): SongRow | undefined {
    return this.getStmt.get(id) as SongRow | undefined;
  }

  /** A page of songs, optionally filtered by kind and by a keyword over title, artist and album. */
  list(options: { limit: number; offset: number; type?: string; keyword?: string }): {
    rows: SongRow[];
    total: number;
  } {
    const keyword = options.keyword?.trim().toLowerCase();
    const cond: string[] = [];
    const params: unknown[] = [];
    if (options.type) {
      cond.push('type = ?');
      params.push(options.type);
    }
    if (!keyword) {
      const where = cond.length ? `WHERE ${cond.join(' AND ')}` : '';
      const rows = this.db
        .prepare(`SELECT ${SONG_COLUMNS} FROM songs ${where} ORDER BY id LIMIT ? OFFSET ?`)
        .all(...params, options.limit, options.offset) as SongRow[];
      const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM songs ${where}`).get(...params) as {
        total: number;
      };
      return { rows, total };
    }
    cond.push("search LIKE ? ESCAPE '\\'");
    params.push(`%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`);
    const where = `WHERE ${cond.join(' AND ')}`;
    const ids = this.db
      .prepare(`SELECT id FROM songs INDEXED BY songs_keyword ${where} ORDER BY id LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, options.limit, options.offset) as number[];
    const rows = ids.map((id) => this.getStmt.get(id) as SongRow);
    const { total } = this.db
      .prepare(`SELECT COUNT(*) AS total FROM songs INDEXED BY songs_keyword ${where}`)
      .get(...params) as {
      total: number;
    };
    return { rows, total };
  }
}
