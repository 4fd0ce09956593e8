import { alpha, Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { LoadingIndicator } from './LoadingIndicator';

/** The child, covered while loading by a surface-coloured layer that takes its touches. */
export function LoadingOverlay({ isLoading, children }: { isLoading: boolean; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative' }} aria-busy={isLoading || undefined}>
      {/* Inert while loading: neither taps nor the keyboard reach the child. */}
      <div style={{ display: 'contents' }} inert={isLoading}>
        {children}
      </div>
      {isLoading && (
        <Box
          data-testid="loading-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            display: 'flex',
            bgcolor: alpha(theme.m3.surface, 200 / 255),
            pointerEvents: 'all',
            cursor: 'progress',
          }}
        >
          <LoadingIndicator />
        </Box>
      )}
    </Box>
  );
}
