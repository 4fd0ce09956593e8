/*
 * Serves the song catalogue under /api/v1/songs: listing, lookup, creation of remote and radio
 * entries, editing and removal. Input is checked field by field before anything is written, and
 * answers that carry songs pass through songJson. Both creation routes share one handler that
 * differs only in how it parses an item. Removal deletes database rows and leaves files on disk
 * alone, and the clean route drops local entries whose file can no longer be found.
 */
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { nowIso, searchText } from '../db';
import { resolveInside } from '../files';
import {
  badRequest,
  bodyArray,
  bodyObject,
  idList,
  isSchemeRelative,
  type Json,
  notFound,
  optionalBoolean,
  optionalNumber,
  optionalText,
  paging,
  pathId,
  queryText,
  requiredText,
} from '../http';
import { MAX_DURATION_SECONDS, songJson, type NewSong } from '../songs-store';

/**
 * Filter values for the listing. Local songs can be listed, but no route here creates them.
 */
const SONG_TYPES = new Set(['local', 'remote', 'radio']);
/**
 * Upper limit of items in one creation request, for remote and radio alike.
 */
const MAX_BATCH = 1000;
/** A saved queue is re-read in pages of this many ids. */
export const MAX_BATCH_GET = 500;

function checkUrl(url: string): string {
  if ((!/^https?:\/\//i.test(url) && !url.startsWith('/')) || isSchemeRelative(url)) {
    throw badRequest('字段 url 必须是 http(s) 地址或以 / 开头的服务器地址');
  }
  return url;
}

/**
 * Keeps undefined apart from null, because an update treats the first as "leave it" and the second
 * as "clear it". Creation folds both into null.
 */
function coverUrl(obj: Json): string | null | undefined {
  const url = optionalText(obj, 'cover_url', { max: 4000 });
  if (url && isSchemeRelative(url)) throw badRequest('字段 cover_url 不能是以 // 开头的地址');
  return url;
}

/**
 * Throws on the first bad field; the shared creation handler adds which item it was. A missing
 * duration is stored as 0.
 */
function remoteSong(item: unknown): NewSong {
  const obj = bodyObject(item);
  return {
    type: 'remote',
    title: requiredText(obj, 'title', { max: 500 }),
    url: checkUrl(requiredText(obj, 'url', { max: 4000 })),
    artist: optionalText(obj, 'artist', { max: 500 }) ?? null,
    album: optionalText(obj, 'album', { max: 500 }) ?? null,
    cover_url: coverUrl(obj) ?? null,
    duration: optionalNumber(obj, 'duration', MAX_DURATION_SECONDS) ?? 0,
  };
}

/**
 * Builds an entry without album or duration, so such fields in the request are ignored. A station
 * counts as live only when is_live says so.
 */
function radioSong(item: unknown): NewSong {
  const obj = bodyObject(item);
  return {
    type: 'radio',
    title: requiredText(obj, 'title', { max: 500 }),
    url: checkUrl(requiredText(obj, 'url', { max: 4000 })),
    artist: optionalText(obj, 'artist', { max: 500 }) ?? null,
    cover_url: coverUrl(obj) ?? null,
    is_live: optionalBoolean(obj, 'is_live') ?? false,
  };
}

export function songRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, songs } = ctx;

  app.get('/api/v1/songs', async (request) => {
    const { limit, offset } = paging(request.query, 20, 500);
    // An empty parameter means all types.
    const type = queryText(request.query, 'type') || undefined;
    if (type !== undefined && !SONG_TYPES.has(type)) throw badRequest('type 只能是 local、remote 或 radio');
    const keyword = queryText(request.query, 'keyword');
    if (keyword && keyword.length > 200) throw badRequest('关键词过长');
    const { rows, total } = songs.list({ limit, offset, type, keyword });
    return { songs: rows.map(songJson), total };
  });

  // A body, not a query: a page of ids would make an address too long for some proxies.
  app.post('/api/v1/songs/batch-get', async (request) => {
    const ids = idList(bodyObject(request.body), 'ids', MAX_BATCH_GET);
    const { rows, missing } = songs.getMany(ids);
    return { songs: rows.map(songJson), missing };
  });

  app.get<{ Params: { id: string } }>('/api/v1/songs/:id', async (request) => {
    const song = songs.get(pathId(request.params.id, '歌曲 ID'));
    if (!song) throw notFound('歌曲不存在');
    return songJson(song);
  });

  // Makes a handler around the given parser. The whole batch is parsed before the transaction
  // opens, so one bad item means that nothing is stored.
  const create =
    (parse: (item: unknown) => NewSong) => async (request: FastifyRequest, reply: FastifyReply) => {
      const items = bodyArray(request.body);
      if (items.length === 0) throw badRequest('至少需要一首歌曲');
      if (items.length > MAX_BATCH) throw badRequest(`一次最多创建 ${MAX_BATCH} 首歌曲`);
      const parsed = items.map((item, i) => {
        try {
          return parse(item);
        } catch (e) {
          // Counts from 1 for the reader: a fault in the item at index 2 is reported as item 3.
          // Whatever the parser throws becomes a bad request.
          throw badRequest(`第 ${i + 1} 项：${(e as Error).message}`);
        }
      });
      // All songs are inserted or none, with one shared timestamp. The ids come back in the order
      // of the request, and so do the songs in the answer.
      const ids = db.transaction(() => {
        const at = nowIso();
        return parsed.map((song) => songs.insert(song, at));
      })();
      reply.code(201);
      return { songs: ids.map((id) => songJson(songs.get(id)!)) };
    };
  app.post('/api/v1/songs/remote', create(remoteSong));
  app.post('/api/v1/songs/radio', create(radioSong));

  // The title must be sent every time; an optional field that is absent keeps its stored value.
  app.put<{ Params: { id: string } }>('/api/v1/songs/:id', async (request) => {
    const id = pathId(request.params.id, '歌曲 ID');
    const body = bodyObject(request.body);
    const current = songs.get(id);
    if (!current) throw notFound('歌曲不存在');
    const title = requiredText(body, 'title', { max: 500 });
    let url = optionalText(body, 'url', { max: 4000 });
    // A remote or radio song must repeat its url on each update, and it has to meet the same rule
    // as on creation.
    if (current.type !== 'local') {
      if (!url) throw badRequest('字段 url 不能为空');
      url = checkUrl(url);
    }
    const artist = optionalText(body, 'artist', { max: 500 });
    const album = optionalText(body, 'album', { max: 500 });
    const cover = coverUrl(body);
    const duration = optionalNumber(body, 'duration', MAX_DURATION_SECONDS);
    const isLive = optionalBoolean(body, 'is_live');
    // Merges the request over the stored row. A null duration becomes 0, and is_live is turned
    // into 1 or 0 for the database, with null counting as 0.
    const next = {
      title,
      url: url === undefined ? current.url : url,
      artist: artist === undefined ? current.artist : artist,
      album: album === undefined ? current.album : album,
      cover_url: cover === undefined ? current.cover_url : cover,
      duration: duration === undefined ? current.duration : (duration ?? 0),
      is_live: isLive === undefined ? current.is_live : isLive ? 1 : 0,
    };
    // The search text is rebuilt from the merged values, so changing only the artist keeps the
    // stored title and album findable.
    db.prepare(
      `UPDATE songs SET title = @title, url = @url, artist = @artist, album = @album, cover_url = @cover_url,
         duration = @duration, is_live = @is_live, search = @search, updated_at = @updated_at WHERE id = @id`,
    ).run({ ...next, id, search: searchText(next.title, next.artist, next.album), updated_at: nowIso() });
    return songJson(songs.get(id)!);
  });

  app.delete<{ Params: { id: string } }>(
    '/api/v1/songs/:id',
    { config: { admin: true } },
    async (request) => {
      const id = pathId(request.params.id, '歌曲 ID');
      const info = db.prepare('DELETE FROM songs WHERE id = ?').run(id);
      if (info.changes === 0) throw notFound('歌曲不存在');
      return { deleted: 1 };
    },
  );

  app.post('/api/v1/songs/batch-delete', { config: { admin: true } }, async (request) => {
    const ids = idList(bodyObject(request.body), 'ids', 100000);
    const del = db.prepare('DELETE FROM songs WHERE id = ?');
    // Adds up the rows really removed, so unknown ids are no error: deleting 4, 5 and 6 when 5
    // does not exist gives 2. The transaction makes it all or nothing.
    const deleted = db.transaction(() => ids.reduce((n, id) => n + del.run(id).changes, 0))();
    return { deleted };
  });

  app.post('/api/v1/songs/clean', { config: { admin: true } }, async () => {
    const rows = db
      .prepare("SELECT id, file_path FROM songs WHERE type = 'local' AND file_path IS NOT NULL")
      .all() as {
      id: number;
      file_path: string;
    }[];
    // An entry goes when its path does not resolve inside the music directory or when no file is
    // there.
    const gone = rows.filter((r) => {
      const full = resolveInside(ctx.paths.musicDir, r.file_path);
      return !full || !existsSync(full);
    });
    const del = db.prepare('DELETE FROM songs WHERE id = ?');
    // The disk checks are finished by now, so the transaction holds only the deletes.
    db.transaction(() => gone.forEach((r) => del.run(r.id)))();
    return { cleaned: gone.length };
  });
}
