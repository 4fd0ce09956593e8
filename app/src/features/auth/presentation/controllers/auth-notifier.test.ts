/*
 * Drives the sign-in controller through a real registry against a server started for these tests
 * on a temporary data directory. The server is shared by the tests, while setup gives each
 * controller test its own registry, storage and preferences. A test usually reads the controller,
 * lets its start-up check settle, acts, and then compares the published states, the stored tokens
 * and the requests the server recorded after a remembered sequence number. The token cache, the
 * base address and the server's faults outlive a registry, so they are reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../../../server/src/index';
import {
  ApiException,
  apiClientProvider,
  getApiBaseUrl,
  setApiBaseUrl,
  UnauthorizedException,
} from '@/core/network';
import { createRegistry, override, type AsyncValue, type Registry } from '@/core/registry';
import {
  AppPreferences,
  appPreferencesProvider,
  clearCachedTokens,
  getCachedAccessToken,
  MemoryStorage,
  SecureStorageService,
  secureStorageProvider,
} from '@/core/storage';
import { authStateProvider, SESSION_EXPIRED, signInFailureText, type AuthNotifier } from './auth-notifier';
import { AuthState, AuthStatus } from './auth-state';

const PASSWORD = 'notifier-test-password';
/**
 * Used where a request has to fail without getting an HTTP answer.
 */
const UNREACHABLE = 'http://127.0.0.1:9';

let server: RunningServer;
let dataDir: string;
/**
 * Numbers the dbName of each storage, so that no two tests name the same token store.
 */
let dbCounter = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sonvale-auth-notifier-'));
  // The admin password set here is the one the sign-in tests send, and the faults enabled here let
  // a test replace the server's answer on a chosen path.
  server = await startServer({
    dataDir,
    adminPassword: PASSWORD,
    demo: false,
    enableFaults: true,
    quiet: true,
  });
});

afterAll(async () => {
  // The server is closed before its data directory is deleted, since it works on that directory
  // while running.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Setup {
  registry: Registry;
  storage: SecureStorageService;
  localStore: MemoryStorage;
  prefs: AppPreferences;
}

/**
 * Kept outside the tests so that afterEach can dispose the registry even when a test fails
 * halfway.
 */
let current: Setup | undefined;

/**
 * Builds the registry around the same storage and preferences objects that it returns, so a test
 * can prepare them beforehand and inspect what the controller wrote. A caller may pass its own
 * storage, for instance one that rejects.
 */
async function setup(options: { storage?: SecureStorageService } = {}): Promise<Setup> {
  const storage =
    options.storage ?? new SecureStorageService({ indexedDB: null, dbName: `auth-notifier-${++dbCounter}` });
  const localStore = new MemoryStorage();
  const prefs = await AppPreferences.create(localStore, storage);
  // Preferences are handed over as an already loaded value, so the controller's readFuture calls
  // get this very instance instead of loading another.
  const prefsValue: AsyncValue<AppPreferences> = { loading: false, hasValue: true, value: prefs };
  const registry = createRegistry({
    overrides: [override(secureStorageProvider, storage), override(appPreferencesProvider, prefsValue)],
  });
  current = { registry, storage, localStore, prefs };
  return current;
}

/** Resolves with the first published state that passes `test`. */
function stateWhere(notifier: AuthNotifier, test: (s: AuthState) => boolean): Promise<AuthState> {
  // The current state is tested first because a subscriber hears only later changes; a state
  // already reached would otherwise be awaited until the test times out.
  if (test(notifier.state)) return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    // The callback uses stop, which is assigned when subscribe returns, so this relies on
    // subscribe not calling back before then.
    const stop = notifier.subscribe((s) => {
      if (test(s)) {
        stop();
        resolve(s);
      }
    });
  });
}

/**
 * Waits for checkAuth, which the controller's constructor queues as a microtask; a controller just
 * read from the registry is still unknown.
 */
const settled = (n: AuthNotifier) => stateWhere(n, (s) => s.status !== AuthStatus.unknown);

beforeEach(() => {
  // The cached access token and the base address live outside the registry. Without these resets,
  // a test that ends on the unreachable address would pass it on to the next one.
  clearCachedTokens();
  setApiBaseUrl(server.url);
  server.faults.reset();
});

afterEach(() => {
  current?.registry.dispose();
  current = undefined;
});

describe('AuthState', () => {
  it('copyWith keeps the status when none is given and clears the error unless given again', () => {
    // Both copies below must drop this error: copyWith takes only an error given in its changes,
    // and loading sets none.
    const failed = new AuthState().unauthenticated('boom');
    expect(failed.copyWith({ isLoading: true })).toMatchObject({
      status: 'unauthenticated',
      error: undefined,
      isLoading: true,
    });
    expect(failed.loading()).toMatchObject({ status: 'unauthenticated', error: undefined, isLoading: true });
    expect(String(failed)).toBe(
      'AuthState(status: AuthStatus.unauthenticated, isLoading: false, error: boom)',
    );
  });
});

describe('AuthNotifier.checkAuth', () => {
  it('starts unknown and becomes authenticated from a stored token without asking the server', async () => {
    const { registry, storage } = await setup();
    await storage.saveTokens('stored-access', 3600, 'stored-refresh');
    // Marks the end of the request log, so the list read later holds only what came after this
    // point.
    const since = server.requests.lastSeq;
    const notifier = registry.read(authStateProvider);
    expect(notifier.state.status).toBe(AuthStatus.unknown);
    expect((await settled(notifier)).status).toBe(AuthStatus.authenticated);
    expect(server.requests.list(undefined, since)).toEqual([]);
  });

  it('becomes unauthenticated without error when no token is stored', async () => {
    const { registry } = await setup();
    const state = await settled(registry.read(authStateProvider));
    expect(state).toMatchObject({ status: AuthStatus.unauthenticated, error: undefined, isLoading: false });
  });

  it('reports a failing token store as the error text', async () => {
    const broken = new SecureStorageService({ indexedDB: null, dbName: `auth-notifier-${++dbCounter}` });
    // Replaces the method on this one instance. checkAuth turns the rejection into text with
    // String(error), which is why the expected message starts with "Error: ".
    broken.hasTokens = () => Promise.reject(new Error('store locked'));
    const { registry } = await setup({ storage: broken });
    const state = await settled(registry.read(authStateProvider));
    expect(state).toMatchObject({ status: AuthStatus.unauthenticated, error: 'Error: store locked' });
  });

  it('leaves a discarded controller alone when its check finishes late', async () => {
    const { registry, storage } = await setup();
    await storage.saveTokens('stored-access', 3600, 'stored-refresh');
    const notifier = registry.read(authStateProvider);
    registry.invalidate(secureStorageProvider); // discards the controller before its check runs
    // Gives the queued check time to run to its end. It finds a stored token, but sees that the
    // controller is disposed after its await and returns without publishing, so the state stays
    // unknown.
    await new Promise((r) => setTimeout(r, 20));
    expect(notifier.disposed).toBe(true);
    expect(notifier.state.status).toBe(AuthStatus.unknown);
  });
});

describe('AuthNotifier.login', () => {
  it('signs in, stores the tokens and remembers the user; the request carries no token', async () => {
    const { registry, storage, prefs } = await setup();
    const notifier = registry.read(authStateProvider);
    // The start-up check has to finish first; its own state change could otherwise land among the
    // ones recorded below.
    await settled(notifier);
    const since = server.requests.lastSeq;
    const states: AuthState[] = [];
    notifier.subscribe((s) => states.push(s));

    await notifier.login('admin', PASSWORD);

    // The loading state keeps the earlier status, so the first entry is still unauthenticated. The
    // second is published only after the tokens and the remembered user have been saved, so the
    // checks below need no further waiting.
    expect(states.map((s) => [s.status, s.isLoading])).toEqual([
      [AuthStatus.unauthenticated, true],
      [AuthStatus.authenticated, false],
    ]);
    expect(await storage.hasTokens()).toBe(true);
    expect(getCachedAccessToken()).toBeTruthy();
    expect(prefs.getLastUsername()).toBe('admin');
    expect(await prefs.getLastPassword()).toBe(PASSWORD);
    const [login] = server.requests.list('/api/v1/auth/login', since);
    expect(login.authorization).toBeNull();
    expect(login.body).toEqual({ username: 'admin', password: PASSWORD });
  });

  it('shows the server message for a wrong password, sets off no token renewal, and a later success clears it', async () => {
    const { registry, storage } = await setup();
    // A stale pair from an earlier session must not make the refused sign-in look like an expired token.
    await storage.saveTokens('stale-access', 3600, 'stale-refresh');
    const notifier = registry.read(authStateProvider);
    await settled(notifier);
    const since = server.requests.lastSeq;

    await notifier.login('admin', 'wrong');
    // The stale pair made the start-up check answer authenticated, so the refused sign-in also has
    // to bring the status back down.
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: '用户名或密码错误',
      isLoading: false,
    });
    expect(server.requests.list('/api/v1/auth/refresh', since)).toEqual([]);
    expect(server.requests.list('/api/v1/auth/login', since)[0].authorization).toBeNull();

    await notifier.login('admin', PASSWORD);
    expect(notifier.state).toMatchObject({ status: AuthStatus.authenticated, error: undefined });
  });

  it('with an empty address leaves the server address and the stored preference alone', async () => {
    const { registry, localStore } = await setup();
    const notifier = registry.read(authStateProvider);
    const client = registry.read(apiClientProvider);
    // An empty string is falsy, so login skips the whole address branch: nothing is stored and the
    // API client is not invalidated, which is why the same client object is found afterwards.
    await notifier.login('admin', PASSWORD, '');
    expect(getApiBaseUrl()).toBe(server.url);
    expect(localStore.getItem('api_base_url')).toBeNull();
    expect(registry.read(apiClientProvider)).toBe(client);
  });

  it('stores a new address before reaching the server, so it stays after a failed sign-in', async () => {
    const { registry, prefs } = await setup();
    const notifier = registry.read(authStateProvider);
    const client = registry.read(apiClientProvider);
    await notifier.login('admin', PASSWORD, UNREACHABLE);
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: '无法连接到服务器，请检查网络',
    });
    // login switches and stores the address before sending its request, so the failure comes too
    // late to undo either. The error above has no "登录失败：" prefix because an ApiException with an
    // ordinary message is shown unchanged.
    expect(getApiBaseUrl()).toBe(UNREACHABLE);
    expect(prefs.getApiBaseUrl()).toBe(UNREACHABLE);
    // Every API object is rebuilt against the new address.
    expect(registry.read(apiClientProvider)).not.toBe(client);
  });

  // The cases take three routes. A 200 answer that stays text is rejected by the sign-in client's
  // interceptor, and its message names no status. The 405 page arrives as an ApiException
  // recognised as a web page, so "（HTTP 405）" is appended. The wrong-shaped JSON is not a string,
  // passes the interceptor and fails later in the sign-in call, so only the general prefix is
  // checked.
  it.each([
    [
      'an HTML page',
      200,
      '<!doctype html><html><body>hello</body></html>',
      'text/html',
      /^登录失败：该地址不是 Sonvale 服务器$/,
    ],
    ['plain text', 200, 'OK', 'text/plain', /^登录失败：该地址不是 Sonvale 服务器$/],
    [
      'an HTML error page',
      405,
      '<html><head><title>405 Not Allowed</title></head></html>',
      'text/html',
      /^登录失败：该地址不是 Sonvale 服务器（HTTP 405）$/,
    ],
    ['JSON of the wrong shape', 200, '{"access_token": 1}', 'application/json', /^登录失败：/],
  ])(
    'fails with a "登录失败：" message when the server answers %s',
    async (_name, status, body, contentType, message) => {
      const { registry, storage } = await setup();
      server.faults.add({ path: '/api/v1/auth/login', status, body, contentType });
      const notifier = registry.read(authStateProvider);
      await notifier.login('admin', PASSWORD);
      expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
      expect(notifier.state.error).toMatch(message);
      // Tokens are saved only after api.login has resolved, so an unusable answer leaves nothing
      // behind.
      expect(await storage.hasTokens()).toBe(false);
    },
  );
});

describe('signInFailureText', () => {
  // Markup counts only at the start of the message, after optional whitespace and in either letter
  // case. So "\n<!DOCTYPE html>" is taken for a web page, while "bad value <5" is passed on as the
  // server's own text.
  it.each([
    ['a server message', new UnauthorizedException('用户名或密码错误', 401), '用户名或密码错误'],
    [
      'a web page instead of an error',
      new ApiException('<html><head><title>405 Not Allowed</title></head></html>', 405),
      '登录失败：该地址不是 Sonvale 服务器（HTTP 405）',
    ],
    [
      'a doctype page',
      new ApiException('\n<!DOCTYPE html><p>x</p>', 404),
      '登录失败：该地址不是 Sonvale 服务器（HTTP 404）',
    ],
    ['text that merely mentions a tag', new ApiException('bad value <5', 400), 'bad value <5'],
    ['any other error', new TypeError('no token'), '登录失败：TypeError: no token'],
  ])('%s', (_name, error, expected) => {
    expect(signInFailureText(error)).toBe(expected);
  });
});

describe('a renewal the server refuses', () => {
  it('signs this tab out with a reason, so the router leaves for the login page', async () => {
    const { registry, storage } = await setup();
    const notifier = registry.read(authStateProvider);
    await notifier.login('admin', PASSWORD, server.url);
    const client = registry.read(apiClientProvider);
    // The session ends on the server behind the app's back (revoked elsewhere).
    await client.post('/api/v1/auth/logout', {});
    // The next request is refused, and so is its renewal.
    await expect(client.get('/api/v1/songs')).rejects.toMatchObject({ response: { status: 401 } });
    // The change reaches the controller through the token store's listener, not through the failed
    // request, so the test waits for the state instead of reading it straight after the rejection.
    const state = await stateWhere(notifier, (s) => s.status === AuthStatus.unauthenticated);
    // The listener gives this reason only when this tab's tokens vanish while the status is
    // authenticated and nothing is loading. The logout above was posted directly through the
    // client, so the controller was not loading and still counted as signed in.
    expect(state.error).toBe(SESSION_EXPIRED);
    expect(await storage.hasTokens()).toBe(false);
  });
});

describe('AuthNotifier.logout', () => {
  it('signs out on the server and forgets the tokens, keeping the remembered user and address', async () => {
    const { registry, storage, prefs } = await setup();
    const notifier = registry.read(authStateProvider);
    await notifier.login('admin', PASSWORD, server.url);
    const since = server.requests.lastSeq;
    const states: AuthState[] = [];
    notifier.subscribe((s) => states.push(s));

    await notifier.logout();

    // The tokens are cleared while isLoading is true, which makes the token listener return early.
    // Otherwise it would publish the session-expired error between these two states.
    expect(states.map((s) => [s.status, s.isLoading])).toEqual([
      [AuthStatus.authenticated, true],
      [AuthStatus.unauthenticated, false],
    ]);
    expect(notifier.state.error).toBeUndefined();
    // The request still carries the token because the repository clears the store only after the
    // server call has ended.
    expect(server.requests.list('/api/v1/auth/logout', since)[0].authorization).toMatch(/^Bearer /);
    expect(await storage.hasTokens()).toBe(false);
    expect(prefs.getLastUsername()).toBe('admin');
    expect(prefs.getApiBaseUrl()).toBe(server.url);
  });

  it('ends signed out with empty token stores even when the server cannot be reached', async () => {
    const { registry, storage } = await setup();
    const notifier = registry.read(authStateProvider);
    await notifier.login('admin', PASSWORD);
    setApiBaseUrl(UNREACHABLE);
    // Setting the address does not replace a client that already exists; invalidating it makes the
    // logout build one for the unreachable address, as login does after a change of address.
    registry.invalidate(apiClientProvider);
    // Resolves although the request fails: the repository logs the error and goes on to clear the
    // tokens.
    await notifier.logout();
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: undefined,
      isLoading: false,
    });
    expect(await storage.hasTokens()).toBe(false);
    // The cached access token is checked apart from the store, since a leftover copy could still
    // be sent with later requests.
    expect(getCachedAccessToken()).toBeNull();
  });
});
