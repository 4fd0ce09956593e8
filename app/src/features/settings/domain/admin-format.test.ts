/*
 * Pins the display texts for sizes, token ids, times and token states with small tables, mostly at
 * the values where the output changes form. Inputs are literals and the clock is passed in, so
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/utils/date-time';
import { formatDateTime, formatFileSize, tokenStatus, truncateTokenId } from './admin-format';

describe('formatFileSize', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    // The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it stays in KB
    // and 1023.999 rounds to 1024.0.
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('truncateTokenId', () => {
  it.each([
    ['a'.repeat(16), 'a'.repeat(16)],
    ['0123456789abcdefX', '01234567...9abcdefX'],
  ])('%s', (id, text) => {
    // Sixteen characters pass unchanged; with seventeen, only the middle "8" gives way to the
    // dots.
    expect(truncateTokenId(id)).toBe(text);
  });
});

describe('formatDateTime keeps the fields as the server wrote them', () => {
  it.each([
    ['2025-03-05T07:04:09Z', '2025-03-05 07:04'],
    ['2025-03-05T07:04:09.123456', '2025-03-05 07:04'],
    ['0999-12-31T23:59:00Z', '999-12-31 23:59'],
  ])('%s', (text, shown) => {
    expect(formatDateTime(DateTime.parse(text)!)).toBe(shown);
  });
});

describe('tokenStatus: revocation, then expiry, then active', () => {
  const now = Date.parse('2025-03-05T12:00:00Z');
  const at = (iso: string) => DateTime.parse(iso)!;
  it.each([
    [
      'revoked and expired',
      { revokedAt: at('2025-03-01T00:00:00Z'), expiresAt: at('2025-03-02T00:00:00Z') },
      'revoked',
    ],
    [
      'revoked, not expired',
      { revokedAt: at('2025-03-01T00:00:00Z'), expiresAt: at('2025-04-01T00:00:00Z') },
      'revoked',
    ],
    ['expired', { expiresAt: at('2025-03-05T11:59:59Z') }, 'expired'],
    ['active', { expiresAt: at('2025-03-05T12:00:01Z') }, 'active'],
  ] as const)('%s', (_, token, status) => {
    // The expiry cases lie one second either side of now.
    expect(tokenStatus(token, now)).toBe(status);
  });
});
