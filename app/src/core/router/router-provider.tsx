// The route table, the shell route and the sign-in redirect, held by the registry.

import { CircularProgress, Box } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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
import { provider, type Registry } from '@/core/registry';
import { currentBaseURI, pathWithinApp, routerBasename } from '@/core/utils/app-base';
import { NotFoundPage } from './NotFoundPage';
import { overlayHistory } from './overlay-history';
import { redirectFor } from './redirect';

// The first paint carries only the login page; the shell and every screen load with their routes.
const HomePage = lazy(() => import('@/features/home/presentation/pages/HomePage'));
const LibraryPage = lazy(() => import('@/features/library/presentation/pages/LibraryPage'));
const SongEditRoute = lazy(() => import('@/features/library/presentation/pages/SongEditPage'));
const PlaylistsPage = lazy(() => import('@/features/playlist/presentation/pages/PlaylistsPage'));
const PlaylistDetailPage = lazy(() => import('@/features/playlist/presentation/pages/PlaylistDetailPage'));
const SettingsPage = lazy(() => import('@/features/settings/presentation/pages/SettingsPage'));
const PluginWebViewPage = lazy(() => import('@/features/home/presentation/pages/PluginWebViewPage'));

function ScreenFallback() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 120 }}>
      <CircularProgress size={36} />
    </Box>
  );
}

function screen(Component: ComponentType): ReactNode {
  return (
    <Suspense fallback={<ScreenFallback />}>
      <Component />
    </Suspense>
  );
}

function PlaylistDetailRoute() {
  const { id = '' } = useParams();
  return (
    <Suspense fallback={<ScreenFallback />}>
      <PlaylistDetailPage key={id} id={id} />
    </Suspense>
  );
}

function PluginRoute() {
  const [params] = useSearchParams();
  return (
    <Suspense fallback={<ScreenFallback />}>
      {/* Another address is another page: its frame and load state start afresh. */}
      <PluginWebViewPage
        key={params.get('url') ?? ''}
        url={params.get('url') ?? ''}
        name={params.get('name') ?? ''}
      />
    </Suspense>
  );
}

/** The route table; `basename` is the router's, which loaders see in front of every path. */
export function buildRoutes(registry: Registry, basename = '/'): RouteObject[] {
  // Runs before every navigation and, through revalidate(), on every change of the sign-in state.
  const guard = ({ request }: LoaderFunctionArgs) => {
    const status = registry.read(authStateProvider).state.status;
    const target = redirectFor(status, pathWithinApp(new URL(request.url).pathname, basename));
    if (target) throw redirect(target);
    return null;
  };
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
        { path: 'plugin', element: <PluginRoute /> },
        {
          // The router fetches it before it renders the route, so no fallback stands in for the frame.
          lazy: async () => ({
            Component: (await import('@/shared/layouts/ShellLayout')).ShellLayout,
          }),
          children: [
            { index: true, element: screen(HomePage) },
            {
              // The song editor's pages lie over the library, which stays as it was behind them.
              path: 'library',
              // The songs are asked for on the tap, while the screen's code still loads; the
              // screen's own first load joins this one.
              loader: () => {
                if (registry.read(authStateProvider).state.status === AuthStatus.authenticated) {
                  void import('@/features/library').then((m) =>
                    registry.read(m.songsListProvider).loadSongs(),
                  );
                }
                return null;
              },
              // Only arriving at the library loads: a change of sign-in state or a return from
              // the editor does not.
              shouldRevalidate: () => false,
              element: screen(LibraryPage),
              children: [
                { path: 'new', element: screen(SongEditRoute) },
                { path: ':id/edit', element: screen(SongEditRoute) },
              ],
            },
            {
              // A playlist's page lies over the list, which keeps its kind and scroll position behind it.
              path: 'playlists',
              element: screen(PlaylistsPage),
              children: [{ path: ':id', element: <PlaylistDetailRoute /> }],
            },
            { path: 'settings', element: screen(SettingsPage) },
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
