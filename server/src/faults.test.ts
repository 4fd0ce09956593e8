/*
 * Checks the fault switch and the request records against a running server, first with the feature
 * off and then on. The second group shares one server and one login among its tests, so rules and
 * records are emptied before each of them. Faults are armed both directly on the server object and
 * over the HTTP test endpoints.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Api, type TestServer } from './testing/harness';
import { realNow } from './timers';

describe('fault switch off (the default)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('has no test endpoints and refuses to arm faults', async () => {
    expect((await fetch(`${t.url}/__test/faults`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${t.url}/__test/requests`)).status).toBe(404);
    // The pattern matches the "is off" in the error that add throws before it looks at the rule.
    expect(() => t.server.faults.unauthorized('/api/v1/songs', 1)).toThrow(/off/);
    expect(t.server.requests.list()).toEqual([]);
  });
});

describe('fault switch on', () => {
  let t: TestServer;
  let api: Api;
  beforeAll(async () => {
    t = await startTestServer({ enableFaults: true });
    api = await t.login();
  });
  afterAll(() => t.close());
  // A rule without a times limit would otherwise live on into the next test.
  beforeEach(() => {
    t.server.faults.reset();
    t.server.requests.clear();
  });

  it('answers 401 to exactly the next N matching requests', async () => {
    t.server.faults.unauthorized('/api/v1/songs', 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api.get('/api/v1/songs')).status);
    expect(statuses).toEqual([401, 401, 200]);
    // The second hit reaches times = 2 and removes the rule, so the third request passes and the
    // list is empty.
    expect(t.server.faults.list()).toEqual([]);
  });

  it('matches prefixes and methods', async () => {
    // The star makes this a prefix, and the method limits it to POST, so the GET below still
    // succeeds.
    t.server.faults.status('/api/v1/playlists*', 503, { method: 'POST' });
    expect((await api.get('/api/v1/playlists')).status).toBe(200);
    const res = await api.post('/api/v1/playlists', { type: 'normal', name: 'x' });
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: '测试故障 503' });
  });

  it.each([
    ['an HTML page', '<html><body>Bad gateway</body></html>', 'text/html'],
    ['JSON of the wrong shape', '{"songs": "nope", "total": "many"}', 'application/json'],
    ['an empty body', '', 'application/json'],
  ])('answers with %s', async (_name, body, type) => {
    t.server.faults.body('/api/v1/songs', body, type, { times: 1 });
    const res = await fetch(`${t.url}/api/v1/songs`, {
      headers: { authorization: `Bearer ${api.accessToken}` },
    });
    // The body helper falls back to status 200, so the client sees a success with unusable
    // content.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it('delays a request that then proceeds normally', async () => {
    t.server.faults.delay('/api/v1/health', 150, 1);
    const start = Date.now();
    const res = await api.get('/api/v1/health');
    expect(res.status).toBe(200);
    // The 10 ms of slack below the 150 ms delay absorbs timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
  });

  it('keeps a delay in real time while the test fakes the timers', async () => {
    t.server.faults.delay('/api/v1/health', 150, 1);
    // Faking the timers also replaces Date, so the elapsed time has to be measured with realNow.
    vi.useFakeTimers();
    try {
      const start = realNow();
      const res = await api.get('/api/v1/health');
      expect(res.status).toBe(200);
      expect(realNow() - start).toBeGreaterThanOrEqual(140);
    } finally {
      // Restored even on failure, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('is driven over HTTP by tests in another process', async () => {
    const armed = await api.post(
      '/__test/faults',
      { path: '/api/v1/version', status: 500, times: 1 },
      { token: null },
    );
    expect(armed.status).toBe(201);
    expect((await api.get('/__test/faults')).body.faults).toHaveLength(1);
    expect((await api.get('/api/v1/version')).status).toBe(500);
    expect((await api.get('/api/v1/version')).status).toBe(200);
    // validateRule rejects a path without a leading slash, which the endpoint reports as 400.
    expect((await api.post('/__test/faults', { path: 'no-slash', status: 500 })).status).toBe(400);
    // No times limit here: the rule would go on answering 500, so the final 200 proves that DELETE
    // removed it.
    await api.post('/__test/faults', { path: '/api/v1/version', status: 500 });
    expect((await api.del('/__test/faults')).status).toBe(200);
    expect((await api.get('/api/v1/version')).status).toBe(200);
  });

  it('records what the server received: method, path, query, header and body', async () => {
    await api.post('/api/v1/songs/remote', [{ title: 'x', url: '/a' }]);
    await api.get('/api/v1/songs?limit=20&offset=0&keyword=abc');
    const res = await api.get('/__test/requests?path=/api/v1/songs*');
    // Records come in arrival order, so the POST is first; the prefix filter matches both song
    // paths.
    const [create, list] = res.body.requests;
    expect(create).toMatchObject({
      method: 'POST',
      path: '/api/v1/songs/remote',
      authorization: `Bearer ${api.accessToken}`,
      body: [{ title: 'x', url: '/a' }],
      status: 201,
    });
    expect(list).toMatchObject({
      method: 'GET',
      query: { limit: '20', offset: '0', keyword: 'abc' },
      status: 200,
    });
    // The test endpoints themselves are not recorded.
    expect(t.server.requests.list('/__test/*')).toEqual([]);
  });

  it('reports prefetches over HTTP', async () => {
    t.server.prefetches.clear();
    await fetch(`${t.url}/radio/live?access_token=${api.accessToken}&prefetch=true`);
    const res = await api.get('/__test/prefetches');
    // The token is taken out of the recorded query and survives just as the hadToken flag.
    expect(res.body.prefetches).toEqual([
      { at: expect.any(String), path: '/radio/live', query: { prefetch: 'true' }, hadToken: true },
    ]);
  });
});
