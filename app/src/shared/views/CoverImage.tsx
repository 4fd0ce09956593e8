/*
 * Turns a cover's path or address into one image source and shows the placeholder until that
 * source has loaded. The image is mounted, transparent, while it loads, and its load and error
 * events write the outcome to local state together with the source they belong to. Failures also
 * go to a record outside the component, which is consulted on each render before the local state.
 */
import { Box, useTheme } from '@mui/material';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { hasCoverFailed, rememberFailedCover } from '@/core/utils/failed-covers';

export interface CoverImageProps {
  coverUrl?: string | null;
  coverPath?: string | null;
  size?: number;
  /**
   * In pixels; the unit is appended below because `sx` would multiply a bare number by the theme's
   * corner radius.
   */
  borderRadius?: number;
  /** Shown while loading, when loading fails, and without any cover. */
  placeholderIcon: ReactNode;
  fit?: CSSProperties['objectFit'];
  alt?: string;
}

/** A square cover thumbnail with a placeholder. */
export function CoverImage({
  coverUrl,
  coverPath,
  size = 48,
  borderRadius = 8,
  placeholderIcon,
  fit = 'cover',
  alt = '',
}: CoverImageProps) {
  const { m3 } = useTheme();
  const src = buildCoverUrl(coverPath, coverUrl);
  // Load state belongs to one address; a new address starts over.
  const [state, setState] = useState<{ src?: string; status: 'loading' | 'loaded' | 'failed' }>({
    status: 'loading',
  });
  // Derived while rendering, so no effect has to reset it: with `{ src: A, status: 'loaded' }`
  // stored and B now passed, the sources differ and the result is 'loading' at once. Without any
  // source it stays 'loading', which keeps the placeholder up.
  const status = src && hasCoverFailed(src) ? 'failed' : state.src === src ? state.status : 'loading';
  const showImage = src !== undefined && status !== 'failed';

  return (
    <Box
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${borderRadius}px`,
        overflow: 'hidden',
        bgcolor: m3.surfaceContainerHighest,
      }}
    >
      {status !== 'loaded' && (
        <Box
          data-testid="cover-placeholder"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: m3.onSurfaceVariant,
            '& svg': { fontSize: 24 },
          }}
        >
          {placeholderIcon}
        </Box>
      )}
      {showImage && (
        <img
          key={src}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => {
            // Recording the address alone redraws nothing; the state update after it brings the
            // placeholder back.
            rememberFailedCover(src);
            setState({ src, status: 'failed' });
          }}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
