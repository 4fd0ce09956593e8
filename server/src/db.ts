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
