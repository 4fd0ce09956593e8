// The token record answered by sign-in and by renewal. It lives in core because the HTTP layer
// reads it when it renews the token; the auth feature re-exports it. Checked by hand: the login
// page reads it, and a schema library would be the largest part of its network code.

const isText = (v: unknown): v is string => typeof v === 'string';
const FIELDS = {
  access_token: isText,
  refresh_token: isText,
  // Whole and exactly representable, as a JSON integer must be to be trusted.
  expires_in: (v: unknown): v is number => Number.isSafeInteger(v),
  token_type: (v: unknown): v is string | null | undefined => v == null || isText(v),
} as const;

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
    readonly tokenType: string = 'Bearer',
  ) {}

  /** Throws a TypeError when a required key is missing or of the wrong type ("expires_in" must be whole). */
  static fromJson(json: unknown): AuthTokens {
    const d = json as Record<keyof typeof FIELDS, unknown>;
    const whole = typeof json === 'object' && json !== null && !Array.isArray(json);
    const bad = whole
      ? (Object.keys(FIELDS) as (keyof typeof FIELDS)[]).filter((k) => !FIELDS[k](d[k]))
      : null;
    if (!bad || bad.length) {
      // The text reaches the login page ("登录失败：…"), so it names the fields in Chinese terms.
      const fields = bad ? bad.map((k) => `"${k}"`).join('、') : '整体';
      throw new TypeError(`令牌数据无法解析：字段 ${fields} 缺失或类型不正确`);
    }
    return new AuthTokens(
      d.access_token as string,
      d.refresh_token as string,
      d.expires_in as number,
      (d.token_type as string | null | undefined) ?? 'Bearer',
    );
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
