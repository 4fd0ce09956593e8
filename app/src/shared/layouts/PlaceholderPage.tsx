// A plain titled page for a screen that is not built yet.

import { Box, Typography } from '@mui/material';
import { TV_INSET, useResponsive } from '@/core/theme';

export function PlaceholderPage({ title, note = '此页面即将推出' }: { title: string; note?: string }) {
  // On TV the content lines up with the top bar.
  const padding = useResponsive().responsive(24, 16, { tv: TV_INSET });
  return (
    <Box component="section" sx={{ p: `${padding}px` }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {note}
      </Typography>
    </Box>
  );
}
