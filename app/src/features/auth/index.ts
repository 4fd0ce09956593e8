// The auth feature's public face: other features and shared views import only this file.
export { authStateProvider, AuthNotifier } from './presentation/controllers/auth-notifier';
export { AuthStatus, AuthState } from './presentation/controllers/auth-state';
export { validateServerAddress } from './presentation/controllers/login-form';
export { authApiProvider, tokenListProvider } from './data/providers';
export type { TokenInfo } from './domain/token-info';
