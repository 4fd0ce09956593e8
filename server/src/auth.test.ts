/*
 * Sends requests to a running test server and checks how sign-in, access control, token rotation,
 * expiry, sign-out and the token list answer; two tests also read the database directly. A test
 * that needs a session signs in anew, so revoking one does not disturb the next. Users and token
 * rows stay in one server from beforeAll to afterAll, so the token list also holds rows from
 * earlier tests. The expiry test starts a server of its own, because it needs a different token
 * lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness';

let t: TestServer;

beforeAll(async () => {
  // Adds a user without admin rights next to the admin account the tests sign in with; the 403 and
  // foreign-token tests need both.
  t = await startTestServer({ users: [{ username: 'listener', password: 'listener-pw' }] });
});
afterAll(() => t.close());

describe('sign-in', () => {
  it('answers the token record for the right password', async () => {
    const res = await t.api().post('/api/v1/auth/login', { username: 'admin', password: 'test-admin-pw' });
    expect(res.status).toBe(200);
    // toEqual compares the whole record, so an additional field with a value in the answer fails
    // the test. The 3600 is the access token's lifetime in seconds, not the refresh token's.
    expect(res.body).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 3600,
      token_type: 'Bearer',
    });
    expect(res.body.access_token).not.toBe(res.body.refresh_token);
  });

  // Well-formed credentials that do not match give 401, whether the name or the password is wrong;
  // a body of the wrong shape gives 400 before credentials matter.
  it.each([
    ['a wrong password', { username: 'admin', password: 'nope' }, 401],
    ['an unknown user', { username: 'ghost', password: 'test-admin-pw' }, 401],
    ['a missing password', { username: 'admin' }, 400],
    ['a password of the wrong type', { username: 'admin', password: 12345 }, 400],
    ['an array body', ['admin', 'test-admin-pw'], 400],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const res = await t.api().post('/api/v1/auth/login', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses malformed JSON with 400', async () => {
    // The text stops after the comma, so it cannot be parsed; raw sends it as it stands instead of
    // a serialised object.
    const res = await t.api().request('POST', '/api/v1/auth/login', {
      raw: '{"username": "admin",',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('请求体不是有效的 JSON');
  });

  it('stores no token or password in the clear', async () => {
    const api = await t.login();
    const rows = t.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // The column holds a SHA-256 of the token, so the token as the client knows it must match no
    // row.
    expect(rows.some((r) => r.token_hash === api.accessToken)).toBe(false);
    const user = t.server.db.prepare("SELECT password_hash FROM users WHERE username = 'admin'").get() as {
      password_hash: string;
    };
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('test-admin-pw');
  });
});

describe('access rules', () => {
  it.each(['/api/v1/version', '/api/v1/health'])('%s needs no token', async (path) => {
    const res = await t.api().get(path);
    expect(res.status).toBe(200);
  });

  it('answers version and commit', async () => {
    const res = await t.api().get('/api/v1/version');
    expect(res.body).toEqual({ version: '1.0.0', git_commit: expect.any(String) });
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('refuses %s with 401 and a JSON error', async (_name, token) => {
    // The undefined of the first row becomes null, which these tests pass to send a request
    // without a token.
    const res = await t.api().get('/api/v1/songs', { token: token ?? null });
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe('string');
  });

  it('takes the access_token query parameter only where no header can be sent', async () => {
    const api = await t.login();
    // The same valid token is used for both requests and the header is switched off, so the
    // differing answers come from the route alone: 401 for songs, 204 for the radio stream.
    const res = await t.api().get(`/api/v1/songs?access_token=${api.accessToken}`, { token: null });
    expect(res.status).toBe(401);
    const radio = await t
      .api()
      .get(`/radio/live?prefetch=true&access_token=${api.accessToken}`, { token: null });
    expect(radio.status).toBe(204);
  });

  it('refuses a refresh token used as an access token', async () => {
    const api = await t.login();
    // The refresh token is valid and unspent here; authenticate turns it down because its row's
    // token_type is not access.
    const res = await t.api().get('/api/v1/songs', { token: api.refreshToken });
    expect(res.status).toBe(401);
  });

  it('keeps administration to administrators (403 for a listener)', async () => {
    const listener = await t.login('listener', 'listener-pw');
    // Shows first that the listener's token is accepted, so the 403s below come from the missing
    // admin right and not from a failed sign-in.
    expect((await listener.get('/api/v1/songs')).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/api/v1/configs'],
      ['POST', '/api/v1/scan'],
      ['POST', '/api/v1/songs/clean'],
      ['POST', '/api/v1/upgrade/start'],
    ]) {
      const res = await listener.request(method, path);
      // The second argument labels a failure with the method and path, since one test covers four
      // routes.
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(res.body.error).toBe('需要管理员权限');
    }
  });
});

describe('token rotation', () => {
  // Goes through a client that has not signed in: the refresh token in the body is what identifies
  // the session.
  const refresh = (token: string) => t.api().post('/api/v1/auth/refresh', { refresh_token: token });

  it('hands out a new pair and spends the old refresh token', async () => {
    const api = await t.login();
    const first = await refresh(api.refreshToken!);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(api.refreshToken);
    expect((await t.api().get('/api/v1/songs', { token: first.body.access_token })).status).toBe(200);
    // The refresh token from the first rotation must itself be good for another one, so a session
    // can be carried on step by step.
    const second = await refresh(first.body.refresh_token);
    expect(second.status).toBe(200);
  });

  it('revokes the whole family when a spent refresh token comes back', async () => {
    const api = await t.login();
    const rotated = await refresh(api.refreshToken!);
    expect(rotated.status).toBe(200);

    // The first refresh set used_at on this row. Presenting it again finds that mark, which
    // revokes the family and answers 401.
    const replay = await refresh(api.refreshToken!);
    expect(replay.status).toBe(401);
    expect(typeof replay.body.error).toBe('string');

    // Everything issued in that session is now dead, including the newest pair.
    expect((await t.api().get('/api/v1/songs', { token: rotated.body.access_token })).status).toBe(401);
    expect((await refresh(rotated.body.refresh_token)).status).toBe(401);
    // Rotation alone leaves the first access token usable, so its 401 here shows that the
    // revocation reached back to the original pair too.
    expect((await t.api().get('/api/v1/songs', { token: api.accessToken })).status).toBe(401);
  });

  it('leaves other sessions alone when one family is revoked', async () => {
    const a = await t.login();
    const b = await t.login();
    // The first call spends the token and the second presents it again, which revokes a's family.
    // Session b belongs to the same user but got its own family at login, so it must go on
    // working.
    await refresh(a.refreshToken!);
    await refresh(a.refreshToken!);
    expect((await b.get('/api/v1/songs')).status).toBe(200);
  });

  it.each([
    ['an unknown refresh token', { refresh_token: 'nope' }, 401],
    ['a missing refresh token', {}, 400],
    ['a refresh token of the wrong type', { refresh_token: 5 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await t.api().post('/api/v1/auth/refresh', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('expiry', () => {
  it('refuses an expired access token while its refresh token still works', async () => {
    // With a lifetime of 0 an access token's expires_at equals its creation time, and the check
    // counts an equal time as expired, so no waiting is needed.
    const short = await startTestServer({ accessTokenTtlSeconds: 0 });
    try {
      const api = await short.login();
      expect((await api.get('/api/v1/songs')).status).toBe(401);
      // Sent without the expired access token, so the renewal rests on the refresh token in the
      // body.
      const renewed = await api.post(
        '/api/v1/auth/refresh',
        { refresh_token: api.refreshToken },
        { token: null },
      );
      expect(renewed.status).toBe(200);
      expect(renewed.body.expires_in).toBe(0);
    } finally {
      // Runs even when an expectation above throws, so the additional server does not outlive the
      // test.
      await short.close();
    }
  });
});

describe('sign-out and the token list', () => {
  it('sign-out ends the session: access and refresh token', async () => {
    const api = await t.login();
    expect((await api.post('/api/v1/auth/logout')).status).toBe(200);
    expect((await api.get('/api/v1/songs')).status).toBe(401);
    // The refresh token was not spent, so this 401 comes from the family's revocation at sign-out.
    expect((await t.api().post('/api/v1/auth/refresh', { refresh_token: api.refreshToken })).status).toBe(
      401,
    );
  });

  it('lists the user’s tokens, newest first, with paging', async () => {
    const listener = await t.login('listener', 'listener-pw');
    const res = await listener.get('/api/v1/auth/tokens?limit=50&offset=0');
    expect(res.status).toBe(200);
    // One login writes two rows, access and refresh. The bound is a minimum because earlier tests
    // may have signed the listener in as well.
    expect(res.body.total).toBeGreaterThanOrEqual(2);
    const [newest] = res.body.tokens;
    // Pins the exact set of fields, so internal columns such as token_hash or family_id cannot
    // slip into the answer unnoticed.
    expect(Object.keys(newest).sort()).toEqual(
      ['client_info', 'created_at', 'expires_at', 'id', 'revoked_at', 'token_id', 'token_type'].sort(),
    );
    expect(['access', 'refresh']).toContain(newest.token_type);
    expect(newest.revoked_at).toBeNull();
    // Skips the newest row and asks for one; with at least two rows stored, exactly one must come
    // back.
    const page = await listener.get('/api/v1/auth/tokens?limit=1&offset=1');
    expect(page.body.tokens).toHaveLength(1);
    // Only the listener's own tokens.
    const adminRows = t.server.db
      .prepare("SELECT token_id FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.username = 'admin'")
      .all() as { token_id: string }[];
    const listed = new Set(res.body.tokens.map((x: { token_id: string }) => x.token_id));
    expect(adminRows.some((r) => listed.has(r.token_id))).toBe(false);
  });

  it('revokes a token by its id; revoking a refresh token ends its session', async () => {
    const api = await t.login();
    const list = await api.get('/api/v1/auth/tokens');
    const mine = list.body.tokens.filter((x: { revoked_at: string | null }) => !x.revoked_at);
    // The list runs newest first and revoked or spent rows are filtered out, so the first refresh
    // row found belongs to the login just made.
    const refreshRow = mine.find((x: { token_type: string }) => x.token_type === 'refresh');
    const res = await api.del(`/api/v1/auth/tokens/${refreshRow.token_id}`);
    expect(res.status).toBe(200);
    expect((await api.get('/api/v1/songs')).status).toBe(401);
    // The first session is gone, so a second login of the same user reads the list. The revoked
    // row must still be there, now with its time.
    const other = await t.login();
    const after = await other.get('/api/v1/auth/tokens');
    const row = after.body.tokens.find((x: { token_id: string }) => x.token_id === refreshRow.token_id);
    expect(row.revoked_at).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown or foreign token id', async () => {
    const admin = await t.login();
    const listener = await t.login('listener', 'listener-pw');
    const adminTokens = await admin.get('/api/v1/auth/tokens');
    // The id exists but belongs to the admin. The listener gets the same 404 as for an invented
    // id, so the answer does not tell the two apart.
    expect((await listener.del(`/api/v1/auth/tokens/${adminTokens.body.tokens[0].token_id}`)).status).toBe(
      404,
    );
    const res = await listener.del('/api/v1/auth/tokens/nope');
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('令牌不存在');
  });
});
