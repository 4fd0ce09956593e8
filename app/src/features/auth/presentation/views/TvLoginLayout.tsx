// The TV sign-in layout, driven by the remote's arrows and select key; loaded only on TV.

import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, Stack, Typography, useTheme } from '@mui/material';
import { useRef, type FormEvent, type RefObject } from 'react';
import { getApiBaseUrl } from '@/core/network';
import { TvTheme } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import { TvFocusable } from '@/shared/views/TvFocusable';
import { TvFocusableTextField } from '@/shared/views/TvFocusableTextField';
import type { LoginForm } from '@/features/auth/presentation/pages/use-login-form';
import { AppTile, Footer, SessionOnlyNotice } from './login-parts';

/**
 * Returns a handler instead of focusing at once. The ref is read when the handler runs, because
 * during the first render, when the handlers are created, its element does not exist yet.
 */
function focusOn(ref: RefObject<HTMLElement | null>) {
  return () => ref.current?.focus();
}

/**
 * Draws the state owned by the form prop and keeps none itself, apart from refs for moving the
 * focus. Submitting a field moves on along a fixed chain: user name, password, server address,
 * button. Only the button's select key or a submit event of the form element signs in, and both
 * end in form.submit. The brand column and the form column share the width 4 to 6, and only the
 * form column scrolls.
 */
export default function TvLoginLayout({ form }: { form: LoginForm }) {
  const theme = useTheme();
  // While isLoading is true the inner button is merely drawn as disabled; the frame around it
  // still takes the select key. A press then is harmless because form.submit checks the live auth
  // state and returns without a second login.
  const { fields, errors, isLoading, passwordHidden } = form;
  // These three refs are handed to the text fields as inputRef, so focusing one puts the focus on
  // the input itself. The user name needs no call when the page opens, since its field has
  // autofocus set.
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const serverRef = useRef<HTMLInputElement>(null);
  // Points at the Box around the button's frame, not at a focusable element, so calling focus on
  // it directly would do nothing.
  const buttonRef = useRef<HTMLDivElement>(null);
  // Finds the frame inside the Box by its tabindex of 0. The visible button carries -1 and is
  // therefore passed over, which keeps the focus on the element that handles the select key. The
  // lookup happens on each call, and when nothing matches the optional chaining leaves the focus
  // where it was. Changing either tabindex breaks the last step of the chain.
  const focusButton = () => buttonRef.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();

  return (
    <Box sx={{ height: '100dvh', display: 'flex' }}>
      <Box
        sx={{
          flex: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
        }}
      >
        <AppTile size={160} iconSize={88} />
        <Typography variant="h2" component="div" sx={{ fontWeight: 700 }}>
          Sonvale
        </Typography>
        <Typography variant="h6" component="div" color="text.secondary">
          自托管本地音乐服务
        </Typography>
      </Box>
      <Box sx={{ width: '1px', bgcolor: theme.m3.outlineVariant, my: 8 }} />
      <Box
        sx={{
          flex: 6,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          p: 6,
        }}
      >
        <FocusGroup style={{ width: '100%', maxWidth: 600 }}>
          <Box
            component="form"
            noValidate
            aria-label="登录"
            onSubmit={(e: FormEvent) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // what was typed.
              e.preventDefault();
              // Validation messages come back through form.errors, which submit sets and the
              // fields show as errorText, so the returned result is not needed here.
              form.submit();
            }}
          >
            <Typography variant="h3" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
              登录
            </Typography>
            <Box sx={{ mb: 5 }} style={TvTheme.captionStyle(theme)}>
              使用您的账号登录 Sonvale
            </Box>
            <Stack spacing={3}>
              <TvFocusableTextField
                inputRef={usernameRef}
                label="用户名"
                hint="请输入用户名"
                prefixIcon={<PersonOutlineIcon />}
                value={fields.username}
                onChange={(v) => form.setField('username', v)}
                errorText={errors.username}
                autofocus
                autoComplete="username"
                onSubmitted={focusOn(passwordRef)}
              />
              <TvFocusableTextField
                inputRef={passwordRef}
                label="密码"
                hint="请输入密码"
                prefixIcon={<LockOutlinedIcon />}
                value={fields.password}
                onChange={(v) => form.setField('password', v)}
                errorText={errors.password}
                obscureText={passwordHidden}
                autoComplete="current-password"
                onSubmitted={focusOn(serverRef)}
                suffix={(focused) => (
                  <IconButton
                    onClick={form.togglePassword}
                    tabIndex={-1}
                    aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                    sx={{ color: focused ? 'primary.main' : 'text.secondary' }}
                  >
                    {passwordHidden ? (
                      <VisibilityOff sx={{ fontSize: 28 }} />
                    ) : (
                      <Visibility sx={{ fontSize: 28 }} />
                    )}
                  </IconButton>
                )}
              />
              <TvFocusableTextField
                inputRef={serverRef}
                label="API 地址"
                hint={getApiBaseUrl()}
                prefixIcon={<CloudOutlinedIcon />}
                value={fields.serverAddress}
                onChange={(v) => form.setField('serverAddress', v)}
                errorText={errors.serverAddress}
                autoComplete="url"
                inputMode="url"
                onSubmitted={focusButton}
              />
              <Box ref={buttonRef}>
                {/* The frame is the focus stop and handles taps and the select key; the button only shows. */}
                {/* A gap between ring and button: a primary ring on a primary button would not show. */}
                <TvFocusable
                  borderRadius={26}
                  focusScale={1}
                  onSelect={form.submit}
                  label={isLoading ? '正在登录' : '登录'}
                  style={{ display: 'block', padding: 3 }}
                >
                  <Button
                    component="span"
                    role="presentation"
                    tabIndex={-1}
                    variant="contained"
                    fullWidth
                    disabled={isLoading}
                    aria-hidden
                    sx={{ minHeight: 80, borderRadius: '20px' }}
                    style={TvTheme.buttonStyle(theme)}
                  >
                    {isLoading ? <CircularProgress size={32} color="inherit" /> : '登录'}
                  </Button>
                </TvFocusable>
              </Box>
            </Stack>
            {form.sessionOnly && <SessionOnlyNotice tv />}
            <Footer tv />
          </Box>
        </FocusGroup>
      </Box>
    </Box>
  );
}
