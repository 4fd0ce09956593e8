import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { log } from '@/core/utils/log';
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

export interface MiniPlayerProps {
  /** Opens the full-screen player; without it a plain stand-in page opens. */
  onOpenFullPlayer?: () => void;
}

function MiniProgress() {
  return <MiniProgressLine position={usePosition()} length={useLength()} />;
}

function PlayButton() {
  const player = usePlayer();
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

/** The full-screen player's stand-in: the song and a way back. */
function FullPlayerStandIn({ open, onClose }: { open: boolean; onClose: () => void }) {
  const song = useCurrentSong();
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-label="正在播放">
      <Toolbar>
        <IconButton edge="start" aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          正在播放
        </Typography>
      </Toolbar>
      {song && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
          <BarCover song={song} size={240} radius={12} />
          <Typography variant="h5">{song.title}</Typography>
          <Typography color="text.secondary">{artistLine(song)}</Typography>
          <PlayButton />
        </Box>
      )}
    </Dialog>
  );
}

/** The phone's player bar: hidden without a song. */
export function MiniPlayer({ onOpenFullPlayer }: MiniPlayerProps) {
  const { m3 } = useTheme();
  const song = useCurrentSong();
  const [standInOpen, setStandInOpen] = useState(false);

  useEffect(() => {
    if (!song) log('[Player] MiniPlayer: no song, hiding');
  }, [song]);
  if (!song) return null;

  const open = () => {
    log('[Player] MiniPlayer tapped, showing MobilePlayer');
    if (onOpenFullPlayer) onOpenFullPlayer();
    else setStandInOpen(true);
  };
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
      <Box
        role="button"
        tabIndex={0}
        aria-label="打开播放器"
        onClick={open}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            open();
          }
        }}
        sx={{
          height: 64,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          cursor: 'pointer',
          outline: 'none',
        }}
      >
        <BarCover song={song} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500, fontSize: 15 }} data-testid="player-title">
            {song.title}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary" data-testid="player-artist">
            {artistLine(song)}
          </Typography>
        </Box>
        <PlayButton />
      </Box>
      {standInOpen && <FullPlayerStandIn open onClose={() => setStandInOpen(false)} />}
    </Box>
  );
}
