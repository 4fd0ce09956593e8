import { promises as fsp } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { decodeBase62 } from '../base62';
import type { Paths, ServerContext } from '../context';
import { emptyStream, forbiddenPath, realPathUnder, realRoot, resolveInside, sendFile } from '../files';
import { HttpError, notFound } from '../http';
import { RADIO_CONTENT_TYPE, radioStream } from '../radio';

const LIBRARY_CACHE = 'private, max-age=86400';
// Cover files are named by their content hash, so an address never changes its content.
const COVER_CACHE = 'private, max-age=31536000, immutable';

/** "{base62}{ext}" back to the path it names; the base-62 part never holds a dot. */
function decodeAddress(name: string): string {
  const dot = name.indexOf('.');
  const encoded = dot < 0 ? name : name.slice(0, dot);
  const ext = dot < 0 ? '' : name.slice(dot);
  const base = decodeBase62(encoded);
  if (base === null || base === '') throw new HttpError(400, '无效的文件地址');
  return base + ext;
}

// The names the cover store gives its files (content hashes); nothing else in it is a cover.
const COVER_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** The database and the server's own stores, which no library address may reach. */
async function isDataFile(paths: Paths, real: string): Promise<boolean> {
  const data = await realRoot(paths.dataDir);
  if (!real.startsWith(data + sep)) return false;
  const inside = real.slice(data.length + 1);
  return /^sonvale\.db(-wal|-shm|-journal)?$/.test(inside) || /^(covers|plugins)([\\/]|$)/.test(inside);
}

function isPrefetch(query: unknown): boolean {
  return (query as Record<string, unknown>)?.prefetch === 'true';
}

export function fileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/music/:name', async (request, reply) => {
    const relative = decodeAddress(request.params.name);
    const full = resolveInside(ctx.paths.musicDir, relative);
    if (!full) throw forbiddenPath();
    // Only what a scan recorded, and only where it really lies: a link planted in the library
    // after the scan, or swapped in for a folder, must not lead out of it.
    if (!ctx.songs.holdsFile(relative)) throw notFound('文件不存在');
    const real = await realPathUnder(ctx.paths.musicDir, full);
    if (real === 'missing') throw notFound('文件不存在');
    if (real === 'outside' || (await isDataFile(ctx.paths, real))) throw forbiddenPath();
    return sendFile(request, reply, real, { cacheControl: LIBRARY_CACHE });
  });

  app.get<{ Params: { name: string } }>('/cover/:name', async (request, reply) => {
    const relative = decodeAddress(request.params.name);
    // Cover paths are "covers/{file}" and must stay inside the cover store.
    const inner = relative.startsWith('covers/') ? relative.slice('covers/'.length) : null;
    if (inner === null || !COVER_NAME.test(inner)) throw forbiddenPath();
    const full = join(ctx.paths.coversDir, inner);
    // The server writes the store itself, so a link in it was planted there.
    const stat = await fsp.lstat(full).catch(() => null);
    if (!stat) throw notFound('文件不存在');
    if (!stat.isFile()) throw forbiddenPath();
    return sendFile(request, reply, full, { cacheControl: COVER_CACHE });
  });

  // Internet songs hosted by this server itself (server-relative song addresses).
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const full = resolveInside(ctx.paths.mediaDir, request.params['*']);
    if (!full) throw forbiddenPath();
    // A link in the folder must not lead out of it (to the database, or anywhere on the disk).
    const real = await realPathUnder(ctx.paths.mediaDir, full);
    if (real === 'missing') throw notFound('文件不存在');
    if (real === 'outside') throw forbiddenPath();
    if (isPrefetch(request.query)) {
      // A prefetch only warms the way: confirm the file exists and answer at once.
      const stat = await fsp.stat(real).catch(() => null);
      if (!stat?.isFile()) throw notFound('文件不存在');
      return reply.code(204).send();
    }
    return sendFile(request, reply, real, { cacheControl: LIBRARY_CACHE });
  });

  app.get('/radio/live', async (request, reply) => {
    if (isPrefetch(request.query)) return reply.code(204).send();
    reply.header('Content-Type', RADIO_CONTENT_TYPE);
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.method === 'HEAD') return reply.send(emptyStream());
    return reply.send(radioStream());
  });
}
