/*
 * Starts the local backend in one process and routes its requests. startLocalBackend opens the
 * database, migrates it, builds one shared context, optionally seeds demo data and then listens;
 * the order matters because each step uses the result of earlier ones. Each request passes through
 * route, which picks a service by the first two path segments, and errors thrown there are turned
 * into JSON answers in one place. The set of open sockets is shared by the connection listener,
 * stop and setReachable.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAuth } from './auth';
import { directoryBlobStore, memoryBlobStore } from './blobs';
import { loadCatalog } from './catalog';
import { signJwt, type BackendContext } from './context';
import { openPglite, openPostgres, type Database } from './db';
import { FunctionRegistry, handleFunctions } from './functions';
import { corsHeaders, HttpError, sendJson } from './http';
import { migrate } from './migrate';
import { DEFAULT_MAX_ANSWER_BYTES, handleRest } from './rest';
import { seedDemo } from './seed';
import { handleStorage } from './storage';
import { serveUpdateManifest } from './updates';

export { DEMO_ACCOUNTS, type DemoAccount } from './seed';

export interface LocalBackendOptions {
  host?: string;
  port?: number;
  /**
   * Null or absent means no data folder: uploads then go to the memory store and the JWT secret is
   * never written to disk.
   */
  dataDir?: string | null;
  seedDemo?: boolean;
  engine?: 'pglite' | 'postgres';
  publishableKey?: string;
  jwtSecret?: string;
  accessTokenTtlSeconds?: number;
  statementTimeoutMs?: number;
  maxAnswerBytes?: number;
}

export interface LocalBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  setReachable?(on: boolean): void;
}

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_local_development_key';
const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const MIGRATIONS_DIR = join(projectRoot, 'supabase', 'migrations');
const FUNCTIONS_DIR = join(projectRoot, 'supabase', 'functions');

/**
 * The first source that has a value wins: the option, the environment, the file in the data
 * folder, then a new random secret. Keeping it in the file lets tokens signed before a restart
 * still verify afterwards.
 */
async function jwtSecretFor(options: LocalBackendOptions, dataDir: string | null): Promise<string> {
  if (options.jwtSecret) return options.jwtSecret;
  const fromEnv = process.env.LOCAL_BACKEND_JWT_SECRET?.trim();
  if (fromEnv) return fromEnv;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    // A stored value shorter than 32 characters is not used; the code goes on to write a new one
    // over it.
    if (stored.length >= 32) return stored;
  } catch (error) {
    // Only a missing file leads to a new secret. Replacing it after, say, a permission error would
    // invalidate every token signed with the old one.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // 32 random bytes become 43 base64url characters, so the file passes the length check on the
  // next start.
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  // The mode given to writeFile applies only when the file is created; chmod also tightens a file
  // that already existed.
  await chmod(file, 0o600);
  return secret;
}

async function openDatabase(engine: 'pglite' | 'postgres', dataDir: string | null): Promise<Database> {
  if (engine === 'postgres') {
    const url = process.env.STANDIN_PG_URL;
    if (!url) throw new Error('STANDIN_DB=postgres needs STANDIN_PG_URL (see scripts/pg15.sh)');
    return openPostgres(url);
  }
  return openPglite(dataDir ? join(dataDir, 'pgdata') : null);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 54321;
  const dataDir = options.dataDir ? resolve(options.dataDir) : null;
  // The option beats the environment, and an environment value other than 'postgres' selects
  // pglite.
  const engineSetting = options.engine ?? (process.env.STANDIN_DB === 'postgres' ? 'postgres' : 'pglite');
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  // The folder has to exist before the database is opened and the secret is written inside it.
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });

  // Opened outside the try: if this fails there is no database to close yet. From here on, the
  // catch block closes it.
  const db = await openDatabase(engineSetting, dataDir);
  let server: ReturnType<typeof createServer> | null = null;
  try {
    const { fresh } = await migrate(db, MIGRATIONS_DIR);
    const secret = new TextEncoder().encode(await jwtSecretFor(options, dataDir));
    // Uploads are kept on disk only with both a data folder and pglite; with postgres they stay in
    // memory even when a folder is given.
    const blobs = dataDir && engineSetting === 'pglite' ? await directoryBlobStore(join(dataDir, 'storage')) : memoryBlobStore();
    // The url and service key start blank and are filled in on this same object, so handlers must
    // read them from the context at request time and not copy them early.
    const ctx: BackendContext = {
      db,
      url: '',
      publishableKey,
      serviceRoleKey: '',
      secret,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      // As a hosted project sets it for signed-in users.
      statementTimeoutMs: options.statementTimeoutMs ?? 8000,
      maxAnswerBytes: options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
      catalog: await loadCatalog(db),
      blobs,
      dataDir,
      functionsDir: FUNCTIONS_DIR,
    };
    // Signed after the context exists because signJwt takes it. The lifetime is ten 365-day years,
    // 315,360,000 seconds.
    ctx.serviceRoleKey = await signJwt(ctx, { iss: 'local-backend', role: 'service_role' }, 10 * 365 * 24 * 3600);
    // Seeding depends on migrate reporting a fresh database, so a restart on existing data does
    // not add the demo rows again.
    if (fresh && options.seedDemo) await seedDemo(db);
    const registry = new FunctionRegistry(ctx);

    let reachable = true;
    const sockets = new Set<Socket>();
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      route(ctx, registry, req, res).catch((error: unknown) => {
        if (error instanceof HttpError) {
          sendJson(res, error.status, error.body, error.headers);
        } else {
          // The query string is cut off before logging, and the real error message goes to stderr
          // only; the client gets a generic 500.
          process.stderr.write(`local backend: ${req.method} ${req.url?.split('?')[0]} failed: ${(error as Error)?.message ?? error}\n`);
          sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
        }
        // Drains whatever body the failed handler left unread, so the connection is not held up by
        // it.
        req.resume();
      });
    };
    server = createServer({ maxHeaderSize: 32 * 1024 }, handle);
    server.on('connection', (socket) => {
      // While unreachable, the server goes on listening but drops each new connection at once, so
      // clients see a network failure and not an HTTP error.
      if (!reachable) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Requests that cannot be parsed never reach handle and have no response object, so the answer
    // is written to the socket as raw text.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolveListen, reject) => {
      // A failed listen, such as a port already in use, arrives as an event; without this the
      // start would never settle.
      server!.once('error', reject);
      server!.listen(port, host, () => resolveListen());
    });
    const address = server.address() as AddressInfo;
    // With port 0 the system picks the port, so the real one is read back from the server. An IPv6
    // host needs brackets: "::1" becomes "[::1]".
    const urlHost = host.includes(':') ? `[${host}]` : host;
    ctx.url = `http://${urlHost}:${address.port}`;
    const httpServer = server;
    let stopped = false;

    return {
      url: ctx.url,
      publishableKey,
      serviceRoleKey: ctx.serviceRoleKey,
      async stop() {
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolveClose) => {
          // The close callback waits for open connections to end, so the sockets are destroyed
          // right after; an idle keep-alive client could otherwise hold up the stop. The database
          // closes last.
          httpServer.close(() => resolveClose());
          for (const socket of sockets) socket.destroy();
        });
        await db.close();
      },
      sql<T = Record<string, unknown>>(text: string, params?: unknown[]) {
        return db.query<T>(text, params);
      },
      setReachable(on: boolean) {
        reachable = on;
        if (!on) for (const socket of sockets) socket.destroy();
      },
    };
  } catch (error) {
    server?.close();
    // An error while closing is swallowed so that the caller sees the one that made the start
    // fail.
    await db.close().catch(() => {});
    throw error;
  }
}

async function route(ctx: BackendContext, registry: FunctionRegistry, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base only lets a relative request address parse; its host name is not used.
  const url = new URL(req.url ?? '/', 'http://local');
  // The raw path: URL parsing would resolve dot segments before the storage checks could refuse them.
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  // Preflight requests carry no credentials, so they are answered before a service can ask for a
  // token.
  if (req.method === 'OPTIONS') {
    req.resume();
    res.writeHead(204, corsHeaders());
    res.end();
    return;
  }
  // "/rest/v1/patients" splits into "", "rest", "v1" and "patients", giving the sub-path
  // "/patients"; "/rest/v1" gives "/".
  const [, service, version, ...rest] = path.split('/');
  const sub = `/${rest.join('/')}`;
  if (service === 'auth' && version === 'v1') return handleAuth(ctx, req, res, url, sub);
  if (service === 'rest' && version === 'v1') return handleRest(ctx, req, res, url, sub);
  if (service === 'storage' && version === 'v1') return handleStorage(ctx, req, res, url, sub);
  if (service === 'functions' && version === 'v1') return handleFunctions(ctx, registry, req, res, url, sub);
  // Nothing below reads a body, so it is discarded here. The service handlers above receive the
  // request unread.
  req.resume();
  if (service === 'updates' && rest.length === 0 && (req.method === 'GET' || req.method === 'HEAD')) {
    // For "/updates/x" the second segment "x" is passed on; a bare "/updates" passes an empty
    // string.
    return serveUpdateManifest(projectRoot, ctx.dataDir, version ?? '', res);
  }
  if (path === '/' || path === '/health') {
    sendJson(res, 200, { status: 'ok' });
    return;
  }
  sendJson(res, 404, { message: 'Not found' });
}
