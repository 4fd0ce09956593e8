/*
 * Mounts the complete app on a memory router and checks which screen and path each sign-in state
 * leads to. Each case starts with `open`, which prepares storage, registry and router, renders,
 * and returns the live router and auth state to assert on. Paths are read from the router's state
 * because a memory router leaves `window.location` alone. The registry sits in a module variable
 * so that `afterEach` can dispose what `open` created; a second `open` in one case would lose the
 * first registry.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { createRegistry, override, RegistryProvider, type AsyncValue, type Registry } from '@/core/registry';
import {
  AppPreferences,
  appPreferencesProvider,
  clearCachedTokens,
  MemoryStorage,
  SecureStorageService,
  secureStorageProvider,
} from '@/core/storage';
import { SonvaleApp } from '@/SonvaleApp';
import { authStateProvider } from '@/features/auth';
import { AuthStatus } from '@/features/auth';
import { routerFactoryProvider, routerProvider } from './router-provider';

// Screens load on demand; in jsdom the first render of a lazy screen can take most of a second.
// Lazily loaded screens are transformed on first use; on a busy machine that takes seconds.
const LAZY = { timeout: 10_000 };
// Has to exceed the sum of the waits in one case: two LAZY waits in a row may take 20 s, which
// leaves 10 s for the rest.
vi.setConfig({ testTimeout: 30_000 });

let dbCounter = 0;
let registry: Registry | undefined;

/** The whole app at `path`, on a memory router, with the real registry entries around it. */
async function open(path: string, options: { signedIn?: boolean; holdCheck?: Promise<void> } = {}) {
  // Takes no storage argument, so it acts on state shared between cases. It has to come before
  // `saveTokens`, or a signed-in case could lose what it just stored.
  clearCachedTokens();
  // The counter gives each call its own name (`router-test-1`, `router-test-2`), so no two cases
  // share a store.
  const storage = new SecureStorageService({ indexedDB: null, dbName: `router-test-${++dbCounter}` });
  // Saved before the render, so the app's first token check already finds them.
  if (options.signedIn) await storage.saveTokens('access', 3600, 'refresh');
  const { holdCheck } = options;
  if (holdCheck) {
    // The original method is captured before it is replaced, otherwise the replacement would call
    // itself; `bind` keeps its `this`. The real check starts only once `holdCheck` resolves.
    const check = storage.hasTokens.bind(storage);
    storage.hasTokens = () => holdCheck.then(check);
  }
  const prefs = await AppPreferences.create(new MemoryStorage(), storage);
  // Handed over as already loaded, so the app has its preferences on the first render.
  const prefsValue: AsyncValue<AppPreferences> = { loading: false, hasValue: true, value: prefs };
  // The routes are still the app's own: the factory override only swaps the history for one in
  // memory that starts at `path`.
  registry = createRegistry({
    overrides: [
      override(secureStorageProvider, storage),
      override(appPreferencesProvider, prefsValue),
      override(audioHandlerProvider, new SonvaleAudioHandler({ engine: new FakeAudioEngine() })),
      override(routerFactoryProvider, (routes) => createMemoryRouter(routes, { initialEntries: [path] })),
    ],
  });
  render(
    <RegistryProvider registry={registry}>
      <SonvaleApp />
    </RegistryProvider>,
  );
  // Read from the same registry the app renders with, so tests watch and drive the instances the
  // app uses.
  return { router: registry.read(routerProvider), auth: registry.read(authStateProvider) };
}

afterEach(() => {
  // Optional because `open` may fail before it has created a registry; resetting it afterwards
  // prevents a second dispose.
  registry?.dispose();
  registry = undefined;
});

describe('routing and the sign-in redirect', () => {
  it('shows the asked-for screen while the check runs, then moves a signed-out user to /login', async () => {
    // The `!` is sound because a Promise executor runs synchronously: `answer` is set before
    // `open` is called.
    let answer!: () => void;
    const holdCheck = new Promise<void>((resolve) => (answer = resolve));
    const { router, auth } = await open('/settings', { holdCheck });
    // Status unknown at first: the settings screen is shown.
    expect(await screen.findByText('退出登录', {}, LAZY)).toBeTruthy();
    // Still unknown although the screen is up, which proves that the settings were rendered
    // without waiting for the answer.
    expect(auth.state.status).toBe(AuthStatus.unknown);
    expect(router.state.location.pathname).toBe('/settings');
    // Lets the real check run against a store without tokens, which makes the user signed out.
    answer();
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'), LAZY);
    expect(await screen.findByRole('button', { name: '登录' }, LAZY)).toBeTruthy();
  });

  // The redirect wins over route matching: `/nowhere` leads to the login too, and shows the
  // not-found page only when signed in.
  it.each(['/', '/library', '/playlists/42', '/plugin?url=x', '/nowhere'])(
    'sends a signed-out user from %s to /login',
    async (path) => {
      const { router } = await open(path);
      await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    },
  );

  it('moves a signed-in user away from /login to /', async () => {
    const { router } = await open('/login', { signedIn: true });
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await screen.findByRole('heading', { name: '首页' }, LAZY)).toBeTruthy();
  });

  it('highlights the playlists destination on a playlist detail and passes the id', async () => {
    await open('/playlists/42', { signedIn: true });
    // No server answers here: the detail page of playlist 42 (over the list) says its load failed.
    expect((await screen.findAllByText('加载失败', undefined, LAZY)).length).toBeGreaterThan(0);
    const nav = screen.getByRole('navigation', { name: '主导航' });
    // `getByRole` throws on more than one match, so this also proves that no second destination is
    // marked current.
    const current = within(nav).getByRole('button', { current: 'page' });
    expect(current.textContent).toContain('歌单');
  });

  // Neither path equals `/library`, so the highlight has to hold for pages nested below a
  // destination.
  it.each([
    ['/library/new?type=radio', '添加电台'],
    ['/library/987654/edit', '编辑歌曲'],
  ])('keeps the library destination highlighted on the editor page %s', async (path, heading) => {
    await open(path, { signedIn: true });
    expect(await screen.findByRole('heading', { name: heading }, LAZY)).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: '主导航' });
    expect(within(nav).getByRole('button', { current: 'page' }).textContent).toContain('歌曲库');
  });

  it.each([
    ['/library', '/library/new?type=radio', '添加电台'],
    ['/playlists', '/playlists/42', '加载失败'],
  ])('from %s opens %s over the screen with no loading stand-in in between', async (from, to, shown) => {
    const { router } = await open(from, { signedIn: true });
    await screen.findByRole('navigation', { name: '主导航' }, LAZY);
    const standIns: Element[] = [];
    const watch = new MutationObserver(() =>
      standIns.push(...document.querySelectorAll('[role=progressbar][aria-label=加载中]')),
    );
    watch.observe(document.body, { childList: true, subtree: true });
    // `act` waits for the navigation and flushes the React updates it causes.
    await act(() => router.navigate(to));
    expect((await screen.findAllByText(shown, undefined, LAZY)).length).toBeGreaterThan(0);
    watch.disconnect();
    expect(standIns).toEqual([]);
  });

  it('shows the not-found page with the path for an unknown location, and goes home from it', async () => {
    const { router } = await open('/nowhere', { signedIn: true });
    expect(await screen.findByText('页面未找到', {}, LAZY)).toBeTruthy();
    expect(screen.getByText('/nowhere')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('opens the plug-in page without arguments with an empty address and title', async () => {
    await open('/plugin', { signedIn: true });
    expect(await screen.findByRole('heading', { name: '插件' }, LAZY)).toBeTruthy();
    // Nothing to frame: the error view says why, with a retry.
    expect(await screen.findByText('页面加载失败', {}, LAZY)).toBeTruthy();
    expect(screen.getByText('页面地址无效')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('switches destinations from the navigation', async () => {
    const { router } = await open('/', { signedIn: true });
    const nav = await screen.findByRole('navigation', { name: '主导航' }, LAZY);
    await userEvent.click(within(nav).getByText('歌曲库'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/library'));
    // The navigation entry carries the same text, so the heading role is what tells the opened
    // screen from the menu.
    expect(await screen.findByRole('heading', { name: '歌曲库' }, LAZY)).toBeTruthy();
  });

  it('signs out from the settings screen only after confirmation, then lands on /login', async () => {
    const { router, auth } = await open('/settings', { signedIn: true });
    // Settles the sign-in first, so the later check after cancelling compares against a known
    // state.
    await waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
    await userEvent.click(await screen.findByText('退出登录', {}, LAZY));
    const dialog = await screen.findByRole('dialog', { name: '确认退出' }, LAZY);
    expect(within(dialog).getByText('确定要退出当前账户吗？')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The closed dialog has to be gone before the second round, or the next `findByRole('dialog')`
    // could pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.state.status).toBe(AuthStatus.authenticated);

    await userEvent.click(screen.getByText('退出登录'));
    // Title and confirm button share the text 确认退出; the button role selects the one to click.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '确认退出' }),
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('follows every new sign-in state, not only the first', async () => {
    const { router, auth } = await open('/library', { signedIn: true });
    await waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
    // Runs after the wait for `authenticated`, so this is a later state change and the redirect
    // can't come from the initial check.
    await act(() => auth.logout());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});
