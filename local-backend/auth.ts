/*
 * Serves the auth endpoints of a local backend in the shape Supabase clients expect, with users,
 * sessions and refresh tokens kept in tables of the auth schema. handleAuth matches path and
 * method, checks the caller, reads the body and hands over to a grant, self-service or admin
 * function. A sign-in opens a session row, then issues a signed access token and a random refresh
 * token tied to it; a refresh swaps that token for a new one in the same session. Failures travel
 * as thrown HttpError values, which the caller of handleAuth has to turn into responses.
 */
import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { isUuid, signJwt, verifyJwt, type BackendContext } from './context';
import type { Queryable } from './db';
import { bearerToken, corsHeaders, HttpError, isPlainObject, parseJsonBody, PayloadTooLarge, readBody, sendJson } from './http';

/**
 * The cast pins the one call form used here: an options object for the cost settings and a promise
 * of the derived bytes.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const AUTH_BODY_LIMIT = 64 * 1024;
const MIN_PASSWORD_LENGTH = 6;
// A refresh token may be presented again this soon after its rotation (two tabs racing), like the hosted service.
const REUSE_INTERVAL_MS = 10_000;
/**
 * Memory use is about 128 * N * r bytes, here 16 MiB. Node refuses scrypt calls above 32 MiB by
 * default, so a much larger N also needs a maxmem option, in verifyPassword as well.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };

/**
 * The same code goes out under both code and error_code. Fields in extra are spread last, so a
 * matching key there would replace the standard one.
 */
export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, API_VERSION);
}

/**
 * The cost settings and a fresh salt are stored beside the hash, in six parts joined by "$".
 * Base64 has no "$", so verifyPassword can split the text again, and hashes made under earlier
 * settings still verify after SCRYPT changes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Stands in when there is no stored hash, so that an unknown e-mail costs the same scrypt run as a
 * wrong password and response time tells little about which accounts exist. It must keep the
 * format hashPassword writes.
 */
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/**
 * Derives a hash from the given password with the salt, cost and length read out of the stored
 * text, then compares the two. Text in another format gives false rather than an error.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  // A null stored value fails here whatever was derived. The length test must precede
  // timingSafeEqual, which throws on buffers of different lengths.
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The digest has to be unsalted and repeatable, because refreshGrant finds a token's row by
 * hashing what the client sent and comparing for equality.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Trims and lower-cases before checking, so the result can be compared directly with lower(email)
 * in passwordGrant. Null covers a non-string, more than 254 characters, inner whitespace, or a
 * domain without a dot.
 */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return null;
  return email;
}

/**
 * Mirrors USER_COLUMNS; a field added to one has to be added to the other. Dates may arrive as
 * Date objects or as text, so readers handle both.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const USER_COLUMNS =
  'id::text as id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at';

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Metadata may arrive parsed or as JSON text. Null, arrays, scalars and broken JSON all become an
 * empty object, so tokens and replies carry an object in every case.
 */
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isPlainObject(value) ? value : {};
}

/**
 * The public view of a user row. The password hash is left out, and banned_until appears just
 * while the ban still lies ahead, so a lapsed ban looks the same as none.
 */
export function userJson(row: UserRow): Record<string, unknown> {
  const banned = row.banned_until !== null ? new Date(row.banned_until) : null;
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: asObject(row.raw_app_meta_data),
    user_metadata: asObject(row.raw_user_meta_data),
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
    ...(banned && banned.getTime() > Date.now() ? { banned_until: Number.isFinite(banned.getTime()) ? banned.toISOString() : 'infinity' } : {}),
  };
}

function isBanned(row: UserRow): boolean {
  if (row.banned_until === null) return false;
  const until = row.banned_until instanceof Date ? row.banned_until.getTime() : Date.parse(String(row.banned_until));
  // A value that does not parse as a date, such as "infinity", counts as a ban without end.
  return Number.isNaN(until) || until > Date.now();
}

async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid and deleted_at is null`, [id]);
  return rows[0] ?? null;
}

/**
 * Builds the sign-in reply for a session whose row and refresh token already exist. The claims
 * copy the user's e-mail and metadata as they are now, so later changes reach the access token at
 * the next refresh.
 */
async function issueSession(ctx: BackendContext, user: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are in seconds, not milliseconds. With a lifetime of 3600, a token issued at 1000
  // reports expires_at 4600.
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: asObject(user.raw_app_meta_data),
    user_metadata: asObject(user.raw_user_meta_data),
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  const accessToken = await signJwt(ctx, claims, ctx.accessTokenTtlSeconds);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.accessTokenTtlSeconds,
    expires_at: now + ctx.accessTokenTtlSeconds,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Stores the hash and returns the plain token, which cannot be read back from the database
 * afterwards. The session row must be inserted earlier in the same transaction.
 */
async function newRefreshToken(tx: Queryable, userId: string, sessionId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)', [
    hashToken(token),
    userId,
    sessionId,
  ]);
  return token;
}

/**
 * An oversized body becomes a 413 and other read errors pass through unchanged. Valid JSON that is
 * not an object, such as an array, is refused like broken JSON, so callers can read fields
 * directly.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, AUTH_BODY_LIMIT);
  } catch (error) {
    if (error instanceof PayloadTooLarge) throw authError(413, 'request_too_large', 'Request body too large');
    throw error;
  }
  const parsed = parseJsonBody(raw);
  if (!parsed.ok || !isPlainObject(parsed.value)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  return parsed.value;
}

async function passwordGrant(ctx: BackendContext, body: Record<string, unknown>) {
  const email = normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  const users = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`, [email]);
  const user = users[0] ?? null;
  // Runs even when no user was found, so both failures take similar time and then give the same
  // answer.
  const ok = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  // Checked after the password, so a ban is revealed just to someone who knows the password.
  if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
  return ctx.db.transaction(async (tx) => {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [sessionId, user.id]);
    // Returning the updated row lets the reply show this sign-in's time instead of the previous
    // one.
    const rows = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1::uuid returning ${USER_COLUMNS}`,
      [user.id],
    );
    const refreshToken = await newRefreshToken(tx, user.id, sessionId);
    return issueSession(ctx, rows[0] ?? user, sessionId, refreshToken);
  });
}

/**
 * Rotates a refresh token: the presented one is marked revoked and a new one is added to the same
 * session. The user is loaded again, so a ban or deletion since the last refresh stops the
 * exchange.
 */
async function refreshGrant(ctx: BackendContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return ctx.db.transaction(async (tx) => {
    // "for update" locks the token row, so two requests with the same token run one after the
    // other and the second sees the revoked flag set by the first.
    const rows = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; updated_at: Date | string }>(
      `select id::text as id, user_id::text as user_id, session_id::text as session_id, revoked, updated_at
       from auth.refresh_tokens where token_hash = $1 for update`,
      [hashToken(token)],
    );
    const row = rows[0];
    if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const user = await findUserById(tx, row.user_id);
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
    // A revoked token still inside the interval falls through and gets its own new token, so both
    // racing tabs keep a working one. An age of exactly 10,000 ms still passes.
    if (row.revoked) {
      const revokedAt = new Date(row.updated_at).getTime();
      if (Date.now() - revokedAt > REUSE_INTERVAL_MS) {
        // An old token coming back means it leaked: end the whole session.
        await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
    }
    // "and not revoked" keeps updated_at at the first rotation. A token rotated at 0 s and reused
    // at 4 s is therefore refused at 12 s; without the condition, the reuse would move the limit
    // from 10 s to 14 s.
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint and not revoked', [row.id]);
    await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [row.session_id]);
    const refreshToken = await newRefreshToken(tx, row.user_id, row.session_id);
    return issueSession(ctx, user, row.session_id, refreshToken);
  });
}

interface UserClaims {
  userId: string;
  sessionId: string | null;
}

/**
 * Resolves the caller from the bearer token in three steps: signature and expiry, then the user
 * role and id, then the session row. A token without a valid session_id skips the last step and
 * yields a null sessionId, which the logout code has to allow for.
 */
async function requireUser(ctx: BackendContext, req: IncomingMessage): Promise<UserClaims> {
  const token = bearerToken(req);
  // Clients may send the publishable key as bearer while signed out, so it is treated as no
  // sign-in at all.
  if (!token || token === ctx.publishableKey) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = await verifyJwt(ctx, token);
  if (!check.ok) {
    throw authError(401, 'bad_jwt', check.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
  }
  const claims = check.claims as Record<string, unknown>;
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) throw authError(401, 'bad_jwt', 'invalid JWT: not a user token');
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  // An access token outlives a logout by its signature alone; looking up the session row makes it
  // stop working here as soon as that row is gone.
  if (sessionId) {
    const live = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [sessionId, claims.sub]);
    if (live.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { userId: claims.sub, sessionId };
}

/**
 * A missing or invalid token gives 401, while a valid token with another role gives 403.
 */
async function requireServiceRole(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  const check = token ? await verifyJwt(ctx, token) : null;
  if (!check?.ok) throw authError(401, 'bad_jwt', 'invalid JWT');
  if (check.claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/**
 * Changes the caller's own password and metadata. All checks come before the single update, so a
 * refused field leaves the row as it was.
 */
async function updateOwnUser(ctx: BackendContext, claims: UserClaims, body: Record<string, unknown>) {
  const user = await findUserById(ctx.db, claims.userId);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  if (isBanned(user)) throw authError(403, 'user_banned', 'User is banned');
  // Sending the current address back is accepted, even in different letter case, because the
  // comparison uses the normalized form.
  if (typeof body.email === 'string' && normalizeEmail(body.email) !== user.email) {
    throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported');
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    // An account without a password has a null hash here, which does not match, so its first
    // password can be set.
    if (await verifyPassword(body.password, user.encrypted_password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(body.password);
  }
  // Three outcomes: null when data was not sent, the object itself when valid, and undefined for
  // anything else, which the next check refuses.
  const data = body.data === undefined ? null : isPlainObject(body.data) ? body.data : undefined;
  if (data === undefined) throw authError(400, 'validation_failed', 'data must be a JSON object');
  // A null parameter keeps the column's value. The jsonb "||" merges top-level keys: {a:1, b:2}
  // with {b:3} gives {a:1, b:3}, and a nested object is replaced whole.
  const rows = await ctx.db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else raw_user_meta_data || $3::jsonb end,
       updated_at = now()
     where id = $1::uuid returning ${USER_COLUMNS}`,
    [claims.userId, passwordHash, data === null ? null : JSON.stringify(data)],
  );
  return userJson(rows[0] as UserRow);
}

/**
 * The set flag separates "not mentioned" from "lift the ban", since both carry a null value.
 * adminUpdateUser needs the difference; adminCreateUser uses just the value, as a new row has no
 * ban to keep.
 */
function banUntil(duration: unknown): { set: boolean; value: string | null } {
  if (duration === undefined) return { set: false, value: null };
  if (duration === 'none') return { set: true, value: null };
  if (typeof duration === 'string') {
    // "24h" becomes now plus 86,400,000 ms. Seven digits at most keep the result within the range
    // of Date, so toISOString does not throw. "0h" ends at once and so bans nobody.
    const match = /^(\d{1,7})h$/.exec(duration);
    if (match) return { set: true, value: new Date(Date.now() + Number(match[1]) * 3_600_000).toISOString() };
  }
  throw authError(400, 'validation_failed', 'ban_duration must be "none" or a number of hours such as "24h"');
}

async function adminCreateUser(ctx: BackendContext, body: Record<string, unknown>) {
  const email = normalizeEmail(body.email);
  if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (body.password !== undefined && (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH)) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // Without a password the column stays null, and passwordGrant then refuses the account until one
  // is set.
  const passwordHash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
  const userMeta = isPlainObject(body.user_metadata) ? body.user_metadata : {};
  // The caller's app_metadata is spread last, so it can override the provider defaults.
  const appMeta = { provider: 'email', providers: ['email'], ...(isPlainObject(body.app_metadata) ? body.app_metadata : {}) };
  const ban = banUntil(body.ban_duration);
  try {
    const rows = await ctx.db.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, banned_until)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb, $6::timestamptz)
       returning ${USER_COLUMNS}`,
      [email, passwordHash, body.email_confirm === true, JSON.stringify(userMeta), JSON.stringify(appMeta), ban.value],
    );
    return userJson(rows[0] as UserRow);
  } catch (error) {
    // 23505 is the PostgreSQL code for a unique violation. Relying on it instead of a lookup
    // beforehand also covers two requests creating the same address together.
    if ((error as { code?: string }).code === '23505') {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw error;
  }
}

/**
 * Applies the fields that were sent and keeps the rest. Unlike updateOwnUser, it can change the
 * e-mail and does not compare the new password with the old one.
 */
async function adminUpdateUser(ctx: BackendContext, id: string, body: Record<string, unknown>) {
  const user = await findUserById(ctx.db, id);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  let email: string | null = null;
  if (body.email !== undefined) {
    email = normalizeEmail(body.email);
    if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    passwordHash = await hashPassword(body.password);
  }
  const ban = banUntil(body.ban_duration);
  try {
    // The two metadata columns differ: user_metadata replaces the stored object, while
    // app_metadata is merged into it key by key. The ban has its own flag because null is a real
    // value there, meaning no ban.
    const rows = await ctx.db.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else $4::jsonb end,
         raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data else raw_app_meta_data || $5::jsonb end,
         banned_until = case when $6::boolean then $7::timestamptz else banned_until end,
         updated_at = now()
       where id = $1::uuid returning ${USER_COLUMNS}`,
      [
        id,
        email,
        passwordHash,
        isPlainObject(body.user_metadata) ? JSON.stringify(body.user_metadata) : null,
        isPlainObject(body.app_metadata) ? JSON.stringify(body.app_metadata) : null,
        ban.set,
        ban.value,
      ],
    );
    return userJson(rows[0] as UserRow);
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw error;
  }
}

/**
 * Expects path without the prefix the auth service is mounted under. Each branch must reply and
 * return, or throw; whatever matches no branch reaches the 404 at the end.
 */
export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  const reply = (status: number, value: unknown, headers: Record<string, string> = {}) =>
    sendJson(res, status, value, { ...API_VERSION, ...headers });

  if (path === '/health' && method === 'GET') {
    reply(200, { version: 'local', name: 'auth', description: 'local backend auth' });
    return;
  }
  if (path === '/settings' && method === 'GET') {
    reply(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: true, phone_autoconfirm: false });
    return;
  }
  if (path === '/token' && method === 'POST') {
    const body = await readJson(req);
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') reply(200, await passwordGrant(ctx, body));
    else if (grant === 'refresh_token') reply(200, await refreshGrant(ctx, body));
    else throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    return;
  }
  if (path === '/user' && method === 'GET') {
    // Discards a body that will not be read, so that leftover bytes do not hold up the next
    // request on the same connection.
    req.resume();
    const claims = await requireUser(ctx, req);
    const user = await findUserById(ctx.db, claims.userId);
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    reply(200, userJson(user));
    return;
  }
  if (path === '/user' && method === 'PUT') {
    const claims = await requireUser(ctx, req);
    const body = await readJson(req);
    reply(200, await updateOwnUser(ctx, claims, body));
    return;
  }
  if (path === '/logout' && method === 'POST') {
    req.resume();
    const claims = await requireUser(ctx, req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      if (claims.sessionId) await ctx.db.query('delete from auth.sessions where id = $1::uuid', [claims.sessionId]);
    } else if (scope === 'others') {
      // Keeps the caller's session and ends the rest. The null test matters for tokens without a
      // session: comparing id with null matches no row, whereas here all of the user's sessions
      // go.
      await ctx.db.query('delete from auth.sessions where user_id = $1::uuid and ($2::uuid is null or id <> $2::uuid)', [
        claims.userId,
        claims.sessionId,
      ]);
    } else if (scope === 'global') {
      await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [claims.userId]);
    } else {
      throw authError(400, 'validation_failed', 'scope must be global, local or others');
    }
    res.writeHead(204, { ...corsHeaders(), ...API_VERSION });
    res.end();
    return;
  }
  const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (admin) {
    // Runs before any admin body is read or query made, so one check covers every route under this
    // path.
    await requireServiceRole(ctx, req);
    const id = admin[1] ? decodeURIComponent(admin[1]) : null;
    if (id === null && method === 'POST') {
      reply(200, await adminCreateUser(ctx, await readJson(req)));
      return;
    }
    if (id === null && method === 'GET') {
      req.resume();
      // Missing, zero or unreadable numbers fall back to the defaults, and the rest are clamped:
      // per_page=5000 gives 1000 and per_page=-5 gives 1. Page 3 at 50 per page starts at offset
      // 100.
      const page = Math.max(1, Number.parseInt(url.searchParams.get('page') ?? '1', 10) || 1);
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') ?? '50', 10) || 50));
      // Ordering by id as well fixes the order of users created at the same instant, so none is
      // repeated or skipped between pages.
      const rows = await ctx.db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      const total = await ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
      reply(200, { users: rows.map(userJson), aud: 'authenticated' }, { 'X-Total-Count': String(total[0]?.n ?? 0) });
      return;
    }
    if (id !== null) {
      // Malformed ids stop here as a plain 404; passed on, they would fail the uuid cast as a
      // database error.
      if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
      if (method === 'GET') {
        req.resume();
        const user = await findUserById(ctx.db, id);
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        reply(200, userJson(user));
        return;
      }
      if (method === 'PUT') {
        reply(200, await adminUpdateUser(ctx, id, await readJson(req)));
        return;
      }
      if (method === 'DELETE') {
        req.resume();
        // "returning id" tells a deletion from an unknown id, since an empty result means no row
        // matched.
        const rows = await ctx.db.query('delete from auth.users where id = $1::uuid returning id', [id]);
        if (rows.length === 0) throw authError(404, 'user_not_found', 'User not found');
        reply(200, {});
        return;
      }
    }
  }
  req.resume();
  throw authError(404, 'not_found', 'Not found');
}
