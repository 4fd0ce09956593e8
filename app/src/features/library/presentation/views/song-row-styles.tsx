// The song list's look as one sheet of class rules, made once per theme. Rows are plain elements
// naming these classes: a fling mounts about ten rows a frame, and a style object per element (sx,
// styled, inline) cost more script per frame than the rest of the row together.

import type { CSSObject } from '@emotion/react';
import { alpha, type Theme } from '@mui/material';
import { TV_INSET } from '@/core/theme';
import { useThemeSheet } from '@/shared/hooks/useThemeSheet';

/** The rows' own side padding. */
export const ROW_PADDING = 16;
/** On TV the rows sit this far in, so their text lines up with the page's inset and the focus ring clears the edge. */
export const TV_ROW_INSET = TV_INSET - ROW_PADDING;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

const rules = ({ m3, palette, shape }: Theme): CSSObject => ({
  '@keyframes sv-srow-bounce': {
    '0%, 100%': { transform: 'scaleY(0.35)' },
    '50%': { transform: 'scaleY(1)' },
  },
  '.sv-slist': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' as const },
  '.sv-slist-scroll': {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto' as const,
    overscrollBehaviorY: 'contain' as const,
    position: 'relative' as const,
  },
  // The same gutter on the header and the rows, so a classic scrollbar cannot shift the columns.
  '.sv-slist-scroll[data-table]': { scrollbarGutter: 'stable' },
  '.sv-slist-head': {
    flexShrink: 0,
    borderBottom: `1px solid ${palette.divider}`,
    overflowY: 'hidden' as const,
    scrollbarGutter: 'stable',
  },
  '.sv-slist-head[data-tv]': { paddingLeft: TV_ROW_INSET, paddingRight: TV_ROW_INSET },
  '.sv-slist-headrow': {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '8px 16px',
    flexShrink: 0,
  },
  '.sv-slist-colhead': { fontSize: 13, fontWeight: 500, color: m3.onSurfaceVariant },
  '.sv-slist-spacer': { position: 'relative' as const, width: '100%' },

  // A virtual row's slot: only its top changes from row to row. Placed by top, not by a
  // transform: TV traversal measures offsets, which ignore transforms.
  '.sv-srow-slot': { position: 'absolute' as const, left: 0, right: 0, height: 56 },
  '.sv-srow-slot[data-form=mobile]': { height: 72 },
  '.sv-srow-slot[data-tv]': { left: TV_ROW_INSET, right: TV_ROW_INSET },
  '.sv-srow-more': { height: '100%', display: 'grid', placeItems: 'center' },

  '.sv-srow': {
    outline: 'none',
    display: 'flex',
    alignItems: 'center',
    cursor: 'pointer',
    userSelect: 'none' as const,
  },
  // The keyboard's place in the list, clear from a distance (3:1 against the row).
  '.sv-srow:focus-visible': { boxShadow: `inset 0 0 0 2px ${m3.primary}` },
  '.sv-srow[data-selected]': { backgroundColor: palette.action.selected },
  '.sv-srow:hover': { backgroundColor: palette.action.hover },
  '.sv-srow-m': { height: 72, gap: 16, padding: '0 16px' },
  '.sv-srow-d': {
    height: 56,
    boxSizing: 'border-box' as const,
    gap: 12,
    padding: '8px 16px',
    fontSize: 14,
    color: m3.onSurface,
  },
  '.sv-srow-ell': ellipsis,
  '.sv-srow-text': { flex: 1, minWidth: 0 },
  '.sv-srow-mtitle': { fontSize: 16, lineHeight: '24px', color: m3.onSurface },
  '.sv-srow-martist': { fontSize: 14, lineHeight: '20px', color: m3.onSurfaceVariant },
  // After the title rules, so the current song's colour wins.
  '.sv-srow-current': { display: 'flex', alignItems: 'center', color: m3.primary, fontWeight: 600 },
  '.sv-srow-muted': { color: m3.onSurfaceVariant },
  '.sv-srow-num': { width: 40, flexShrink: 0, textAlign: 'center' as const },
  '.sv-srow-check': { width: 48, flexShrink: 0, display: 'flex', justifyContent: 'center' },
  '.sv-srow-fixed': { flexShrink: 0, display: 'flex' },
  '.sv-srow-f3': { flex: 3 },
  '.sv-srow-f2': { flex: 2 },
  '.sv-srow-w60': { width: 60, flexShrink: 0 },
  '.sv-srow-right': { textAlign: 'right' as const },
  '.sv-srow-actions': { display: 'flex', alignItems: 'center', flexShrink: 0 },
  '.sv-srow-dactions': { width: 144, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' },

  // Plain icon buttons: a row holds several.
  '.sv-srow-btn': {
    width: 28,
    height: 28,
    border: 0,
    padding: 0,
    margin: 0,
    borderRadius: '50%',
    background: 'transparent',
    color: m3.onSurfaceVariant,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    cursor: 'pointer',
  },
  '.sv-srow-btn svg': { fontSize: 20 },
  '.sv-srow-btn:hover': { background: alpha(m3.onSurface, 0.08) },
  '.sv-srow-btn:focus-visible': { outline: `2px solid ${m3.primary}`, outlineOffset: -2 },
  // A fingertip needs 44 × 44, whatever the size of the icon.
  '.sv-srow-btn[data-touch]': { width: 44, height: 44 },
  '.sv-srow-btn[data-touch] svg': { fontSize: 24 },

  // The toolkit's icon box, without a styled component per icon.
  '.sv-glyph': {
    userSelect: 'none' as const,
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: '1.5rem',
    transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  },

  '.sv-cover': {
    flexShrink: 0,
    borderRadius: 4,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: m3.surfaceContainerHighest,
  },
  '.sv-cover[data-size="40"]': { width: 40, height: 40 },
  '.sv-cover[data-size="40"] .sv-glyph': { fontSize: 20 },
  '.sv-cover[data-size="48"]': { width: 48, height: 48 },
  '.sv-cover[data-size="48"] .sv-glyph': { fontSize: 24 },
  '.sv-cover img': { width: '100%', height: '100%', objectFit: 'cover' as const, display: 'block' },
  '.sv-cover .sv-glyph': { color: m3.onSurfaceVariant },

  '.sv-chip': {
    display: 'inline-block',
    padding: '2px 8px',
    borderRadius: 12,
    fontSize: 12,
    lineHeight: '16px',
    textAlign: 'center' as const,
    whiteSpace: 'nowrap' as const,
    color: m3.primary,
    background: alpha(m3.primary, 0.1),
  },
  '.sv-chip[data-type=remote]': { color: m3.secondary, background: alpha(m3.secondary, 0.1) },
  '.sv-chip[data-type=radio]': {
    color: m3.tertiary ?? m3.secondary,
    background: alpha(m3.tertiary ?? m3.secondary, 0.1),
  },

  // Three bars beside the title of the song the player holds; they move while it sounds.
  '.sv-bars': {
    display: 'inline-flex',
    alignItems: 'flex-end',
    gap: '2px',
    height: 12,
    marginRight: 8,
    flexShrink: 0,
  },
  '.sv-bars > span': {
    width: 3,
    height: 12,
    borderRadius: shape.borderRadius,
    backgroundColor: m3.primary,
    transformOrigin: 'bottom',
  },
  '.sv-bars > span:nth-of-type(1)': { transform: 'scaleY(0.6)' },
  '.sv-bars > span:nth-of-type(2)': { transform: 'scaleY(1)' },
  '.sv-bars > span:nth-of-type(3)': { transform: 'scaleY(0.45)' },
  '.sv-bars[data-playing] > span:nth-of-type(1)': {
    animation: 'sv-srow-bounce 0.9s ease-in-out 0s infinite',
  },
  '.sv-bars[data-playing] > span:nth-of-type(2)': {
    animation: 'sv-srow-bounce 1.1s ease-in-out 0.15s infinite',
  },
  '.sv-bars[data-playing] > span:nth-of-type(3)': {
    animation: 'sv-srow-bounce 1.3s ease-in-out 0.3s infinite',
  },
  '@media (prefers-reduced-motion: reduce)': {
    '.sv-bars[data-playing] > span:nth-of-type(n)': { animation: 'none' },
  },

  // TV: the row's focus frame.
  '.sv-srow-tv': { height: '100%', outline: 'none', borderRadius: 12, overflow: 'hidden' },
  '.sv-srow-tv:focus': {
    boxShadow: `inset 0 0 0 3px ${m3.primary}`,
    backgroundColor: alpha(m3.primary, 0.08),
  },
  // A focused button: the row keeps its tint, the button gets the ring, large enough for a TV.
  '.sv-srow-tv:focus-within': { backgroundColor: alpha(m3.primary, 0.08) },
  '.sv-srow-tv button:focus': {
    outline: `3px solid ${m3.primary}`,
    outlineOffset: 0,
    backgroundColor: alpha(m3.primary, 0.16),
  },
});

/** The sheet, in the page once per theme; the list renders it. */
export function SongRowStyles() {
  useThemeSheet('song-rows', rules);
  return null;
}

/** A toolkit icon's path, drawn without the toolkit's component. */
export function Glyph({ path, size }: { path: string; size?: number }) {
  return (
    <svg
      className="sv-glyph"
      aria-hidden
      focusable="false"
      viewBox="0 0 24 24"
      style={size === undefined ? undefined : { fontSize: size }}
    >
      <path d={path} />
    </svg>
  );
}

// The toolkit's icons (Material Symbols) the rows use.
export const GLYPHS = {
  play: 'M8 5v14l11-7z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  playlistAdd: 'M14 10H3v2h11zm0-4H3v2h11zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2zM3 16h7v-2H3z',
  deleteOutline: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3z',
  radio:
    'M3.24 6.15C2.51 6.43 2 7.17 2 8v12c0 1.1.89 2 2 2h16c1.11 0 2-.9 2-2V8c0-1.11-.89-2-2-2H8.3l8.26-3.34L15.88 1zM7 20c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m13-8h-2v-2h-2v2H4V8h16z',
  cloud:
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96',
} as const;
