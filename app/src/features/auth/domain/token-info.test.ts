/*
 * Checks how a token record and a list of them are decoded from server JSON, and how validity
 * follows from expiry, revocation and the clock. The cases spread their overrides over one valid
 * record, so only the changed keys decide the outcome. The record tests run on fake timers because
 * expiry is compared with the current time on each read; the list tests need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '@/shared/models/json-decode';
import { TokenInfo } from './token-info';
import { TokenListResponse } from './token-list-response';

const base = {
  id: 1,
  token_id: 'abcdefgh12345678xyz',
  token_type: 'access',
  client_info: 'Chromium',
  expires_at: '2025-03-05T07:04:00Z',
  revoked_at: null,
  created_at: '2025-03-01T07:04:00Z',
};

describe('TokenInfo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-05T07:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['not revoked, expiring later', {}, { isValid: true, isExpired: false }],
    ['revoked, expiring later', { revoked_at: '2025-03-02T00:00:00Z' }, { isValid: false, isExpired: false }],
    ['not revoked, expired', { expires_at: '2025-03-05T06:59:59Z' }, { isValid: false, isExpired: true }],
    [
      'revoked and expired',
      { revoked_at: '2025-03-02T00:00:00Z', expires_at: '2025-03-01T00:00:00Z' },
      { isValid: false, isExpired: true },
    ],
  ])('%s', (_name, overrides, flags) => {
    // With the clock at 07:00:00, the base expiry of 07:04:00 is still ahead, while 06:59:59 is
    // one second past. Revocation touches only isValid, so a revoked token can still report
    // isExpired as false.
    const t = TokenInfo.fromJson({ ...base, ...overrides });
    expect({ isValid: t.isValid, isExpired: t.isExpired }).toEqual(flags);
  });

  it('asks the clock at the moment of asking', () => {
    const t = TokenInfo.fromJson(base);
    expect(t.isValid).toBe(true);
    // Moves the clock one minute past the 07:04 expiry without decoding again; a flag computed
    // once in fromJson would keep its old value here.
    vi.setSystemTime(new Date('2025-03-05T07:05:00Z'));
    expect([t.isValid, t.isExpired]).toEqual([false, true]);
  });

  it('keeps the zone of the server text and writes the seven keys back', () => {
    // Without a Z the expiry stays a local time and is written back without one, while created_at
    // keeps its Z. The undefined client_info comes back as null, not as a missing key.
    const t = TokenInfo.fromJson({ ...base, client_info: undefined, expires_at: '2025-03-05T07:04:00' });
    expect(t.expiresAt.isUtc).toBe(false);
    expect(t.toJson()).toEqual({
      id: 1,
      token_id: 'abcdefgh12345678xyz',
      token_type: 'access',
      client_info: null,
      expires_at: '2025-03-05T07:04:00.000',
      revoked_at: null,
      created_at: '2025-03-01T07:04:00.000Z',
    });
  });

  it.each([
    ['no expires_at', { expires_at: undefined }],
    ['a null created_at', { created_at: null }],
    ['an expires_at that is no date', { expires_at: 'tomorrow' }],
    ['a revoked_at that is a number', { revoked_at: 5 }],
    ['a text id', { id: '1' }],
    ['no token_id', { token_id: undefined }],
  ])('fails on %s', (_name, overrides) => {
    // An override of undefined replaces the base value, so a required field is then treated as
    // absent.
    expect(() => TokenInfo.fromJson({ ...base, ...overrides })).toThrow(DecodeError);
  });
});

describe('TokenListResponse', () => {
  it('reads the tokens and ignores total', () => {
    const list = TokenListResponse.fromJson({ tokens: [base, { ...base, id: 2 }], total: 9 });
    expect(list.tokens.map((t) => t.id)).toEqual([1, 2]);
  });

  it.each([
    ['no tokens key', { total: 0 }],
    ['null tokens', { tokens: null }],
    ['a token that is not an object', { tokens: [base, 'x'] }],
    ['a real total', { tokens: [], total: 1.5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => TokenListResponse.fromJson(json)).toThrow(DecodeError);
  });
});
