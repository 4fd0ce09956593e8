import { memo, useState } from 'react';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { hasCoverFailed, rememberFailedCover } from '@/core/utils/failed-covers';
import type { Song } from '@/shared/models/song';
import { Glyph, GLYPHS } from './song-row-styles';

/** The sizes the list's sheet knows; any other is set on the element. */
const SHEET_SIZES = new Set([40, 48]);

/** Rows from the top whose covers load at once and first: the first screenful, on a tall window too. */
export const EAGER_COVER_ROWS = 16;

/**
 * A song's cover at a square size, or the placeholder of its kind when there is none or it fails.
 * `eager` covers are on the first screen: they are asked for with the render, ahead of the rest,
 * instead of after the browser's layout has found them in view.
 */
export const SongCover = memo(function SongCover({
  song,
  size,
  eager = false,
}: {
  song: Song;
  size: number;
  eager?: boolean;
}) {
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
        loading={eager ? 'eager' : 'lazy'}
        fetchPriority={eager ? 'high' : undefined}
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
