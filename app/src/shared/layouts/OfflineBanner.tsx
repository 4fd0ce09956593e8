// A thin line above the player bar while the music server cannot be reached: the app goes on
// with what it holds (the playlists kept for offline play) instead of failing screen by screen.
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import { Box, Typography, useTheme } from '@mui/material';
import { useServerReachable } from '@/core/network';

export const OFFLINE_MODE_TEXT = '离线模式：只能播放已离线保存的歌曲';

export function OfflineBanner() {
  const { m3 } = useTheme();
  const reachable = useServerReachable();
  if (reachable) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        minHeight: 32,
        px: 2,
        bgcolor: m3.surfaceContainerHighest,
        color: m3.onSurfaceVariant,
        borderTop: `1px solid ${m3.outlineVariant}`,
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      <Typography variant="body2" component="span" sx={{ fontWeight: 600, color: m3.onSurface }}>
        离线
      </Typography>
      <Typography variant="body2" component="span" noWrap>
        {OFFLINE_MODE_TEXT}
      </Typography>
    </Box>
  );
}
