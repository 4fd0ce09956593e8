/*
 * Draws the compact player bar: a thin progress line, an area that opens the full player, and a
 * play button beside it. The bar follows the current song and vanishes without one. Position and
 * playing state are read in small inner components, so ticks do not re-render the cover and
 * titles.
 */
import { Box, Typography, useTheme } from '@mui/material';
import { useEffect } from 'react';
import { useNotifier } from '@/core/registry';
import { log } from '@/core/utils/log';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { CompactPlayButton } from './CompactPlayButton';
import { MiniProgressLine } from './PlayerProgressBar';
import {
  artistLine,
  BarCover,
  useCurrentSong,
  useIsBuffering,
  useIsPlaying,
  useLength,
  usePlayer,
  usePosition,
} from './player-bar-parts';
import { visuallyHidden } from '@/shared/utils/visually-hidden';

export interface MiniPlayerProps {
  /** Opens the full-screen player; by default the shell's own. */
  onOpenFullPlayer?: () => void;
}

/**
 * Owns the position hook; calling it in MiniPlayer would redraw the whole bar on each position
 * change.
 */
function MiniProgress() {
  return <MiniProgressLine position={usePosition()} length={useLength()} />;
}

function PlayButton() {
  const player = usePlayer();
  // Play and pause share one command, and togglePlay picks the direction.
  const toggle = () => void player.togglePlay();
  return (
    <CompactPlayButton
      isPlaying={useIsPlaying()}
      isBuffering={useIsBuffering()}
      onPlay={toggle}
      onPause={toggle}
      size={44}
    />
  );
}

/** The phone's player bar: hidden without a song. */
export function MiniPlayer({ onOpenFullPlayer }: MiniPlayerProps) {
  const { m3 } = useTheme();
  const song = useCurrentSong();
  const screens = useNotifier(playerScreensProvider);

  // Stands before the early return because React hooks must run in the same order on each render,
  // with or without a song.
  useEffect(() => {
    if (!song) log('[Player] MiniPlayer: no song, hiding');
  }, [song]);
  if (!song) return null;

  // A given onOpenFullPlayer replaces the default, so the shell's full player is then not opened.
  const open = () => {
    log('[Player] MiniPlayer tapped, showing MobilePlayer');
    if (onOpenFullPlayer) onOpenFullPlayer();
    else screens.openFullPlayer();
  };
  // The fixed height of 66 px leaves 2 px for the progress line above the 64 px row.
  return (
    <Box
      component="section"
      aria-label="播放栏"
      data-testid="mini-player"
      sx={{
        height: 66,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: m3.surfaceContainer,
      }}
    >
      <MiniProgress />
      {/* The play button sits beside the area that opens the player, not inside it: controls
          must not nest, and the area is named by what it shows. */}
      <Box sx={{ height: 64, display: 'flex', alignItems: 'center', gap: 1.5, pr: 1.5 }}>
        <Box
          role="button"
          tabIndex={0}
          onClick={open}
          onKeyDown={(e) => {
            // A div with role="button" gets no click from the keyboard, so Enter and Space are
            // handled here. Keys that bubble up from a child are ignored by the target check.
            if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
              // Stops Space from also scrolling the page.
              e.preventDefault();
              open();
            }
          }}
          sx={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            pl: 1.5,
            cursor: 'pointer',
            outline: 'none',
          }}
        >
          <span style={visuallyHidden}>打开播放器：</span>
          <BarCover song={song} size={48} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 500, fontSize: 15 }} data-testid="player-title">
              {song.title}
            </Typography>
            <Typography noWrap variant="body2" color="text.secondary" data-testid="player-artist">
              {artistLine(song)}
            </Typography>
          </Box>
        </Box>
        <PlayButton />
      </Box>
    </Box>
  );
}
