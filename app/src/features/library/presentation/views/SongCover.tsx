import CloudIcon from '@mui/icons-material/Cloud';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioIcon from '@mui/icons-material/Radio';
import { memo, useState } from 'react';
import { buildCoverUrl } from '@/core/utils/cover-url';
import type { Song } from '@/shared/models/song';

const PLACEHOLDER_BG = '#E0E0E0';
const PLACEHOLDER_FG = '#9E9E9E';

function PlaceholderIcon({ type, size }: { type: string; size: number }) {
  const Icon = type === 'radio' ? RadioIcon : type === 'remote' ? CloudIcon : MusicNoteIcon;
  return <Icon aria-hidden sx={{ fontSize: size / 2, color: PLACEHOLDER_FG }} />;
}

/** A song's cover at a square size, or the placeholder of its kind when there is none or it fails. */
export const SongCover = memo(function SongCover({ song, size }: { song: Song; size: number }) {
  const src = buildCoverUrl(song.coverPath, song.coverUrl);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box = {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: 4,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: PLACEHOLDER_BG,
  } as const;
  if (!src || failed === src) {
    return (
      <div style={box} data-testid="song-cover-placeholder">
        <PlaceholderIcon type={song.type} size={size} />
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
        onError={() => setFailed(src)}
        style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
});
