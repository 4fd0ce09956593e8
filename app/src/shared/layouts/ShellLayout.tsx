// The page of the shell route: works out the current destination and gathers the player parts.

import { useEffect, type ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useRouterNavigate } from '@/core/router/router-navigate';
import { useNotifier, useNotifierState, useProvider } from '@/core/registry';
import { useScreenType, type ScreenType } from '@/core/theme';
import { favoriteProvider } from '@/features/library';
import {
  DesktopPlayer,
  MiniPlayer,
  PlayerOverlays,
  PlaylistDrawer,
  playerStateProvider,
  TvMiniPlayer,
  usePlayerShortcuts,
} from '@/features/player';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AdaptiveScaffold } from './AdaptiveScaffold';
import { DESTINATION_PATHS, destinationIndexFromPath, pathOfDestination } from './destination-index';
import { OfflineBanner } from './OfflineBanner';
import { newPlayerError } from './player-error';

const QUEUE_DRAWER: ReactNode = <PlaylistDrawer />;
function playerBarFor(screenType: ScreenType): ReactNode {
  switch (screenType) {
    case 'mobile':
      return <MiniPlayer />;
    case 'tablet':
    case 'desktop':
      return <DesktopPlayer />;
    case 'tv':
      return <TvMiniPlayer />;
  }
}

const APP_TITLE = 'Sonvale';

/** "{title} - {artist}" in the tab and the task switcher while something plays. */
function useDocumentTitle() {
  const title = useNotifierState(playerStateProvider, (s) =>
    s.isPlaying && s.currentSong
      ? `${s.currentSong.title} - ${s.currentSong.artist || '未知艺术家'}`
      : APP_TITLE,
  );
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(
    () => () => {
      document.title = APP_TITLE;
    },
    [],
  );
}

export interface ShellLayoutProps {
  /** A destination is likely next: the router fetches its code ahead. */
  onDestinationIntent?: (path: string) => void;
}

/** Once the shell has drawn and the page is idle, every destination's code is fetched ahead. */
function usePreloadWhenIdle(preload: ((path: string) => void) | undefined) {
  useEffect(() => {
    if (!preload) return;
    const all = () => DESTINATION_PATHS.forEach((path) => preload(path));
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(all, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(all, 300);
    return () => clearTimeout(id);
  }, [preload]);
}

/** The last error each player controller had shown, so a shell that mounts again does not repeat it. */
const shownPlayerErrors = new WeakMap<object, string>();

export function ShellLayout({ onDestinationIntent }: ShellLayoutProps = {}) {
  const screenType = useScreenType();
  const location = useLocation();
  const navigate = useRouterNavigate();
  const currentIndex = destinationIndexFromPath(location.pathname);

  // Keeps the favourites loaded from the first shell paint on; the value is read by the song rows.
  useProvider(favoriteProvider);

  const player = useNotifier(playerStateProvider);
  const showPlaylistDrawer = useNotifierState(playerStateProvider, (s) => s.showPlaylistDrawer);

  // Each new player error shows once, however often the state is published afterwards. One that
  // came before the shell (a session restored while the shell's code loaded) shows as it appears.
  useEffect(() => {
    const show = (text: string) => {
      shownPlayerErrors.set(player, text);
      ResponsiveSnackBar.showError(text);
    };
    const waiting = player.state.errorMessage;
    if (waiting && shownPlayerErrors.get(player) !== waiting) show(waiting);
    return player.subscribe((state, previous) => {
      const text = newPlayerError(previous.errorMessage, state.errorMessage);
      if (text) show(text);
    });
  }, [player]);

  useDocumentTitle();
  usePlayerShortcuts();
  usePreloadWhenIdle(onDestinationIntent);

  // Each destination change is a history entry of its own, so the browser's Back returns to the
  // previous destination instead of leaving the app.
  const onDestinationSelected = (index: number) => {
    const path = pathOfDestination(index);
    if (path !== null && path !== location.pathname) void navigate(path);
  };

  return (
    <>
      <AdaptiveScaffold
        child={<Outlet />}
        currentIndex={currentIndex}
        onDestinationSelected={onDestinationSelected}
        onDestinationIntent={
          onDestinationIntent &&
          ((index) => {
            const path = pathOfDestination(index);
            if (path !== null) onDestinationIntent(path);
          })
        }
        bottomPlayer={
          <>
            <OfflineBanner />
            {playerBarFor(screenType)}
          </>
        }
        drawer={showPlaylistDrawer ? QUEUE_DRAWER : null}
      />
      <PlayerOverlays />
    </>
  );
}
