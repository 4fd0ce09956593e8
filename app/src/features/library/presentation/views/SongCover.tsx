import { memo, useState } from 'react';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { hasCoverFailed, rememberFailedCover } from '@/core/utils/failed-covers';
import type { Song } from '@/shared/models/song';
import { Glyph, GLYPHS } from './song-row-styles';

/** The sizes the list's sheet knows; any other is set on the element. */
const SHEET_SIZES = new Set([40, 48]);

/** A song's cover at a square size, or the placeholder of its kind when there is none or it fails. */
export const SongCover = memo(function SongCover({ song, size }: { song: Song; size: number }) {
  const src = buildCoverUrl(song.coverPath, song.coverUrl);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const known = SHEET_SIZES.has(size);
  // The placeholder follows the scheme (the sheet's colours), so it is no bright square in the dark one.
  const box = {
    className: 'sv-cover',
    'data-size': known ? size : undefined,
    style: known ? undefined : { width: size, height: size },
  };
  if (!src || failed === src || hasCoverFailed(src)) {
    const path =
      song.type === 'radio' ? GLYPHS.radio : song.type === 'remote' ? GLYPHS.cloud : GLYPHS.musicNote;
    return (
      <div {...box} data-testid="song-cover-placeholder">
        <Glyph path={path} size={known ? undefined : size / 2} />
      </div>
    );
  }
  return (
    <div {...box}>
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
      />
    </div>
  );
});
