import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { bodyObject, HttpError, notFound, paging } from '../http';

function clientInfo(request: FastifyRequest): string | null {
  const agent = request.headers['user-agent'];
  return typeof agent === 'string' && agent ? agent : null;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/auth/login', async (request) => {
    const body = bodyObject(request.body);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      throw new HttpError(400, '请输入用户名和密码');
    }
    if (username.length > 200 || password.length > 1000) throw new HttpError(401, '用户名或密码错误');
    const tokens = await ctx.auth.login(username, password, clientInfo(request));
    if (!tokens) throw new HttpError(401, '用户名或密码错误');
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
