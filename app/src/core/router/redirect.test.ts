import { describe, expect, it } from 'vitest';
import { AuthStatus } from '@/features/auth';
import { redirectFor } from './redirect';

describe('redirectFor', () => {
  it.each([
    // while the start-up check runs nobody is moved, not even away from the login page
    [AuthStatus.unknown, '/settings', null],
    [AuthStatus.unknown, '/login', null],
    [AuthStatus.unknown, '/nowhere', null],
    // signed out: every location but the login page goes to it, plug-in page and unknown paths included
    [AuthStatus.unauthenticated, '/', '/login'],
    [AuthStatus.unauthenticated, '/playlists/42', '/login'],
    [AuthStatus.unauthenticated, '/plugin', '/login'],
    [AuthStatus.unauthenticated, '/nowhere', '/login'],
    [AuthStatus.unauthenticated, '/login', null],
    // only the exact path counts as the login page
    [AuthStatus.unauthenticated, '/login/', '/login'],
    [AuthStatus.unauthenticated, '/loginx', '/login'],
    // signed in: the login page is left for home, everything else stays
    [AuthStatus.authenticated, '/login', '/'],
    [AuthStatus.authenticated, '/settings', null],
    [AuthStatus.authenticated, '/nowhere', null],
  ])('%s on %s -> %s', (status, path, expected) => {
    expect(redirectFor(status, path)).toBe(expected);
  });
});
