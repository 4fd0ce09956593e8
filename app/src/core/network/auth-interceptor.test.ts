/*
 * Drives the interceptor through API clients against local HTTP servers and judges it by the
 * requests those servers saw, the log lines, the memory copy of the tokens and the credential
 * store. The first two groups script each answer through `serve`; the last two use the reference
 * server and inject faults into it. The memory copy is shared by every client here, so a hook
 * empties it before each test, and several tests empty or overwrite it on purpose to separate it
 * from the store. A server must be running before a client is created, because the client needs
 * its URL.
 */
import 'fake-indexeddb/auto';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import {
  clearCachedTokens,
  getCachedAccessToken,
  getCachedRefreshToken,
  setCachedAccessToken,
  setCachedTokens,
} from '@/core/storage/token-cache';
import { setLogSink } from '@/core/utils/log';
import {
  startReferenceServer,
  TEST_ADMIN_PASSWORD,
  type ReferenceServer,
  type RunningReferenceServer,
} from '@/test/reference-server';
import { createApiClient, type ApiClient } from './api-client';
import { ApiException, UnauthorizedException } from './api-exception';
import { REFRESH_PATH, type TokenStorage } from './auth-interceptor';
import { sendJson, startServer, type Handler, type TestServer } from './test-server';

const OLD = 'tok-old-6f1e';
const NEW = 'tok-new-93ab';
const OLD_REFRESH = 'ref-old-21cd';
const NEW_REFRESH = 'ref-new-77ef';

let server: TestServer | null = null;
let lines: string[];
let restoreLog: () => void;
/**
 * Counts up across the tests without a reset, so each store that takes its name from it opens its
 * own database and finds no tokens left by an earlier test.
 */
let dbCounter = 0;

beforeEach(() => {
  clearCachedTokens();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  // Tests that use the reference server leave `server` null, so this does nothing for them.
  // Setting it back to null below keeps a later hook from closing the same server twice.
  await server?.close();
  server = null;
});

/**
 * Fills the memory copy as well as the store, so a test that wants the store to be read must call
 * `clearCachedTokens` afterwards.
 */
async function signedIn(access = OLD, refresh = OLD_REFRESH) {
  const storage = new SecureStorageService({ dbName: `interceptor-${++dbCounter}` });
  await storage.saveTokens(access, 3600, refresh);
  return storage;
}

async function serve(handler: Handler) {
  server = await startServer(handler);
  return server;
}

/**
 * An IndexedDB that cannot be opened (a full disk, a profile in private mode that refuses it): every
 * read and write of the credential store fails, while the memory copy of the tokens still works.
 */
function unavailableIndexedDB(): IDBFactory {
  return {
    open() {
      const request = {} as { error: DOMException; onerror?: () => void };
      // The failure is reported in a microtask because the caller can set `onerror` only after
      // `open` has returned. Reported at once, it would find no handler, and the open would stay
      // pending instead of failing.
      queueMicrotask(() => {
        request.error = new DOMException('The database is unavailable', 'UnknownError');
        request.onerror?.();
      });
      return request;
    },
  } as unknown as IDBFactory;
}

/**
 * Taken from the parameter of `faults.add`, so the helper below follows any change to the rule's
 * shape.
 */
type FaultRule = Parameters<RunningReferenceServer['faults']['add']>[0];

interface AuthTokensJson {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/**
 * Works only after `serve` has run in the same test. The renewal path is matched exactly, while
 * items are matched by prefix, because the recorded path carries the id and the query, as in
 * `/api/v1/items/2?q=x`.
 */
const refreshes = () => server!.seen.filter((r) => r.path === REFRESH_PATH);
const itemRequests = () => server!.seen.filter((r) => r.path.startsWith('/api/v1/items'));

/** Item answers: 401 for the old token, held until `burst` of them are waiting so they fail together. */
function itemsHandler(burst: number, onRefresh: (res: ServerResponse, body: string) => void): Handler {
  // Belongs to one handler, so held answers do not leak between tests. If fewer than `burst`
  // requests with a refused token arrive, they stay unanswered and the test runs into its time
  // limit.
  const held: ServerResponse[] = [];
  return (req, res) => {
    if (req.path === REFRESH_PATH) return onRefresh(res, req.body);
    if (req.authorization === `Bearer ${NEW}`) return sendJson(res, 200, { path: req.path, body: req.body });
    // Answered at once and not held: the request sent after a sign-out comes alone and would wait
    // forever for a burst of two.
    if (req.authorization === undefined) return sendJson(res, 401, { error: 'no token' });
    held.push(res);
    // `splice(0)` empties the list while handing over its content, so the next burst counts from
    // zero. With a burst of 3, the first two requests wait and the third releases all three.
    if (held.length >= burst) held.splice(0).forEach((r) => sendJson(r, 401, { error: 'token expired' }));
  };
}

/**
 * The 30 ms delay keeps the renewal open while the other refused requests reach the interceptor.
 * An instant answer could finish it first, and a latecomer would then start a second renewal.
 */
const grantNewTokens = (res: ServerResponse): void =>
  void setTimeout(
    () =>
      sendJson(res, 200, {
        access_token: NEW,
        refresh_token: NEW_REFRESH,
        expires_in: 3600,
        token_type: 'Bearer',
      }),
    30,
  );

async function expectUnauthorized(promise: Promise<unknown>) {
  // Success becomes null and failure becomes the error itself, so a request that is unexpectedly
  // answered fails at the null check. The mapped exception is returned to let callers check its
  // message.
  const error = await promise.then(
    () => null,
    (e) => e,
  );
  expect(error).not.toBeNull();
  const mapped = ApiException.fromClientError(error);
  expect(mapped).toBeInstanceOf(UnauthorizedException);
  return mapped;
}

describe('AuthInterceptor renewal', () => {
  it('renews once for three requests that fail together and resends all three with the new token', async () => {
    const storage = await signedIn();
    let refreshBody = '';
    const srv = await serve(
      itemsHandler(3, (res, body) => {
        refreshBody = body;
        grantNewTokens(res);
      }),
    );
    const client = createApiClient(storage, { baseUrl: srv.url });

    const answers = await Promise.all([
      client.get('/api/v1/items/1'),
      client.get('/api/v1/items/2', { params: { q: 'x' } }),
      client.post('/api/v1/items', { name: '新歌单' }),
    ]);

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[2].data).toEqual({ path: '/api/v1/items', body: JSON.stringify({ name: '新歌单' }) });
    expect(refreshes()).toHaveLength(1);
    // The renewal identifies itself by the refresh token in its body; the refused access token
    // must not travel with it.
    expect(refreshes()[0].authorization).toBeUndefined();
    expect(JSON.parse(refreshBody)).toEqual({ refresh_token: OLD_REFRESH });
    const resent = itemRequests().filter((r) => r.authorization === `Bearer ${NEW}`);
    // The three resends go out independently, so their order of arrival is not fixed and the paths
    // are sorted before the comparison.
    expect(resent.map((r) => r.path).sort()).toEqual([
      '/api/v1/items',
      '/api/v1/items/1',
      '/api/v1/items/2?q=x',
    ]);
    // Three refused requests plus three resends; a seventh would mean that one of them was sent
    // again.
    expect(itemRequests()).toHaveLength(6);

    expect(getCachedAccessToken()).toBe(NEW);
    // With the memory copy gone, the next read has to come from the store, which proves that the
    // renewed pair was written there too.
    clearCachedTokens();
    expect(await storage.getRefreshToken()).toBe(NEW_REFRESH);
    expect(lines.filter((l) => l.startsWith('[AuthInterceptor] _retryRequest: retrying'))).toHaveLength(3);
    // None of the four token values, old or new, may show up in any log line.
    expect(lines.join('\n')).not.toMatch(new RegExp([OLD, NEW, OLD_REFRESH, NEW_REFRESH].join('|')));
  });

  it('a refused renewal clears the tokens, starts no second renewal, and callers get the first 401', async () => {
    const storage = await signedIn();
    const srv = await serve(itemsHandler(2, (res) => sendJson(res, 401, { error: 'refresh token revoked' })));
    const client = createApiClient(storage, { baseUrl: srv.url });

    const results = await Promise.allSettled([client.get('/api/v1/items/1'), client.get('/api/v1/items/2')]);

    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of results) {
      const mapped = ApiException.fromClientError((r as PromiseRejectedResult).reason);
      expect(mapped).toBeInstanceOf(UnauthorizedException);
      // This is the text of the item answer, not `refresh token revoked`: a failed renewal must
      // not replace the caller's own error.
      expect(mapped.message).toBe('token expired');
    }
    expect(refreshes()).toHaveLength(1);
    expect(itemRequests()).toHaveLength(2);
    expect(getCachedAccessToken()).toBeNull();
    expect(getCachedRefreshToken()).toBeNull();
    expect(await storage.hasTokens()).toBe(false);
    // The renewal goes through the same client, so its 401 passes through `onError` as well. That
    // call logs this line; the item requests that waited for the outcome log the next one.
    expect(lines).toContain('[AuthInterceptor] onError: refresh token request failed');
    expect(lines).toContain('[AuthInterceptor] onError: token refresh failed');

    // Afterwards requests go out without a token.
    await expectUnauthorized(client.get('/api/v1/items/3'));
    expect(itemRequests().at(-1)!.authorization).toBeUndefined();
  });

  // Each row answers the renewal differently. A failure that says nothing about the refresh token,
  // such as a 500, a lost connection or an unreadable record, keeps the tokens; an answer without
  // any content signs the user out.
  it.each([
    {
      name: 'a server error',
      logged: `[AuthInterceptor] onError: ${REFRESH_PATH} - status: 500`,
      tokensKept: true,
      answer: (res: ServerResponse) => sendJson(res, 500, { error: 'db down' }),
    },
    {
      name: 'a dropped connection',
      logged: `[AuthInterceptor] onError: ${REFRESH_PATH} - status: null`,
      tokensKept: true,
      // Closing the socket without an answer gives the client an error with no response, which is
      // why the expected log line shows `status: null`.
      answer: (res: ServerResponse) => res.socket?.destroy(),
    },
    {
      name: 'a body that is not a token record',
      logged: '[AuthInterceptor] onError: token refresh failed',
      tokensKept: true,
      // `expires_in` is text, so `AuthTokens.fromJson` throws and nothing is saved, although the
      // body does carry a usable-looking access token.
      answer: (res: ServerResponse) => sendJson(res, 200, { access_token: NEW, expires_in: 'soon' }),
    },
    {
      name: 'a 200 without body',
      logged: '[AuthInterceptor] onError: token refresh failed',
      tokensKept: false,
      answer: (res: ServerResponse) => sendJson(res, 200, null),
    },
    {
      name: 'a 204',
      logged: '[AuthInterceptor] onError: token refresh failed',
      tokensKept: false,
      // A 204 is refused for its status alone, since `_renewWith` accepts nothing but 200.
      answer: (res: ServerResponse) => {
        res.writeHead(204);
        res.end();
      },
    },
  ])(
    'a renewal answered with $name keeps the tokens: $tokensKept',
    async ({ answer, tokensKept, logged }) => {
      const storage = await signedIn();
      const srv = await serve(itemsHandler(1, (res) => answer(res)));
      const client = createApiClient(storage, { baseUrl: srv.url });

      const mapped = await expectUnauthorized(client.get('/api/v1/items/1'));

      expect(mapped.message).toBe('token expired');
      expect(lines).toContain(logged);
      expect(refreshes()).toHaveLength(1);
      expect(itemRequests()).toHaveLength(1);
      // Dropping the memory copy makes the two reads below report the store itself, where the old
      // pair must have survived or been removed.
      clearCachedTokens();
      expect(await storage.getAccessToken()).toBe(tokensKept ? OLD : null);
      expect(await storage.getRefreshToken()).toBe(tokensKept ? OLD_REFRESH : null);
    },
  );

  it('without a refresh token clears the tokens and sends no renewal', async () => {
    // `_renew` stops before it takes the renewal lock when no refresh token is held, so the
    // server's readiness to grant new tokens plays no part.
    const storage = await signedIn(OLD, '');
    const srv = await serve(itemsHandler(1, (res) => grantNewTokens(res)));
    const client = createApiClient(storage, { baseUrl: srv.url });
    await expectUnauthorized(client.get('/api/v1/items/1'));
    expect(refreshes()).toHaveLength(0);
    expect(await storage.hasTokens()).toBe(false);
  });

  it('a resent request refused again gives the caller the first error after one renewal and one resend', async () => {
    const storage = await signedIn();
    const srv = await serve((req, res) => {
      if (req.path === REFRESH_PATH) return grantNewTokens(res);
      // The two refusals carry different texts, so the message the caller receives tells which of
      // them was passed on.
      const first = req.authorization === `Bearer ${OLD}`;
      sendJson(res, 401, { error: first ? 'first refusal' : 'second refusal' });
    });
    const client = createApiClient(storage, { baseUrl: srv.url });

    const mapped = await expectUnauthorized(client.get('/api/v1/items/1'));

    expect(mapped.message).toBe('first refusal');
    expect(lines).toContain('[AuthInterceptor] onError: /api/v1/items/1 - status: 401');
    expect(lines).toContain('[AuthInterceptor] onError: attempting token refresh');
    expect(refreshes()).toHaveLength(1);
    // The order matters: the old token first, then the new one. The `_authRetry` mark on the
    // resent request stops `onError` before it can begin another renewal.
    expect(itemRequests().map((r) => r.authorization)).toEqual([`Bearer ${OLD}`, `Bearer ${NEW}`]);
    expect(lines.some((l) => l.startsWith('[AuthInterceptor] onError: retry failed - '))).toBe(true);
    expect(getCachedAccessToken()).toBe(NEW); // the renewal itself succeeded
  });

  it('a 401 after a finished renewal starts a new one', async () => {
    const storage = await signedIn();
    let refreshCount = 0;
    const srv = await serve((req, res) => {
      if (req.path === REFRESH_PATH) {
        // The number goes into the access token, giving `tok-new-93ab-1` and then
        // `tok-new-93ab-2`. The handler refuses only the old token, so both are accepted.
        refreshCount++;
        return sendJson(res, 200, {
          access_token: `${NEW}-${refreshCount}`,
          refresh_token: NEW_REFRESH,
          expires_in: 60,
        });
      }
      sendJson(res, req.authorization === `Bearer ${OLD}` ? 401 : 200, {});
    });
    const client = createApiClient(storage, { baseUrl: srv.url });
    await client.get('/api/v1/items/a');
    // Both halves of the old pair are put back, so the refresh token held in memory equals the
    // stored one and `_renew` really sends a request instead of adopting stored tokens.
    await storage.saveTokens(OLD, 60, OLD_REFRESH); // the server refuses this token again
    await client.get('/api/v1/items/b');
    // The second renewal shows that the interceptor drops its in-progress state once a renewal
    // ends; otherwise the later 401 would get no renewal of its own.
    expect(refreshes()).toHaveLength(2);
  });
});

describe('AuthInterceptor requests', () => {
  it.each(['/api/v1/version', '/api/v1/health', '/api/v1/auth/login', REFRESH_PATH])(
    '%s goes out without Authorization even with a token cached',
    async (path) => {
      const storage = await signedIn();
      const srv = await serve((_req, res) => sendJson(res, 200, {}));
      const client = createApiClient(storage, { baseUrl: srv.url });
      await client.post(path, {});
      // The control request: it proves that a token was there to attach, so the missing header on
      // the first path comes from the path list and not from an empty cache.
      await client.get('/api/v1/songs');
      expect(srv.seen.map((r) => [r.path, r.authorization])).toEqual([
        [path, undefined],
        ['/api/v1/songs', `Bearer ${OLD}`],
      ]);
      expect(lines).toContain('[AuthInterceptor] onRequest: /api/v1/songs - token attached');
    },
  );

  it('reads the store when the memory copy is empty and sends no header for an empty stored token', async () => {
    const storage = await signedIn('', OLD_REFRESH);
    clearCachedTokens();
    // Drops whatever was logged during set-up, because the log is compared as a whole below.
    lines.length = 0;
    const srv = await serve((_req, res) => sendJson(res, 200, []));
    const client = createApiClient(storage, { baseUrl: srv.url });
    await client.get('/api/v1/songs');
    expect(srv.seen[0].authorization).toBeUndefined();
    // The first line reports true for any value other than null, while the header needs a truthy
    // one. That is how a successful read and a missing token appear together.
    expect(lines).toEqual([
      '[AuthInterceptor] onRequest: cachedAccessToken was null, read from storage: true',
      '[AuthInterceptor] onRequest: /api/v1/songs - NO token available',
    ]);
  });

  it('with nothing stored logs false and sends no header; with a stored token attaches it', async () => {
    const srv = await serve((_req, res) => sendJson(res, 200, []));
    // The empty store has to come first, while the memory copy is still empty. A token cached by
    // the other store would be attached here as well, since the cache does not belong to one
    // store.
    const empty = new SecureStorageService({ dbName: `interceptor-${++dbCounter}` });
    await createApiClient(empty, { baseUrl: srv.url }).get('/api/v1/songs');
    expect(lines.slice(0, 2)).toEqual([
      '[AuthInterceptor] onRequest: cachedAccessToken was null, read from storage: false',
      '[AuthInterceptor] onRequest: /api/v1/songs - NO token available',
    ]);

    const stored = await signedIn();
    clearCachedTokens();
    await createApiClient(stored, { baseUrl: srv.url }).get('/api/v1/songs');
    expect(srv.seen[1].authorization).toBe(`Bearer ${OLD}`);
    // `onRequest` does not write the cache itself, so this shows that reading the access token
    // from the store fills the memory copy again.
    expect(getCachedAccessToken()).toBe(OLD);
  });
});

describe('AuthInterceptor renewal against the reference server', () => {
  let ref: ReferenceServer;
  const SONGS = '/api/v1/songs';
  const songRequests = () => ref.requests(SONGS);

  beforeAll(async () => {
    ref = await startReferenceServer();
  });
  afterAll(() => ref.close());
  // One server serves the whole group. Without this reset, an unused fault could refuse a request
  // of the next test, and old requests would spoil its counts.
  beforeEach(() => {
    ref.server.faults.reset();
    ref.clearRequests();
  });

  /** Signs in over the wire and hands the tokens to `storage`; a store that cannot write keeps them in memory only. */
  async function signInTo(storage: TokenStorage) {
    const login = { username: 'admin', password: TEST_ADMIN_PASSWORD };
    const tokens = (await ref.client().post('/api/v1/auth/login', login)).data as AuthTokensJson;
    // A store that cannot write rejects here although the memory copy is already filled.
    // Swallowing the rejection lets the test go on with that half-working state.
    await storage
      .saveTokens(tokens.access_token, tokens.expires_in, tokens.refresh_token)
      .catch(() => undefined);
    ref.clearRequests();
    return tokens;
  }

  /**
   * Three requests refused together, the renewal held long enough for all three to wait on it;
   * `renewal` replaces the server's own answer to it.
   */
  function burstOfThree(renewal: Omit<FaultRule, 'path'> = {}) {
    const expired = { status: 401, body: '{"error":"令牌已过期"}' };
    // The refusals come after 30 ms and the renewal is held for 100 ms, so all three requests are
    // waiting before it ends. The rule covers three requests, so a fourth gets the server's own
    // answer.
    ref.server.faults.add({ path: SONGS, times: 3, delayMs: 30, ...expired });
    ref.server.faults.add({ path: REFRESH_PATH, times: 1, delayMs: 100, ...renewal });
  }
  // `allSettled` keeps all three outcomes even when the first one rejects, and the different
  // offsets tell the requests apart.
  const three = (client: ApiClient) =>
    Promise.allSettled([1, 2, 3].map((page) => client.get(SONGS, { params: { offset: page } })));
  // An answered request yields a word that matches no error text, so an unexpected success shows
  // up in the compared list.
  const messages = (results: PromiseSettledResult<unknown>[]) =>
    results.map((r) =>
      r.status === 'fulfilled' ? 'answered' : ApiException.fromClientError(r.reason).message,
    );

  it.each([
    {
      name: 'saving the renewed tokens',
      // the renewal itself went through: the server rotated the tokens, the memory copy holds them
      prepare: () => undefined,
      refreshes: 1,
      laterWithFirstToken: false,
    },
    {
      name: 'reading the refresh token',
      // Keeps the access token in memory but removes the refresh token, which forces
      // `getRefreshToken` to the broken store. Its rejection ends in the catch of `_refreshToken`,
      // with no renewal sent and the first token still cached.
      prepare: () => setCachedTokens(getCachedAccessToken(), null),
      refreshes: 0,
      laterWithFirstToken: true,
    },
  ])(
    'a credential store that fails at $name: the waiting requests get the first 401 and none is resent',
    async ({ prepare, refreshes, laterWithFirstToken }) => {
      const storage = new SecureStorageService({ indexedDB: unavailableIndexedDB(), dbName: 'broken' });
      const { access_token: first } = await signInTo(storage);
      prepare();
      burstOfThree();

      const results = await three(createApiClient(storage, { baseUrl: ref.url }));

      expect(messages(results)).toEqual(Array(3).fill('令牌已过期'));
      for (const r of results) {
        expect(ApiException.fromClientError((r as PromiseRejectedResult).reason)).toBeInstanceOf(
          UnauthorizedException,
        );
      }
      // Here `refreshes` is the row's expected number and hides the helper of the same name, which
      // reads a server this group does not start.
      expect(ref.requests(REFRESH_PATH)).toHaveLength(refreshes);
      expect(songRequests().map((r) => r.authorization)).toEqual(Array(3).fill(`Bearer ${first}`));
      expect(lines.filter((l) => l.startsWith('[AuthInterceptor] _retryRequest'))).toEqual([]);
      // One line per caller: the request that started the renewal and the two that waited on it
      // each report the shared failure.
      expect(lines.filter((l) => l === '[AuthInterceptor] onError: token refresh failed')).toHaveLength(3);

      // A later request is answered: after a rotation only the renewed token is still good.
      await createApiClient(storage, { baseUrl: ref.url }).get(SONGS);
      // The burst's three refusals are used up, so this fourth request is judged by the server
      // itself. It carries the first token only if no renewal took place.
      expect(songRequests().at(-1)!.authorization === `Bearer ${first}`).toBe(laterWithFirstToken);
    },
  );

  it('a store that fails while clearing after a refused renewal still empties the memory copy; nothing is resent', async () => {
    // Clearing rejects here, but the renewal still ends as false inside the interceptor, so
    // callers see their own 401 and not a database error.
    const storage = new SecureStorageService({ indexedDB: unavailableIndexedDB(), dbName: 'broken' });
    await signInTo(storage);
    burstOfThree({ status: 401, body: '{"error":"刷新令牌无效或已过期，请重新登录"}' });

    const results = await three(createApiClient(storage, { baseUrl: ref.url }));

    expect(messages(results)).toEqual(Array(3).fill('令牌已过期'));
    expect(ref.requests(REFRESH_PATH)).toHaveLength(1);
    expect(songRequests()).toHaveLength(3);
    expect(getCachedAccessToken()).toBeNull();
    expect(getCachedRefreshToken()).toBeNull();
  });

  // The interceptor treats undefined, null and empty text alike as a missing record, so the
  // content type must make no difference. Unlike a malformed record, a missing one clears the
  // tokens.
  it.each([
    { name: 'an empty JSON body', body: '', contentType: 'application/json' },
    { name: 'an empty text body', body: '', contentType: 'text/plain' },
  ])(
    'a 200 renewal answer with $name clears the tokens; callers get the first 401',
    async ({ body, contentType }) => {
      await signInTo(ref.storage);
      burstOfThree({ status: 200, body, contentType });

      const results = await three(ref.client());

      expect(messages(results)).toEqual(Array(3).fill('令牌已过期'));
      expect(ref.requests(REFRESH_PATH)).toHaveLength(1);
      expect(songRequests()).toHaveLength(3);
      expect(await ref.storage.hasTokens()).toBe(false);
      expect(getCachedRefreshToken()).toBeNull();
    },
  );

  it.each([
    {
      name: 'absent',
      keep: async (access: string) => {
        // The order is essential: clearing also empties the memory copy, so the access token has
        // to be put back afterwards. Without it the requests would go out with no header.
        await ref.storage.clearTokens();
        setCachedAccessToken(access); // the memory copy alone
      },
    },
    { name: 'empty', keep: (access: string) => ref.storage.saveTokens(access, 3600, '') },
  ])(
    'with the refresh token $name, each refused request is sent once and no renewal goes out',
    async ({ keep }) => {
      const { access_token: access } = await signInTo(ref.storage);
      await keep(access);
      burstOfThree();

      const results = await three(ref.client());

      expect(messages(results)).toEqual(Array(3).fill('令牌已过期'));
      // With nothing to present, `_renew` clears the tokens and reports failure, so the renewal
      // fault set up by the burst goes unused.
      expect(ref.requests(REFRESH_PATH)).toHaveLength(0);
      expect(songRequests()).toHaveLength(3);
      expect(await ref.storage.hasTokens()).toBe(false);
    },
  );
});

describe('AuthInterceptor renewal shared with other tabs', () => {
  let ref: ReferenceServer;
  const SONGS = '/api/v1/songs';

  beforeAll(async () => {
    ref = await startReferenceServer();
  });
  afterAll(() => ref.close());
  beforeEach(() => {
    ref.server.faults.reset();
    ref.clearRequests();
  });

  it('a tab whose memory still holds the spent refresh token takes the stored tokens and sends no renewal', async () => {
    await ref.signIn();
    // Copied before the other tab's work is imitated, because saving or clearing through the store
    // changes the memory copy of this same process.
    const stale = { access: getCachedAccessToken()!, refresh: getCachedRefreshToken()! };
    // Another tab renews and stores the new pair; this tab's memory copies are left behind.
    const renewed = (await ref.client().post(REFRESH_PATH, { refresh_token: stale.refresh }))
      .data as AuthTokensJson;
    await ref.storage.saveTokens(renewed.access_token, renewed.expires_in, renewed.refresh_token);
    // Saving has just put the new pair into memory too. Restoring the old one recreates a tab that
    // has not noticed the change, with the store ahead of its memory.
    setCachedTokens(stale.access, stale.refresh);
    // Removes the imitated tab's renewal from the record, so the zero checked below counts only
    // what the interceptor sends.
    ref.clearRequests();
    ref.server.faults.unauthorized(SONGS, 1);

    const answer = await ref.client().get(SONGS);

    expect(answer.status).toBe(200);
    expect(ref.requests(REFRESH_PATH)).toHaveLength(0);
    // The held refresh token differs from the stored one, so `_renew` reports success without a
    // request and the resend picks up the token the other tab obtained.
    expect(ref.requests(SONGS).map((r) => r.authorization)).toEqual([
      `Bearer ${stale.access}`,
      `Bearer ${renewed.access_token}`,
    ]);
    expect(getCachedRefreshToken()).toBe(renewed.refresh_token);
    expect(lines).toContain('[AuthInterceptor] _refreshToken: already renewed, using the stored tokens');
    // The sign-in is intact: the spent token was never presented again.
    await ref.client().get(SONGS);
    expect(ref.requests(SONGS).at(-1)!.status).toBe(200);
  });

  it('a tab that finds the store emptied by another tab’s sign-out signs out too, without a renewal', async () => {
    await ref.signIn();
    const stale = { access: getCachedAccessToken()!, refresh: getCachedRefreshToken()! };
    await ref.storage.clearTokens();
    // Memory still looks signed in while the store is empty, so the first check in `_renew` passes
    // and the sign-out is discovered only under the renewal lock.
    setCachedTokens(stale.access, stale.refresh);
    ref.clearRequests();
    ref.server.faults.unauthorized(SONGS, 1);

    await expectUnauthorized(ref.client().get(SONGS));

    expect(ref.requests(REFRESH_PATH)).toHaveLength(0);
    expect(getCachedAccessToken()).toBeNull();
    // Only the check made under the lock logs this line; a refresh token already missing from
    // memory and store ends the renewal earlier, without it.
    expect(lines).toContain('[AuthInterceptor] _refreshToken: signed out meanwhile');
  });
});
