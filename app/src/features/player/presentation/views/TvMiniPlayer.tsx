/*
 * Draws the player bar for the TV and the round button it is built from. `TvMiniPlayer` reads the
 * song, the playing flag and the neighbours' availability through the shared player hooks, and its
 * buttons call the player directly; what they change comes back through those hooks.
 * `TvIconButton` leaves focus and selection to `TvFocusable` and supplies only the circle and its
 * colours.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { TvTheme } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import { TvFocusable } from '@/shared/views/TvFocusable';
import {
  artistLine,
  BarCover,
  useCurrentSong,
  useHasNext,
  useHasPrev,
  useIsPlaying,
  usePlayer,
} from './player-bar-parts';

export interface TvIconButtonProps {
  icon: ReactNode;
  /**
   * Applied through an `svg` selector on the circle, so it sizes only icons that render an `svg`
   * element.
   */
  iconSize: number;
  label: string;
  onPressed: () => void;
  /**
   * Defaults to true. When false, the circle is drawn at half opacity and the focus frame is told
   * as well.
   */
  enabled?: boolean;
  /**
   * Without a value the theme's `surfaceContainer` is used, and `onSurface` for the icon. Set both
   * together to keep the contrast, as the play button does.
   */
  background?: string;
  color?: string;
}

/** A round 56 × 56 button in the TV focus frame; a disabled one cannot take focus. */
export function TvIconButton({
  icon,
  iconSize,
  label,
  onPressed,
  enabled = true,
  background,
  color,
}: TvIconButtonProps) {
  const { m3 } = useTheme();
  // The frame's radius of 28 is half the circle's 56, so the focus outline follows the round edge.
  return (
    <TvFocusable
      borderRadius={28}
      focusScale={1.05}
      animationDuration={150}
      enabled={enabled}
      onSelect={onPressed}
      label={label}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: background ?? m3.surfaceContainer,
          color: color ?? m3.onSurface,
          opacity: enabled ? 1 : 0.5,
          '& svg': { fontSize: iconSize },
        }}
      >
        {icon}
      </Box>
    </TvFocusable>
  );
}

/** The TV's player bar: hidden without a song; its three buttons form one focus group. */
export function TvMiniPlayer() {
  const theme = useTheme();
  const { m3 } = theme;
  const player = usePlayer();
  const song = useCurrentSong();
  const isPlaying = useIsPlaying();
  const hasPrev = useHasPrev();
  const hasNext = useHasNext();
  // Stays below the hooks: returning earlier would change their number when a song appears, which
  // React does not allow.
  if (!song) return null;
  // `flexShrink: 0` and `border-box` hold the bar at 80 pixels, top border included. `minWidth: 0`
  // lets the text column shrink so that long titles end in an ellipsis. The middle button has no
  // `enabled` flag and remains focusable when there is neither a previous nor a next song.
  return (
    <Box
      component="section"
      aria-label="播放栏"
      data-testid="tv-mini-player"
      sx={{
        height: 80,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderTop: `1px solid ${m3.outlineVariant}`,
        bgcolor: m3.surface,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 6,
      }}
    >
      <BarCover song={song} size={56} radius={8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="player-title"
          style={{
            ...TvTheme.bodyStyle(theme),
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {song.title}
        </div>
        <div
          data-testid="player-artist"
          style={{
            ...TvTheme.captionStyle(theme),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {artistLine(song)}
        </div>
      </Box>
      <FocusGroup focusKey="tv-mini-player" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <TvIconButton
          icon={<SkipPreviousIcon />}
          iconSize={28}
          label="上一首"
          enabled={hasPrev}
          onPressed={() => void player.playPrev()}
        />
        <TvIconButton
          icon={isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
          iconSize={32}
          label={isPlaying ? '暂停' : '播放'}
          background={m3.primary}
          color={m3.onPrimary}
          onPressed={() => void player.togglePlay()}
        />
        <TvIconButton
          icon={<SkipNextIcon />}
          iconSize={28}
          label="下一首"
          enabled={hasNext}
          onPressed={() => void player.playNext()}
        />
      </FocusGroup>
    </Box>
  );
}
