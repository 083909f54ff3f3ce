import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { lockKeys, type Dialect } from '../db/database.ts';
import type { Database, UsersTable } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { normalizePhone } from './phone.ts';
import type { SmsSender } from './sms-sender.ts';
import { opaqueToken, sha256, type TokenSigner } from './tokens.ts';

export type User = Selectable<UsersTable>;

export interface Issued {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: User;
}

const HOUR = 3_600_000;

/** How long a checked sign-in is trusted without asking the database again. */
const SESSION_CACHE_MS = 5000;

export class AuthService {
  /**
   * Keyed by session id and held in this process only. Code that revokes an app session must also
   * delete its entry here, or authenticate keeps accepting it until `until` (milliseconds) passes.
   */
  private readonly sessions = new Map<string, { user: User; until: number }>();

  /** A user's record changed (profile, picture, role): their cached sign-ins are read afresh. */
  forgetUser(userId: string): void {
    // One user can have several sign-ins, so the scan goes through the whole map. Deleting the
    // current entry while iterating a Map is allowed in JavaScript.
    for (const [sid, entry] of this.sessions)
      if (entry.user.id === userId) this.sessions.delete(sid);
  }

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly config: ServerConfig,
    private readonly signer: TokenSigner,
    private readonly sms: SmsSender,
  ) {}

  /**
   * Rows are stored and looked up by the normalised form, so different spellings of one number
   * share limits, codes and account: with country code 98, "09121234567" and "+989121234567" are
   * the same phone.
   */
  phone(input: unknown): string {
    const phone =
      typeof input === 'string' ? normalizePhone(input, this.config.defaultCountryCode) : null;
    if (!phone) throw new ApiError(400, 'auth.invalidPhone');
    return phone;
  }

  private codeHash(phone: string, code: string): string {
    // Bound to the number, so equal codes of two numbers do not share a hash.
    return sha256(`${phone}:${code}`);
  }

  async sendOtp(rawPhone: unknown, address: string, now = Date.now()): Promise<void> {
    const phone = this.phone(rawPhone);
    const since = now - HOUR;
    const limits = this.config.rateLimits;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Counting the last hour's sends and recording this one is one step per number and address,
    // so parallel sends cannot all pass the same count.
    await this.db.transaction().execute(async (tx) => {
      await lockKeys(tx, this.dialect, [`otp-phone:${phone}`, `otp-address:${address}`]);
      // The wait until the window lets one more code through: the send that must age out first
      // is the one `limit` places before the newest.
      const wait = async (column: 'phone' | 'address', value: string, limit: number) => {
        const sends = await tx
          .selectFrom('otp_sends')
          .select('sent_at')
          .where(column, '=', value)
          .where('sent_at', '>', since)
          .orderBy('sent_at', 'desc')
          .limit(limit)
          .execute();
        if (limit <= 0) return HOUR;
        return sends.length < limit ? 0 : Number(sends[limit - 1].sent_at) + HOUR - now;
      };
      const waitMs = Math.max(
        await wait('phone', phone, limits.otpPerPhonePerHour),
        await wait('address', address, limits.otpPerAddressPerHour),
      );
      if (waitMs > 0) {
        throw new ApiError(429, 'auth.otpRateLimited', 'Too many codes', {
          retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
        });
      }
      await tx.insertInto('otp_sends').values({ phone, address, sent_at: now }).execute();
      await tx.deleteFrom('otp_codes').where('phone', '=', phone).execute();
      await tx
        .insertInto('otp_codes')
        .values({
          phone,
          code_hash: this.codeHash(phone, code),
          expires_at: now + this.config.otpTtlSeconds * 1000,
          attempts: 0,
          created_at: now,
        })
        .execute();
    });
    // Old rows only serve the hourly windows.
    await this.db
      .deleteFrom('otp_sends')
      .where('sent_at', '<', now - 24 * HOUR)
      .execute();
    try {
      await this.sms.send(phone, code);
    } catch {
      await this.db.deleteFrom('otp_codes').where('phone', '=', phone).execute();
      throw new ApiError(502, 'auth.smsFailed');
    }
  }

  /** Checks a code; every check is an attempt; the code is used up on success and after the last. */
  async checkOtp(rawPhone: unknown, rawCode: unknown, now = Date.now()): Promise<string> {
    const phone = this.phone(rawPhone);
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    // Taking an attempt and reading the code is one statement: of any number of parallel guesses,
    // only as many as attempts are allowed get compared at all.
    const row = await this.db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .where('attempts', '<', this.config.otpMaxAttempts)
      .returning('code_hash')
      .executeTakeFirst();
    if (!row) throw new ApiError(400, 'auth.otpExpired');
    const given = Buffer.from(this.codeHash(phone, code));
    const ok = /^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash));
    if (!ok) throw new ApiError(400, 'auth.otpInvalid');
    const used = await this.db
      .deleteFrom('otp_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw new ApiError(400, 'auth.otpExpired');
    return phone;
  }

  async userForPhone(phone: string, now = Date.now()): Promise<User> {
    const existing = await this.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (existing) return existing;
    // Two first sign-ins may both find no row. The conflict clause lets the second insert pass
    // without error, and the read below returns the one stored row to both.
    await this.db
      .insertInto('users')
      .values({
        id: randomUUID(),
        phone,
        name: null,
        city: null,
        bio: null,
        avatar_key: null,
        role: 'user',
        locale: 'en',
        preferred_translation_id: null,
        preferred_tafsir_id: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
  }

  async verifyOtp(rawPhone: unknown, rawCode: unknown, now = Date.now()): Promise<Issued> {
    const phone = await this.checkOtp(rawPhone, rawCode, now);
    const user = await this.userForPhone(phone, now);
    const sessionId = randomUUID();
    const refreshToken = opaqueToken();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('sessions')
        .values({
          id: sessionId,
          user_id: user.id,
          kind: 'app',
          created_at: now,
          revoked_at: null,
          csrf: null,
        })
        .execute();
      await tx
        .insertInto('refresh_tokens')
        .values({
          token_hash: sha256(refreshToken),
          session_id: sessionId,
          expires_at: now + this.config.refreshTokenDays * 86_400_000,
          used_at: null,
          replayed_at: null,
          created_at: now,
        })
        .execute();
    });
    return this.issue(user, sessionId, refreshToken, now);
  }

  /**
   * Touches no table: callers must have stored the session and the refresh token's hash first.
   * expiresIn is in seconds, unlike the millisecond timestamps in the rows.
   */
  private issue(user: User, sessionId: string, refreshToken: string, now: number): Issued {
    return {
      accessToken: this.signer.sign(
        { sub: user.id, sid: sessionId },
        this.config.accessTokenSeconds,
        now,
      ),
      refreshToken,
      expiresIn: this.config.accessTokenSeconds,
      user,
    };
  }

  /**
   * Rotates a refresh token. A token used before revokes the whole sign-in (a copy replayed by
   * someone else, or by the owner after the copy was used), with one exception for answers lost
   * on the way: within the grace after its use, while its successor is still unused, a token is
   * answered once more, with the same successor.
   */
  async refresh(raw: unknown, now = Date.now()): Promise<Issued> {
    if (typeof raw !== 'string' || raw.length < 20 || raw.length > 200)
      throw new ApiError(401, 'auth.invalidToken');
    const hash = sha256(raw);
    const next = this.signer.successor(raw);
    const nextHash = sha256(next);
    type Outcome = { error: string } | { user: User; sessionId: string };
    const outcome = await this.db.transaction().execute(async (tx): Promise<Outcome> => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .select([
          'refresh_tokens.session_id',
          'refresh_tokens.expires_at',
          'sessions.revoked_at',
          'sessions.user_id',
        ])
        .where('refresh_tokens.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.revoked_at !== null) return { error: 'auth.invalidToken' };
      const user = () =>
        tx.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirstOrThrow();
      // Claiming the token and checking that it was unused is one statement, so two concurrent
      // refreshes with the same token cannot both win.
      const claimed = await tx
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) {
        if (row.expires_at <= now) return { error: 'auth.refreshExpired' };
        await tx
          .insertInto('refresh_tokens')
          .values({
            token_hash: nextHash,
            session_id: row.session_id,
            expires_at: now + this.config.refreshTokenDays * 86_400_000,
            used_at: null,
            replayed_at: null,
            created_at: now,
          })
          .execute();
        return { user: await user(), sessionId: row.session_id };
      }
      // Used already: the one repeat the grace allows is claimed in one statement too.
      const repeated = await tx
        .updateTable('refresh_tokens')
        .set({ replayed_at: now })
        .where('token_hash', '=', hash)
        .where('replayed_at', 'is', null)
        .where('used_at', '>', now - this.config.refreshGraceSeconds * 1000)
        .where(({ exists, selectFrom, not }) =>
          not(
            exists(
              selectFrom('refresh_tokens as successor')
                .select('successor.token_hash')
                .where('successor.token_hash', '=', nextHash)
                .where('successor.used_at', 'is not', null),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(repeated.numUpdatedRows) === 1) {
        return { user: await user(), sessionId: row.session_id };
      }
      await tx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', row.session_id)
        .execute();
      this.sessions.delete(row.session_id);
      return { error: 'auth.invalidToken' };
    });
    if ('error' in outcome) throw new ApiError(401, outcome.error);
    return this.issue(outcome.user, outcome.sessionId, next, now);
  }

  /** Ends the sign-in a refresh token belongs to; unknown tokens are ignored. */
  async logout(raw: unknown, now = Date.now()): Promise<void> {
    // A used or expired token still ends its session, as only the hash is looked up.
    if (typeof raw !== 'string') return;
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('session_id')
      .where('token_hash', '=', sha256(raw))
      .executeTakeFirst();
    if (!row) return;
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', row.session_id)
      .execute();
    this.sessions.delete(row.session_id);
  }

  /** The user behind an access token whose sign-in is still valid, or null. */
  async authenticate(
    token: string,
    now = Date.now(),
  ): Promise<{ user: User; sessionId: string } | null> {
    // Signature and expiry are checked before the cache is consulted, so a cached entry cannot
    // prolong an expired token.
    const claims = this.signer.verify(token, now);
    if (!claims) return null;
    const cached = this.sessions.get(claims.sid);
    if (cached && cached.until > now && cached.user.id === claims.sub)
      return { user: cached.user, sessionId: claims.sid };
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.revoked_at', 'sessions.kind'])
      .where('sessions.id', '=', claims.sid)
      .where('sessions.user_id', '=', claims.sub)
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.kind !== 'app') return null;
    // Drops the session columns, leaving a plain users row to cache and return.
    const { revoked_at: _r, kind: _k, ...user } = row;
    // Stale entries are not removed by time, so this bounds the map. Clearing it costs only one
    // fresh database read per sign-in.
    if (this.sessions.size > 10_000) this.sessions.clear();
    this.sessions.set(claims.sid, { user, until: now + SESSION_CACHE_MS });
    return { user, sessionId: claims.sid };
  }

  /** Administration pages: a cookie secret and a form token for a signed-in administrator. */
  async openAdminSession(user: User, now = Date.now()): Promise<{ cookie: string }> {
    const cookie = opaqueToken();
    // The row id is the cookie's hash, so the cookie cannot be read back from the table. The role
    // is not checked here but in adminSession.
    await this.db
      .insertInto('sessions')
      .values({
        id: sha256(cookie),
        user_id: user.id,
        kind: 'admin',
        created_at: now,
        revoked_at: null,
        csrf: opaqueToken(),
      })
      .execute();
    return { cookie };
  }

  async adminSession(
    cookie: string | undefined,
    now = Date.now(),
  ): Promise<{ user: User; csrf: string; id: string } | null> {
    if (!cookie) return null;
    // Both tables have id and created_at, so the session's are aliased to keep them from clashing
    // with the user's.
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select([
        'sessions.id as sid',
        'sessions.revoked_at',
        'sessions.kind',
        'sessions.csrf',
        'sessions.created_at as since',
      ])
      .where('sessions.id', '=', sha256(cookie))
      .executeTakeFirst();
    // The role is read afresh on each call, so an administrator who loses it is shut out at the
    // next request.
    if (!row || row.kind !== 'admin' || row.revoked_at !== null || row.role !== 'admin')
      return null;
    // Counted from opening and not extended by use: a session opened at 08:00 ends at 20:00.
    if (row.since < now - 12 * HOUR) return null;
    const { sid, revoked_at: _r, kind: _k, csrf, since: _s, ...user } = row;
    return { user, csrf: csrf ?? '', id: sid };
  }

  /**
   * Takes the hashed id that adminSession returns, not the cookie. No cache entry needs deleting,
   * because authenticate stores only 'app' sessions.
   */
  async closeAdminSession(id: string, now = Date.now()): Promise<void> {
    await this.db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).execute();
  }
}
