// The settings screen: section cards under the title "设置".

import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNotifier } from '../../../../core/registry';
import { authStateProvider } from '../../../auth/presentation/controllers/auth-notifier';

export function SettingsSection({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title}>
      <Stack
        direction="row"
        spacing={1.5}
        sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'primary.main' }}
      >
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {title}
        </Typography>
      </Stack>
      <Divider />
      {children}
    </Card>
  );
}

export function SettingsPage() {
  const auth = useNotifier(authStateProvider);
  const [logoutOpen, setLogoutOpen] = useState(false);

  const _showLogoutDialog = () => setLogoutOpen(true);
  const confirmLogout = () => {
    setLogoutOpen(false);
    // The router leaves this page for the login screen once the state is signed out.
    void auth.logout();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Toolbar>
        <Typography variant="h6" component="h1">
          设置
        </Typography>
      </Toolbar>
      <Stack spacing={2} sx={{ px: 2, pb: 3, overflowY: 'auto' }}>
        <SettingsSection icon={<PersonOutlineIcon />} title="账户">
          <List disablePadding>
            <ListItemButton onClick={_showLogoutDialog} sx={{ color: 'error.main' }}>
              <ListItemIcon sx={{ color: 'error.main' }}>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="退出登录" />
            </ListItemButton>
          </List>
        </SettingsSection>
      </Stack>
      <Dialog open={logoutOpen} onClose={() => setLogoutOpen(false)} aria-labelledby="logout-dialog-title">
        <DialogTitle id="logout-dialog-title">确认退出</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要退出当前账户吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLogoutOpen(false)} autoFocus>
            取消
          </Button>
          <Button color="error" onClick={confirmLogout}>
            确认退出
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

export default SettingsPage;
