/*
 * Serves the endpoints under /api/v1/playlists from two tables, playlists and playlist_songs.
 * Handlers that work on one playlist look it up by id and requesting user together, so somebody
 * else's list answers exactly like a missing one. Changes are written first and the row is then
 * read again for the answer, which keeps song_count and the timestamps true to the database. Song
 * order lives in playlist_songs.position: adding, reordering and automatic creation write it, and
 * the song listing sorts by it.
 */
import { posix } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { nowIso } from '../db';
import {
  badRequest,
  bodyObject,
  HttpError,
  idList,
  isSchemeRelative,
  notFound,
  optionalText,
  paging,
  pathId,
  queryText,
  readUpload,
  requiredText,
} from '../http';
import { sniffImage, storeCover } from '../scanner';
import { SONG_COLUMNS, songJson, type SongRow } from '../songs-store';

/**
 * Checked when filtering the list and when creating a playlist; the update route leaves the type
 * as it was.
 */
const PLAYLIST_TYPES = new Set(['normal', 'radio']);

/**
 * One row of SELECT: columns of the table plus the computed song_count. The two flags are numbers,
 * with 0 for no.
 */
interface PlaylistRow {
  id: number;
  user_id: number;
  type: string;
  name: string;
  description: string | null;
  cover_path: string | null;
  cover_url: string | null;
  built_in: number;
  auto_created: number;
  created_at: string;
  updated_at: string;
  played_at: string | null;
  song_count: number;
}

/**
 * The count is a subquery rather than a join, so an empty playlist still yields a row, with 0.
 * Callers append their own WHERE, using the alias p.
 */
const SELECT = `SELECT p.*, (SELECT COUNT(*) FROM playlist_songs ps WHERE ps.playlist_id = p.id) AS song_count FROM playlists p`;

/**
 * Turns the flag columns into labels: built_in 1 with auto_created 0 gives ['built_in'], and a
 * hand-made list gives an empty array. The owner's user_id is left out of the answer.
 */
export function playlistJson(row: PlaylistRow): Record<string, unknown> {
  const labels: string[] = [];
  if (row.built_in) labels.push('built_in');
  if (row.auto_created) labels.push('auto_created');
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    description: row.description,
    cover_path: row.cover_path,
    cover_url: row.cover_url,
    labels,
    song_count: row.song_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
    played_at: row.played_at,
  };
}

/** The favourites lists every user has; the client finds them by these names. */
export const BUILT_IN_PLAYLISTS = [
  { type: 'normal', name: '收藏', description: '我喜欢的歌曲' },
  { type: 'radio', name: '电台收藏', description: '我喜欢的电台' },
];

/**
 * Can be repeated: a list is inserted only if this user has no built-in one of that name. The
 * check relies on the update route refusing to rename built-in lists.
 */
export function ensureBuiltInPlaylists(db: Db, userId: number): void {
  const exists = db.prepare('SELECT 1 FROM playlists WHERE user_id = ? AND built_in = 1 AND name = ?');
  const insert = db.prepare(
    'INSERT INTO playlists(user_id, type, name, description, built_in, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  );
  // One transaction, so a failure on the second list also undoes the first.
  db.transaction(() => {
    for (const p of BUILT_IN_PLAYLISTS) {
      if (!exists.get(userId, p.name)) insert.run(userId, p.type, p.name, p.description, nowIso(), nowIso());
    }
  })();
}

/**
 * Appends songs in the given order and returns how many rows were really inserted. It opens no
 * transaction of its own; callers wrap it so that reading the last position and inserting form one
 * unit. They must also have settled that the playlist exists and belongs to the user.
 */
export function addSongs(db: Db, playlistId: number, songIds: number[]): number {
  const known = db.prepare('SELECT 1 FROM songs WHERE id = ?');
  // All ids are checked before the first insert, so one unknown song rejects the whole request.
  // The message names at most ten of them to stay short.
  const missing = songIds.filter((id) => !known.get(id));
  if (missing.length) throw notFound(`歌曲不存在: ${missing.slice(0, 10).join(', ')}`);
  // An empty playlist yields -1, which makes the first position 0; a highest position of 4 makes
  // the next one 5.
  const { maxPos } = db
    .prepare('SELECT COALESCE(MAX(position), -1) AS maxPos FROM playlist_songs WHERE playlist_id = ?')
    .get(playlistId) as {
    maxPos: number;
  };
  // OR IGNORE makes a row that breaks a uniqueness rule report zero changes instead of throwing.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO playlist_songs(playlist_id, song_id, position, added_at) VALUES (?, ?, ?, ?)',
  );
  let pos = maxPos + 1;
  let added = 0;
  const at = nowIso();
  for (const id of songIds) {
    const changes = insert.run(playlistId, id, pos, at).changes;
    // The position advances only for inserted rows, so skipped ones leave no gap. Starting at 5
    // with songs 10, 11 and 12, where 11 is ignored, song 10 gets 5, song 12 gets 6 and the result
    // is 2.
    if (changes) {
      pos++;
      added++;
    }
  }
  // A call that inserts nothing leaves updated_at alone.
  if (added) db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(at, playlistId);
  return added;
}

/**
 * Handlers take request.user as given, so authentication must have set it before they run.
 */
export function playlistRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // The ownership check for every route with an id. Later UPDATE and DELETE statements filter by
  // playlist id alone, so a handler must call this before it writes.
  const find = (id: number, userId: number): PlaylistRow => {
    const row = db.prepare(`${SELECT} WHERE p.id = ? AND p.user_id = ?`).get(id, userId) as
      PlaylistRow | undefined;
    if (!row) throw notFound('歌单不存在');
    return row;
  };
  // For changes to the song list made outside addSongs, which sets the timestamp itself. Playing a
  // list goes through the touch route and does not count as an update.
  const touchUpdated = (id: number) =>
    db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(nowIso(), id);

  app.get('/api/v1/playlists', async (request) => {
    const { limit, offset } = paging(request.query, 100, 1000);
    // An empty type parameter becomes undefined and means no filter.
    const type = queryText(request.query, 'type') || undefined;
    if (type !== undefined && !PLAYLIST_TYPES.has(type)) throw badRequest('type 只能是 normal 或 radio');
    const userId = request.user!.id;
    // Shared by the page query and the count, so total covers the same lists. In the sort,
    // built-in lists order by id; for the others that key is NULL and the played or created time
    // decides.
    const where = type ? 'WHERE p.user_id = ? AND p.type = ?' : 'WHERE p.user_id = ?';
    const params = type ? [userId, type] : [userId];
    // Built-in lists first, then the most recently played or created.
    const rows = db
      .prepare(
        `${SELECT} ${where} ORDER BY p.built_in DESC, CASE WHEN p.built_in = 1 THEN p.id END, COALESCE(p.played_at, p.created_at) DESC, p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as PlaylistRow[];
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM playlists p ${where}`).get(...params) as {
      total: number;
    };
    return { playlists: rows.map(playlistJson), total };
  });

  app.post('/api/v1/playlists', async (request, reply) => {
    const body = bodyObject(request.body);
    const name = requiredText(body, 'name', { max: 200 });
    // Absent and null both mean normal; an empty string is refused.
    const type = body.type === undefined || body.type === null ? 'normal' : body.type;
    if (typeof type !== 'string' || !PLAYLIST_TYPES.has(type))
      throw badRequest('type 只能是 normal 或 radio');
    const description = optionalText(body, 'description', { max: 2000, multiline: true }) ?? null;
    // One timestamp for both columns, so a new list has equal created_at and updated_at.
    const at = nowIso();
    const info = db
      .prepare(
        'INSERT INTO playlists(user_id, type, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(request.user!.id, type, name, description, at, at);
    reply.code(201);
    return playlistJson(find(Number(info.lastInsertRowid), request.user!.id));
  });

  // Registered before "/:id" routes so "auto-create" is never read as an id.
  app.post('/api/v1/playlists/auto-create', { config: { admin: true } }, async (request) => {
    // Absent means false. Spellings such as 1 or TRUE are refused rather than quietly read as
    // false.
    const raw = queryText(request.query, 'include_subdirs');
    if (raw !== undefined && raw !== 'true' && raw !== 'false')
      throw badRequest('include_subdirs 只能是 true 或 false');
    return autoCreate(ctx, request.user!.id, raw === 'true');
  });

  app.get<{ Params: { id: string } }>('/api/v1/playlists/:id', async (request) =>
    playlistJson(find(pathId(request.params.id, '歌单 ID'), request.user!.id)),
  );

  // The name is required on every update. For the other fields undefined keeps the stored value,
  // while null is written and clears it.
  app.put<{ Params: { id: string } }>('/api/v1/playlists/:id', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    const body = bodyObject(request.body);
    const current = find(id, request.user!.id);
    const name = requiredText(body, 'name', { max: 200 });
    // Compares names instead of refusing outright, so a built-in list can still get a new
    // description or cover when its unchanged name is sent along.
    if (current.built_in && name !== current.name) throw new HttpError(403, '内置歌单不能重命名');
    const description = optionalText(body, 'description', { max: 2000, multiline: true });
    const coverPath = optionalText(body, 'cover_path', { max: 1000 });
    const coverUrl = optionalText(body, 'cover_url', { max: 4000 });
    if (coverUrl && isSchemeRelative(coverUrl)) throw badRequest('字段 cover_url 不能是以 // 开头的地址');
    db.prepare(
      'UPDATE playlists SET name = ?, description = ?, cover_path = ?, cover_url = ?, updated_at = ? WHERE id = ?',
    ).run(
      name,
      description === undefined ? current.description : description,
      coverPath === undefined ? current.cover_path : coverPath,
      coverUrl === undefined ? current.cover_url : coverUrl,
      nowIso(),
      id,
    );
    return playlistJson(find(id, request.user!.id));
  });

  app.delete<{ Params: { id: string } }>('/api/v1/playlists/:id', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    const current = find(id, request.user!.id);
    // Comes after the ownership check, so another user's built-in list answers 404, not 403.
    if (current.built_in) throw new HttpError(403, '内置歌单不能删除');
    db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
    return { deleted: 1 };
  });

  app.post<{ Params: { id: string } }>('/api/v1/playlists/:id/touch', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    find(id, request.user!.id);
    // Sets played_at alone, which moves an ordinary list up in the listing without marking it as
    // edited.
    db.prepare('UPDATE playlists SET played_at = ? WHERE id = ?').run(nowIso(), id);
    return { message: 'ok' };
  });

  app.get<{ Params: { id: string } }>('/api/v1/playlists/:id/songs', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    const { limit, offset } = paging(request.query, 500, 1000);
    find(id, request.user!.id);
    // Prefixes each column for the join: "id, title" becomes "s.id, s.title". This needs
    // SONG_COLUMNS to be separated by exactly a comma and one space.
    const columns = SONG_COLUMNS.split(', ')
      .map((c) => `s.${c}`)
      .join(', ');
    const rows = db
      .prepare(
        `SELECT ${columns} FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
         WHERE ps.playlist_id = ? ORDER BY ps.position LIMIT ? OFFSET ?`,
      )
      .all(id, limit, offset) as SongRow[];
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM playlist_songs WHERE playlist_id = ?')
      .get(id) as {
      total: number;
    };
    return { songs: rows.map(songJson), total };
  });

  app.post<{ Params: { id: string } }>('/api/v1/playlists/:id/songs', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    const songIds = idList(bodyObject(request.body), 'song_ids', 10000);
    find(id, request.user!.id);
    // The transaction covers the position lookup and all inserts, so a failure adds nothing. The
    // count may be lower than the number of ids sent.
    const added = db.transaction(() => addSongs(db, id, songIds))();
    return { added };
  });

  app.put<{ Params: { id: string } }>('/api/v1/playlists/:id/songs/reorder', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    const songIds = idList(bodyObject(request.body), 'song_ids', 100000);
    find(id, request.user!.id);
    db.transaction(() => {
      // Read inside the transaction, so the comparison and the updates see the same membership.
      const members = (
        db.prepare('SELECT song_id FROM playlist_songs WHERE playlist_id = ?').all(id) as {
          song_id: number;
        }[]
      ).map((r) => r.song_id);
      const given = new Set(songIds);
      // Accepts only a full permutation. With members 1, 2, 3, the order 3, 1, 2 passes; 1, 1, 2
      // fails on the set size, 1, 2 on the length, and 1, 2, 4 because 3 is absent.
      const sameSet =
        given.size === songIds.length &&
        songIds.length === members.length &&
        members.every((m) => given.has(m));
      if (!sameSet) throw badRequest('song_ids 必须恰好包含歌单中的全部歌曲，且不能重复');
      const update = db.prepare(
        'UPDATE playlist_songs SET position = ? WHERE playlist_id = ? AND song_id = ?',
      );
      // Renumbers from 0 without gaps: the order 3, 1, 2 gives song 3 position 0, song 1 position
      // 1 and song 2 position 2.
      songIds.forEach((songId, index) => update.run(index, id, songId));
      touchUpdated(id);
    })();
    return { message: 'ok' };
  });

  app.delete<{ Params: { id: string; songId: string } }>(
    '/api/v1/playlists/:id/songs/:songId',
    async (request) => {
      const id = pathId(request.params.id, '歌单 ID');
      const songId = pathId(request.params.songId, '歌曲 ID');
      find(id, request.user!.id);
      // The other positions stay as they are. Removing the middle of 0, 1, 2 leaves 0 and 2, which
      // still sort correctly, and the next song added gets 3.
      const info = db
        .prepare('DELETE FROM playlist_songs WHERE playlist_id = ? AND song_id = ?')
        .run(id, songId);
      if (info.changes === 0) throw notFound('歌单中没有这首歌曲');
      touchUpdated(id);
      return { removed: 1 };
    },
  );

  app.post<{ Params: { id: string } }>('/api/v1/playlists/:id/cover', async (request) => {
    const id = pathId(request.params.id, '歌单 ID');
    // Checked before the upload is read, so a request for an unknown playlist fails without
    // buffering an image.
    find(id, request.user!.id);
    if (!request.isMultipart()) throw badRequest('请求必须是 multipart/form-data');
    const part = await readUpload(() =>
      request.file({ limits: { fileSize: ctx.limits.coverUploadBytes, files: 1 } }),
    );
    if (!part || part.fieldname !== 'file') throw badRequest('缺少名为 file 的图片');
    const data = await readUpload(() => part.toBuffer());
    // The type comes from the bytes themselves; the file name and declared content type are not
    // consulted.
    const ext = sniffImage(data);
    if (!ext) throw new HttpError(415, '只能上传 PNG、JPEG、GIF 或 WebP 图片');
    // The file is stored before the row changes, so cover_path is not set if storing fails. The
    // update also clears cover_url, leaving the upload as the only cover.
    const coverPath = await storeCover(ctx.paths.coversDir, data, ext);
    db.prepare('UPDATE playlists SET cover_path = ?, cover_url = NULL, updated_at = ? WHERE id = ?').run(
      coverPath,
      nowIso(),
      id,
    );
    return playlistJson(find(id, request.user!.id));
  });
}

/**
 * One playlist per library folder, replacing earlier automatic lists. Without sub-directories a
 * folder's list holds the songs directly in it; with them, each top-level folder's list holds
 * everything beneath it.
 */
function autoCreate(ctx: ServerContext, userId: number, includeSubdirs: boolean): Record<string, unknown> {
  const { db } = ctx;
  const rows = db
    .prepare(
      "SELECT id, file_path FROM songs WHERE type = 'local' AND file_path IS NOT NULL ORDER BY file_path, id",
    )
    .all() as { id: number; file_path: string }[];
  // A Map keeps insertion order, so the path order of the query fixes both the order of the lists
  // and the order of songs within each.
  const groups = new Map<string, number[]>();
  for (const row of rows) {
    const dir = posix.dirname(row.file_path);
    // For "A/B/x.mp3" the key is "A" with sub-directories and "A/B" without. A file in the root
    // has the directory "." in both modes.
    const key = includeSubdirs ? (dir === '.' ? '.' : dir.split('/')[0]) : dir;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(row.id);
  }
  // Songs directly in the library root get a list named after the library itself.
  const rootName = '音乐库';
  // Runs parallel to the groups, so index i here belongs to entry i in the loop below.
  const baseNames = [...groups.keys()].map((dir) => (dir === '.' ? rootName : posix.basename(dir)));
  // Old lists are deleted and new ones built in one transaction; if anything fails, the earlier
  // lists remain.
  const created = db.transaction(() => {
    // Songs a user added by hand to an automatic list go with it; the user's other lists stay.
    db.prepare('DELETE FROM playlists WHERE user_id = ? AND auto_created = 1').run(userId);
    const insert = db.prepare(
      `INSERT INTO playlists(user_id, type, name, description, auto_created, source_dir, created_at, updated_at)
       VALUES (?, 'normal', ?, ?, 1, ?, ?, ?)`,
    );
    const ids: number[] = [];
    [...groups.entries()].forEach(([dir, songIds], i) => {
      // Folder names repeat ("Disc 1"); fall back to the relative path to keep names apart.
      const short = baseNames[i];
      // "A/Disc 1" and "B/Disc 1" share a short name, so both get their full path. The root keeps
      // its own name because "." would tell the user nothing.
      const name = baseNames.filter((n) => n === short).length > 1 && dir !== '.' ? dir : short;
      const at = nowIso();
      const description = dir === '.' ? '自动创建自音乐库根目录' : `自动创建自 ${dir}`;
      const id = Number(insert.run(userId, name, description, dir, at, at).lastInsertRowid);
      // The list is new and empty, so its songs get positions from 0 in path order.
      addSongs(db, id, songIds);
      ids.push(id);
    });
    return ids;
  })();
  return { created: created.length, playlist_ids: created };
}
