import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { kindText, nowIso, SEARCH_BLOCK_BITS, searchText } from './db';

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
  private readonly versionStmt;
  private readonly changesStmt;
  private readonly found = new Map<string, Found>();
  private readonly blocks = new Map<string, BlockAt>();
  private readonly kinds = new Map<string, { version: number; total: number }>();
  private readonly statements = new Map<string, Statement>();
  private readonly inSnapshot: <T>(run: () => T) => T;

  /** shortScanRows: how many rows a short keyword's page may scan before the index terms are used. */
  constructor(
    private readonly db: Db,
    private readonly tuning: { shortScanRows?: number } = {},
  ) {
    this.insertStmt = db.prepare(
      `INSERT INTO songs(type, title, artist, album, duration, file_path, url, cover_path, cover_url, lyric, lyric_source,
         file_size, format, bit_rate, sample_rate, is_live, added_at, updated_at, file_mtime, search)
       VALUES (@type, @title, @artist, @album, @duration, @file_path, @url, @cover_path, @cover_url, @lyric, @lyric_source,
         @file_size, @format, @bit_rate, @sample_rate, @is_live, @added_at, @updated_at, @file_mtime, @search)`,
    );
    this.getStmt = db.prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE id = ?`);
    // "?" and "@" are neighbours, so the range holds exactly the urls that continue with a query.
    this.addressStmt = db.prepare('SELECT 1 FROM songs WHERE url = ? OR (url >= ? AND url < ?) LIMIT 1');
    this.versionStmt = db.prepare('SELECT v FROM songs_version').pluck();
    this.changesStmt = db.prepare(
      'SELECT v, old_id, old_type, old_search, new_id, new_type, new_search FROM songs_changes WHERE v > ? AND v <= ? ORDER BY v',
    );
    const read = db.transaction((run: () => unknown) => run());
    this.inSnapshot = <T>(run: () => T) => read(run) as T;
    this.holdsStmt = db.prepare("SELECT 1 FROM songs WHERE type = 'local' AND file_path = ? LIMIT 1");
  }

  /**
   * A statement prepared once: compiling the longer ones costs about as much as running them, and
   * every compile leaves garbage behind. The texts vary only by whether a kind is asked.
   */
  private sql(text: string, pluck = false): Statement {
    const key = pluck ? `+${text}` : text;
    let statement = this.statements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      if (pluck) statement.pluck();
      this.statements.set(key, statement);
    }
    return statement;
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

  /** The songs of `ids` that exist, in the asked order (each once), and the ids that do not. */
  getMany(ids: readonly number[]): { rows: SongRow[]; missing: number[] } {
    const rows: SongRow[] = [];
    const missing: number[] = [];
    const seen = new Set<number>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      const row = this.get(id);
      if (row) rows.push(row);
      else missing.push(id);
    }
    return { rows, missing };
  }

  /** A page of songs, optionally filtered by kind and by a keyword over title, artist and album. */
  list(options: { limit: number; offset: number; type?: string; keyword?: string }): {
    rows: SongRow[];
    total: number;
  } {
    const { limit, offset, type } = options;
    const keyword = options.keyword?.trim().toLowerCase();
    if (!keyword) return this.inSnapshot(() => this.listAll(limit, offset, type));
    const length = [...keyword].length;
    // The index text ends in newlines and holds well-formed text only: such keywords are scanned.
    if (keyword.includes('\n') || /[\uD800-\uDFFF]/u.test(keyword))
      return this.listScan(limit, offset, type, keyword);
    // One snapshot: the version read for the cache and the index rows read after it agree.
    return this.inSnapshot(() => this.listIndexed(limit, offset, type, keyword, length));
  }

  private listIndexed(
    limit: number,
    offset: number,
    type: string | undefined,
    keyword: string,
    length: number,
  ): { rows: SongRow[]; total: number } {
    const found = length > 3 ? this.matches(keyword, type) : undefined;
    const total = found?.total ?? this.gramTotal(keyword, type);
    if (offset >= total) return { rows: [], total };
    let ids: number[];
    if (found && (offset + limit <= found.ids.length || found.upTo === Infinity)) {
      ids = found.ids.slice(offset, offset + limit);
    } else if (length >= 3) {
      ids = this.matchPage(phrase(keyword), type, limit, offset);
    } else {
      // A short keyword is found by scanning in id order when matches are dense enough for the
      // page to come soon; otherwise through the index terms that start with it.
      const rows = this.kindTotal(type);
      const scanned = ((offset + limit) * rows) / total;
      const terms =
        scanned > (this.tuning.shortScanRows ?? SHORT_SCAN_ROWS) ? this.termsStarting(keyword) : undefined;
      ids =
        terms === undefined
          ? this.scanPage(keyword, type, limit, offset)
          : this.matchPage(terms.map(phrase).join(' OR '), type, limit, offset);
    }
    return { rows: ids.map((id) => this.getStmt.get(id) as SongRow), total };
  }

  private listAll(
    limit: number,
    offset: number,
    type: string | undefined,
  ): { rows: SongRow[]; total: number } {
    const total = this.kindTotal(type);
    if (offset >= total) return { rows: [], total };
    const at = this.blockAt(offset, type);
    if (at === undefined) return { rows: [], total };
    const { block, before } = at;
    const from = block * 2 ** SEARCH_BLOCK_BITS;
    const rows = this.sql(
      `SELECT ${SONG_COLUMNS} FROM songs WHERE ${type ? 'type = ? AND ' : ''}id >= ? ORDER BY id LIMIT ? OFFSET ?`,
    ).all(...(type ? [type] : []), from, limit, offset - before) as SongRow[];
    return { rows, total };
  }

  /**
   * Sizes of 1024-id blocks say which block holds the offset; only that block's rows are stepped.
   * Adding them up grows with the library, so an answer is kept and moved by the logged writes.
   */
  private blockAt(offset: number, type: string | undefined): BlockAt | undefined {
    const version = this.versionStmt.get() as number;
    const key = `${type ?? ''}\u0000${offset}`;
    const kept = this.blocks.get(key);
    let at = kept && (kept.version === version ? kept : this.moveBlock(kept, offset, type, version));
    at ??= this.sql(
      `SELECT ? AS version, block, cum - n AS before, n FROM (
         SELECT block, SUM(n) AS n, SUM(SUM(n)) OVER (ORDER BY block) AS cum
         FROM songs_blocks ${type ? 'WHERE type = ?' : ''} GROUP BY block
       ) WHERE cum > ? ORDER BY block LIMIT 1`,
    ).get(version, ...(type ? [type] : []), offset) as BlockAt | undefined;
    this.blocks.delete(key);
    if (at === undefined) return undefined;
    if (this.blocks.size >= CACHE_ENTRIES) this.blocks.delete(this.blocks.keys().next().value!);
    this.blocks.set(key, at);
    return at;
  }

  /** A kept block answer after the logged writes, or undefined when the offset left the block. */
  private moveBlock(at: BlockAt, offset: number, type: string | undefined, version: number) {
    const changes = this.changesSince(at.version, version);
    if (changes === undefined) return undefined;
    let { before, n } = at;
    const move = (id: number | null, kind: string | null, by: number) => {
      if (id === null || (type && kind !== type)) return;
      const block = id >> SEARCH_BLOCK_BITS;
      if (block < at.block) before += by;
      else if (block === at.block) n += by;
    };
    for (const c of changes) {
      move(c.old_id, c.old_type, -1);
      move(c.new_id, c.new_type, 1);
    }
    return before <= offset && offset < before + n ? { version, block: at.block, before, n } : undefined;
  }

  /** The exact number of songs of a kind (all kinds when none), kept and moved by the logged writes. */
  private kindTotal(type: string | undefined): number {
    const version = this.versionStmt.get() as number;
    const key = type ?? '';
    const kept = this.kinds.get(key);
    if (kept?.version === version) return kept.total;
    const changes = kept && this.changesSince(kept.version, version);
    let total: number;
    if (kept && changes) {
      total = kept.total;
      for (const c of changes) {
        if (c.old_id !== null && (!type || c.old_type === type)) total--;
        if (c.new_id !== null && (!type || c.new_type === type)) total++;
      }
    } else {
      total = this.sql(
        `SELECT COALESCE(SUM(n), 0) AS n FROM songs_blocks ${type ? 'WHERE type = ?' : ''}`,
        true,
      ).get(...(type ? [type] : [])) as number;
    }
    this.kinds.set(key, { version, total });
    return total;
  }

  /** The logged writes after version `from` up to `to`, or undefined when the log lacks some. */
  private changesSince(from: number, to: number): Change[] | undefined {
    const behind = to - from;
    if (behind < 0 || behind > MAX_CATCH_UP) return undefined;
    const changes = this.changesStmt.all(from, to) as Change[];
    // A missing version is a write the log no longer holds, or a rebuild.
    return changes.length === behind ? changes : undefined;
  }

  /** The exact number of songs whose search text holds a keyword of at most three characters. */
  private gramTotal(keyword: string, type: string | undefined): number {
    const { n } = this.sql(
      `SELECT COALESCE(SUM(n), 0) AS n FROM songs_grams WHERE gram = ? ${type ? 'AND type = ?' : ''}`,
    ).get(keyword, ...(type ? [type] : [])) as { n: number };
    return n;
  }

  /**
   * A long keyword's total and its first ids (all of them when they are few). Finding them walks the index terms' rows
   * however few the matches (a rare keyword of common trigrams, such as "99999"), so the answer is
   * kept and brought up to date from the writes logged since, not found again after each write.
   */
  private matches(keyword: string, type: string | undefined): Found {
    const version = this.versionStmt.get() as number;
    const key = `${type ?? ''}\u0000${keyword}`;
    const kept = this.found.get(key);
    let found = kept && (kept.version === version ? kept : this.catchUp(kept, keyword, type, version));
    found ??= this.count(keyword, type, version);
    // Least recently asked goes first.
    this.found.delete(key);
    if (this.found.size >= CACHE_ENTRIES) this.found.delete(this.found.keys().next().value!);
    this.found.set(key, found);
    return found;
  }

  private count(keyword: string, type: string | undefined, version: number): Found {
    const query = ftsQuery(phrase(keyword), type);
    const ids = this.sql('SELECT rowid FROM songs_fts(?) ORDER BY rowid LIMIT ?', true).all(
      query,
      KEPT_IDS + 1,
    ) as number[];
    if (ids.length <= KEPT_IDS) return { version, total: ids.length, ids, upTo: Infinity };
    ids.pop();
    const { n } = this.sql('SELECT COUNT(*) AS n FROM songs_fts(?)').get(query) as { n: number };
    return { version, total: n, ids, upTo: ids[KEPT_IDS - 1] };
  }

  /** Applies the logged writes after `found` was made, or answers undefined when they are gone. */
  private catchUp(
    found: Found,
    keyword: string,
    type: string | undefined,
    version: number,
  ): Found | undefined {
    const changes = this.changesSince(found.version, version);
    if (changes === undefined) return undefined;
    const holds = (id: number | null, kind: string | null, text: string | null) =>
      id !== null && text !== null && (!type || kind === type) && text.includes(keyword);
    let { total, upTo } = found;
    const ids = [...found.ids];
    for (const c of changes) {
      if (holds(c.old_id, c.old_type, c.old_search)) {
        total--;
        if (c.old_id! <= upTo) {
          const at = sortedIndex(ids, c.old_id!);
          if (ids[at] === c.old_id) ids.splice(at, 1);
        }
      }
      if (holds(c.new_id, c.new_type, c.new_search)) {
        total++;
        if (c.new_id! <= upTo) ids.splice(sortedIndex(ids, c.new_id!), 0, c.new_id!);
        // The last one goes: the rest are still every match up to the new last.
        if (ids.length > KEPT_IDS) {
          ids.pop();
          upTo = ids[KEPT_IDS - 1];
        }
      }
    }
    return { version, total, ids, upTo };
  }

  private matchPage(match: string, type: string | undefined, limit: number, offset: number): number[] {
    return this.sql('SELECT rowid FROM songs_fts(?) ORDER BY rowid LIMIT ? OFFSET ?', true).all(
      ftsQuery(match, type),
      limit,
      offset,
    ) as number[];
  }

  /** The index terms (trigrams) that start with a keyword of one or two characters, or none if many. */
  private termsStarting(keyword: string): string[] | undefined {
    const terms = this.sql(
      'SELECT term FROM songs_fts_terms WHERE term >= ? AND term <= ? LIMIT ?',
      true,
    ).all(keyword, keyword + '\u{10FFFF}'.repeat(3), MAX_TERMS + 1) as string[];
    return terms.length > MAX_TERMS ? undefined : terms;
  }

  /** Stops at the page: the narrow index is read in id order until offset + limit matches. */
  private scanPage(keyword: string, type: string | undefined, limit: number, offset: number): number[] {
    return this.sql(
      `SELECT id FROM songs INDEXED BY songs_keyword WHERE instr(search, ?) > 0 ${type ? 'AND type = ?' : ''}
       ORDER BY id LIMIT ? OFFSET ?`,
      true,
    ).all(keyword, ...(type ? [type] : []), limit, offset) as number[];
  }

  /** Keywords the index cannot take: a scan of the narrow index, page and count. */
  private listScan(
    limit: number,
    offset: number,
    type: string | undefined,
    keyword: string,
  ): { rows: SongRow[]; total: number } {
    const where = `WHERE instr(search, ?) > 0 ${type ? 'AND type = ?' : ''}`;
    const params = [keyword, ...(type ? [type] : [])];
    const ids = this.sql(
      `SELECT id FROM songs INDEXED BY songs_keyword ${where} ORDER BY id LIMIT ? OFFSET ?`,
      true,
    ).all(...params, limit, offset) as number[];
    const { total } = this.sql(`SELECT COUNT(*) AS total FROM songs INDEXED BY songs_keyword ${where}`).get(
      ...params,
    ) as { total: number };
    return { rows: ids.map((id) => this.getStmt.get(id) as SongRow), total };
  }
}

interface Found {
  version: number;
  total: number;
  /** The first matching ids in order (at most KEPT_IDS): every match whose id is at most upTo. */
  ids: number[];
  /** Infinity when ids holds every match. */
  upTo: number;
}

interface BlockAt {
  version: number;
  block: number;
  /** Songs (of the kind asked) in the blocks before this one, and in this one. */
  before: number;
  n: number;
}

interface Change {
  v: number;
  old_id: number | null;
  old_type: string | null;
  old_search: string | null;
  new_id: number | null;
  new_type: string | null;
  new_search: string | null;
}

/** Beyond this many rows a short keyword's page goes through the index terms instead. */
const SHORT_SCAN_ROWS = 100_000;
const MAX_TERMS = 2000;
const CACHE_ENTRIES = 1000;
const KEPT_IDS = 1000;
/** Beyond this many writes a kept answer is found again rather than replayed. */
const MAX_CATCH_UP = 1000;

/** Where `id` belongs in ascending `ids`. */
function sortedIndex(ids: readonly number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `match` over the songs' text only (the kind column has trigrams of its own), of one kind if given. */
function ftsQuery(match: string, type: string | undefined): string {
  return `text : (${match})${type ? ` AND kind : ${phrase(kindText(type))}` : ''}`;
}

/** An FTS5 phrase that matches the text literally: inside double quotes only `"` is special. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
