/*
 * Keeps users and their sign-in sessions in the database and decides whether a presented token
 * counts. A login starts a family, an id shared by the access and refresh tokens of one session;
 * refresh spends the old refresh token and issues a new pair into the same family. Sign-out,
 * revoking a refresh token or presenting a spent one ends the whole family at once. The tokens
 * table holds hashes, so lookups hash the presented token first, and the plain values exist only
 * in what issue returns.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { nowIso } from './db';
import { hashPassword, randomToken, sha256, verifyPassword } from './security';

/**
 * What authenticate returns for a valid access token. tokenRowId is the numeric row id, not the
 * token_id that the list shows; familyId is what logout needs to end the session.
 */
export interface AuthUser {
  id: number;
  username: string;
  isAdmin: boolean;
  tokenRowId: number;
  familyId: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

/**
 * Both are in seconds; issue multiplies them by 1000 to add them to a millisecond clock.
 */
export interface TokenLifetimes {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

/**
 * used_at marks a refresh token spent by rotation, revoked_at one that was withdrawn. They are
 * kept apart because only a set used_at makes refresh revoke the family. Times are ISO strings in
 * one format, so comparing them as text compares them in time.
 */
interface TokenRow {
  id: number;
  token_id: string;
  user_id: number;
  token_type: 'access' | 'refresh';
  family_id: string;
  expires_at: string;
  revoked_at: string | null;
  used_at: string | null;
}

// Spent refresh tokens are kept this long after they expire, so a replay is still recognised.
const PRUNE_AFTER_MS = 7 * 24 * 3600 * 1000;

export class AuthService {
  /**
   * Holds the promise and not its result, so unknown-name logins arriving together share a single
   * hashing run.
   */
  private dummyHash: Promise<string> | undefined;
  private tokenStmt: Statement | undefined;

  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  /** Creates the user, or (when resetPassword) makes the stored password equal to the given one. */
  async ensureUser(
    username: string,
    password: string,
    isAdmin: boolean,
    resetPassword: boolean,
  ): Promise<{ id: number; created: boolean }> {
    const row = this.db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
      { id: number; password_hash: string } | undefined;
    if (row) {
      // Verifies first, so a password that already matches keeps its stored hash. For an existing
      // user isAdmin is not applied; it is written on insert.
      if (resetPassword && !(await verifyPassword(password, row.password_hash))) {
        this.db
          .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
          .run(await hashPassword(password), row.id);
      }
      return { id: row.id, created: false };
    }
    const hash = await hashPassword(password);
    const info = this.db
      .prepare('INSERT INTO users(username, password_hash, is_admin, created_at) VALUES (?, ?, ?, ?)')
      .run(username, hash, isAdmin ? 1 : 0, nowIso());
    return { id: Number(info.lastInsertRowid), created: true };
  }

  userExists(username: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
  }

  async login(username: string, password: string, clientInfo: string | null): Promise<IssuedTokens | null> {
    const row = this.db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
      { id: number; password_hash: string } | undefined;
    if (!row) {
      // Same work for unknown names, so timing does not reveal which names exist.
      this.dummyHash ??= hashPassword(randomToken());
      await verifyPassword(password, await this.dummyHash);
      return null;
    }
    if (!(await verifyPassword(password, row.password_hash))) return null;
    // A fresh random family id makes this login a session of its own, apart from the user's
    // others.
    return this.issue(row.id, randomToken(16), clientInfo);
  }

  /** Rotates a refresh token. A spent token presented again revokes its whole family. */
  refresh(refreshToken: string, clientInfo: string | null): IssuedTokens | null {
    const now = nowIso();
    // Lookup, marking and issuing form one transaction, run at once by the trailing call. If issue
    // throws, used_at is rolled back and the old token can still be used. Returning null is not an
    // error, so a family revocation made on the way is committed.
    return this.db.transaction((): IssuedTokens | null => {
      const row = this.findToken(refreshToken);
      if (!row || row.token_type !== 'refresh') return null;
      // Must come before the revoked and expired check: a spent token that has since expired would
      // otherwise be refused without ending its family.
      if (row.used_at !== null) {
        this.revokeFamily(row.family_id, now);
        return null;
      }
      if (row.revoked_at !== null || row.expires_at <= now) return null;
      this.db.prepare('UPDATE tokens SET used_at = ? WHERE id = ?').run(now, row.id);
      return this.issue(row.user_id, row.family_id, clientInfo);
    })();
  }

  authenticate(accessToken: string): AuthUser | null {
    if (!accessToken) return null;
    // Every request asks it: compiled once, not per request.
    this.tokenStmt ??= this.db.prepare(
      `SELECT t.id, t.token_type, t.family_id, t.expires_at, t.revoked_at, u.id AS user_id, u.username, u.is_admin
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    );
    const row = this.tokenStmt.get(sha256(accessToken)) as
      (TokenRow & { username: string; is_admin: number }) | undefined;
    // An equal time counts as expired: a token issued at 10:00:00.000 for 3600 seconds is refused
    // from 11:00:00.000 on.
    if (!row || row.token_type !== 'access' || row.revoked_at !== null || row.expires_at <= nowIso())
      return null;
    return {
      id: row.user_id,
      username: row.username,
      isAdmin: row.is_admin === 1,
      tokenRowId: row.id,
      familyId: row.family_id,
    };
  }

  /** Ends the session the access token belongs to: the token and its whole family. */
  logout(user: AuthUser): void {
    this.revokeFamily(user.familyId, nowIso());
  }

  /**
   * A spent refresh token has no revoked_at of its own, so the query shows its used_at in that
   * field. The total counts the user's rows regardless of limit and offset, including expired ones
   * not yet pruned.
   */
  listTokens(userId: number, limit: number, offset: number): { tokens: unknown[]; total: number } {
    const tokens = this.db
      .prepare(
        `SELECT id, token_id, token_type, client_info, expires_at, COALESCE(revoked_at, used_at) AS revoked_at, created_at
         FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, offset);
    const { total } = this.db
      .prepare('SELECT COUNT(*) AS total FROM tokens WHERE user_id = ?')
      .get(userId) as {
      total: number;
    };
    return { tokens, total };
  }

  /** Revokes one of the user's tokens; a refresh token takes its session (family) with it. */
  revoke(userId: number, tokenId: string): boolean {
    // Matching on user_id as well makes another user's token look like an unknown one: both return
    // false.
    const row = this.db
      .prepare('SELECT id, token_type, family_id, revoked_at FROM tokens WHERE token_id = ? AND user_id = ?')
      .get(tokenId, userId) as TokenRow | undefined;
    if (!row) return false;
    const now = nowIso();
    // Revoking an access token leaves the session's refresh token usable. COALESCE keeps the first
    // revocation time, so a repeated call changes nothing and still returns true.
    if (row.token_type === 'refresh') this.revokeFamily(row.family_id, now);
    else
      this.db.prepare('UPDATE tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?').run(now, row.id);
    return true;
  }

  /**
   * Returns revoked, spent and expired rows too; the caller has to check those states.
   */
  private findToken(token: string): TokenRow | undefined {
    if (!token) return undefined;
    return this.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(sha256(token)) as
      TokenRow | undefined;
  }

  private revokeFamily(familyId: string, now: string): void {
    // Rows already revoked are skipped, so they keep their original time.
    this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(now, familyId);
  }

  private issue(userId: number, familyId: string, clientInfo: string | null): IssuedTokens {
    const now = Date.now();
    const created = new Date(now).toISOString();
    const access = randomToken();
    const refresh = randomToken();
    const insert = this.db.prepare(
      `INSERT INTO tokens(token_id, token_hash, user_id, token_type, family_id, client_info, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const client = clientInfo ? clientInfo.slice(0, 200) : null;
    // Both tokens are stored or neither is. Called from refresh, this nests inside the transaction
    // already open there.
    this.db.transaction(() => {
      // Clears only this user's rows, and only those expired for more than seven days: one that
      // expired six days ago stays, one from eight days ago goes.
      this.db
        .prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at < ?')
        .run(userId, new Date(now - PRUNE_AFTER_MS).toISOString());
      insert.run(
        randomToken(12),
        sha256(access),
        userId,
        'access',
        familyId,
        client,
        created,
        new Date(now + this.lifetimes.accessTokenTtlSeconds * 1000).toISOString(),
      );
      // Inserted second, so it has the higher id and comes before its access token in the list.
      insert.run(
        randomToken(12),
        sha256(refresh),
        userId,
        'refresh',
        familyId,
        client,
        created,
        new Date(now + this.lifetimes.refreshTokenTtlSeconds * 1000).toISOString(),
      );
    })();
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: this.lifetimes.accessTokenTtlSeconds,
      token_type: 'Bearer',
    };
  }
}
