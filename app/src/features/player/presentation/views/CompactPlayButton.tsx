import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, useTheme } from '@mui/material';
import { memo, type MouseEvent } from 'react';

export interface CompactPlayButtonProps {
  isPlaying: boolean;
  onPlay: () => void;
  onPause: () => void;
  size?: number;
  isBuffering?: boolean;
}

/** The one play button of the mini bar. */
export const CompactPlayButton = memo(function CompactPlayButton({
  isPlaying,
  onPlay,
  onPause,
  size = 44,
  isBuffering = false,
}: CompactPlayButtonProps) {
  const { m3 } = useTheme();
  if (isBuffering) {
    return (
      <Box sx={{ width: size, height: size, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <CircularProgress size={size} thickness={2} aria-label="正在缓冲" />
      </Box>
    );
  }
  const onClick = (e: MouseEvent) => {
    // The bar around it opens the full player on a tap; this tap is the button's own.
    e.stopPropagation();
    if (isPlaying) onPause();
    else onPlay();
  };
  return (
    <IconButton
      aria-label={isPlaying ? '暂停' : '播放'}
      onClick={onClick}
      sx={{ width: size, height: size, color: m3.primary, flexShrink: 0, '& svg': { fontSize: size * 0.7 } }}
    >
      {isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
});
