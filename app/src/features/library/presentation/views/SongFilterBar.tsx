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
        const chip = (
          <Chip
            key={f.label}
            label={f.label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            // On TV the frame around it is the focus stop.
            tabIndex={isTv ? -1 : undefined}
            onClick={isTv ? undefined : () => onChanged(f.type)}
          />
        );
        if (!isTv) return chip;
        return (
          <TvFocusable key={f.label} borderRadius={20} onSelect={() => onChanged(f.type)}>
            {chip}
          </TvFocusable>
        );
      })}
    </Box>
  );
}
