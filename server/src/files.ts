import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http';

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.lrc': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export const AUDIO_EXTENSIONS = new Set([
  '.mp3',
  '.flac',
  '.wav',
  '.ogg',
  '.oga',
  '.opus',
  '.m4a',
  '.aac',
  '.webm',
]);

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a relative path inside root. Absolute paths, ".." segments, backslashes and NUL are
 * refused outright, and the result must still lie under root.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\') || isAbsolute(relative))
    return null;
  if (relative.split('/').some((segment) => segment === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, relative);
  return full.startsWith(base + sep) ? full : null;
}

export const forbiddenPath = () => new HttpError(403, '禁止访问音乐库以外的路径');

/**
 * Where a file under root really is once links are followed: its real path, 'outside' when that
 * lies outside root's own real path, or 'missing'.
 */
export async function realPathUnder(root: string, full: string): Promise<string | 'outside' | 'missing'> {
  let real: string;
  try {
    real = await fsp.realpath(full);
  } catch {
    return 'missing';
  }
  if (real.startsWith((await realRoot(root)) + sep)) return real;
  // The root itself may have been re-pointed since it was resolved: look once more before refusing.
  return real.startsWith((await realRoot(root, true)) + sep) ? real : 'outside';
}

const realRoots = new Map<string, string>();

/** A root's real path, kept: every file answer would otherwise spend a thread-pool hop on it. */
export async function realRoot(root: string, fresh = false): Promise<string> {
  const kept = realRoots.get(root);
  if (kept !== undefined && !fresh) return kept;
  const real = await fsp.realpath(root).catch(() => resolve(root));
  realRoots.set(root, real);
  return real;
}

interface Range {
  start: number;
  end: number;
}

/** Parses a single "bytes=" range; undefined = no usable range (send all), null = unsatisfiable. */
export function parseRange(header: string | undefined, size: number): Range | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined; // multiple ranges or another unit: the whole file is a valid answer
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return undefined;
  }
  if (start >= size || size === 0) return null;
  return { start, end };
}

export interface SendOptions {
  cacheControl: string;
}

/** Sends a file with ETag, conditional answers and single byte ranges. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  options: SendOptions,
): Promise<FastifyReply> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    throw new HttpError(404, '文件不存在');
  }
  if (!stat.isFile()) throw new HttpError(404, '文件不存在');
  const size = stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('Cache-Control', options.cacheControl);
  reply.header('Content-Type', contentTypeOf(file));
  reply.header('X-Content-Type-Options', 'nosniff');

  const inm = request.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    return reply.code(304).send();
  }

  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange && ifRange !== etag ? undefined : request.headers.range;
  const range = parseRange(rangeHeader, size);
  if (range === null) {
    reply.header('Content-Range', `bytes */${size}`);
    reply.removeHeader('ETag');
    return reply.code(416).type('application/json; charset=utf-8').send({ error: '请求的范围无效' });
  }
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    if (request.method === 'HEAD') return reply.send(emptyStream());
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', String(size));
  if (request.method === 'HEAD') return reply.send(emptyStream());
  return reply.send(createReadStream(file));
}

/** HEAD answers keep the headers; an empty stream stops Fastify from resetting Content-Length. */
export function emptyStream(): Readable {
  return Readable.from([]);
}
