import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { alpha, keyframes, styled, useTheme } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { favoriteProvider, isSongFavoritedProvider } from '@/features/library';
import { useMounted } from '@/shared/hooks/useMounted';
import { ResponsiveSnackBar } from '@/shared/utils';

export interface FavoriteButtonProps {
  songId: number;
  /** Icon size; the touch area is 8 larger. */
  size?: number;
  /** A larger touch area (a fingertip wants 44), the icon keeping its size. */
  hitSize?: number;
  tabIndex?: number;
}

// Up with an ease-out, back down with an ease-in, 200 ms in all.
const pop = keyframes`
  0% { transform: scale(1); animation-timing-function: ease-out; }
  50% { transform: scale(1.3); animation-timing-function: ease-in; }
  100% { transform: scale(1); }
`;

const FAVORITE_RED = '#E53935';

// A plain button: it sits in every library row, so it must be cheap to mount.
const HeartButton = styled('button')(({ theme }) => ({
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
  '&:hover:not(:disabled)': { background: alpha(theme.m3.onSurface, 0.08) },
  '&:disabled': { cursor: 'default' },
  '&:focus-visible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: -2 },
}));

/** The heart of one song. It changes only once the server has confirmed the toggle. */
export function FavoriteButton({ songId, size = 20, hitSize = 0, tabIndex }: FavoriteButtonProps) {
  const theme = useTheme();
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
  const Icon = isFavorite ? FavoriteIcon : FavoriteBorderIcon;
  return (
    <HeartButton
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={isFavorite}
      disabled={busy}
      onClick={onClick}
      tabIndex={tabIndex}
      style={{ width: Math.max(size + 8, hitSize), height: Math.max(size + 8, hitSize) }}
    >
      <Icon
        key={pops}
        data-testid={isFavorite ? 'favorite-on' : 'favorite-off'}
        sx={{
          fontSize: size,
          color: isFavorite ? FAVORITE_RED : theme.m3.onSurfaceVariant,
          animation: pops > 0 ? `${pop} 200ms` : undefined,
        }}
      />
    </HeartButton>
  );
}
