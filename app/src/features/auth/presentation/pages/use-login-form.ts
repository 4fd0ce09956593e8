// The sign-in form's state and operations, shared by the default and the TV layout.

import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useNotifier, useNotifierState, useRegistry } from '@/core/registry';
import { appPreferencesProvider, secureStorageProvider } from '@/core/storage';
import { ResponsiveSnackBar } from '@/shared/utils';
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

const NO_ERRORS: LoginErrors = { username: null, password: null, serverAddress: null };
const VALIDATORS: Record<FieldName, (text: string) => string | null> = {
  username: validateUsername,
  password: validatePassword,
  serverAddress: validateServerAddress,
};

export function useLoginForm() {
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

export type LoginForm = ReturnType<typeof useLoginForm>;
