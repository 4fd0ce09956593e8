/*
 * Checks how the token record is read from an answer and written back: which shapes are accepted,
 * which are refused and with what message. Nearly every case varies one complete record, so a
 * refusal can be traced to the field that was changed. Neither error messages nor the text form
 * may reveal a token.
 */
import { describe, expect, it } from 'vitest';
import { AuthTokens } from './auth-tokens';

const full = { access_token: 'a-secret', refresh_token: 'r-secret', expires_in: 3600, token_type: 'Bearer' };

describe('AuthTokens.fromJson', () => {
  it.each([
    { name: 'without token_type', json: { ...full, token_type: undefined }, tokenType: 'Bearer' },
    { name: 'with token_type null', json: { ...full, token_type: null }, tokenType: 'Bearer' },
    { name: 'with another token_type', json: { ...full, token_type: 'MAC' }, tokenType: 'MAC' },
  ])('accepts an answer $name', ({ json, tokenType }) => {
    // A missing or null type falls back to `Bearer`, and `toJson` writes that resolved value, so
    // the output can hold a key the input lacked.
    const tokens = AuthTokens.fromJson(json);
    expect(tokens).toMatchObject({
      accessToken: 'a-secret',
      refreshToken: 'r-secret',
      expiresIn: 3600,
      tokenType,
    });
    expect(tokens.toJson()).toEqual({ ...full, token_type: tokenType });
  });

  it.each([
    { name: 'no expires_in', json: { ...full, expires_in: undefined } },
    { name: 'a fractional expires_in', json: { ...full, expires_in: 1.5 } },
    { name: 'a textual expires_in', json: { ...full, expires_in: '3600' } },
    { name: 'no access_token', json: { ...full, access_token: undefined } },
    { name: 'a numeric refresh_token', json: { ...full, refresh_token: 7 } },
    { name: 'a list', json: [full] },
    { name: 'null', json: null },
  ])('rejects $name with a TypeError', ({ json }) => {
    expect(() => AuthTokens.fromJson(json)).toThrow(TypeError);
  });

  it('names the offending field in a Chinese message, without any token value', () => {
    const attempt = () => AuthTokens.fromJson({ ...full, access_token: 42 });
    expect(attempt).toThrow('令牌数据无法解析：字段 "access_token" 缺失或类型不正确');
    // Passes because the error's text lacks the refresh token; the call itself still throws.
    expect(attempt).not.toThrow(/r-secret/);
  });

  // The upper limit is 2^53 - 1, so 2^53 is the first whole number refused. In the row with
  // several bad fields, `expires_in` is 1 and valid, so it is missing from the list.
  it.each([
    { name: 'a numeric token_type', json: { ...full, token_type: 7 }, fields: '"token_type"' },
    { name: 'an expires_in beyond 2^53', json: { ...full, expires_in: 2 ** 53 }, fields: '"expires_in"' },
    { name: 'a textual expires_in', json: { ...full, expires_in: '3600' }, fields: '"expires_in"' },
    {
      name: 'several bad fields',
      json: { token_type: false, expires_in: 1 },
      fields: '"access_token"、"refresh_token"、"token_type"',
    },
    { name: 'a list', json: [full], fields: '整体' },
    { name: 'a text', json: 'token', fields: '整体' },
    { name: 'null', json: null, fields: '整体' },
  ])('names every offending field of $name, in field order', ({ json, fields }) => {
    // Given an error object, `toThrow` compares the whole message, so an extra or misplaced field
    // name fails the case.
    expect(() => AuthTokens.fromJson(json)).toThrow(
      new TypeError(`令牌数据无法解析：字段 ${fields} 缺失或类型不正确`),
    );
  });

  it('shows no token in its text form', () => {
    expect(String(AuthTokens.fromJson(full))).toBe('AuthTokens(tokenType: Bearer, expiresIn: 3600)');
  });
});
