import { Box, Chip } from '@mui/material';
import { useScreenType } from '@/core/theme';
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

/** The type chips. Tapping the selected chip reloads with the same filter. */
export function SongFilterBar({ type, onChanged, inset = 16 }: SongFilterBarProps) {
  const isTv = useScreenType() === 'tv';
  return (
    <Box
      role="toolbar"
      aria-label="类型筛选"
      sx={{
        display: 'flex',
        gap: 1,
        px: `${inset}px`,
        py: 1,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
      }}
    >
      {FILTERS.map((f) => {
        const selected = f.type === type;
        // On TV the frame around the chip is the control and the chip only shows: a control
        // inside a control is announced twice and confuses assistive technology.
        const chip = (
          <Chip
            key={f.label}
            label={f.label}
            clickable={!isTv}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={isTv ? undefined : selected}
            onClick={isTv ? undefined : () => onChanged(f.type)}
            sx={{
              '&.Mui-focusVisible': { outline: `2px solid`, outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          />
        );
        if (!isTv) return chip;
        return (
          <TvFocusable
            key={f.label}
            borderRadius={20}
            label={f.label}
            pressed={selected}
            onSelect={() => onChanged(f.type)}
          >
            {chip}
          </TvFocusable>
        );
      })}
    </Box>
  );
}
