import CloudIcon from '@mui/icons-material/Cloud';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioIcon from '@mui/icons-material/Radio';
import { useTheme } from '@mui/material';
import { memo, useState } from 'react';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { hasCoverFailed, rememberFailedCover } from '@/core/utils/failed-covers';
import type { Song } from '@/shared/models/song';

function PlaceholderIcon({ type, size, color }: { type: string; size: number; color: string }) {
  const Icon = type === 'radio' ? RadioIcon : type === 'remote' ? CloudIcon : MusicNoteIcon;
  return <Icon aria-hidden sx={{ fontSize: size / 2, color }} />;
}

/** A song's cover at a square size, or the placeholder of its kind when there is none or it fails. */
export const SongCover = memo(function SongCover({ song, size }: { song: Song; size: number }) {
  const src = buildCoverUrl(song.coverPath, song.coverUrl);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The placeholder follows the scheme, so it is no bright square in the dark one.
  const { m3 } = useTheme();
  const box = {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: 4,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: m3.surfaceContainerHighest,
  } as const;
  if (!src || failed === src || hasCoverFailed(src)) {
    return (
      <div style={box} data-testid="song-cover-placeholder">
        <PlaceholderIcon type={song.type} size={size} color={m3.onSurfaceVariant} />
      </div>
    );
  }
  return (
    <div style={box}>
      <img
        src={src}
        alt=""
        width={size}
        height={size}
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => {
          rememberFailedCover(src);
          setFailed(src);
        }}
        style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
});
