// The login screen: user name, password and an optional server address, in a default layout and
// a TV layout driven by the remote's arrows and select key.

import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { getApiBaseUrl } from '@/core/network';
import { useNotifier, useNotifierState, useRegistry } from '@/core/registry';
import { appPreferencesProvider, secureStorageProvider } from '@/core/storage';
import { TvTheme, useScreenType } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import { ResponsiveSnackBar } from '@/shared/utils';
import { TvFocusable } from '@/shared/views/TvFocusable';
import { TvFocusableTextField } from '@/shared/views/TvFocusableTextField';
import { authStateProvider } from '@/features/auth/presentation/controllers/auth-notifier';
import { AuthStatus } from '@/features/auth/presentation/controllers/auth-state';
import {
  hasErrors,
  loginArguments,
  validateLoginForm,
  validatePassword,
  validateServerAddress,
  validateUsername,
  type LoginErrors,
  type LoginFields,
} from '@/features/auth/presentation/controllers/login-form';

type FieldName = keyof LoginFields;

export const SESSION_ONLY_NOTICE = '当前连接不安全（非 HTTPS），登录状态仅保留到关闭此标签页';

const NO_ERRORS: LoginErrors = { username: null, password: null, serverAddress: null };
const VALIDATORS: Record<FieldName, (text: string) => string | null> = {
  username: validateUsername,
  password: validatePassword,
  serverAddress: validateServerAddress,
};

function useLoginForm() {
  const registry = useRegistry();
  const auth = useNotifier(authStateProvider);
  const isLoading = useNotifierState(authStateProvider, (s) => s.isLoading);
  const navigate = useNavigate();
  const [fields, setFields] = useState<LoginFields>({ username: '', password: '', serverAddress: '' });
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // Remembered values arrive asynchronously; whatever the user typed meanwhile is kept.
  useEffect(() => {
    let shown = true;
    const fill = (name: FieldName, value: string | null | undefined) => {
      if (!shown || !value) return;
      setFields((f) => (f[name] === '' ? { ...f, [name]: value } : f));
    };
    const preferences = registry.readFuture(appPreferencesProvider);
    preferences.then((p) => fill('serverAddress', p.getApiBaseUrl())).catch(() => undefined);
    preferences
      .then(async (p) => {
        fill('username', p.getLastUsername());
        fill('password', await p.getLastPassword());
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [registry]);

  useEffect(
    () =>
      auth.subscribe((state) => {
        if (state.error) ResponsiveSnackBar.showError(state.error);
        if (state.status === AuthStatus.authenticated) navigate('/', { replace: true });
      }),
    [auth, navigate],
  );

  const setField = (name: FieldName, value: string) => {
    setFields((f) => ({ ...f, [name]: value }));
    // A message already shown follows the text, so it goes away once the field is fixed.
    setErrors((e) => (e[name] === null ? e : { ...e, [name]: VALIDATORS[name](value) }));
  };

  /** The validation result, so that the page can move the focus to the first field in error. */
  const submit = (): LoginErrors | null => {
    // The live state, not the rendered one: a second press in the same frame must not sign in twice.
    if (auth.state.isLoading) return null;
    const found = validateLoginForm(fields);
    setErrors(found);
    if (hasErrors(found)) return found;
    const { username, password, apiBaseUrl } = loginArguments(fields);
    void auth.login(username, password, apiBaseUrl);
    return null;
  };

  return {
    fields,
    errors,
    isLoading,
    passwordHidden,
    // Without WebCrypto (plain HTTP from a LAN address) the sign-in lasts only as long as the tab.
    sessionOnly: registry.read(secureStorageProvider).sessionOnly,
    togglePassword: () => setPasswordHidden((h) => !h),
    setField,
    submit,
  };
}

type LoginForm = ReturnType<typeof useLoginForm>;

export function LoginPage() {
  const form = useLoginForm();
  return useScreenType() === 'tv' ? <TvLoginLayout form={form} /> : <DefaultLoginLayout form={form} />;
}

export default LoginPage;

function Footer({ tv = false }: { tv?: boolean }) {
  const theme = useTheme();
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

function SessionOnlyNotice({ tv = false }: { tv?: boolean }) {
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

function AppTile({ size, iconSize }: { size: number; iconSize: number }) {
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
        <Stack spacing={1} sx={{ alignItems: 'center', mb: 4 }}>
          <AppTile size={72} iconSize={40} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, pt: 1 }}>
            Sonvale
          </Typography>
          <Typography variant="body1" color="text.secondary">
            登录以继续
          </Typography>
        </Stack>
        <Card variant="outlined" sx={{ p: 3 }}>
          <Stack component="form" spacing={2.5} noValidate onSubmit={onSubmit} aria-label="登录">
            <TextField
              label="用户名"
              placeholder="请输入用户名"
              value={fields.username}
              onChange={(e) => form.setField('username', e.target.value)}
              onKeyDown={onUsernameKey}
              inputRef={usernameRef}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              autoComplete="username"
              name="username"
              fullWidth
              slotProps={{
                input: { startAdornment: adornment(<PersonOutlineIcon />) },
                htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false },
              }}
            />
            <TextField
              label="密码"
              placeholder="请输入密码"
              value={fields.password}
              onChange={(e) => form.setField('password', e.target.value)}
              type={passwordHidden ? 'password' : 'text'}
              inputRef={passwordRef}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              autoComplete="current-password"
              name="password"
              fullWidth
              slotProps={{
                input: {
                  startAdornment: adornment(<LockOutlinedIcon />),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        onClick={form.togglePassword}
                        edge="end"
                        aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                      >
                        {passwordHidden ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
                htmlInput: { enterKeyHint: 'go' },
              }}
            />
            <TextField
              label="API 地址"
              placeholder={getApiBaseUrl()}
              value={fields.serverAddress}
              onChange={(e) => form.setField('serverAddress', e.target.value)}
              error={errors.serverAddress !== null}
              helperText={errors.serverAddress ?? undefined}
              autoComplete="url"
              inputRef={serverRef}
              name="server"
              fullWidth
              slotProps={{
                inputLabel: { shrink: true },
                input: { startAdornment: adornment(<CloudOutlinedIcon />) },
                // A text input: the url type would trim the value and hide a leading space from validation.
                htmlInput: {
                  inputMode: 'url',
                  autoCapitalize: 'none',
                  spellCheck: false,
                  enterKeyHint: 'go',
                },
              }}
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
          </Stack>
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

function focusOn(ref: RefObject<HTMLElement | null>) {
  return () => ref.current?.focus();
}

function TvLoginLayout({ form }: { form: LoginForm }) {
  const theme = useTheme();
  const { fields, errors, isLoading, passwordHidden } = form;
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const serverRef = useRef<HTMLInputElement>(null);
  const buttonRef = useRef<HTMLDivElement>(null);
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
              e.preventDefault();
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
