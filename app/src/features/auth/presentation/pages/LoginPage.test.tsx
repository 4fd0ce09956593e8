/*
 * Renders the login page on a real router and registry and drives it through typed input and
 * clicks. The first suite repeats its cases in the default and the TV layout and checks what the
 * form shows and what it hands to the auth notifier; the second lets sign-ins reach a reference
 * server shared by the whole file. Each test begins with openLogin, which builds fresh storage,
 * preferences and registry and returns the handles the assertions need. The setup before each test
 * resets what outlives a registry: cached tokens, the base URL, server faults, screen width and
 * recorded snack bars.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { getApiBaseUrl, setApiBaseUrl } from '@/core/network';
import { createRegistry, override, type AsyncValue, type Registry } from '@/core/registry';
import {
  AppPreferences,
  appPreferencesProvider,
  clearCachedTokens,
  MemoryStorage,
  SecureStorageService,
  secureStorageProvider,
  type SecureStorageOptions,
} from '@/core/storage';
import { recordSnackBars, renderRoutes, setWidth } from '@/test/dom-helpers';
import { startReferenceServer, TEST_ADMIN_PASSWORD, type ReferenceServer } from '@/test/reference-server';
import { authStateProvider } from '@/features/auth/presentation/controllers/auth-notifier';
import { AuthStatus } from '@/features/auth/presentation/controllers/auth-state';
import { LoginPage, SESSION_ONLY_NOTICE } from './LoginPage';

let ref: ReferenceServer;
/**
 * Assigned by openLogin and disposed after each test, so every test has to call openLogin first.
 */
let registry: Registry;
let dbCounter = 0;
let shown: string[];
let stopRecording: () => void;

beforeAll(async () => {
  ref = await startReferenceServer();
});
afterAll(() => ref.close());

beforeEach(() => {
  clearCachedTokens();
  setApiBaseUrl(ref.url);
  // One server serves all tests, so a delay set by one of them would otherwise carry over to the
  // next.
  ref.server.faults.reset();
  setWidth(1280);
  // A new array for each test, handed to the recorder on the next line; entries read like 'error:'
  // followed by the message.
  shown = [];
  stopRecording = recordSnackBars(shown);
});

afterEach(() => {
  stopRecording();
  registry.dispose();
});

/**
 * Mounts the login page with the given remembered values and resolves once it can be typed into.
 * Passing storageOptions replaces the default object as a whole, so indexedDB is null only if the
 * caller repeats it.
 */
async function openLogin(
  remembered: { address?: string; username?: string; password?: string } = {},
  storageOptions: SecureStorageOptions = { indexedDB: null },
) {
  // The counter rises before it is used (login-page-1, login-page-2, ...), and dbName comes after
  // the spread so that no option can override it. No two tests share a database name.
  const storage = new SecureStorageService({ ...storageOptions, dbName: `login-page-${++dbCounter}` });
  const prefs = await AppPreferences.create(new MemoryStorage(), storage);
  // Values that are absent or empty are not written, so a plain openLogin() leaves the preferences
  // blank.
  if (remembered.address) await prefs.setApiBaseUrl(remembered.address);
  if (remembered.username) await prefs.setLastUsername(remembered.username);
  if (remembered.password) await prefs.setLastPassword(remembered.password);
  // An already loaded value, so the form's readFuture gets these very preferences instead of
  // creating its own.
  const prefsValue: AsyncValue<AppPreferences> = { loading: false, hasValue: true, value: prefs };
  registry = createRegistry({
    overrides: [override(secureStorageProvider, storage), override(appPreferencesProvider, prefsValue)],
  });
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage /> },
      { path: '/', element: <p>首页内容</p> },
    ],
    { initialEntries: ['/login'] },
  );
  renderRoutes(registry, router);
  // Read from the registry the page renders with, so a spy on auth.login sees the call made by the
  // form.
  const auth = registry.read(authStateProvider);
  // The form ignores a submit while the notifier is loading; waiting for the settled state keeps
  // the later clicks from being dropped.
  await waitFor(() => expect(auth.state.status).toBe(AuthStatus.unauthenticated));
  // The TV layout is its own chunk.
  await screen.findByLabelText('用户名', { selector: 'input' });
  return { router, auth, prefs, storage };
}

/**
 * Looks the input up anew at each call, so assertions read the current element; the selector skips
 * other elements that carry the same label.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

/**
 * An undefined value leaves its field alone, while '' only empties it. Clearing first matters
 * because typing appends to a remembered value. The same user is returned for the clicks that
 * follow.
 */
async function fill(values: { username?: string; password?: string; address?: string }) {
  const user = userEvent.setup();
  for (const [label, value] of [
    ['用户名', values.username],
    ['密码', values.password],
    ['API 地址', values.address],
  ] as const) {
    if (value === undefined) continue;
    await user.clear(field(label));
    if (value !== '') await user.type(field(label), value);
  }
  return user;
}

describe.each([
  ['default', 1280],
  ['TV', 1920],
])('LoginPage, %s layout', (_layout, width) => {
  // Runs after the file's own beforeEach, so this width replaces the 1280 set there.
  beforeEach(() => setWidth(width));

  it('pre-fills the remembered address, user name and password', async () => {
    await openLogin({ address: 'http://10.0.0.9:58091', username: 'alice', password: 'pw' });
    // The form fills the password last, after an extra await, so once it is there the other two
    // fields can be read without waiting.
    await waitFor(() => expect(field('密码').value).toBe('pw'));
    expect(field('用户名').value).toBe('alice');
    expect(field('API 地址').value).toBe('http://10.0.0.9:58091');
    expect(field('用户名').autocomplete).toBe('username');
    expect(field('密码').autocomplete).toBe('current-password');
  });

  it('shows the validation messages under the fields and does not sign in', async () => {
    const { auth } = await openLogin();
    const login = vi.spyOn(auth, 'login');
    // Each field fails in its own way: a name of blanks, a password left empty, and an address
    // whose leading space must survive into validation.
    const user = await fill({ username: '   ', address: ' http://host' });
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findAllByText('请输入用户名')).not.toHaveLength(0);
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(screen.getByText('请输入有效的 URL（以 http:// 或 https:// 开头）')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the trimmed user name, the password as typed and the address without trailing slashes', async () => {
    const { auth } = await openLogin();
    // Mocked so that nothing is sent; only the arguments count here.
    const login = vi.spyOn(auth, 'login').mockResolvedValue();
    // The name loses its blanks, three blanks stay a valid password, and the three slashes after
    // the server's URL are dropped.
    const user = await fill({ username: ' admin ', password: '   ', address: `${ref.url}///` });
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(login).toHaveBeenCalledWith('admin', '   ', ref.url);
  });

  it.each([
    { name: 'without WebCrypto', options: { subtle: null, sessionStorage: new MemoryStorage() }, notices: 1 },
    { name: 'with WebCrypto', options: { indexedDB: null }, notices: 0 },
  ])('says once $name that the sign-in lasts only for the tab: $notices', async ({ options, notices }) => {
    await openLogin({}, options);
    await waitFor(() => expect(field('用户名')).toBeTruthy());
    // queryAll returns an empty list where getAll would throw, so the same line can check for zero
    // notices.
    expect(screen.queryAllByText(SESSION_ONLY_NOTICE)).toHaveLength(notices);
  });

  it('toggles the password between hidden and shown with the eye button', async () => {
    await openLogin();
    expect(field('密码').type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field('密码').type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field('密码').type).toBe('password');
  });
});

describe('LoginPage against the server', () => {
  it('without WebCrypto signs in with the tokens in the tab’s session store and no remembered password', async () => {
    // Kept by the test so that it can inspect afterwards what the sign-in wrote.
    const session = new MemoryStorage();
    const { router, storage } = await openLogin({}, { subtle: null, sessionStorage: session });
    const user = await fill({ username: 'admin', password: TEST_ADMIN_PASSWORD, address: ref.url });
    await user.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await storage.getLastPassword()).toBeNull();
    // Copies the store through length and key(i) into a plain object.
    const kept = Object.fromEntries(
      Array.from({ length: session.length }, (_, i) => [session.key(i)!, session.getItem(session.key(i)!)]),
    );
    // Strips each key's prefix up to the first colon and sorts, so neither prefix nor write order
    // matters; any additional key fails the comparison.
    expect(
      Object.keys(kept)
        .map((k) => k.replace(/^[^:]*:/, ''))
        .sort(),
    ).toEqual(['access_token', 'refresh_token', 'token_expires_at']);
    expect(Object.values(kept)).not.toContain(TEST_ADMIN_PASSWORD);
  });

  it('shows the server message once for a wrong password and keeps the fields', async () => {
    const { router } = await openLogin();
    const user = await fill({ username: 'admin', password: 'wrong', address: ref.url });
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
    // Compares the whole list, so a second snack bar for the same failure would fail the test.
    expect(shown).toEqual(['error:用户名或密码错误']);
    expect(field('用户名').value).toBe('admin');
    expect(field('密码').value).toBe('wrong');
    expect(router.state.location.pathname).toBe('/login');
  });

  it('disables the button with a progress circle while signing in, then goes to /', async () => {
    const { router } = await openLogin();
    // Holds the login answer back long enough for the busy button to be found.
    ref.server.faults.delay('/api/v1/auth/login', 400, 1);
    // The address is left out and so stays empty; the base URL set before the test must still be
    // in force at the end.
    const user = await fill({ username: 'admin', password: TEST_ADMIN_PASSWORD });
    await user.click(screen.getByRole('button', { name: '登录' }));
    const busy = await screen.findByRole('button', { name: '正在登录' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(getApiBaseUrl()).toBe(ref.url);
  });

  it('refuses a malformed address under its field, stores nothing and keeps every field', async () => {
    const { auth, prefs } = await openLogin();
    const login = vi.spyOn(auth, 'login');
    // Has a valid scheme, yet a host with a space and a port above 65535, so checking the prefix
    // alone would let it through.
    const user = await fill({ username: 'admin', password: 'pw', address: 'http://exa mple:99999' });
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请输入有效的 URL（以 http:// 或 https:// 开头）')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
    // openLogin remembered no address, so null shows that the refused one was not saved.
    expect(prefs.getApiBaseUrl()).toBeNull();
    expect(field('API 地址').value).toBe('http://exa mple:99999');
    expect(field('用户名').value).toBe('admin');
    expect(field('密码').value).toBe('pw');
  });

  it('reports an unreachable server in Chinese and keeps every field', async () => {
    const [address, message] = ['http://127.0.0.1:9', '无法连接到服务器，请检查网络'];
    await openLogin();
    const user = await fill({ username: 'admin', password: 'pw', address });
    await user.click(screen.getByRole('button', { name: '登录' }));
    // The message arrives only after the connection attempt fails, so the recorded list is polled.
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0].replace(/^error:/, '')).toBe(message);
    expect(field('API 地址').value).toBe(address);
    expect(field('用户名').value).toBe('admin');
    expect(field('密码').value).toBe('pw');
  });
});
