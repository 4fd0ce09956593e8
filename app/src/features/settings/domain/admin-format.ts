// Texts the administration panels show for sizes, token ids, times and token states.

import type { DateTime } from '@/core/utils/date-time';

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Long ids keep their two ends, which is what tells tokens apart at a glance. */
export function truncateTokenId(id: string): string {
  if (id.length <= 16) return id;
  return `${id.slice(0, 8)}...${id.slice(-8)}`;
}

/**
 * "YYYY-MM-DD HH:mm" with the fields as the server wrote them (UTC stays UTC, local stays
 * local), the year unpadded.
 */
export function formatDateTime(time: DateTime): string {
  const iso = time.toIso8601String();
  const match = /^([+-]?\d+)-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(iso);
  if (!match) return iso;
  const [, year, month, day, hour, minute] = match;
  return `${Number(year)}-${month}-${day} ${hour}:${minute}`;
}

export type TokenStatus = 'revoked' | 'expired' | 'active';

/** Revocation wins over expiry: a revoked token that also expired reads "已撤销". */
export function tokenStatus(
  token: { revokedAt?: unknown; expiresAt: DateTime },
  now = Date.now(),
): TokenStatus {
  if (token.revokedAt !== undefined) return 'revoked';
  if (now > token.expiresAt.epochMilliseconds) return 'expired';
  return 'active';
}

export const TOKEN_STATUS_TEXT: Record<TokenStatus, string> = {
  revoked: '已撤销',
  expired: '已过期',
  active: '活跃',
};
