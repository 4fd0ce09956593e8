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
import { useState, type FocusEvent, type ReactNode } from 'react';
import { useNotifier } from '@/core/registry';
import { useResponsive } from '@/core/theme';
import { FocusGroup, useTvFocusable } from '@/core/tv';
import { authStateProvider } from '@/features/auth';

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

/** Registers a control with the TV traversal, so the remote's arrows reach it. */
function useTvStop<E extends HTMLElement>() {
  const tv = useTvFocusable<E>();
  return { ref: tv.ref, onFocus: (_e: FocusEvent) => tv.focusSelf() };
}

function DialogButton(props: {
  onClick: () => void;
  color?: 'error';
  autoFocus?: boolean;
  children: ReactNode;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  return <Button {...props} ref={stop.ref} onFocus={stop.onFocus} />;
}

export function SettingsPage() {
  const auth = useNotifier(authStateProvider);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const logoutTile = useTvStop<HTMLDivElement>();
  // On TV the cards line up with the top bar's 48 inset.
  const inset = useResponsive().responsive(16, 16, { tv: 48 });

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
          </List>
        </SettingsSection>
      </Stack>
      <Dialog open={logoutOpen} onClose={() => setLogoutOpen(false)} aria-labelledby="logout-dialog-title">
        <DialogTitle id="logout-dialog-title">确认退出</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要退出当前账户吗？</DialogContentText>
        </DialogContent>
        {/* A boundary: the remote's arrows stay inside the dialog. */}
        <FocusGroup isFocusBoundary>
          <DialogActions>
            <DialogButton onClick={() => setLogoutOpen(false)} autoFocus>
              取消
            </DialogButton>
            <DialogButton color="error" onClick={confirmLogout}>
              确认退出
            </DialogButton>
          </DialogActions>
        </FocusGroup>
      </Dialog>
    </Box>
  );
}

export default SettingsPage;
