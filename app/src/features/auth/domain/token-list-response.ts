// The first page of the user's tokens.
import { decodeJson, int64, jsonArray, jsonObject, map, nullish } from '@/shared/models/json-decode';
import { TokenInfo } from './token-info';

const schema = map(
  jsonObject({
    tokens: jsonArray(TokenInfo.schema),
    // Not needed by the client, but it must be a whole number when present.
    total: nullish(int64()),
  }),
  (d) => new TokenListResponse(d.tokens),
);

export class TokenListResponse {
  readonly tokens: readonly TokenInfo[];

  constructor(tokens: readonly TokenInfo[]) {
    this.tokens = Object.freeze([...tokens]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): TokenListResponse {
    return decodeJson(schema, json, '令牌列表');
  }
}
