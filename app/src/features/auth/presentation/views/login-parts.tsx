// The pieces both sign-in layouts show.

import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { Box, Typography, useTheme } from '@mui/material';
import { TvTheme } from '@/core/theme';

/**
 * Exported so that tests can count the notice by its exact text.
 */
export const SESSION_ONLY_NOTICE = '当前连接不安全（非 HTTPS），登录状态仅保留到关闭此标签页';

export function Footer({ tv = false }: { tv?: boolean }) {
  const theme = useTheme();
  // The year comes from the device's clock at each render.
  const text = `© ${new Date().getFullYear()} Sonvale`;
  return tv ? (
    <Box sx={{ textAlign: 'center', mt: 4 }} style={TvTheme.captionStyle(theme)}>
      {text}
    </Box>
  ) : (
    <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 3 }}>
      {text}
    </Typography>
  );
}

/**
 * Has no condition of its own: both layouts render it only while form.sessionOnly is true.
 */
export function SessionOnlyNotice({ tv = false }: { tv?: boolean }) {
  return (
    <Typography
      role="note"
      variant={tv ? 'h6' : 'body2'}
      component="p"
      sx={{ textAlign: 'center', mt: tv ? 4 : 2, color: 'error.main' }}
    >
      {SESSION_ONLY_NOTICE}
    </Typography>
  );
}

/**
 * The corner radius is a quarter of the size: 72 gives 18px and 160 gives 40px. It is a string
 * with a unit because sx would multiply a plain number by the theme's corner radius.
 */
export function AppTile({ size, iconSize }: { size: number; iconSize: number }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: `${Math.round(size / 4)}px`,
        display: 'grid',
        placeItems: 'center',
        bgcolor: theme.m3.primaryContainer,
        color: theme.m3.onPrimaryContainer,
      }}
    >
      <MusicNoteIcon sx={{ fontSize: iconSize }} />
    </Box>
  );
}
