/*
 * Shows the lyrics of one song in a dialog for as long as that song is the current one. The
 * lyricsSong of the player screens state decides whether it is open: LyricsDialog mounts the inner
 * dialog while it is set, and each way of closing ends in closeLyrics.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, Typography } from '@mui/material';
import { useEffect, useId } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup } from '@/core/tv';
import type { Song } from '@/shared/models/song';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { LyricsView } from './LyricsView';
import { ToolButton } from './PopupControls';
import { useCurrentSong, usePlayer, usePosition } from './player-bar-parts';

/**
 * Holds the position hook, so playback ticks re-render the lyrics and not the dialog frame around
 * them.
 */
function DialogLyrics({ lyric }: { lyric?: string | null }) {
  const player = usePlayer();
  return <LyricsView lyric={lyric} position={usePosition()} onSeek={(ms) => void player.seek(ms)} />;
}

function LyricsDialogFor({ song, onClose }: { song: Song; onClose: () => void }) {
  const titleId = useId();
  const current = useCurrentSong();
  // Passing a constant true is enough, because this component is mounted only while the dialog is
  // open.
  useOverlayEntry(true, onClose);

  // Another song (or none) ends the dialog, after this frame.
  const gone = !current || current.id !== song.id;
  // The cleanup cancels the waiting frame if the song becomes current again or the dialog unmounts
  // first, so onClose is not called late.
  useEffect(() => {
    if (!gone) return;
    const frame = requestAnimationFrame(onClose);
    return () => cancelAnimationFrame(frame);
  }, [gone, onClose]);

  // For the one frame before closing, the title already shows the new song; with no current song
  // it keeps the one the dialog was opened for.
  const shown = current ?? song;
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        paper: { sx: { width: 400, height: 500, maxWidth: 'calc(100% - 32px)', borderRadius: 4 } },
      }}
    >
      <FocusGroup isFocusBoundary style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography id={titleId} component="h2" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
              {shown.title}
            </Typography>
            <ToolButton label="关闭" onClick={onClose}>
              <CloseIcon />
            </ToolButton>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <DialogLyrics lyric={current?.lyric ?? song.lyric} />
          </Box>
        </Box>
      </FocusGroup>
    </Dialog>
  );
}

/** The desktop bar's lyrics, over the page; it follows the song it was opened for only. */
export function LyricsDialog() {
  const screens = useNotifier(playerScreensProvider);
  const song = useNotifierState(playerScreensProvider, (s) => s.lyricsSong);
  if (!song) return null;
  // The key makes React mount a fresh dialog when lyricsSong changes to another song. closeLyrics
  // is passed detached from `screens`, so it must work without a `this` from the call.
  return <LyricsDialogFor key={`${song.type}_${song.id}`} song={song} onClose={screens.closeLyrics} />;
}
