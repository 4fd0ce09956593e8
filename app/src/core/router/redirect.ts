// The sign-in redirect: where a navigation must go instead, given the sign-in status.

import { AuthStatus } from '@/features/auth';

export const LOGIN_PATH = '/login';
export const HOME_PATH = '/';

/** The location to go to instead of `pathname`, or null to stay. */
export function redirectFor(status: AuthStatus, pathname: string): string | null {
  // While the start-up check runs, whatever was asked for is shown.
  if (status === AuthStatus.unknown) return null;
  const signedIn = status === AuthStatus.authenticated;
  const toLogin = pathname === LOGIN_PATH;
  if (!signedIn && !toLogin) return LOGIN_PATH;
  if (signedIn && toLogin) return HOME_PATH;
  return null;
}
