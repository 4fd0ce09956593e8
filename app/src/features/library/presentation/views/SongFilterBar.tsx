import type { CSSObject } from '@emotion/react';
import type { Theme } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useScreenType } from '@/core/theme';
import { useThemeSheet } from '@/shared/hooks/useThemeSheet';
import { TvFocusable } from '@/shared/views/TvFocusable';

export interface SongFilterBarProps {
  /** "local", "remote", "radio", or absent for every kind. */
  type?: string;
  onChanged: (type?: string) => void;
  /** Space left and right, lining the chips up with the page. */
  inset?: number;
}

const FILTERS: readonly { label: string; type?: string }[] = [
  { label: '全部' },
  { label: '本地', type: 'local' },
  { label: '网络', type: 'remote' },
  { label: '电台', type: 'radio' },
];

// The chips' look as class rules made once per theme, the toolkit's chip drawn the same way: the
// toolkit's own chip compiled and inserted some 10 KB of rules (every colour and variant) as the
// library first opened, about a third of the style work of that render.
const rules = ({ palette, typography, transitions }: Theme): CSSObject => ({
  '.sv-fbar': {
    display: 'flex',
    gap: 8,
    paddingTop: 8,
    paddingBottom: 8,
    overflowX: 'auto' as const,
    flexShrink: 0,
    scrollbarWidth: 'none' as const,
  },
  '.sv-fchip': {
    boxSizing: 'border-box' as const,
    display: 'inline-flex',
    alignItems: 'center',
    flexShrink: 0,
    height: 32,
    margin: 0,
    padding: '0 11px',
    borderRadius: 16,
    border: `1px solid ${palette.mode === 'light' ? grey[400] : grey[700]}`,
    background: 'transparent',
    color: palette.text.primary,
    fontFamily: typography.fontFamily,
    fontSize: typography.pxToRem(13),
    fontWeight: 400,
    lineHeight: 1.5,
    whiteSpace: 'nowrap' as const,
    userSelect: 'none' as const,
    outline: 0,
    WebkitTapHighlightColor: 'transparent',
    transition: transitions.create(['background-color', 'box-shadow']),
  },
  '.sv-fchip[aria-pressed=true], .sv-fchip[data-selected]': {
    padding: '0 12px',
    border: 0,
    background: palette.primary.main,
    color: palette.primary.contrastText,
  },
  'button.sv-fchip': { cursor: 'pointer' },
  'button.sv-fchip:hover': { background: palette.action.hover },
  'button.sv-fchip[aria-pressed=true]:hover': { background: palette.primary.dark },
  'button.sv-fchip:active': { background: palette.action.selected },
  'button.sv-fchip[aria-pressed=true]:active': { background: palette.primary.dark },
  'button.sv-fchip:focus-visible': {
    outline: `2px solid ${palette.primary.main}`,
    outlineOffset: 2,
    background: palette.action.focus,
  },
  'button.sv-fchip[aria-pressed=true]:focus-visible': { background: palette.primary.dark },
});

/** The type chips. Tapping the selected chip reloads with the same filter. */
export function SongFilterBar({ type, onChanged, inset = 16 }: SongFilterBarProps) {
  useThemeSheet('song-filter-bar', rules);
  const isTv = useScreenType() === 'tv';
  return (
    <div
      role="toolbar"
      aria-label="类型筛选"
      className="sv-fbar"
      style={{ paddingLeft: inset, paddingRight: inset }}
    >
      {FILTERS.map((f) => {
        const selected = f.type === type;
        if (!isTv) {
          return (
            <button
              key={f.label}
              type="button"
              className="sv-fchip"
              aria-pressed={selected}
              onClick={() => onChanged(f.type)}
            >
              {f.label}
            </button>
          );
        }
        // On TV the frame around the chip is the control and the chip only shows: a control
        // inside a control is announced twice and confuses assistive technology.
        return (
          <TvFocusable
            key={f.label}
            borderRadius={20}
            label={f.label}
            pressed={selected}
            onSelect={() => onChanged(f.type)}
          >
            <span className="sv-fchip" data-selected={selected || undefined}>
              {f.label}
            </span>
          </TvFocusable>
        );
      })}
    </div>
  );
}
