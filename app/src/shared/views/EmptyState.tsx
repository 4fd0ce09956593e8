/*
 * Lays out a centred message for a view with nothing to list, taking its colours from the theme's
 * `m3` palette. It keeps no state, and `role="status"` lets screen readers announce it politely.
 */
import { alpha, Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /**
   * Decorative, as its circle is hidden from assistive technology, so the title has to carry the
   * meaning alone. An svg icon is drawn at 48 inside the 96 circle.
   */
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Rendered as given; without one, its spacing box is left out too.
   */
  action?: ReactNode;
}

/** The view of an empty list: icon in a tinted circle, title, muted subtitle, an optional action. */
export function EmptyState({ icon, title, subtitle, action }: EmptyStateProps) {
  const { m3 } = useTheme();
  return (
    <Box
      role="status"
      sx={{
        m: 'auto',
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(m3.primary, 0.1),
          color: m3.primary,
          mb: 1,
          '& svg': { fontSize: 48 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="h6" component="h2" sx={{ color: m3.onSurface }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      )}
      {action && <Box sx={{ mt: 1 }}>{action}</Box>}
    </Box>
  );
}
