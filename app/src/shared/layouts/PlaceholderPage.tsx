// A plain titled page for a screen that is not built yet.

import { Box, Typography } from '@mui/material';

export function PlaceholderPage({ title, note = '此页面即将推出' }: { title: string; note?: string }) {
  return (
    <Box component="section" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {note}
      </Typography>
    </Box>
  );
}
