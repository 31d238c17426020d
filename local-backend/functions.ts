/*
 * Serves calls to functions kept in a directory: it finds the module by name, loads it, and
 * translates between Node's request and response and the web Request and Response that handlers
 * use. handleFunctions asks the registry first, so an unknown name gives 404 before credentials
 * are looked at. Loading then runs alongside the checks and is awaited only just before the call,
 * where a failed load and a failing handler both become the same 500.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolvePrincipal, type BackendContext } from './context';
import { corsHeaders, HttpError, PayloadTooLarge, readBody, utf8Text } from './http';

const FUNCTION_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * One to 63 characters with no dots or slashes, so the joined path can only name a direct child of
 * functionsDir.
 */
const NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

export type FunctionHandler = (req: Request) => Promise<Response>;
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

interface FunctionModule {
  createHandler?: (env: FunctionEnv) => FunctionHandler;
  handler?: FunctionHandler;
  default?: FunctionHandler;
}

function relayError(status: number, message: string): HttpError {
  return new HttpError(status, { code: status, message });
}

export class FunctionRegistry {
  /**
   * Holds promises rather than finished handlers, so requests arriving during a load share one
   * import.
   */
  private readonly handlers = new Map<string, Promise<FunctionHandler>>();

  constructor(private readonly ctx: BackendContext) {}

  /**
   * Null means there is no such function; a rejected promise means it exists but could not be
   * loaded. The file is looked up on every call, even when the handler is already cached.
   */
  get(name: string): Promise<FunctionHandler> | null {
    if (!NAME.test(name)) return null;
    const file = join(this.ctx.functionsDir, name, 'index.ts');
    if (!existsSync(file)) return null;
    let handler = this.handlers.get(name);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((mod: FunctionModule) => {
        const env: FunctionEnv = {
          SUPABASE_URL: this.ctx.url,
          SUPABASE_ANON_KEY: this.ctx.publishableKey,
          SUPABASE_SERVICE_ROLE_KEY: this.ctx.serviceRoleKey,
        };
        // The factory wins over a plain handler and runs once per load, so its env is fixed from
        // then on.
        if (mod.createHandler) return mod.createHandler(env);
        const plain = mod.handler ?? mod.default;
        if (!plain) throw new Error(`function ${name} exports no handler`);
        return plain;
      });
      // Removing a failed load lets the next request call import again. It also marks the
      // rejection as handled, which matters when handleFunctions throws before awaiting the
      // promise.
      handler.catch(() => this.handlers.delete(name));
      this.handlers.set(name, handler);
    }
    return handler;
  }
}

export async function handleFunctions(
  ctx: BackendContext,
  registry: FunctionRegistry,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  // '/hello/extra' gives 'hello'; the function still sees the whole path in its request URL.
  const name = path.replace(/^\//, '').split('/')[0] ?? '';
  const loading = registry.get(name);
  if (!loading) {
    // Discards the unread body so the connection is not left waiting on it.
    req.resume();
    throw relayError(404, 'Requested function was not found');
  }
  // The gateway admits only signed-in users and the service role.
  const auth = await resolvePrincipal(ctx, req, false);
  if (!auth.ok || auth.principal.role === 'anon') {
    req.resume();
    // A call without a token, or with the publishable key as its token, resolves to anon and gets
    // the first message. A 'revoked' reason shares 'Invalid JWT'.
    throw relayError(401, auth.ok ? 'Missing authorization header' : auth.reason === 'expired' ? 'JWT expired' : 'Invalid JWT');
  }
  let body: Buffer | null = null;
  const method = req.method ?? 'POST';
  if (method !== 'GET' && method !== 'HEAD') {
    try {
      body = await readBody(req, FUNCTION_BODY_LIMIT);
    } catch (error) {
      if (error instanceof PayloadTooLarge) throw relayError(413, 'Request body too large');
      throw error;
    }
    // Applies only to bodies declared as JSON or text; other content types go through as raw
    // bytes.
    if (body.length > 0 && utf8Text(body) === null && /json|^text\//i.test(req.headers['content-type'] ?? '')) {
      throw relayError(400, 'The request body is not valid UTF-8');
    }
  } else {
    req.resume();
  }
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined || key === 'host' || key === 'connection' || key === 'content-length') continue;
    headers.set(key, Array.isArray(value) ? value.join(', ') : value);
  }
  // The body stays null for GET and HEAD, because the Request constructor throws if they carry
  // one.
  const request = new Request(`${ctx.url}/functions/v1${path}${url.search}`, {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : null,
  });
  let response: Response;
  try {
    const handler = await loading;
    response = await handler(request);
  } catch {
    throw relayError(500, 'The function failed');
  }
  // The whole answer is buffered, so its length is known and content-length is set from the actual
  // bytes below, replacing the function's own framing headers.
  const out = Buffer.from(await response.arrayBuffer());
  // Header names in lower case, so a function's own CORS headers replace ours instead of doubling them.
  const responseHeaders: Record<string, string> = {};
  for (const [key, value] of Object.entries(corsHeaders())) responseHeaders[key.toLowerCase()] = value;
  response.headers.forEach((value, key) => {
    if (key !== 'content-length' && key !== 'transfer-encoding' && key !== 'connection') responseHeaders[key] = value;
  });
  responseHeaders['content-length'] = String(out.length);
  res.writeHead(response.status, responseHeaders);
  res.end(out);
}
