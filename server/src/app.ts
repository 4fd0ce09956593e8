import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { pageAtRoute } from './base-href';
import { encodedPage } from './content-encoding';
import type { ServerContext } from './context';
import { HttpError } from './http';
import type { PluginSite } from './plugins';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth-routes';
import { fileRoutes } from './routes/files-routes';
import { playlistRoutes } from './routes/playlists';
import { pluginRoutes } from './routes/plugins';
import { songRoutes } from './routes/songs';
import { testRoutes } from './routes/test-routes';
import { realSleep } from './timers';

export interface AppOptions {
  appDir?: string;
  corsOrigins?: (string | RegExp)[];
  trustedProxies?: string[];
  quiet?: boolean;
  /** The app's listener, or the plug-in listener (plug-in pages and the API, never the app). */
  role?: 'app' | 'plugins';
  /** Where plug-in pages live; unset, on the app's port + 1 of the request's host. */
  site?: PluginSite;
}

const PUBLIC_API = new Set([
  '/api/v1/auth/login',
  '/api/v1/auth/refresh',
  '/api/v1/version',
  '/api/v1/health',
]);
const PROTECTED_PREFIXES = ['/api/v1/', '/music/', '/cover/', '/media/', '/radio/'];
/** Plug-in pages load in a frame that cannot send a token; they sign in through the hand-over. */
const PLUGIN_PAGES = '/api/v1/plugin/';
const SERVER_PREFIXES = [...PROTECTED_PREFIXES, '/api/', '/__test/'];

// The app's own policy (the build also carries it in a <meta>, see app/vite.config.ts) plus what
// only a header can say: no framing by other sites. The user picks the music server at sign-in, so
// connections, media, images and plug-in frames may go to any http(s) origin.
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "media-src 'self' http: https: blob:",
  "img-src 'self' http: https: data: blob:",
  "frame-src 'self' http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

// The app's development server and previews run on loopback with any port.
export const DEFAULT_CORS: (string | RegExp)[] = [/^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/];

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function needsToken(path: string): boolean {
  if (PUBLIC_API.has(path) || path.startsWith(PLUGIN_PAGES)) return false;
  return PROTECTED_PREFIXES.some((p) => path.startsWith(p));
}

// Audio, images and frames fetch by address and cannot send a header, so these take the token as
// "access_token" in the query; everywhere else it would only spread a working token into logs and
// histories.
const QUERY_TOKEN_PREFIXES = ['/music/', '/cover/', '/media/', '/radio/', PLUGIN_PAGES];

function headerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}

function queryToken(request: FastifyRequest): string | undefined {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return typeof query.access_token === 'string' && query.access_token ? query.access_token : undefined;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const ERROR_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体为空'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求体长度不正确'],
  FST_REQ_FILE_TOO_LARGE: [413, '上传的文件过大'],
  FST_FILES_LIMIT: [413, '上传的文件过多'],
  FST_PARTS_LIMIT: [413, '上传的内容过多'],
  FST_FIELDS_LIMIT: [413, '上传的字段过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请求必须是 multipart/form-data'],
};

/**
 * The app's files are for its own pages, which need no CORS answer. Without one nothing varies by
 * Origin, so the worker's precache (its requests name no Origin) finds the copies the page's module
 * loads (which do) in the HTTP cache instead of revalidating each.
 */
function withoutCors(reply: FastifyReply): void {
  for (const name of Object.keys(reply.getHeaders())) {
    if (name.toLowerCase().startsWith('access-control-')) reply.removeHeader(name);
  }
  const vary = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v && v.toLowerCase() !== 'origin');
  if (vary.length) reply.header('Vary', vary.join(', '));
  else reply.removeHeader('vary');
}

export async function buildApp(ctx: ServerContext, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2048 },
    forceCloseConnections: true,
    // request.ip is the client that X-Forwarded-For names only when the header comes from a named proxy.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
  });

  // Empty JSON bodies are fine (clients often send the JSON content type on body-less POSTs).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '请求体不是有效的 JSON'), undefined);
    }
  });

  await app.register(cors, {
    origin: options.corsOrigins ?? DEFAULT_CORS,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'Accept'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Retry-After'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: ctx.limits.pluginUploadBytes, files: 20, fields: 20, parts: 40 },
  });

  // Test mode: record what arrived, then apply any fault that matches.
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    const query = (request.query ?? {}) as Record<string, string | string[]>;
    if (query.prefetch === 'true') ctx.prefetches.record(path, query);
    if (path.startsWith('/__test/')) return;
    const entry = ctx.requests.record({
      method: request.method,
      path,
      query,
      authorization: request.headers.authorization ?? null,
      contentType: request.headers['content-type'] ?? null,
      body: undefined,
    });
    if (entry) (request as FastifyRequest & { logEntry?: typeof entry }).logEntry = entry;
    const fault = ctx.faults.take(request.method, path);
    if (!fault) return;
    if (fault.delayMs > 0) await realSleep(fault.delayMs);
    if (fault.status === undefined && fault.body === undefined) return;
    const status = fault.status ?? 200;
    reply.code(status).header('Content-Type', fault.contentType ?? 'application/json; charset=utf-8');
    return reply.send(fault.body ?? JSON.stringify({ error: `测试故障 ${status}` }));
  });

  // A song's server-relative address may point under /api/v1; the player streams it like a file.
  const takesQueryToken = (request: FastifyRequest, path: string): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (QUERY_TOKEN_PREFIXES.some((p) => path.startsWith(p))) return true;
    if (request.routeOptions.config?.admin) return false;
    return ctx.songs.isSongAddress(path) || ctx.songs.isSongAddress(decodedPath(path));
  };

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (!needsToken(path)) return;
    let token = headerToken(request);
    if (token === undefined && takesQueryToken(request, path)) token = queryToken(request);
    if (!token) throw new HttpError(401, '未登录或缺少访问令牌');
    const user = ctx.auth.authenticate(token);
    if (!user) throw new HttpError(401, '访问令牌无效或已过期');
    request.user = user;
  });

  app.addHook('preHandler', async (request) => {
    const entry = (request as FastifyRequest & { logEntry?: { body: unknown } }).logEntry;
    if (entry) entry.body = request.isMultipart() ? '[multipart]' : request.body;
    if (request.routeOptions.config.admin && !request.user?.isAdmin)
      throw new HttpError(403, '需要管理员权限');
  });

  // Media addresses carry the token, so no answer may pass its address on as a referrer.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = (request as FastifyRequest & { logEntry?: { status?: number } }).logEntry;
    if (entry) entry.status = reply.statusCode;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A file answer may have set its own type before failing.
    reply.type('application/json; charset=utf-8');
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    const mapped = error.code ? ERROR_TEXTS[error.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ error: mapped[1] });
    if ((error as FastifyError).validation) return reply.code(400).send({ error: '请求参数无效' });
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).send({ error: '请求无效' });
    if (!options.quiet) console.error(`[Server] ${request.method} ${pathOf(request.url)} failed:`, error);
    return reply.code(500).send({ error: '服务器内部错误' });
  });

  app.get('/api/v1/version', async () => ({ ...ctx.version, version: ctx.upgrader.currentVersion }));
  app.get('/api/v1/health', async () => ({ status: 'ok' }));

  authRoutes(app, ctx);
  songRoutes(app, ctx);
  playlistRoutes(app, ctx);
  adminRoutes(app, ctx);
  const role = options.role ?? 'app';
  pluginRoutes(
    app,
    ctx,
    options.site ?? {
      pluginPort: () => (app.server.address() as { port: number }).port + 1,
      appPort: () => (app.server.address() as { port: number }).port,
      corsOrigins: options.corsOrigins ?? DEFAULT_CORS,
    },
    role,
  );
  fileRoutes(app, ctx);
  if (ctx.faults.enabled) testRoutes(app, ctx);

  // The app is never served from the plug-in origin.
  const appDir = role === 'app' ? options.appDir : undefined;
  const indexFile = appDir ? join(appDir, 'index.html') : undefined;
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The ETag alone says whether a copy is current.
      lastModified: false,
      // The build writes .br and .gz siblings; the one the request accepts is sent, with its own
      // length and ETag, and every answer says it varies by Accept-Encoding.
      preCompressed: true,
      setHeaders(res, file) {
        withoutCors(res);
        // Ranges are still answered; the app's own loads never ask, so the advert is dropped from
        // the hundred answers a first visit gets.
        res.removeHeader('accept-ranges');
        const hashed = /[\\/]assets[\\/]/.test(file);
        res.header('Cache-Control', hashed ? 'max-age=31536000, immutable' : 'no-cache');
        if (/\.html?(?:\.br|\.gz)?$/i.test(file))
          res.header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY);
      },
    });
  }

  // The page, compressed as the request accepts; revalidated by its ETag.
  const sendPage = (request: FastifyRequest, reply: FastifyReply, html: string) => {
    const page = encodedPage(html, request.headers['accept-encoding']);
    const vary = reply.getHeader('vary');
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY)
      .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      .header('ETag', page.etag);
    const known = request.headers['if-none-match'];
    if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === page.etag)) {
      return reply.code(304).send();
    }
    if (page.coding) reply.header('Content-Encoding', page.coding);
    return reply.code(200).send(page.body);
  };
  // The static handler refuses directories, so the root address answers with the app itself.
  if (indexFile && existsSync(indexFile)) {
    app.get('/', (request, reply) => sendPage(request, reply, readFileSync(indexFile, 'utf8')));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const isServerPath = SERVER_PREFIXES.some((p) => path.startsWith(p));
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isClientRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (!isServerPath && isClientRoute && indexFile && existsSync(indexFile)) {
      return sendPage(request, reply, pageAtRoute(readFileSync(indexFile, 'utf8'), path));
    }
    if (!isServerPath && path === '/' && !indexFile) {
      return reply
        .code(200)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .send('Sonvale 音乐服务器正在运行。');
    }
    return reply.code(404).send({ error: isServerPath ? '接口或文件不存在' : '页面不存在' });
  });

  return app;
}
