/*
 * Registers the admin API for stored key/value configs, library scans and server upgrades. Config
 * handlers validate their input, run SQL on the configs table and, after an insert or update,
 * answer with the row read back. Scan and upgrade handlers pass commands to ctx.scanner and
 * ctx.upgrader, which hold the state between requests. A start answers 202 at once, and the client
 * follows it through the matching progress route.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { nowIso } from '../db';
import { badRequest, bodyObject, HttpError, notFound, requiredText } from '../http';

interface ConfigRow {
  id: number;
  key: string;
  value: string;
  updated_at: string;
}

const MAX_VALUE = 64 * 1024;

function configValue(body: Record<string, unknown>): string {
  const value = body.value;
  if (typeof value !== 'string') throw badRequest('字段 value 必须是文本');
  // Counts UTF-16 units, not bytes: 65536 pass, 65537 are refused. An empty string is a valid
  // value.
  if (value.length > MAX_VALUE) throw badRequest('字段 value 过长');
  return value;
}

export function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // No handler below checks the role itself, so a new admin route must pass this mark too.
  const admin = { config: { admin: true } };
  const getConfig = (key: string) =>
    db.prepare('SELECT id, key, value, updated_at FROM configs WHERE key = ?').get(key) as
      ConfigRow | undefined;

  app.get('/api/v1/configs', admin, async () => ({
    configs: db.prepare('SELECT id, key, value, updated_at FROM configs ORDER BY key').all(),
  }));

  app.post('/api/v1/configs', admin, async (request, reply) => {
    const body = bodyObject(request.body);
    const key = requiredText(body, 'key', { max: 200 });
    const value = configValue(body);
    // Nothing is awaited between this lookup and the insert, so no other request in this process
    // can add the key in between.
    if (getConfig(key)) throw new HttpError(409, `配置项 ${key} 已存在`);
    db.prepare('INSERT INTO configs(key, value, updated_at) VALUES (?, ?, ?)').run(key, value, nowIso());
    reply.code(201);
    return getConfig(key);
  });

  // The key may hold "/" when a client does not percent-encode it, so take the whole rest.
  app.put<{ Params: { '*': string } }>('/api/v1/configs/*', admin, async (request) => {
    const key = request.params['*'];
    const value = configValue(bodyObject(request.body));
    const info = db
      .prepare('UPDATE configs SET value = ?, updated_at = ? WHERE key = ?')
      .run(value, nowIso(), key);
    // SQLite counts matched rows even when the value stays the same, so 0 means the key does not
    // exist; PUT never creates one.
    if (info.changes === 0) throw notFound(`配置项 ${key} 不存在`);
    return getConfig(key);
  });

  app.delete<{ Params: { '*': string } }>('/api/v1/configs/*', admin, async (request) => {
    const key = request.params['*'];
    if (db.prepare('DELETE FROM configs WHERE key = ?').run(key).changes === 0)
      throw notFound(`配置项 ${key} 不存在`);
    return { deleted: 1 };
  });

  app.post('/api/v1/scan', admin, async (request, reply) => {
    const body = request.body === undefined ? {} : bodyObject(request.body);
    // A missing body, a missing field and null all mean false; the string "true" is refused below.
    const reimport = body.reimport ?? false;
    if (typeof reimport !== 'boolean') throw badRequest('字段 reimport 必须是布尔值');
    if (!ctx.scanner.start(reimport)) throw new HttpError(409, '已有扫描正在进行');
    reply.code(202);
    return ctx.scanner.state;
  });

  app.post('/api/v1/scan/cancel', admin, async () => {
    if (!ctx.scanner.cancel()) throw new HttpError(409, '没有正在进行的扫描');
    return ctx.scanner.state;
  });

  app.get('/api/v1/scan/progress', admin, async () => ctx.scanner.state);

  app.get('/api/v1/upgrade/check', admin, async () => ctx.upgrader.check());

  app.post('/api/v1/upgrade/start', admin, async (_request, reply) => {
    const result = ctx.upgrader.start();
    if (result === 'running') throw new HttpError(409, '升级正在进行');
    if (result === 'current') throw new HttpError(409, '已是最新版本');
    reply.code(202);
    return ctx.upgrader.progress;
  });

  app.get('/api/v1/upgrade/progress', admin, async () => ctx.upgrader.progress);
}
