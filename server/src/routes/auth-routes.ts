/*
 * Registers login, token refresh, logout and the listing and revoking of a user's tokens. Login
 * runs from cheap to costly: field checks, then the throttle, then the password check in ctx.auth,
 * so a throttled attempt never reaches the hasher. The other routes hand over to ctx.auth and turn
 * an empty result into an HTTP error.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { bodyObject, HttpError, notFound, paging } from '../http';
import { HasherBusyError } from '../password-hasher';
import { realSleep } from '../timers';

function clientInfo(request: FastifyRequest): string | null {
  const agent = request.headers['user-agent'];
  return typeof agent === 'string' && agent ? agent : null;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/auth/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      throw new HttpError(400, '请输入用户名和密码');
    }
    // No account has such a name or password, and no hash is spent on them.
    if (username.length > 200 || password.length > 1000) throw new HttpError(401, '用户名或密码错误');
    const wait = ctx.loginThrottle.attempt(request.ip, username);
    if (wait > 0) {
      // The refusal itself is delayed, and only the rest of the wait is reported: a wait of 4500
      // ms with a hold of 1000 leaves 3500, sent as 4 seconds. A fully held wait still reports 1.
      const hold = Math.min(wait, ctx.loginThrottle.settings.refusalHoldMs);
      await realSleep(hold);
      const seconds = Math.max(1, Math.ceil((wait - hold) / 1000));
      reply.header('Retry-After', String(seconds));
      throw new HttpError(429, `尝试次数过多，请 ${seconds} 秒后再试`);
    }
    let tokens;
    try {
      tokens = await ctx.auth.login(username, password, clientInfo(request));
    } catch (e) {
      // Only a busy hasher becomes a 503 to retry; any other failure goes on unchanged.
      if (!(e instanceof HasherBusyError)) throw e;
      reply.header('Retry-After', '1');
      throw new HttpError(503, '登录请求过多，请稍后再试');
    }
    if (!tokens) throw new HttpError(401, '用户名或密码错误');
    // Reached only once tokens exist, so wrong passwords and busy refusals are never reported to
    // the throttle as a success.
    ctx.loginThrottle.succeeded(request.ip, username);
    return tokens;
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = bodyObject(request.body);
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw new HttpError(400, '缺少 refresh_token');
    const tokens = ctx.auth.refresh(token, clientInfo(request));
    if (!tokens) throw new HttpError(401, '刷新令牌无效或已过期，请重新登录');
    return tokens;
  });

  app.post('/api/v1/auth/logout', async (request) => {
    // Relies on request.user being set before the handler runs.
    ctx.auth.logout(request.user!);
    return { message: '已退出登录' };
  });

  app.get('/api/v1/auth/tokens', async (request) => {
    const { limit, offset } = paging(request.query, 50, 500);
    return ctx.auth.listTokens(request.user!.id, limit, offset);
  });

  app.delete<{ Params: { tokenId: string } }>('/api/v1/auth/tokens/:tokenId', async (request) => {
    if (!ctx.auth.revoke(request.user!.id, request.params.tokenId)) throw notFound('令牌不存在');
    return { message: '令牌已撤销' };
  });
}
