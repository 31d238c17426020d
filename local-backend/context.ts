/*
 * Turns the credentials on a request into a principal and runs database work under that
 * principal's role. resolvePrincipal checks the API key first and the bearer token second, and
 * yields either a principal or a reason. unauthorizedError turns such a reason into a 401, while
 * asCaller carries the principal into a transaction. Signing and verifying share the one secret in
 * the context, so a token from signJwt passes verifyJwt until it expires.
 */
import type { IncomingMessage } from 'node:http';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Catalog } from './catalog';
import type { Database, Queryable } from './db';
import { bearerToken, HttpError } from './http';
import type { BlobStore } from './blobs';

export interface BackendContext {
  db: Database;
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  secret: Uint8Array;
  accessTokenTtlSeconds: number;
  /** The longest a request's statement may run; PGlite does not enforce it. */
  statementTimeoutMs: number;
  /** The most bytes one REST answer may hold; a larger one is refused rather than sent. */
  maxAnswerBytes: number;
  catalog: Catalog;
  blobs: BlobStore;
  dataDir: string | null;
  functionsDir: string;
}

export type Principal =
  | { role: 'anon'; claims: Record<string, unknown> }
  | { role: 'authenticated'; userId: string; sessionId: string | null; claims: Record<string, unknown> }
  | { role: 'service_role'; claims: Record<string, unknown> };

/**
 * JWT times are whole seconds, hence the division: with a ttl of 3600 and a clock at 1000, exp is
 * 4600. The setters run after the claims are copied in, so an iat or exp passed by the caller is
 * overwritten.
 */
export async function signJwt(ctx: Pick<BackendContext, 'secret'>, claims: JWTPayload, ttlSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(ctx.secret);
}

export type TokenCheck =
  | { ok: true; claims: JWTPayload }
  | { ok: false; reason: 'expired' | 'invalid' };

export async function verifyJwt(ctx: Pick<BackendContext, 'secret'>, token: string): Promise<TokenCheck> {
  try {
    // Pinning the algorithm makes jose reject a token whose header names another one.
    const { payload } = await jwtVerify(token, ctx.secret, { algorithms: ['HS256'] });
    // jose checks exp only when it is present, so without this line a signed token lacking exp
    // would be accepted forever.
    if (typeof payload.exp !== 'number') return { ok: false, reason: 'invalid' };
    return { ok: true, claims: payload };
  } catch (error) {
    // The signature is checked before the claims, so 'expired' is reported only for a token that
    // was signed with this secret.
    if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

// Signed out or suspended accounts lose their access tokens at once, not only at expiry.
export async function sessionIsLive(db: Queryable, userId: string, sessionId: string | null): Promise<boolean> {
  // A null sessionId satisfies the last condition, leaving only the account checks. A given
  // session must exist and belong to the same user. A ban whose end has passed no longer counts.
  const rows = await db.query<{ ok: number }>(
    `select 1 as ok from auth.users u
     where u.id = $1::uuid and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())
       and ($2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id))`,
    [userId, sessionId],
  );
  return rows.length > 0;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Applied before a value reaches the ::uuid casts in sessionIsLive, where malformed text would
 * raise a database error instead of matching no row.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export type PrincipalResult = { ok: true; principal: Principal } | { ok: false; reason: 'expired' | 'invalid' | 'revoked' | 'apikey' };

export async function resolvePrincipal(ctx: BackendContext, req: IncomingMessage, requireApiKey = true): Promise<PrincipalResult> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req);
  if (requireApiKey) {
    const key = typeof apikey === 'string' ? apikey : null;
    // The two text comparisons come first, so a signature is verified only for a key that equals
    // neither configured one.
    if (key === null || (key !== ctx.publishableKey && key !== ctx.serviceRoleKey && !(await isServiceKey(ctx, key)))) {
      return { ok: false, reason: 'apikey' };
    }
  }
  // The publishable key sent as a bearer token means anon too. It is compared as text before
  // verifyJwt, so it need not be a JWT.
  if (token === null || token === ctx.publishableKey) return { ok: true, principal: { role: 'anon', claims: { role: 'anon' } } };
  const check = await verifyJwt(ctx, token);
  if (!check.ok) return { ok: false, reason: check.reason };
  const claims = check.claims as Record<string, unknown>;
  const role = claims.role;
  if (role === 'service_role') return { ok: true, principal: { role: 'service_role', claims } };
  if (role === 'anon') return { ok: true, principal: { role: 'anon', claims } };
  if (role !== 'authenticated' || !isUuid(claims.sub)) return { ok: false, reason: 'invalid' };
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  // Only authenticated callers cost this query; the other two roles have returned above.
  if (!(await sessionIsLive(ctx.db, claims.sub, sessionId))) return { ok: false, reason: 'revoked' };
  return { ok: true, principal: { role: 'authenticated', userId: claims.sub, sessionId, claims } };
}

async function isServiceKey(ctx: BackendContext, key: string): Promise<boolean> {
  const check = await verifyJwt(ctx, key);
  return check.ok && check.claims.role === 'service_role';
}

// Runs one request as the caller's database role, the way the hosted REST layer does.
export async function asCaller<T>(ctx: BackendContext, principal: Principal, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    // The third argument, true, limits each setting to this transaction, so the role and claims do
    // not carry over to the next one on the same connection. This must run before fn, whose
    // statements depend on it.
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
      [principal.role, JSON.stringify(principal.claims), String(ctx.statementTimeoutMs)],
    );
    return fn(tx);
  });
}

export function unauthorizedError(reason: 'expired' | 'invalid' | 'revoked' | 'apikey'): HttpError {
  if (reason === 'apikey') {
    return new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your project API key.',
    });
  }
  const message = reason === 'expired' ? 'JWT expired' : reason === 'revoked' ? 'JWT session has ended' : 'Invalid JWT';
  return new HttpError(401, { code: reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null }, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}
