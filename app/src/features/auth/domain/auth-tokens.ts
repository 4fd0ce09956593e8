// The token record lives in core, where the token renewal reads it; the auth feature uses it from here.
export { AuthTokens } from '@/core/network/auth-tokens';
