/*
 * Draws the wide player bar: a seek bar on top, and below it song info, transport and tools in
 * three columns. State flows in through hooks that each small component calls for itself, and
 * commands flow out through the player from usePlayer(). DesktopPlayer itself reads only the
 * theme, so a moving position re-renders Progress and TimeLabel but not the whole bar. A new
 * control that reads fast-changing state belongs in a component of its own for the same reason.
 */
import LyricsIcon from '@mui/icons-material/Lyrics';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { FavoriteButton } from '@/shared/views/FavoriteButton';
import { desktopBarFrame } from '@/shared/views/player-bar-frame';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { PlayControls } from './PlayControls';
import { ClickableProgressBar } from './PlayerProgressBar';
import { PopupPlayModeControl, PopupSleepTimerControl, ToolButton } from './PopupControls';
import { ResponsiveVolumeControl } from './VolumeControls';
import {
  artistLine,
  BarCover,
  useCurrentSong,
  useHasNext,
  useHasPrev,
  useIsBuffering,
  useIsLive,
  useIsPlaying,
  useLength,
  usePlayer,
  usePosition,
  useTimeText,
} from './player-bar-parts';

/**
 * The three control slots fall back with `??`, so both undefined and null give the built-in
 * control. Passing `false` is the way to leave a place empty, because it is kept by `??` and React
 * draws nothing for it.
 */
export interface DesktopPlayerProps {
  /** Tool slots, in their places at the right; each defaults to the player's own control. */
  playModeControl?: ReactNode;
  volumeControl?: ReactNode;
  sleepTimerControl?: ReactNode;
  /** Opens the lyrics of the current song; by default the lyrics dialog. */
  onOpenLyrics?: () => void;
}

/**
 * Reads the mode through a selector of its own, so the bar around it needs no play mode state. The
 * tool is not created at all when the caller fills the slot.
 */
function PlayModeTool() {
  const player = usePlayer();
  const mode = useNotifierState(playerStateProvider, (s) => s.playMode);
  return <PopupPlayModeControl mode={mode} onChange={(m) => void player.setPlayMode(m)} />;
}

/**
 * The slider value comes from the player state and not from local state: a change goes to
 * setVolume and is seen here once the player publishes it.
 */
function VolumeTool() {
  const player = usePlayer();
  const volume = useNotifierState(playerStateProvider, (s) => s.volume);
  return <ResponsiveVolumeControl volume={volume} onChange={(v) => void player.setVolume(v)} />;
}

function SleepTimerTool() {
  const player = usePlayer();
  const remaining = useNotifierState(playerStateProvider, (s) => s.sleepTimerRemaining);
  return (
    <PopupSleepTimerControl
      remaining={remaining}
      onSet={(d) => player.setSleepTimer(d)}
      onCancel={() => player.cancelSleepTimer()}
    />
  );
}

/**
 * Kept apart from the bar because usePosition() changes all through playback. Positions and seeks
 * are in milliseconds.
 */
function Progress() {
  const player = usePlayer();
  return (
    <ClickableProgressBar
      position={usePosition()}
      length={useLength()}
      live={useIsLive()}
      onSeek={(ms) => void player.seek(ms)}
    />
  );
}

/**
 * Tabular digits are all equally wide, so the centred label does not jitter as the seconds count
 * up.
 */
function TimeLabel() {
  const text = useTimeText();
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      data-testid="player-time"
      sx={{ fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </Typography>
  );
}

function Transport() {
  const player = usePlayer();
  // One handler serves both onPlay and onPause. Whether to start or stop is left to togglePlay, so
  // the choice does not hang on the isPlaying value of the last render.
  const toggle = () => void player.togglePlay();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <PlayControls
        isPlaying={useIsPlaying()}
        isBuffering={useIsBuffering()}
        hasPrev={useHasPrev()}
        hasNext={useHasNext()}
        onPlay={toggle}
        onPause={toggle}
        onPrev={() => void player.playPrev()}
        onNext={() => void player.playNext()}
        size={40}
      />
      <TimeLabel />
    </Box>
  );
}

function SongInfo() {
  const { m3 } = useTheme();
  const song = useCurrentSong();
  // The empty state keeps the same 56 px cover and row layout, so the column does not jump when
  // the first song arrives. Returning here also lets the code below use `song` without checks.
  if (!song) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <BarCover size={56} />
        <Typography sx={{ color: m3.onSurfaceVariant }}>无播放内容</Typography>
      </Box>
    );
  }
  // `minWidth: 0` is needed on both boxes: a flex item otherwise refuses to get narrower than its
  // text, and a long title would push the favourite button out instead of ending in an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <BarCover song={song} size={56} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }} data-testid="player-title">
          {song.title}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary" data-testid="player-artist">
          {artistLine(song)}
        </Typography>
      </Box>
      <FavoriteButton songId={song.id} size={20} />
    </Box>
  );
}

/**
 * Only flips and mirrors the showPlaylistDrawer flag in the player state; the drawer is not drawn
 * by this bar. The flag drives both the pressed state and the icon colour, so they agree.
 */
function QueueButton() {
  const { m3 } = useTheme();
  const player = usePlayer();
  const open = useNotifierState(playerStateProvider, (s) => s.showPlaylistDrawer);
  return (
    <ToolButton label="播放列表" pressed={open} onClick={() => player.togglePlaylistDrawer()}>
      <QueueMusicIcon sx={{ color: open ? m3.primary : undefined }} />
    </ToolButton>
  );
}

/**
 * Has three looks: without a song it is disabled and dimmed, with a song that has no lyrics it is
 * dimmed but can still be pressed, and with lyrics it is fully opaque.
 */
function LyricsButton({ onOpen }: { onOpen?: () => void }) {
  const screens = useNotifier(playerScreensProvider);
  const song = useCurrentSong();
  // An empty lyric string counts as no lyrics, just like null or a missing song.
  const hasLyrics = Boolean(song?.lyric);
  return (
    <Box sx={{ opacity: hasLyrics ? 1 : 0.5, display: 'flex' }}>
      <ToolButton
        label="歌词"
        disabled={!song}
        onClick={() => {
          // A caller's onOpen replaces the dialog completely and gets no song. Otherwise the
          // current song is handed over, and that song is the one the dialog stays tied to.
          if (onOpen) onOpen();
          else if (song) screens.openLyrics(song);
        }}
      >
        <LyricsIcon />
      </ToolButton>
    </Box>
  );
}

/** The player bar of tablets and desktops: always shown, also without a song. */
export function DesktopPlayer({
  playModeControl,
  volumeControl,
  sleepTimerControl,
  onOpenLyrics,
}: DesktopPlayerProps) {
  const { m3 } = useTheme();
  return (
    <Box
      component="section"
      aria-label="播放栏"
      data-testid="desktop-player"
      sx={{
        ...desktopBarFrame(m3),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Progress />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', px: 2 }}>
        <Box sx={{ flex: 3, minWidth: 0 }}>
          <SongInfo />
        </Box>
        <Box sx={{ flex: 4, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          <Transport />
        </Box>
        <Box
          sx={{
            flex: 3,
            minWidth: 0,
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 0.5,
          }}
        >
          {playModeControl ?? <PlayModeTool />}
          {volumeControl ?? <VolumeTool />}
          {sleepTimerControl ?? <SleepTimerTool />}
          <LyricsButton onOpen={onOpenLyrics} />
          <QueueButton />
        </Box>
      </Box>
    </Box>
  );
}
