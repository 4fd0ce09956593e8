// The desktop player bar's frame. The shell draws the same frame while the bar's code is still on
// its way, so the screen above it does not move when the bar arrives.
import type { M3Scheme } from '@/core/theme';

export const desktopBarFrame = (m3: M3Scheme) =>
  ({
    height: 90,
    flexShrink: 0,
    boxSizing: 'border-box',
    borderTop: `1px solid ${m3.outlineVariant}`,
    bgcolor: m3.surfaceContainerLow,
  }) as const;
