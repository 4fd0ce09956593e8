// The token record answered by sign-in and by renewal. It lives in core because the HTTP layer
// reads it when it renews the token; the auth feature re-exports it.

import * as z from 'zod/mini';

const schema = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  expires_in: z.int(),
  token_type: z.optional(z.nullable(z.string())),
});

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
    readonly tokenType: string = 'Bearer',
  ) {}

  /** Throws a TypeError when a required key is missing or of the wrong type ("expires_in" must be whole). */
  static fromJson(json: unknown): AuthTokens {
    const parsed = schema.safeParse(json);
    if (!parsed.success) {
      // The text reaches the login page ("登录失败：…"), so it names the fields in Chinese terms.
      const fields = parsed.error.issues
        .map((i) => (i.path.length ? `"${i.path.join('.')}"` : '整体'))
        .join('、');
      throw new TypeError(`令牌数据无法解析：字段 ${fields} 缺失或类型不正确`);
    }
    const d = parsed.data;
    return new AuthTokens(d.access_token, d.refresh_token, d.expires_in, d.token_type ?? 'Bearer');
  }

  toJson(): Record<string, unknown> {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_in: this.expiresIn,
      token_type: this.tokenType,
    };
  }

  /** Shows no token: this is what ends up in logs. */
  toString(): string {
    return `AuthTokens(tokenType: ${this.tokenType}, expiresIn: ${this.expiresIn})`;
  }
}
