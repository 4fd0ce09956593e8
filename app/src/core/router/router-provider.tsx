// The route table, the shell route and the sign-in redirect, held by the registry.

import { memo, type ComponentType } from 'react';
import {
  createBrowserRouter,
  Outlet,
  redirect,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { AuthStatus, authStateProvider } from '@/features/auth';
import { LoginPage } from '@/features/auth/presentation/pages/LoginPage';
import { followPluginSignOut } from '@/features/home';
import type * as LibraryFeature from '@/features/library';
import type * as PlaylistFeature from '@/features/playlist';
import { provider, type Registry } from '@/core/registry';
import { currentBaseURI, pathWithinApp, routerBasename } from '@/core/utils/app-base';
import { NotFoundPage } from './NotFoundPage';
import { overlayHistory } from './overlay-history';
import { redirectFor } from './redirect';
import { retryingRoute } from './route-load';

// The first paint carries only the login page; the shell and every screen load with their routes.
// The pages over a screen (the song editor, a playlist, a plug-in's page) too: the router fetches
// their code before the navigation commits, so no fallback stands in, which React would have held
// on screen for at least its reveal throttle (300 ms) however soon the code came.
const songEditRoute = retryingRoute(
  async () => (await import('@/features/library/presentation/pages/SongEditPage')).default,
  { backTo: '/library' },
);

const playlistDetailRoute = retryingRoute(
  async () => {
    const { default: PlaylistDetailPage } =
      await import('@/features/playlist/presentation/pages/PlaylistDetailPage');
    return function PlaylistDetailRoute() {
      const { id = '' } = useParams();
      return <PlaylistDetailPage key={id} id={id} />;
    };
  },
  { backTo: '/playlists' },
);

const pluginRoute = retryingRoute(
  async () => {
    const { default: PluginWebViewPage } =
      await import('@/features/home/presentation/pages/PluginWebViewPage');
    return function PluginRoute() {
      const [params] = useSearchParams();
      // Another address is another page: its frame and load state start afresh.
      return (
        <PluginWebViewPage
          key={params.get('url') ?? ''}
          url={params.get('url') ?? ''}
          name={params.get('name') ?? ''}
        />
      );
    };
  },
  { backTo: '/' },
);

// The destinations' screens. Their routes fetch the code before the navigation commits, so the old
// screen stays until the new one renders whole: a suspense fallback would hold the new screen back
// by React's reveal throttle (300 ms) even when its code and data came in far sooner.
const DESTINATION_SCREENS: Record<string, () => Promise<{ default: ComponentType }>> = {
  '/': () => import('@/features/home/presentation/pages/HomePage'),
  '/library': () => import('@/features/library/presentation/pages/LibraryPage'),
  '/playlists': () => import('@/features/playlist/presentation/pages/PlaylistsPage'),
  '/settings': () => import('@/features/settings/presentation/pages/SettingsPage'),
};
const screenLoads = new Map<string, Promise<ComponentType>>();

function loadScreen(path: string): Promise<ComponentType> {
  let load = screenLoads.get(path);
  if (!load) {
    load = DESTINATION_SCREENS[path]().then(
      // A navigation's start renders the routes again; the screen being left need not follow.
      (m) => memo(m.default),
      (e: unknown) => {
        // A failed fetch (a dropped connection) is tried again on the next ask.
        screenLoads.delete(path);
        throw e;
      },
    );
    screenLoads.set(path, load);
  }
  return load;
}

/**
 * Fetches a destination's code ahead of the tap (the shell calls it when idle and on a nav item's
 * pointer or focus); settles, never failing, once it is there or could not be fetched.
 */
export function preloadScreen(path: string): Promise<void> {
  return Promise.allSettled([
    path in DESTINATION_SCREENS ? loadScreen(path) : undefined,
    ARRIVAL_FEATURES[path]?.load(),
  ]).then(() => {});
}

const screenRoute = (path: string) => retryingRoute(() => loadScreen(path));

/** A feature's public face, fetched once and held once it is there. */
interface HeldFeature<M> {
  load(): Promise<M>;
  /** Asks at once, in the caller's task, when the feature is already held. */
  use<R>(ask: (m: M) => Promise<R>): Promise<R>;
}

function heldFeature<M>(fetch: () => Promise<M>): HeldFeature<M> {
  let value: M | undefined;
  let pending: Promise<M> | undefined;
  const load = () =>
    (pending ??= fetch().then(
      (m) => (value = m),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  return { load, use: (ask) => (value !== undefined ? ask(value) : load().then(ask)) };
}

// The features whose entries the destinations show first. Held once loaded, a tap asks for its
// screen's data in the same task, not after a module fetch; each comes with its screen's code.
const libraryFeature = heldFeature<typeof LibraryFeature>(() => import('@/features/library'));
const playlistFeature = heldFeature<typeof PlaylistFeature>(() => import('@/features/playlist'));
const ARRIVAL_FEATURES: Record<string, HeldFeature<unknown>> = {
  '/': playlistFeature,
  '/library': libraryFeature,
  '/playlists': playlistFeature,
};

/** What a destination's screen shows first, asked for as the navigation starts; settles with the answer. */
const ARRIVALS: Record<string, (registry: Registry) => Promise<unknown>> = {
  // The screen's own first load joins this one.
  '/library': (registry) => libraryFeature.use((f) => registry.read(f.songsListProvider).loadSongs()),
  // The home page and the playlists page open on the full listing, which stays once loaded.
  '/': (registry) => playlistFeature.use((f) => registry.readFuture(f.playlistListProvider(undefined))),
  '/playlists': (registry) =>
    playlistFeature.use((f) => registry.readFuture(f.playlistListProvider(undefined))),
};

/**
 * How long a navigation waits for the data its screen shows first. An answer within it makes the
 * screen's first render its full one: rendering meanwhile would be thrown away when the answer
 * lands halfway through, and rendered again in one blocking piece. A slower answer is not waited
 * for: the screen shows its loading state.
 */
const ARRIVAL_WAIT_MS = 120;

/** The route table; `basename` is the router's, which loaders see in front of every path. */
export function buildRoutes(registry: Registry, basename = '/'): RouteObject[] {
  // Runs before every navigation and, through revalidate(), on every change of the sign-in state.
  const guard = ({ request }: LoaderFunctionArgs) => {
    const status = registry.read(authStateProvider).state.status;
    const target = redirectFor(status, pathWithinApp(new URL(request.url).pathname, basename));
    if (target) throw redirect(target);
    return null;
  };
  // Arriving at a destination asks for its data at once; a change of sign-in state, or a return
  // from a page over the screen (the song editor, a playlist), asks for nothing.
  const arrival = (path: string) => ({
    loader: async () => {
      if (registry.read(authStateProvider).state.status !== AuthStatus.authenticated) return null;
      // Failures are the screen's to show.
      const answer = ARRIVALS[path](registry).catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([answer, new Promise((r) => (timer = setTimeout(r, ARRIVAL_WAIT_MS)))]);
      clearTimeout(timer);
      return null;
    },
    shouldRevalidate: () => false,
  });
  return [
    {
      id: 'root',
      loader: guard,
      // The guard depends on the target path and the sign-in state, never on route params alone.
      shouldRevalidate: () => true,
      element: <Outlet />,
      // The guard answers at once, so there is nothing to show while the first match loads.
      HydrateFallback: () => null,
      children: [
        { path: 'login', element: <LoginPage /> },
        { path: 'plugin', lazy: pluginRoute },
        {
          // The router fetches it before it renders the route, so no fallback stands in for the frame.
          lazy: retryingRoute(async () => {
            const { ShellLayout } = await import('@/shared/layouts/ShellLayout');
            // Memoised: the shell follows the location, not every router state.
            return memo(() => <ShellLayout onDestinationIntent={preloadScreen} />);
          }),
          children: [
            { index: true, ...arrival('/'), lazy: screenRoute('/') },
            {
              // The song editor's pages lie over the library, which stays as it was behind them.
              path: 'library',
              ...arrival('/library'),
              lazy: screenRoute('/library'),
              children: [
                { path: 'new', lazy: songEditRoute },
                { path: ':id/edit', lazy: songEditRoute },
              ],
            },
            {
              // A playlist's page lies over the list, which keeps its kind and scroll position behind it.
              path: 'playlists',
              ...arrival('/playlists'),
              lazy: screenRoute('/playlists'),
              children: [{ path: ':id', lazy: playlistDetailRoute }],
            },
            { path: 'settings', lazy: screenRoute('/settings') },
          ],
        },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;
export type RouterFactory = (routes: RouteObject[]) => AppRouter;

/** The folder the app was loaded from: a reverse proxy may serve it under a path prefix. */
export const routerBasenameProvider = provider<string>('routerBasenameProvider', () =>
  routerBasename(currentBaseURI()),
);

/** How the router is made: from the browser's address; tests bind a memory router here. */
export const routerFactoryProvider = provider<RouterFactory>(
  'routerFactoryProvider',
  (ref) => (routes) => createBrowserRouter(routes, { basename: ref.read(routerBasenameProvider) }),
);

/** The router with its redirect wired to the sign-in state. */
export function createAppRouter(registry: Registry, create: RouterFactory, basename = '/') {
  // Made before the router, so that its popstate listener runs before the router's.
  const overlays = overlayHistory();
  const router = create(buildRoutes(registry, basename));
  const detachOverlays = overlays.attach(router);
  // A sign-out also clears the token handed to plug-in pages.
  const stopPluginSignOut = followPluginSignOut(registry);
  let unsubscribe: () => void = () => {};
  const follow = () => {
    unsubscribe();
    // Every new AuthState (status, error or loading flag) evaluates the redirect again.
    unsubscribe = registry.read(authStateProvider).subscribe(() => void router.revalidate());
  };
  follow();
  // The sign-in controller is re-created when the token store is; follow the new one.
  const stopListening = registry.listen(authStateProvider, () => {
    follow();
    void router.revalidate();
  });
  return {
    router,
    /** Stops following the sign-in state; the router itself is disposed by its owner. */
    dispose() {
      stopListening();
      unsubscribe();
      detachOverlays();
      stopPluginSignOut();
    },
  };
}

export const routerProvider = provider('routerProvider', (ref) => {
  const { router, dispose } = createAppRouter(
    ref.registry,
    ref.read(routerFactoryProvider),
    ref.read(routerBasenameProvider),
  );
  // The registry disposes the router itself when it discards the entry.
  ref.onDispose(dispose);
  return router;
});
