/*
 * Lays out a row of previous, play/pause and next buttons and holds no state, so a press only
 * calls back to the parent, and the icon changes once new props arrive. Buffering takes precedence
 * over playing in the middle button, which then shows a spinner. The dimensions of the three
 * buttons derive from one size.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { Box, ButtonBase, CircularProgress, IconButton, useTheme } from '@mui/material';
import { memo } from 'react';

export interface PlayControlsProps {
  isPlaying: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  /**
   * The component is memoised with a shallow prop comparison, so a handler recreated on each
   * parent render makes it render again even when nothing visible changed.
   */
  onPlay: () => void;
  onPause: () => void;
  onPrev: () => void;
  onNext: () => void;
  /** Diameter of the middle button. */
  size?: number;
  isBuffering?: boolean;
}

const DISABLED_OPACITY = 0.38;

/** Previous, play/pause and next. Stateless: everything comes from the player state. */
export const PlayControls = memo(function PlayControls({
  isPlaying,
  hasPrev,
  hasNext,
  onPlay,
  onPause,
  onPrev,
  onNext,
  size = 56,
  isBuffering = false,
}: PlayControlsProps) {
  const { m3 } = useTheme();
  // With the default size of 56 this is 28: the side icons are 28, their buttons 28 + 16 = 44
  // square, and the middle icon 56 * 0.6 = 33.6.
  const side = size / 2;
  const sideButton = {
    width: side + 16,
    height: side + 16,
    color: m3.onSurface,
    '&.Mui-disabled': { color: m3.onSurface, opacity: DISABLED_OPACITY },
    '& svg': { fontSize: side },
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton aria-label="上一首" disabled={!hasPrev} onClick={onPrev} sx={sideButton}>
        <SkipPreviousIcon />
      </IconButton>
      <ButtonBase
        aria-label={isBuffering ? '正在缓冲' : isPlaying ? '暂停' : '播放'}
        aria-busy={isBuffering || undefined}
        // Taps are ignored while buffering, without greying the button out.
        onClick={isBuffering ? undefined : isPlaying ? onPause : onPlay}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: m3.primary,
          color: m3.onPrimary,
          '& svg': { fontSize: size * 0.6 },
        }}
      >
        {isBuffering ? (
          <CircularProgress size={size / 2} thickness={4} sx={{ color: m3.onPrimary }} />
        ) : isPlaying ? (
          <PauseIcon />
        ) : (
          <PlayArrowIcon />
        )}
      </ButtonBase>
      <IconButton aria-label="下一首" disabled={!hasNext} onClick={onNext} sx={sideButton}>
        <SkipNextIcon />
      </IconButton>
    </Box>
  );
});
