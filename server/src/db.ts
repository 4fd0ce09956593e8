import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  token_id TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_type TEXT NOT NULL CHECK (token_type IN ('access', 'refresh')),
  family_id TEXT NOT NULL,
  client_info TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  used_at TEXT
);
CREATE INDEX IF NOT EXISTS tokens_family ON tokens(family_id);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id, id);
CREATE TABLE IF NOT EXISTS songs (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'local',
  title TEXT NOT NULL,
  artist TEXT,
  album TEXT,
  duration REAL NOT NULL DEFAULT 0,
  file_path TEXT,
  url TEXT,
  cover_path TEXT,
  cover_url TEXT,
  lyric TEXT,
  lyric_source TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  format TEXT,
  bit_rate INTEGER NOT NULL DEFAULT 0,
  sample_rate INTEGER NOT NULL DEFAULT 0,
  is_live INTEGER NOT NULL DEFAULT 0,
  added_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  file_mtime REAL,
  search TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS songs_type ON songs(type, id);
CREATE INDEX IF NOT EXISTS songs_file ON songs(file_path);
-- Server-relative song addresses take the token in the query; a request path is looked up here.
CREATE INDEX IF NOT EXISTS songs_url ON songs(url);
-- Keyword search scans this narrow covering index in id order instead of the wide table: a page
-- stops after its 20 matches, and the count never touches song rows.
CREATE INDEX IF NOT EXISTS songs_keyword ON songs(id, search, type);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL DEFAULT 'normal',
  name TEXT NOT NULL,
  description TEXT,
  cover_path TEXT,
  cover_url TEXT,
  built_in INTEGER NOT NULL DEFAULT 0,
  auto_created INTEGER NOT NULL DEFAULT 0,
  source_dir TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  played_at TEXT
);
CREATE INDEX IF NOT EXISTS playlists_user ON playlists(user_id);
CREATE TABLE IF NOT EXISTS playlist_songs (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  added_at TEXT NOT NULL,
  PRIMARY KEY (playlist_id, song_id)
);
CREATE INDEX IF NOT EXISTS playlist_songs_order ON playlist_songs(playlist_id, position);
CREATE INDEX IF NOT EXISTS playlist_songs_song ON playlist_songs(song_id);
CREATE TABLE IF NOT EXISTS configs (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plugins (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'wasm')),
  name TEXT,
  version TEXT,
  description TEXT,
  author TEXT,
  homepage TEXT,
  entry_path TEXT,
  file_path TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'inactive',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  ensureSearchIndex(db);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The lower-cased text that keyword search runs over. */
export function searchText(title: string, artist: string | null, album: string | null): string {
  return [title, artist ?? '', album ?? ''].join('\n').toLowerCase();
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

// Keyword search runs on three structures that triggers keep in step with every write to songs:
// - songs_fts, a trigram index over `search` (substring matches for 3+ characters). It is
//   contentless (the text is in songs already) and indexes `search` followed by two newlines, so
//   every character and pair of the text starts some trigram (short keywords go through its terms).
//   Its second column holds the song's kind between two U+0001, so a kind filter is one more
//   phrase the index intersects, not a look-up of every hit's row.
// - songs_grams, how many songs of each kind contain each 1-, 2- and 3-character text: the exact
//   total of a short keyword without counting rows.
// - songs_blocks, how many songs of each kind lie in each run of 1024 ids: the exact total without
//   a keyword, and deep offsets found by adding block sizes instead of stepping over rows.
// songs_version changes with every write, so a total cached for a keyword is known to be current;
// songs_changes keeps the last writes' old and new text under the version they made, so a cached
// answer is brought up to date from them instead of being counted again over the whole index.
const SEARCH_INDEX_VERSION = '3';
/** How many writes songs_changes keeps. */
const SEARCH_CHANGES_KEPT = 4096;
export const SEARCH_BLOCK_BITS = 10;
export const SEARCH_PAD = '\n\n';

/** The index's kind column for a song of this kind. */
export function kindText(type: string): string {
  return `\u0001${type}\u0001`;
}

const SEARCH_TABLES = `
CREATE VIRTUAL TABLE IF NOT EXISTS songs_fts USING fts5(
  text, kind, content='', contentless_delete=1, tokenize='trigram case_sensitive 1', detail=full
);
CREATE VIRTUAL TABLE IF NOT EXISTS songs_fts_terms USING fts5vocab(songs_fts, 'row');
CREATE TABLE IF NOT EXISTS songs_grams (
  gram TEXT NOT NULL,
  type TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (gram, type)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS songs_blocks (
  type TEXT NOT NULL,
  block INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (type, block)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS songs_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT OR IGNORE INTO songs_version(id, v) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS songs_changes (
  v INTEGER PRIMARY KEY,
  old_id INTEGER,
  old_type TEXT,
  old_search TEXT,
  new_id INTEGER,
  new_type TEXT,
  new_search TEXT
);
`;

/** The distinct 1-, 2- and 3-character texts of a row's search text, as a subquery. */
function gramsOf(row: 'new' | 'old'): string {
  // json_each over an array of length n yields keys 0..n-1 (no series function in triggers).
  const keys = (len: string) =>
    `json_each('[' || rtrim(replace(hex(zeroblob(max(${len}, 0))), '00', '0,'), ',') || ']')`;
  const s = `${row}.search`;
  return `SELECT substr(${s}, key + 1, 1) AS gram FROM ${keys(`length(${s})`)}
    UNION SELECT substr(${s}, key + 1, 2) FROM ${keys(`length(${s}) - 1`)}
    UNION SELECT substr(${s}, key + 1, 3) FROM ${keys(`length(${s}) - 2`)}`;
}

const ADD = (row: 'new') => `
  INSERT INTO songs_fts(rowid, text, kind) VALUES (${row}.id, ${row}.search || char(10, 10), char(1) || ${row}.type || char(1));
  INSERT INTO songs_grams(gram, type, n) SELECT gram, ${row}.type, 1 FROM (${gramsOf(row)}) WHERE true
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO songs_blocks(type, block, n) VALUES (${row}.type, ${row}.id >> ${SEARCH_BLOCK_BITS}, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;`;
const REMOVE = (row: 'old') => `
  DELETE FROM songs_fts WHERE rowid = ${row}.id;
  UPDATE songs_grams SET n = n - 1 WHERE type = ${row}.type AND gram IN (${gramsOf(row)});
  UPDATE songs_blocks SET n = n - 1 WHERE type = ${row}.type AND block = ${row}.id >> ${SEARCH_BLOCK_BITS};`;
const BUMP = 'UPDATE songs_version SET v = v + 1;';
const LOG = (old: boolean, now: boolean) => `
  INSERT INTO songs_changes(v, old_id, old_type, old_search, new_id, new_type, new_search)
    VALUES ((SELECT v FROM songs_version), ${old ? 'old.id, old.type, old.search' : 'NULL, NULL, NULL'},
      ${now ? 'new.id, new.type, new.search' : 'NULL, NULL, NULL'});
  DELETE FROM songs_changes WHERE v <= (SELECT v FROM songs_version) - ${SEARCH_CHANGES_KEPT};`;

const SEARCH_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS songs_search_insert AFTER INSERT ON songs BEGIN
  ${ADD('new')} ${BUMP} ${LOG(false, true)}
END;
CREATE TRIGGER IF NOT EXISTS songs_search_delete AFTER DELETE ON songs BEGIN
  ${REMOVE('old')} ${BUMP} ${LOG(true, false)}
END;
CREATE TRIGGER IF NOT EXISTS songs_search_update AFTER UPDATE OF id, type, search ON songs BEGIN
  ${REMOVE('old')} ${ADD('new')} ${BUMP} ${LOG(true, true)}
END;
`;

/** Drops the triggers, so a bulk load does not pay for the index row by row; rebuild after. */
export function suspendSearchIndex(db: Db): void {
  db.exec(`DROP TRIGGER IF EXISTS songs_search_insert;
    DROP TRIGGER IF EXISTS songs_search_delete;
    DROP TRIGGER IF EXISTS songs_search_update;`);
  db.prepare('DELETE FROM meta WHERE key = ?').run('search_index');
}

/** Builds the search structures from the songs table in one transaction. Returns the elapsed ms. */
export function rebuildSearchIndex(db: Db): number {
  const started = Date.now();
  db.transaction(() => {
    suspendSearchIndex(db);
    // Dropped, not emptied: an older layout's index has other columns.
    db.exec('DROP TABLE IF EXISTS songs_fts_terms; DROP TABLE IF EXISTS songs_fts;');
    db.exec(SEARCH_TABLES);
    db.exec(`INSERT INTO songs_fts(rowid, text, kind) SELECT id, search || char(10, 10), char(1) || type || char(1) FROM songs;
      DELETE FROM songs_blocks;
      INSERT INTO songs_blocks(type, block, n)
        SELECT type, id >> ${SEARCH_BLOCK_BITS}, COUNT(*) FROM songs GROUP BY 1, 2;
      DELETE FROM songs_grams;
      DELETE FROM songs_changes;`);
    // Counting in memory is far quicker than the triggers' upserts, row by row.
    const counts = new Map<string, number>();
    const seen = new Set<string>();
    const rows = db.prepare('SELECT type, search FROM songs').raw().iterate() as Iterable<[string, string]>;
    for (const [type, search] of rows) {
      seen.clear();
      const chars = [...search];
      for (let i = 0; i < chars.length; i++) {
        const one = chars[i];
        const two = i + 1 < chars.length ? one + chars[i + 1] : undefined;
        const three = two !== undefined && i + 2 < chars.length ? two + chars[i + 2] : undefined;
        seen.add(one);
        if (two !== undefined) seen.add(two);
        if (three !== undefined) seen.add(three);
      }
      for (const gram of seen) {
        const key = `${type}\u0000${gram}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const put = db.prepare('INSERT INTO songs_grams(gram, type, n) VALUES (?, ?, ?)');
    for (const [key, n] of counts) {
      const cut = key.indexOf('\u0000');
      put.run(key.slice(cut + 1), key.slice(0, cut), n);
    }
    db.exec(`INSERT INTO songs_fts(songs_fts) VALUES ('optimize'); ${BUMP}`);
    db.exec(SEARCH_TRIGGERS);
    setMeta(db, 'search_index', SEARCH_INDEX_VERSION);
  })();
  return Date.now() - started;
}

/** Builds the search index once on a database from before it (or of an older layout). */
export function ensureSearchIndex(db: Db): number | undefined {
  if (getMeta(db, 'search_index') === SEARCH_INDEX_VERSION) return undefined;
  return rebuildSearchIndex(db);
}
