import { promises as fsp } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { decodeBase62 } from '../base62';
import type { ServerContext } from '../context';
import { emptyStream, forbiddenPath, resolveInside, sendFile } from '../files';
import { HttpError } from '../http';
import { radioStream } from '../radio';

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

function isPrefetch(query: unknown): boolean {
  return (query as Record<string, unknown>)?.prefetch === 'true';
}

export function fileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/music/:name', async (request, reply) => {
    const relative = decodeAddress(request.params.name);
    const full = resolveInside(ctx.paths.musicDir, relative);
    if (!full) throw forbiddenPath();
    return sendFile(request, reply, full, { cacheControl: LIBRARY_CACHE });
  });

  app.get<{ Params: { name: string } }>('/cover/:name', async (request, reply) => {
    const relative = decodeAddress(request.params.name);
    // Cover paths are "covers/{file}" and must stay inside the cover store.
    const inner = relative.startsWith('covers/') ? relative.slice('covers/'.length) : null;
    const full = inner === null ? null : resolveInside(ctx.paths.coversDir, inner);
    if (!full) throw forbiddenPath();
    return sendFile(request, reply, full, { cacheControl: COVER_CACHE });
  });

  // Internet songs hosted by this server itself (server-relative song addresses).
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const full = resolveInside(ctx.paths.mediaDir, request.params['*']);
    if (!full) throw forbiddenPath();
    if (isPrefetch(request.query)) {
      // A prefetch only warms the way: confirm the file exists and answer at once.
      const stat = await fsp.stat(full).catch(() => null);
      if (!stat?.isFile()) throw new HttpError(404, '文件不存在');
      return reply.code(204).send();
    }
    return sendFile(request, reply, full, { cacheControl: LIBRARY_CACHE });
  });

  app.get('/radio/live', async (request, reply) => {
    if (isPrefetch(request.query)) return reply.code(204).send();
    reply.header('Content-Type', 'audio/wav');
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.method === 'HEAD') return reply.send(emptyStream());
    return reply.send(radioStream());
  });
}
