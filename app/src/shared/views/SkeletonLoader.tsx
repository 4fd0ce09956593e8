import { Box, useTheme } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { AppRadius } from '@/core/theme/app-radius';

export interface SkeletonLoaderProps {
  /** Absent: as wide as the space allows. */
  width?: number | string;
  height: number | string;
  borderRadius?: number;
}

// The band is 0.6 of the bar wide and its centre travels from -1 to 2 bar widths per cycle,
// so it sweeps left to right and stays off-screen for part of each cycle. Offsets are in band widths.
const sweep = keyframes`
  from { transform: translateX(${((-1 - 0.3) / 0.6) * 100}%); }
  to { transform: translateX(${((2 - 0.3) / 0.6) * 100}%); }
`;
const EASE_IN_OUT_SINE = 'cubic-bezier(0.37, 0, 0.63, 1)';

/** A shimmering placeholder bar. */
export function SkeletonLoader({ width, height, borderRadius = AppRadius.smAll }: SkeletonLoaderProps) {
  const { m3 } = useTheme();
  const base = m3.surfaceContainerHighest;
  return (
    <Box
      aria-hidden
      data-skeleton
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: width ?? '100%',
        height,
        borderRadius: `${borderRadius}px`,
        bgcolor: base,
        flexShrink: 0,
        '&::after': {
          content: '""',
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: '60%',
          background: `linear-gradient(90deg, ${base}, ${m3.surface}, ${base})`,
          animation: `${sweep} 1500ms ${EASE_IN_OUT_SINE} infinite`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0 },
        },
      }}
    />
  );
}

/** A 140×140 card placeholder. */
SkeletonLoader.card = function SkeletonCard() {
  return <SkeletonLoader width={140} height={140} borderRadius={AppRadius.mdAll} />;
};

/** A list-row placeholder: a 48×48 square beside a full-width bar and a shorter one. */
SkeletonLoader.listTile = function SkeletonListTile() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <SkeletonLoader width={48} height={48} borderRadius={AppRadius.smAll} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SkeletonLoader height={14} borderRadius={AppRadius.smAll} />
        <SkeletonLoader width="60%" height={12} borderRadius={AppRadius.smAll} />
      </Box>
    </Box>
  );
};
