// Validation and normalisation of the login form's three fields.

export const USERNAME_REQUIRED = '请输入用户名';
export const PASSWORD_REQUIRED = '请输入密码';
export const INVALID_SERVER_ADDRESS = '请输入有效的 URL（以 http:// 或 https:// 开头）';

export function validateUsername(text: string): string | null {
  return text.trim() === '' ? USERNAME_REQUIRED : null;
}

/** Spaces count as a password: only the empty text fails. */
export function validatePassword(text: string): string | null {
  return text === '' ? PASSWORD_REQUIRED : null;
}

/**
 * An empty field keeps the current address; otherwise the text as typed must start with a scheme
 * and be an address at all: one that cannot be parsed (a space in the host, a port out of range)
 * would be stored by the sign-in and break every request after it.
 */
export function validateServerAddress(text: string): string | null {
  if (text.trim() === '') return null;
  if (!text.startsWith('http://') && !text.startsWith('https://')) return INVALID_SERVER_ADDRESS;
  try {
    new URL(text);
    return null;
  } catch {
    return INVALID_SERVER_ADDRESS;
  }
}

export interface LoginFields {
  username: string;
  password: string;
  serverAddress: string;
}

export interface LoginErrors {
  username: string | null;
  password: string | null;
  serverAddress: string | null;
}

export function validateLoginForm(fields: LoginFields): LoginErrors {
  return {
    username: validateUsername(fields.username),
    password: validatePassword(fields.password),
    serverAddress: validateServerAddress(fields.serverAddress),
  };
}

export function hasErrors(errors: LoginErrors): boolean {
  return errors.username !== null || errors.password !== null || errors.serverAddress !== null;
}

/** What the sign-in receives: the trimmed user name, the password as typed, the address without trailing slashes. */
export function loginArguments(fields: LoginFields): {
  username: string;
  password: string;
  apiBaseUrl?: string;
} {
  const address = fields.serverAddress.trim().replace(/\/+$/, '');
  return {
    username: fields.username.trim(),
    password: fields.password,
    ...(address === '' ? {} : { apiBaseUrl: address }),
  };
}
