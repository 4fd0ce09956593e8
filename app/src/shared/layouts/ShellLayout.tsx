// The page of the shell route: works out the current destination and gathers the player parts.

import { Box, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigation } from 'react-router';
import { RouteLoadButtonContext } from '@/core/router/route-load';
import { useRouterNavigate } from '@/core/router/router-navigate';
import { useNotifier, useNotifierState, useProvider } from '@/core/registry';
import { useScreenType, type ScreenType } from '@/core/theme';
import type * as LibraryFeature from '@/features/library';
import type * as PlayerFeature from '@/features/player';
import { afterNextFrame } from '@/core/utils/after-next-frame';
import { log } from '@/core/utils/log';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AdaptiveScaffold } from './AdaptiveScaffold';
import { DESTINATION_PATHS, destinationIndexFromPath, pathOfDestination } from './destination-index';
import { desktopBarFrame } from '@/shared/views/player-bar-frame';
import { TvButton } from '@/shared/views/TvButton';
import { OfflineBanner } from './OfflineBanner';
import { newPlayerError } from './player-error';

type PlayerParts = typeof PlayerFeature;
interface LaterParts {
  player: PlayerParts;
  library: typeof LibraryFeature;
}

// The player's bars, overlays and controller, and the favourites, come a moment after the shell's
// first paint: the first screen needs none of them, and a kept queue comes back only after the
// sign-in anyway.
let laterParts: LaterParts | undefined;
let laterLoad: Promise<LaterParts> | undefined;

function loadLaterParts(): Promise<LaterParts> {
  laterLoad ??= Promise.all([import('@/features/player'), import('@/features/library')]).then(
    ([player, library]) => (laterParts = { player, library }),
    (e: unknown) => {
      // A failed fetch (a dropped connection) is tried again.
      laterLoad = undefined;
      throw e;
    },
  );
  return laterLoad;
}

const LATER_PARTS_RETRY_MS = 3000;

function useLaterParts(): [LaterParts | undefined, ReactNode] {
  const [parts, setParts] = useState(laterParts);
  return [parts, parts ? null : <LaterPartsLoader onLoaded={setParts} />];
}

/**
 * Fetches the later parts after the frame that shows the screen, and hands them over once no
 * navigation is under way: mounting the player costs a long task, which must not hold back a tap's
 * new screen. Its own component, so following the router's navigations renders nothing else.
 */
function LaterPartsLoader({ onLoaded }: { onLoaded: (parts: LaterParts) => void }) {
  const navigating = useNavigation().state !== 'idle';
  const [loaded, setLoaded] = useState<LaterParts>();
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadLaterParts().then(
        (m) => live && setLoaded(m),
        (e: unknown) => {
          log(`[Shell] The player and favourites did not load: ${String(e)}`);
          if (live) timer = setTimeout(load, LATER_PARTS_RETRY_MS);
        },
      );
    // After the frame that shows the screen, so the screen's own code and data go first.
    const cancel = afterNextFrame(load);
    return () => {
      live = false;
      cancel();
      clearTimeout(timer);
    };
  }, []);
  // Not in the effects of the navigation's own commit either: a state update there (a tooltip
  // taking its element) has them run before the frame, and the new screen would paint only after
  // the player had mounted.
  useEffect(() => {
    if (loaded && !navigating) return afterNextFrame(() => onLoaded(loaded));
  }, [loaded, navigating, onLoaded]);
  return null;
}

function playerBarFor(parts: PlayerParts, screenType: ScreenType): ReactNode {
  switch (screenType) {
    case 'mobile':
      return <parts.MiniPlayer />;
    case 'tablet':
    case 'desktop':
      return <parts.DesktopPlayer />;
    case 'tv':
      return <parts.TvMiniPlayer />;
  }
}

/**
 * The place of the bar until it comes. Tablets and desktops always show their bar, so its frame
 * (the desktop player's height, border and colour) is there from the first paint; the phone's and
 * the TV's bars show only with a song, which a kept queue brings back later still.
 */
function PlayerBarSpace({ screenType }: { screenType: ScreenType }) {
  const { m3 } = useTheme();
  if (screenType !== 'tablet' && screenType !== 'desktop') return null;
  return <Box aria-hidden sx={desktopBarFrame(m3)} />;
}

function QueueDrawer({ parts }: { parts: PlayerParts }) {
  const open = useNotifierState(parts.playerStateProvider, (s) => s.showPlaylistDrawer);
  return open ? <parts.PlaylistDrawer /> : null;
}

const APP_TITLE = 'Sonvale';

/** "{title} - {artist}" in the tab and the task switcher while something plays. */
function useDocumentTitle(parts: PlayerParts) {
  const title = useNotifierState(parts.playerStateProvider, (s) =>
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

/** Keeps the favourites loaded from the moment they can be; the song rows read the value. */
function KeepFavorites({ library }: { library: LaterParts['library'] }) {
  useProvider(library.favoriteProvider);
  return null;
}

/** The last error each player controller had shown, so a shell that mounts again does not repeat it. */
const shownPlayerErrors = new WeakMap<object, string>();

/** What the shell does for the player besides its bar: overlays, errors, title and shortcuts. */
function PlayerChrome({ parts }: { parts: PlayerParts }) {
  const player = useNotifier(parts.playerStateProvider);

  // Each new player error shows once, however often the state is published afterwards. One that
  // came before (a session restored while the player's code loaded) shows as it appears.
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

  useDocumentTitle(parts);
  parts.usePlayerShortcuts();
  return <parts.PlayerOverlays />;
}

export interface ShellLayoutProps {
  /** A destination is likely next: the router fetches its code ahead; settles once it is there. */
  onDestinationIntent?: (path: string) => Promise<unknown> | void;
}

function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 300);
  return () => clearTimeout(id);
}

/**
 * Once the shell has drawn and the page is idle, every destination's code is fetched ahead: one
 * destination at a time, each when the page is idle again. Fetched together, the evaluation of
 * all their code held back the screen of a tap that came meanwhile.
 */
function usePreloadWhenIdle(preload: ShellLayoutProps['onDestinationIntent']) {
  useEffect(() => {
    if (!preload) return;
    let live = true;
    let cancel = () => {};
    const from = (i: number) => {
      if (!live || i >= DESTINATION_PATHS.length) return;
      cancel = whenIdle(() => void Promise.resolve(preload(DESTINATION_PATHS[i])).finally(() => from(i + 1)));
    };
    from(0);
    return () => {
      live = false;
      cancel();
    };
  }, [preload]);
}

export function ShellLayout({ onDestinationIntent }: ShellLayoutProps = {}) {
  const screenType = useScreenType();
  const location = useLocation();
  const navigate = useRouterNavigate();
  const currentIndex = destinationIndexFromPath(location.pathname);

  const [later, laterLoader] = useLaterParts();
  const parts = later?.player;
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
        child={
          // A screen whose code did not come offers its "重试" with the buttons the remote reaches.
          <RouteLoadButtonContext.Provider value={TvButton}>
            <Outlet />
          </RouteLoadButtonContext.Provider>
        }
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
            {parts ? playerBarFor(parts, screenType) : <PlayerBarSpace screenType={screenType} />}
          </>
        }
        drawer={parts ? <QueueDrawer parts={parts} /> : null}
      />
      {later ? (
        <>
          <PlayerChrome parts={later.player} />
          <KeepFavorites library={later.library} />
        </>
      ) : (
        laterLoader
      )}
    </>
  );
}
