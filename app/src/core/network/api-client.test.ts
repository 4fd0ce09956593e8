/*
 * Drives the HTTP client against a real loopback server and checks how its failures turn into
 * `ApiException` objects. `clientFor` starts a server with the test's handler, keeps it in the
 * shared `server` variable and returns a client pointed at it; the hook after each test closes
 * that server. `apiFailureOf` takes a failing request through the exception mapping, so assertions
 * see the user's message and status. The last group starts no server and feeds hand-made errors
 * straight into the mapping.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { clearCachedTokens } from '@/core/storage/token-cache';
import { setLogSink } from '@/core/utils/log';
import { createApiClient, type ApiClientOptions } from './api-client';
import { HttpClientError } from './http-client';
import {
  ApiException,
  ForbiddenException,
  NetworkException,
  NotFoundException,
  ServerException,
  UnauthorizedException,
} from './api-exception';
import { failureOf } from '@/test/failure-of';
import { sendJson, sendText, startServer, type Handler, type TestServer } from './test-server';

/**
 * Null whenever no server is running, which is why the clean-up closes it with `?.`: the
 * mapping-only tests start none.
 */
let server: TestServer | null = null;
let restoreLog: () => void;

// The token cache is shared by the whole process, so it is emptied before each test. `setLogSink`
// returns the function that puts the previous sink back, kept here for the clean-up.
beforeEach(() => {
  clearCachedTokens();
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  restoreLog();
  await server?.close();
  server = null;
});

/**
 * Call it once per test: a second call would overwrite `server`, and the clean-up would then close
 * only the newer one. `options` is spread last, so a test can replace the time limits, which
 * otherwise stay at 30 seconds.
 */
async function clientFor(handler: Handler, options: ApiClientOptions = {}) {
  server = await startServer(handler);
  const storage = new SecureStorageService({ indexedDB: null, dbName: 'client-tests' });
  return createApiClient(storage, { baseUrl: server.url, ...options });
}

async function apiFailureOf(request: Promise<unknown>): Promise<ApiException> {
  return ApiException.fromClientError(await failureOf(request));
}

describe('createApiClient', () => {
  it('sends JSON headers and decodes only JSON answers', async () => {
    const client = await clientFor((req, res) => {
      // Echoes the raw request body inside the JSON answer, so the expected string '{"a":1}' shows
      // that the posted object was serialized on its way out.
      if (req.path === '/json') return sendJson(res, 200, { headers: req.body });
      sendText(res, 200, '{"looks":"like json"}');
    });
    server!.seen.length = 0;
    const json = await client.post('/json', { a: 1 });
    expect(json.data).toEqual({ headers: '{"a":1}' });
    const text = await client.get('/text');
    expect(text.data).toBe('{"looks":"like json"}');
  });

  it('sends Content-Type and Accept as application/json', async () => {
    let headers: Record<string, unknown> = {};
    const client = await clientFor((_req, res, raw) => {
      // Node lower-cases incoming header names, hence the lower-case lookups below.
      headers = raw.headers;
      sendJson(res, 200, {});
    });
    await client.get('/api/v1/version');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['accept']).toBe('application/json');
  });

  // Six digits go out 150 ms apart, the last at about 900 ms. Each gap is under the 500 ms limit
  // but the whole answer is over it, so this passes only if the limit counts from the latest
  // progress and not from the start of the request.
  it('does not cut off a slow answer that keeps arriving', async () => {
    const client = await clientFor(
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        let n = 0;
        const tick = setInterval(() => {
          res.write(`${n}`);
          if (++n === 6) {
            clearInterval(tick);
            res.end();
          }
        }, 150);
      },
      // Transports may report progress only a few times a second, so the limit stays above that.
      { receiveTimeoutMs: 500 },
    );
    const started = Date.now();
    const answer = await client.get('/stream');
    expect(answer.data).toBe('012345');
    // The bound lies above the 500 ms limit, proving the answer outlived it, and below the nominal
    // 900 ms to leave room for timer jitter.
    expect(Date.now() - started).toBeGreaterThan(700);
  });
});

describe('ApiException from real answers', () => {
  // Message rules covered by the rows: `error` wins over `detail`, which wins over `message`, and
  // a value that is not text is passed over. With `error: 42` and a textual `detail`, the `detail`
  // is shown; with only a list in `detail`, the generic message is. Markup is replaced by a text
  // naming the status, whether the content type or the body's first tag gives it away.
  it.each([
    {
      name: '500 with only "detail"',
      status: 500,
      body: { detail: '数据库不可用' },
      type: ServerException,
      message: '数据库不可用',
    },
    {
      name: '418 plain text',
      status: 418,
      text: "I'm a teapot",
      type: ApiException,
      message: "I'm a teapot",
    },
    { name: '400 empty body', status: 400, text: '', type: ApiException, message: '请求失败' },
    { name: '401 empty object', status: 401, body: {}, type: UnauthorizedException, message: '请求失败' },
    {
      name: '403 "error" before "message"',
      status: 403,
      body: { message: 'm', error: '无权限' },
      type: ForbiddenException,
      message: '无权限',
    },
    {
      name: '404 "message"',
      status: 404,
      body: { message: '歌曲不存在' },
      type: NotFoundException,
      message: '歌曲不存在',
    },
    {
      name: '502 non-text "error" skipped',
      status: 502,
      body: { error: 42, detail: '上游失败' },
      type: ServerException,
      message: '上游失败',
    },
    {
      name: '503 list of validation errors',
      status: 503,
      body: { detail: [{ msg: 'x' }] },
      type: ServerException,
      message: '请求失败',
    },
    { name: '504 JSON array body', status: 504, body: ['a'], type: ServerException, message: '请求失败' },
    {
      name: '422 JSON-looking plain text stays text',
      status: 422,
      text: '{"error":"x"}',
      type: ApiException,
      message: '{"error":"x"}',
    },
    {
      name: '502 HTML page from a proxy',
      status: 502,
      html: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      type: ServerException,
      message: '服务器返回了无效的响应（HTTP 502）',
    },
    {
      name: '404 markup sent as plain text',
      status: 404,
      text: '<!DOCTYPE html><title>Not Found</title>',
      type: NotFoundException,
      message: '服务器返回了无效的响应（HTTP 404）',
    },
  ])('$name', async ({ status, body, text, html, type, message }) => {
    const client = await clientFor((_req, res) => {
      if (html !== undefined) {
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
        // Compared with undefined rather than tested for truth, so the 400 row's empty string is
        // still sent as plain text and not as JSON.
        res.end(html);
      } else if (text === undefined) sendJson(res, status, body);
      else sendText(res, status, text);
    });
    const error = await apiFailureOf(client.get('/api/v1/songs'));
    // Compares the constructor because every specific exception extends `ApiException`: an
    // instance check would let a subclass pass where the plain type is expected.
    expect(error.constructor).toBe(type);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
    // The prefix stays "ApiException" for subclasses too, since `toString` writes it literally.
    expect(String(error)).toBe(`ApiException: ${message} (statusCode: ${status})`);
  });

  it('a cancelled request gives a plain ApiException without status', async () => {
    const client = await clientFor(() => {}); // never answers
    const controller = new AbortController();
    const pending = client.get('/api/v1/songs', { signal: controller.signal });
    // The delay lets the request get under way first, so the abort hits a pending call.
    setTimeout(() => controller.abort(), 20);
    const error = await apiFailureOf(pending);
    expect(error.constructor).toBe(ApiException);
    expect(error.message).toBe('请求已取消');
    expect(error.statusCode).toBeNull();
    expect(error.toString()).toBe('ApiException: 请求已取消 (statusCode: null)');
  });

  it('a refused connection gives the no-connection message', async () => {
    const client = await clientFor(() => {});
    // The client already holds this server's address, so closing the server leaves it calling a
    // port where nothing listens.
    await server!.close();
    // Keeps the clean-up from closing the same server twice.
    server = null;
    const error = await apiFailureOf(client.get('/api/v1/songs'));
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toBe('无法连接到服务器，请检查网络');
    expect(error.statusCode).toBeNull();
  });

  it.each(['get', 'post'] as const)(
    'a %s whose answer does not come within the receive limit times out',
    async (method) => {
      const client = await clientFor(() => {}, { receiveTimeoutMs: 150 });
      const started = Date.now();
      const error = await apiFailureOf(
        method === 'get'
          ? client.get('/api/v1/songs')
          : client.post('/api/v1/playlists', { name: 'x'.repeat(5000) }),
      );
      expect(error).toBeInstanceOf(NetworkException);
      expect(error.message).toBe('网络连接超时，请检查网络');
      expect(error.statusCode).toBeNull();
      // Shows that the 150 ms limit ended the request, not the 30 second default.
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('a connection that is never established gives the time-out message', async () => {
    // Loopback connects at once, so what shows here is the first-sign-of-life window: a server
    // that never answers trips the connect limit long before the receive limit.
    const client = await clientFor(() => {}, { connectTimeoutMs: 100, receiveTimeoutMs: 10_000 });
    const error = await apiFailureOf(client.get('/api/v1/songs'));
    expect(error.message).toBe('网络连接超时，请检查网络');
  });
});

describe('ApiException from errors that loopback cannot produce', () => {
  // `ECONNABORTED` appears twice because the code alone does not settle the outcome: the error
  // text separates a time-out from a lost connection.
  it.each([
    { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: '证书验证失败' },
    { code: 'CERT_HAS_EXPIRED', message: '证书验证失败' },
    { code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: '证书验证失败' },
    { code: 'ERR_NETWORK', message: '无法连接到服务器，请检查网络' },
    { code: 'ENOTFOUND', message: '无法连接到服务器，请检查网络' },
    { code: 'ECONNABORTED', message: '无法连接到服务器，请检查网络', text: 'Request aborted' },
    { code: 'ECONNABORTED', message: '网络连接超时，请检查网络', text: 'timeout of 30000ms exceeded' },
    { code: 'ERR_BAD_OPTION', message: 'odd option', text: 'odd option' },
    { code: 'ERR_SOMETHING', message: '未知网络错误', text: '' },
  ])('$code "$text" gives $message', ({ code, message, text }) => {
    // `??` replaces only a missing text, so the empty one in the last row gets through and reaches
    // the "unknown" fallback message.
    const error = ApiException.fromClientError(new HttpClientError(text ?? 'x', code));
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBeNull();
  });

  it("no answer at all, and errors that are not the client's", () => {
    expect(ApiException.fromResponse(undefined).toString()).toBe(
      'ApiException: 服务器无响应 (statusCode: null)',
    );
    expect(ApiException.fromClientError(new Error('boom')).message).toBe('boom');
    // A thrown string has no `message` to read, so it falls back to the generic text, while the
    // `Error` above keeps its own.
    expect(ApiException.fromClientError('weird')).toBeInstanceOf(NetworkException);
    expect(ApiException.fromClientError('weird').message).toBe('未知网络错误');
  });
});
