/*
 * Fills the space its parent gives, as a growing flex item or at full size, and names the spinner
 * for screen readers.
 */
import { Box, CircularProgress } from '@mui/material';

/** A 36×36 progress circle, centred in its space. */
export function LoadingIndicator({ label = '加载中' }: { label?: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        width: '100%',
        height: '100%',
      }}
    >
      <CircularProgress size={36} aria-label={label} />
    </Box>
  );
}
