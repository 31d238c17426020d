/*
 * Shared HTTP plumbing for the backend's services. Answers leave through send, which adds the
 * cross-origin headers and the length; sendJson is a thin layer over it. Incoming bodies go the
 * other way in steps: readBody caps the bytes and throws when there are too many, then
 * parseJsonBody decodes, checks the nesting and parses, reporting failure as a reason instead of
 * throwing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept, accept-profile, content-profile, range, x-upsert, cache-control, x-retry-count, x-metadata';
export const EXPOSED_HEADERS = 'content-range, x-supabase-api-version, x-total-count, link, content-length, content-type';

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    'Access-Control-Max-Age': '86400',
  };
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // A body of { message: 'Not found' } gives the error that text; a string body, or an object
    // without a message, falls back to the status, such as "HTTP 404".
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export class PayloadTooLarge extends Error {}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array | null,
  headers: Record<string, string> = {},
): void {
  // Headers can go out once per response, so a late error answer is dropped here instead of making
  // writeHead throw.
  if (res.headersSent) return;
  // The caller's headers are spread last and replace a cross-origin header spelled the same way.
  const all: Record<string, string> = { ...corsHeaders(), ...headers };
  // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  if (body !== null) all['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

// Reads at most `limit` bytes; a larger body is drained and refused.
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing or non-numeric header gives NaN, which skips the early refusal and leaves the
  // counting loop to enforce the limit.
  const declared = Number.parseInt(req.headers['content-length'] ?? '', 10);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new PayloadTooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    // The loop keeps reading past the limit but stores nothing more, so memory stays bounded. A
    // body of exactly `limit` bytes is accepted.
    if (total > limit) tooLarge = true;
    if (!tooLarge) chunks.push(buf);
  }
  if (tooLarge) throw new PayloadTooLarge();
  return Buffer.concat(chunks);
}

// Far deeper than any body the application sends; deeper ones would exhaust a stack on the way down.
export const MAX_JSON_DEPTH = 64;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or null when it is not valid UTF-8 (it would be stored with replacement characters). */
export function utf8Text(raw: Uint8Array): string | null {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return null;
  }
}

/** How deeply arrays and objects nest in JSON text, counted outside strings. */
export function jsonDepth(text: string): number {
  // For {"a":[1,"]"]} the depth goes to 1 at the brace and 2 at the bracket; the bracket inside
  // the string is skipped, so the result is 2.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Skipping the character after a backslash keeps an escaped quote from ending the string
      // early.
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; reason: 'invalid' | 'encoding' | 'depth' };

export function parseJsonBody(raw: Buffer): JsonBody {
  const text = utf8Text(raw);
  if (text === null) return { ok: false, reason: 'encoding' };
  if (text.trim() === '') return { ok: false, reason: 'invalid' };
  // This must run before JSON.parse. Depth 64 passes and 65 is refused.
  if (jsonDepth(text) > MAX_JSON_DEPTH) return { ok: false, reason: 'depth' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

export function jsonBodyProblem(reason: 'invalid' | 'encoding' | 'depth'): string | null {
  if (reason === 'encoding') return 'The request body is not valid UTF-8';
  if (reason === 'depth') return `The request body nests deeper than ${MAX_JSON_DEPTH} levels`;
  // Null for 'invalid' leaves the wording to the caller.
  return null;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // The scheme matches in either case and the token must be one unbroken run: "bearer abc" gives
  // "abc", "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
