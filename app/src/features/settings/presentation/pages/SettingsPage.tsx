// The settings screen: section cards under the title "设置".

import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Card,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNotifier } from '@/core/registry';
import { TV_INSET, useResponsive } from '@/core/theme';
import { authStateProvider } from '@/features/auth';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';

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
  const logoutTile = useTvStop<HTMLDivElement>();
  // On TV the cards line up with the top bar.
  const inset = useResponsive().responsive(16, 16, { tv: TV_INSET });

  const _showLogoutDialog = () => setLogoutOpen(true);
  const confirmLogout = () => {
    setLogoutOpen(false);
    // The router leaves this page for the login screen once the state is signed out.
    void auth.logout();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Toolbar sx={{ px: `${inset}px !important` }}>
        <Typography variant="h6" component="h1">
          设置
        </Typography>
      </Toolbar>
      <Stack spacing={2} sx={{ px: `${inset}px`, pb: 3, overflowY: 'auto' }}>
        <SettingsSection icon={<PersonOutlineIcon />} title="账户">
          <List disablePadding>
            <ListItem disablePadding>
              <ListItemButton
                ref={logoutTile.ref}
                onFocus={logoutTile.onFocus}
                onClick={_showLogoutDialog}
                sx={{ color: 'error.main' }}
              >
                <ListItemIcon sx={{ color: 'error.main' }}>
                  <LogoutIcon />
                </ListItemIcon>
                <ListItemText primary="退出登录" />
              </ListItemButton>
            </ListItem>
          </List>
        </SettingsSection>
      </Stack>
      <ConfirmDialog
        open={logoutOpen}
        title="确认退出"
        message="确定要退出当前账户吗？"
        confirmLabel="确认退出"
        danger
        onConfirm={confirmLogout}
        onCancel={() => setLogoutOpen(false)}
      />
    </Box>
  );
}

export default SettingsPage;
