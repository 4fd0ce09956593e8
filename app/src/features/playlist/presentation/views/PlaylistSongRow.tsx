/*
 * Draws one song row of a playlist in a plain, a selectable or a sortable form. In the first two a
 * transparent button spans the row and takes the tap or toggle, while the visible cells have
 * pointer events off so that they do not intercept it. Sort mode has no such button and lets the
 * supplied handle receive the pointer. For TV remotes, keys on the spanning button go to the
 * shared handler first, and what it leaves goes to a sideways step that finds its target through
 * the row's data attributes.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { alpha, Box, Typography, useTheme } from '@mui/material';
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import { handleTvKeyDown, isTvNavigationActive } from '@/core/tv';
import { formatDuration } from '@/core/utils/formatters';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { Song } from '@/shared/models/song';
import { CoverImage } from '@/shared/views/CoverImage';
import { TvIconButton } from './playlist-controls';

/**
 * Every row has exactly this height in pixels; title and artist are cut to one line each, so long
 * text cannot stretch it.
 */
export const SONG_ROW_HEIGHT = 64;

/**
 * Matches only in normal mode, the one that renders the data-row-menu wrapper.
 */
const MENU_BUTTON = '[data-row-menu] button';

/**
 * On TV, Right from the row reaches its menu button and Left comes back. The row's area spans the
 * whole row, so the traversal, which looks for what lies beyond its edge, would never find them.
 */
function sideStep(e: KeyboardEvent<HTMLElement>) {
  // Keys other than Left and Right, and any key outside TV navigation, pass through untouched.
  if (!isTvNavigationActive() || (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
  // The handler sits on the row's button or on the menu wrapper; starting from either, this keeps
  // the lookups inside the same row.
  const row = e.currentTarget.closest('[data-song-id]');
  // Right looks for the menu button. Left counts only when the event was handled on the menu
  // wrapper; from the row's own button it gives null, so the key is left to the general traversal.
  const target =
    e.key === 'ArrowRight'
      ? row?.querySelector<HTMLElement>(MENU_BUTTON)
      : e.currentTarget.matches('[data-row-menu]')
        ? row?.querySelector<HTMLElement>('button[data-row-area]')
        : null;
  // Right on the menu button finds that same button; returning early leaves the key for others
  // instead of swallowing it.
  if (!target || target === e.target) return;
  // Consumes the key before moving, so the page does not scroll and handlers further up do not
  // move the focus a second time.
  e.preventDefault();
  e.stopPropagation();
  target.focus();
}

export interface PlaylistSongRowProps {
  song: Song;
  /** 1-based. */
  index: number;
  /**
   * Only 'normal' shows the position, duration and menu; 'select' shows a checkbox and 'sort' the
   * handle.
   */
  mode: 'normal' | 'select' | 'sort';
  selected?: boolean;
  /** Sort mode: the drag handle. */
  handle?: ReactNode;
  /**
   * Unlike the index prop, the index given here is 0-based: the row with index 5 calls onTap(song,
   * 4).
   */
  onTap?: (song: Song, index: number) => void;
  onToggle?: (songId: number) => void;
  /**
   * The anchor is the pressed menu button, which the caller can place its menu against.
   */
  onMenu?: (song: Song, anchor: HTMLElement) => void;
}

function RowArea({
  label,
  role,
  checked,
  onActivate,
}: {
  /**
   * Needed as the accessible name, because the visible title and artist are siblings of the
   * button, not its content.
   */
  label: string;
  role?: 'checkbox';
  /**
   * Passed on only together with a role, so a plain row announces no checked state.
   */
  checked?: boolean;
  onActivate: () => void;
}) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Box
      component="button"
      type="button"
      ref={stop.ref}
      role={role}
      aria-checked={role ? checked : undefined}
      aria-label={label}
      data-row-area
      onFocus={stop.onFocus}
      onClick={onActivate}
      onKeyDown={(e) => {
        // The sideways step gets only the keys the shared handler did not take, so an activating
        // key is not handled twice.
        if (!handleTvKeyDown(e, onActivate)) sideStep(e);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        border: 0,
        p: 0,
        m: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        borderRadius: '12px',
        outline: 'none',
        '&:hover': { bgcolor: alpha(m3.onSurface, 0.04) },
        '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${m3.primary}`, bgcolor: alpha(m3.primary, 0.08) },
      }}
    />
  );
}

/** One member of the playlist; its look follows the page's mode. */
export const PlaylistSongRow = memo(function PlaylistSongRow({
  song,
  index,
  mode,
  selected = false,
  handle,
  onTap,
  onToggle,
  onMenu,
}: PlaylistSongRowProps) {
  // memo compares props shallowly, so a row skips a render only if the caller keeps its callbacks,
  // song and handle identical between renders.
  const { m3 } = useTheme();
  let leading: ReactNode;
  if (mode === 'sort') leading = handle;
  else if (mode === 'select')
    leading = selected ? (
      <CheckBoxIcon aria-hidden sx={{ color: m3.primary, width: 32 }} />
    ) : (
      <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: m3.onSurfaceVariant, width: 32 }} />
    );
  else
    leading = (
      <Typography
        aria-hidden
        sx={{
          width: 32,
          textAlign: 'center',
          color: m3.onSurfaceVariant,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {index}
      </Typography>
    );
  // An empty artist counts as missing and gets the fallback text, as in the visible line below.
  const label = `${song.title}，${song.artist || '未知艺术家'}`;
  return (
    <Box
      data-song-id={song.id}
      sx={{
        position: 'relative',
        height: SONG_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
      }}
    >
      {mode === 'normal' && <RowArea label={label} onActivate={() => onTap?.(song, index - 1)} />}
      {mode === 'select' && (
        <RowArea label={label} role="checkbox" checked={selected} onActivate={() => onToggle?.(song.id)} />
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexShrink: 0,
          pointerEvents: mode === 'sort' ? 'auto' : 'none',
          position: 'relative',
        }}
      >
        {leading}
      </Box>
      <Box sx={{ pointerEvents: 'none', display: 'flex' }}>
        <CoverImage
          coverPath={song.coverPath}
          coverUrl={song.coverUrl}
          size={48}
          borderRadius={8}
          placeholderIcon={<MusicNoteIcon />}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Typography noWrap>{song.title}</Typography>
        <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
          {song.artist || '未知艺术家'}
        </Typography>
      </Box>
      {mode === 'normal' && (
        <>
          <Typography
            variant="body2"
            sx={{ color: m3.onSurfaceVariant, pointerEvents: 'none', fontVariantNumeric: 'tabular-nums' }}
          >
            {formatDuration(song.duration ?? 0)}
          </Typography>
          <Box data-row-menu onKeyDown={sideStep} sx={{ display: 'flex' }}>
            <TvIconButton label="更多操作" size="small" onClick={(e) => onMenu?.(song, e.currentTarget)}>
              <MoreVertIcon fontSize="small" />
            </TvIconButton>
          </Box>
        </>
      )}
    </Box>
  );
});
