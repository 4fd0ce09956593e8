/*
 * Checks the login form in its two stages: validation of the raw fields, then their conversion
 * into sign-in arguments. The stages treat spaces differently. An address with a leading space
 * fails validation because it is checked as typed, although the conversion would trim it, and a
 * password of spaces passes both stages unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  hasErrors,
  INVALID_SERVER_ADDRESS,
  loginArguments,
  PASSWORD_REQUIRED,
  USERNAME_REQUIRED,
  validateLoginForm,
} from './login-form';

/**
 * The empty address is valid and means that the current server is kept.
 */
const valid = { username: 'admin', password: 'secret', serverAddress: '' };

describe('validateLoginForm', () => {
  it.each([
    ['all good', {}, { username: null, password: null, serverAddress: null }],
    ['empty user name', { username: '' }, { username: USERNAME_REQUIRED }],
    ['user name of spaces', { username: '   ' }, { username: USERNAME_REQUIRED }],
    ['empty password', { password: '' }, { password: PASSWORD_REQUIRED }],
    ['password of spaces passes', { password: '   ' }, { password: null }],
    ['address of spaces counts as empty', { serverAddress: '   ' }, { serverAddress: null }],
    ['http address', { serverAddress: 'http://10.0.0.2:58091' }, { serverAddress: null }],
    [
      'https address with trailing slashes',
      { serverAddress: 'https://music.example///' },
      { serverAddress: null },
    ],
    [
      'leading space is checked as typed',
      { serverAddress: ' http://10.0.0.2' },
      { serverAddress: INVALID_SERVER_ADDRESS },
    ],
    ['bare host and port', { serverAddress: '10.0.0.2:58091' }, { serverAddress: INVALID_SERVER_ADDRESS }],
    // Starts right but is no address: it would be stored and break every later request.
    [
      'a space in the host',
      { serverAddress: 'http://exa mple:99999' },
      { serverAddress: INVALID_SERVER_ADDRESS },
    ],
    ['a scheme alone', { serverAddress: 'https://' }, { serverAddress: INVALID_SERVER_ADDRESS }],
    [
      'a port out of range',
      { serverAddress: 'http://host:99999' },
      { serverAddress: INVALID_SERVER_ADDRESS },
    ],
    ['an IPv6 host', { serverAddress: 'http://[::1]:58091' }, { serverAddress: null }],
    ['other scheme', { serverAddress: 'ftp://host' }, { serverAddress: INVALID_SERVER_ADDRESS }],
    ['upper-case scheme', { serverAddress: 'HTTP://host' }, { serverAddress: INVALID_SERVER_ADDRESS }],
  ])('%s', (_name, changes, expected) => {
    const errors = validateLoginForm({ ...valid, ...changes });
    // Compares only the fields a case names; the others are covered through hasErrors below.
    expect(errors).toMatchObject(expected);
    // Fields a case does not name count as null. For a password of spaces all three are null, so
    // hasErrors must be false, and an unexpected error in another field would fail the case.
    const anyExpected = Object.values({
      username: null,
      password: null,
      serverAddress: null,
      ...expected,
    }).some((v) => v !== null);
    expect(hasErrors(errors)).toBe(anyExpected);
  });
});

describe('loginArguments', () => {
  it('trims the user name, keeps the password as typed and strips every trailing slash', () => {
    expect(
      loginArguments({
        username: '  admin ',
        password: '   ',
        serverAddress: ' https://music.example:8443/// ',
      }),
    ).toEqual({ username: 'admin', password: '   ', apiBaseUrl: 'https://music.example:8443' });
  });

  it('sends no address when the field is empty or only spaces', () => {
    expect(loginArguments({ ...valid, serverAddress: '  ' })).toEqual({
      username: 'admin',
      password: 'secret',
    });
    // toEqual treats an undefined property like a missing one, so the absence of the key itself
    // needs this separate check.
    expect('apiBaseUrl' in loginArguments(valid)).toBe(false);
  });
});
