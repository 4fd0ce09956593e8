// The first page of the user's tokens, loaded once and kept until invalidated (after a revocation,
// or by the panel's retry).
import { asyncProvider } from '@/core/registry';
import { authApiProvider } from './auth-api';

export const tokenListProvider = asyncProvider('tokenListProvider', (ref) =>
  ref.watch(authApiProvider).getTokens(),
);
