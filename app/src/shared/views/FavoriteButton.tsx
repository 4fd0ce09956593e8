import type { CSSObject } from '@emotion/react';
import { alpha, type Theme } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { favoriteProvider, isSongFavoritedProvider } from '@/features/library';
import { useMounted } from '@/shared/hooks/useMounted';
import { useThemeSheet } from '@/shared/hooks/useThemeSheet';
import { ResponsiveSnackBar } from '@/shared/utils';

export interface FavoriteButtonProps {
  songId: number;
  /** Icon size; the touch area is 8 larger. */
  size?: number;
  /** A larger touch area (a fingertip wants 44), the icon keeping its size. */
  hitSize?: number;
  tabIndex?: number;
}

const FAVORITE_RED = '#E53935';
// The toolkit's Favorite and FavoriteBorder icons.
const HEART_ON =
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z';
const HEART_OFF =
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05';

// A plain button named by class rules made once per theme: it sits in every library row, so it
// must be cheap to mount, and a style object per button cost as much as the rest of the row.
const heartRules = ({ m3 }: Theme): CSSObject => ({
  // Up with an ease-out, back down with an ease-in, 200 ms in all.
  '@keyframes sv-heart-pop': {
    '0%': { transform: 'scale(1)', animationTimingFunction: 'ease-out' },
    '50%': { transform: 'scale(1.3)', animationTimingFunction: 'ease-in' },
    '100%': { transform: 'scale(1)' },
  },
  '.sv-heart': {
    border: 0,
    padding: 0,
    margin: 0,
    borderRadius: '50%',
    background: 'transparent',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    cursor: 'pointer',
  },
  '.sv-heart:hover:not(:disabled)': { background: alpha(m3.onSurface, 0.08) },
  '.sv-heart:disabled': { cursor: 'default' },
  '.sv-heart:focus-visible': { outline: `2px solid ${m3.primary}`, outlineOffset: -2 },
  '.sv-heart > svg': {
    userSelect: 'none' as const,
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
    color: m3.onSurfaceVariant,
  },
  '.sv-heart[aria-pressed=true] > svg': { color: FAVORITE_RED },
  '.sv-heart > svg[data-pop]': { animation: 'sv-heart-pop 200ms' },
});

/** The heart of one song. It changes only once the server has confirmed the toggle. */
export function FavoriteButton({ songId, size = 20, hitSize = 0, tabIndex }: FavoriteButtonProps) {
  useThemeSheet('heart', heartRules);
  const favorites = useNotifier(favoriteProvider);
  const isFavorite = useNotifierState(isSongFavoritedProvider(songId));
  const [busy, setBusy] = useState(false);
  const [pops, setPops] = useState(0);
  const mounted = useMounted();

  const onClick = async (e: MouseEvent) => {
    // A row behind the button must not take the tap as its own.
    e.stopPropagation();
    if (busy) return;
    setBusy(true);
    setPops((n) => n + 1);
    const wasFavorite = isFavorite;
    try {
      const nowFavorite = await favorites.toggleFavorite(songId);
      if (mounted.current) {
        ResponsiveSnackBar.show(nowFavorite ? '已添加到收藏' : '已取消收藏', { durationMs: 1000 });
      }
    } catch {
      if (mounted.current) ResponsiveSnackBar.showError(wasFavorite ? '取消收藏失败' : '收藏失败');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const label = isFavorite ? '取消收藏' : '收藏';
  const box = Math.max(size + 8, hitSize);
  return (
    <button
      type="button"
      className="sv-heart"
      title={label}
      aria-label={label}
      aria-pressed={isFavorite}
      disabled={busy}
      onClick={onClick}
      tabIndex={tabIndex}
      style={{ width: box, height: box }}
    >
      <svg
        key={pops}
        aria-hidden
        focusable="false"
        viewBox="0 0 24 24"
        width={size}
        height={size}
        data-pop={pops > 0 || undefined}
        data-testid={isFavorite ? 'favorite-on' : 'favorite-off'}
      >
        <path d={isFavorite ? HEART_ON : HEART_OFF} />
      </svg>
    </button>
  );
}
