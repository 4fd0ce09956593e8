// The login screen: user name, password and an optional server address, in a default layout and
// a TV layout (its own chunk) driven by the remote's arrows and select key.

import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Card, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { useEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { getApiBaseUrl } from '@/core/network';
import { useScreenType } from '@/core/theme';
import { AppTile, Footer, SessionOnlyNotice } from '@/features/auth/presentation/views/login-parts';
import { LoginTextField } from '@/features/auth/presentation/views/LoginTextField';
import { lazyView } from '@/shared/views/lazy-view';
import { useLoginForm, type LoginForm } from './use-login-form';

export { SESSION_ONLY_NOTICE } from '@/features/auth/presentation/views/login-parts';

// The remote's layout brings the spatial-navigation stops; other screens never load it.
const TvLoginLayout = lazyView(
  () => import('@/features/auth/presentation/views/TvLoginLayout').then((m) => m.default),
  'TvLoginLayout',
);

export function LoginPage() {
  const form = useLoginForm();
  return useScreenType() === 'tv' ? <TvLoginLayout form={form} /> : <DefaultLoginLayout form={form} />;
}

export default LoginPage;

function DefaultLoginLayout({ form }: { form: LoginForm }) {
  const { fields, errors, isLoading, passwordHidden } = form;
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const serverRef = useRef<HTMLInputElement>(null);
  const isMobile = useScreenType() === 'mobile';

  // A keyboard user starts typing at once; a phone would pop its keyboard over the page instead.
  useEffect(() => {
    if (isMobile) return;
    (usernameRef.current?.value ? passwordRef : usernameRef).current?.focus();
    // Only when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    const found = form.submit();
    if (!found) return;
    // The first field in error takes the focus, so its message is read and it can be fixed at once.
    const first = found.username
      ? usernameRef
      : found.password
        ? passwordRef
        : found.serverAddress
          ? serverRef
          : null;
    first?.current?.focus();
  };
  // The user name's submit key moves on to the password instead of signing in.
  const onUsernameKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400, py: 3 }}>
        {/* Flex boxes rather than Stack: the page's first load does without that module. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center', mb: 4 }}>
          <AppTile size={72} iconSize={40} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, pt: 1 }}>
            Sonvale
          </Typography>
          <Typography variant="body1" color="text.secondary">
            登录以继续
          </Typography>
        </Box>
        <Card variant="outlined" sx={{ p: 3 }}>
          <Box
            component="form"
            sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
            noValidate
            onSubmit={onSubmit}
            aria-label="登录"
          >
            <LoginTextField
              label="用户名"
              placeholder="请输入用户名"
              value={fields.username}
              onChange={(v) => form.setField('username', v)}
              onKeyDown={onUsernameKey}
              inputRef={usernameRef}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              autoComplete="username"
              name="username"
              startAdornment={adornment(<PersonOutlineIcon />)}
              htmlInput={{ enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false }}
            />
            <LoginTextField
              label="密码"
              placeholder="请输入密码"
              value={fields.password}
              onChange={(v) => form.setField('password', v)}
              type={passwordHidden ? 'password' : 'text'}
              inputRef={passwordRef}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              autoComplete="current-password"
              name="password"
              startAdornment={adornment(<LockOutlinedIcon />)}
              endAdornment={
                <InputAdornment position="end">
                  <IconButton
                    onClick={form.togglePassword}
                    edge="end"
                    aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                  >
                    {passwordHidden ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              }
              htmlInput={{ enterKeyHint: 'go' }}
            />
            <LoginTextField
              label="API 地址"
              placeholder={getApiBaseUrl()}
              value={fields.serverAddress}
              onChange={(v) => form.setField('serverAddress', v)}
              error={errors.serverAddress !== null}
              helperText={errors.serverAddress ?? undefined}
              autoComplete="url"
              inputRef={serverRef}
              name="server"
              shrink
              startAdornment={adornment(<CloudOutlinedIcon />)}
              // A text input: the url type would trim the value and hide a leading space from validation.
              htmlInput={{ inputMode: 'url', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' }}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={isLoading}
              aria-label={isLoading ? '正在登录' : undefined}
              sx={{ minHeight: 48 }}
            >
              {isLoading ? <CircularProgress size={24} color="inherit" /> : '登录'}
            </Button>
          </Box>
        </Card>
        {form.sessionOnly && <SessionOnlyNotice />}
        <Footer />
      </Box>
    </Box>
  );
}

function adornment(icon: React.ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
