// One sign-in token of the user, as the server lists it.
import type { DateTime } from '@/core/utils/date-time';
import {
  dateTime,
  decodeJson,
  type Decoded,
  int64,
  jsonObject,
  map,
  optionalDateTime,
  optionalText,
  text,
} from '@/shared/models/json-decode';

const RECORD = '令牌';

const fieldsSchema = jsonObject({
  id: int64(),
  token_id: text(),
  token_type: text(),
  client_info: optionalText(),
  expires_at: dateTime(),
  revoked_at: optionalDateTime(),
  created_at: dateTime(),
});

export class TokenInfo {
  readonly id: number;
  /** Identifier used to revoke the token. */
  readonly tokenId: string;
  /** "access" or "refresh", as the server names it. */
  readonly tokenType: string;
  readonly clientInfo?: string;
  readonly expiresAt: DateTime;
  readonly revokedAt?: DateTime;
  readonly createdAt: DateTime;

  private constructor(d: Decoded<typeof fieldsSchema>) {
    this.id = d.id;
    this.tokenId = d.token_id;
    this.tokenType = d.token_type;
    this.clientInfo = d.client_info;
    this.expiresAt = d.expires_at;
    this.revokedAt = d.revoked_at;
    this.createdAt = d.created_at;
    Object.freeze(this);
  }

  /** Decodes one token object; for use inside other schemas. */
  static readonly schema = map(fieldsSchema, (d) => new TokenInfo(d));

  static fromJson(json: unknown): TokenInfo {
    return decodeJson(TokenInfo.schema, json, RECORD);
  }

  /** Against the device clock at the moment of asking. */
  get isExpired(): boolean {
    return Date.now() > this.expiresAt.epochMilliseconds;
  }

  get isValid(): boolean {
    return this.revokedAt === undefined && !this.isExpired;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      token_id: this.tokenId,
      token_type: this.tokenType,
      client_info: this.clientInfo ?? null,
      expires_at: this.expiresAt.toIso8601String(),
      revoked_at: this.revokedAt?.toIso8601String() ?? null,
      created_at: this.createdAt.toIso8601String(),
    };
  }
}
