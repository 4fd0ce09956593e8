// The page of the shell route: works out the current destination and gathers the player parts.

import { useEffect, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { useNotifier, useNotifierState, useProvider } from '@/core/registry';
import { useScreenType, type ScreenType } from '@/core/theme';
import { favoriteProvider } from '@/features/library';
import { playerStateProvider } from '@/features/player';
import { DesktopPlayer } from '@/features/player';
import { MiniPlayer } from '@/features/player';
import { TvMiniPlayer } from '@/features/player';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AdaptiveScaffold } from './AdaptiveScaffold';
import { destinationIndexFromPath, pathOfDestination } from './destination-index';
import { newPlayerError } from './player-error';

// The queue drawer's slot stays empty until that view exists.
const QUEUE_DRAWER: ReactNode = null;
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

export function ShellLayout() {
  const screenType = useScreenType();
  const location = useLocation();
  const navigate = useNavigate();
  const currentIndex = destinationIndexFromPath(location.pathname);

  // Keeps the favourites loaded from the first shell paint on; the value is read by the song rows.
  useProvider(favoriteProvider);

  const player = useNotifier(playerStateProvider);
  const showPlaylistDrawer = useNotifierState(playerStateProvider, (s) => s.showPlaylistDrawer);

  // Each new player error shows once, however often the state is published afterwards.
  useEffect(
    () =>
      player.subscribe((state, previous) => {
        const text = newPlayerError(previous.errorMessage, state.errorMessage);
        if (text) ResponsiveSnackBar.showError(text);
      }),
    [player],
  );

  const onDestinationSelected = (index: number) => {
    const path = pathOfDestination(index);
    if (path !== null && path !== location.pathname) navigate(path, { replace: true });
  };

  return (
    <AdaptiveScaffold
      child={<Outlet />}
      currentIndex={currentIndex}
      onDestinationSelected={onDestinationSelected}
      bottomPlayer={playerBarFor(screenType)}
      drawer={showPlaylistDrawer ? QUEUE_DRAWER : null}
    />
  );
}
