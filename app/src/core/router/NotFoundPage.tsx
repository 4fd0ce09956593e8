import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HomeIcon from '@mui/icons-material/Home';
import { Box, Button, Typography } from '@mui/material';
import { useLocation, useNavigate } from 'react-router';
import { useScreenType } from '@/core/theme';

export function NotFoundPage() {
  const location = useLocation();
  const navigate = useNavigate();
  // On TV the remote needs something focused to act on; the page has only this one control.
  const isTv = useScreenType() === 'tv';
  return (
    <Box
      sx={{
        // Outside the shell: centred in the whole window.
        minHeight: '100dvh',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h5" component="h1">
        页面未找到
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {location.pathname}
      </Typography>
      <Button
        variant="contained"
        autoFocus={isTv}
        startIcon={<HomeIcon />}
        onClick={() => navigate('/', { replace: true })}
      >
        返回首页
      </Button>
    </Box>
  );
}
