/*
 * A bottom sheet that lays out the covers of a playlist's songs in three columns and hands the
 * chosen song's cover path and URL to the caller. The songs come from the playlist's provider,
 * which is read only while the sheet is open. Loading, failure and an empty result are each
 * settled before the grid is drawn, and every cell then follows the loading of its own image. A
 * pick does not close the sheet; that is up to the caller.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HideImageIcon from '@mui/icons-material/HideImageOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { alpha, Box, CircularProgress, Typography, useTheme } from '@mui/material';
import { useState } from 'react';
import { useProvider } from '@/core/registry';
import { handleTvKeyDown } from '@/core/tv';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { Song } from '@/shared/models/song';
import { BottomSheet } from '@/shared/views/BottomSheet';
import { playlistSongsProvider } from '@/features/playlist/presentation/controllers/playlist-providers';

/**
 * Both fields are copied from the song as they are; the filter on the grid ensures that at least
 * one is non-empty.
 */
export interface SongCover {
  coverPath?: string;
  coverUrl?: string;
}

/**
 * Empty strings count as no cover, the same as absent fields.
 */
const hasCover = (s: Song) => !!s.coverPath || !!s.coverUrl;

function CoverCell({ song, onPick }: { song: Song; onPick: () => void }) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>();
  // When this comes out empty the cell shows the music icon at once, although its status still
  // says 'loading'.
  const src = buildCoverUrl(song.coverPath, song.coverUrl);
  // The image must be mounted while 'loading', since its own events end that state. A failure
  // removes it for as long as the cell lives, so it is not tried again until the sheet is
  // reopened.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Box
      component="button"
      type="button"
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={onPick}
      onKeyDown={(e) => handleTvKeyDown(e, onPick)}
      aria-label={song.title}
      sx={{
        border: 0,
        p: 0.5,
        bgcolor: 'transparent',
        color: m3.onSurface,
        font: 'inherit',
        cursor: 'pointer',
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        aspectRatio: '0.8',
        minWidth: 0,
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 3px ${m3.primary}`, bgcolor: alpha(m3.primary, 0.08) },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          flex: 1,
          minHeight: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: m3.surfaceContainerHighest,
          display: 'grid',
          placeItems: 'center',
          color: m3.onSurfaceVariant,
        }}
      >
        {status === 'loading' && src && <CircularProgress size={16} aria-hidden />}
        {(status === 'failed' || !src) && <MusicNoteIcon aria-hidden />}
        {src && status !== 'failed' && (
          <img
            src={src}
            alt=""
            loading="lazy"
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('failed')}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <Typography noWrap variant="body2" sx={{ textAlign: 'center', width: '100%' }}>
        {song.title}
      </Typography>
    </Box>
  );
}

/**
 * Kept apart from the sheet so that the provider hook runs only while this is mounted, that is,
 * while the sheet is open.
 */
function Covers({ playlistId, onPick }: { playlistId: number; onPick: (cover: SongCover) => void }) {
  const { m3 } = useTheme();
  const songs = useProvider(playlistSongsProvider(playlistId));
  // Neither a value nor an error means the first read is still under way.
  if (!songs.hasValue && songs.error === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  // Reached only with an error and no value. If a value is present alongside an error, the covers
  // are still shown.
  if (!songs.hasValue) {
    return (
      <Box
        role="alert"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6 }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: m3.error }} />
        <Typography sx={{ color: m3.error }}>加载失败</Typography>
      </Box>
    );
  }
  // The non-null assertion relies on the two returns above, which cover every case without a
  // value.
  const withCovers = songs.value!.songs.filter(hasCover);
  // Covers both a playlist without songs and one whose songs all lack a cover.
  if (withCovers.length === 0) {
    return (
      <Box
        role="status"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          py: 6,
          color: m3.onSurfaceVariant,
        }}
      >
        <HideImageIcon aria-hidden sx={{ fontSize: 48 }} />
        <Typography>歌单中没有带封面的歌曲</Typography>
      </Box>
    );
  }
  // The zero minimum on the columns and items lets long titles be cut off; otherwise they would
  // widen their column and upset the three equal parts.
  return (
    <Box
      role="list"
      aria-label="歌曲封面"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px', p: 2 }}
    >
      {withCovers.map((song) => (
        <Box role="listitem" key={song.id} sx={{ minWidth: 0, display: 'flex' }}>
          <CoverCell
            song={song}
            onPick={() => onPick({ coverPath: song.coverPath, coverUrl: song.coverUrl })}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The covers of a playlist's songs; a tap gives that song's cover path and address. */
export function SongCoverPickerModal({
  open,
  playlistId,
  onClose,
  onPick,
}: {
  open: boolean;
  playlistId: number;
  /**
   * Called when the sheet is dismissed, not after a pick; onPick has to close it itself.
   */
  onClose: () => void;
  onPick: (cover: SongCover) => void;
}) {
  // The covers are mounted only while open, so each opening starts with fresh cells and a closed
  // sheet does not read the songs.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      title="选择歌曲封面"
      initialSize={0.7}
      minSize={0.4}
      maxSize={0.95}
      radius={16}
    >
      {open && <Covers playlistId={playlistId} onPick={onPick} />}
    </BottomSheet>
  );
}
