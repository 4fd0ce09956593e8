import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { forbiddenPath, resolveInside, sendFile } from '../files';
import { badRequest, HttpError, notFound, pathId, readUpload } from '../http';
import {
  appOriginsFor,
  frameAncestors,
  pluginJson,
  pluginOriginFor,
  PluginService,
  START_PAGE_PATH,
  START_SCRIPT,
  START_SCRIPT_PATH,
  startPageHtml,
  startPagePolicy,
  type PluginSite,
  type UploadResult,
} from '../plugins';

function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200) || 'upload';
}

/**
 * The plug-in API on either listener; plug-in pages and the start page only on the plug-in
 * listener (the app's listener sends their addresses there).
 */
export function pluginRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  site: PluginSite,
  role: 'app' | 'plugins',
): void {
  const service = new PluginService(ctx.db, ctx.paths.pluginsDir, ctx.limits.pluginUnpackedBytes);
  const admin = { config: { admin: true } };

  app.get('/api/v1/plugins', async (request) => {
    const origin = pluginOriginFor(request, site);
    return { plugins: service.list().map((row) => pluginJson(row, origin)) };
  });

  app.post('/api/v1/plugins', admin, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('请求必须是 multipart/form-data');
    const results: UploadResult[] = [];
    const budget = service.budget();
    let files = 0;
    const parts = request.files({ limits: { fileSize: ctx.limits.pluginUploadBytes } });
    for (;;) {
      const next = await readUpload(() => parts.next());
      if (next.done) break;
      files++;
      const data = await readUpload(() => next.value.toBuffer());
      results.push(...(await service.importFile(cleanFileName(next.value.filename), data, budget)));
    }
    if (files === 0) throw badRequest('缺少名为 file 的插件文件');
    const origin = pluginOriginFor(request, site);
    for (const r of results) if (r.plugin) r.plugin.plugin_origin = origin;
    const success = results.filter((r) => r.success).length;
    const failed = results.length - success;
    const answer = {
      total: results.length,
      success,
      failed,
      results,
      message: failed === 0 ? `已导入 ${success} 个插件` : '',
    };
    if (success === 0) {
      // Nothing was imported: a plain failure that still carries every file's reason.
      const first = results[0];
      return reply.code(400).send({ error: `${first.file_name}: ${first.error}`, ...answer });
    }
    return answer;
  });

  const toggle = (status: 'active' | 'inactive') => async (request: FastifyRequest) => {
    const id = pathId((request.params as { id: string }).id, '插件 ID');
    const row = service.get(id);
    if (!row) throw notFound('插件不存在');
    if (row.status === 'error' && status === 'active') throw new HttpError(409, '插件处于错误状态，无法启用');
    return { plugin: pluginJson(service.setStatus(id, status)!, pluginOriginFor(request, site)) };
  };
  app.post('/api/v1/plugins/:id/enable', admin, toggle('active'));
  app.post('/api/v1/plugins/:id/disable', admin, toggle('inactive'));

  app.delete<{ Params: { id: string } }>('/api/v1/plugins/:id', admin, async (request) => {
    if (!(await service.remove(pathId(request.params.id, '插件 ID')))) throw notFound('插件不存在');
    return { deleted: 1 };
  });

  if (role === 'app') {
    // Addresses of the plug-in prefix on the app's origin (older clients build them so) go to the
    // plug-in origin: a plug-in page never runs beside the app.
    app.get('/api/v1/plugin/*', async (request, reply) =>
      reply
        .code(302)
        .header('Cache-Control', 'no-store')
        .redirect(pluginOriginFor(request, site) + request.url),
    );
    return;
  }

  // Pages of active web plug-ins: static files only, served as they were uploaded.
  app.get<{ Params: { id: string; '*': string } }>('/api/v1/plugin/:id/*', async (request, reply) => {
    const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const root = Number.isSafeInteger(id) ? service.webFile(id) : null;
    if (!root) throw notFound('插件页面不存在');
    const file = resolveInside(root, request.params['*'] || 'index.html');
    if (!file) throw forbiddenPath();
    return sendFile(request, reply, file, { cacheControl: 'no-cache' });
  });

  app.get(START_PAGE_PATH, async (request, reply) => {
    const origins = appOriginsFor(request, site);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', startPagePolicy(origins))
      .send(startPageHtml(origins));
  });
  app.get(START_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(START_SCRIPT),
  );

  // Everything on this origin may be framed by the app alone; plug-in pages are public files, so
  // the app may also read them to see whether a page answers before it frames it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', frameAncestors(appOriginsFor(request, site)));
    if (request.url.startsWith('/api/v1/plugin/')) reply.header('Access-Control-Allow-Origin', '*');
    return payload;
  });
}
