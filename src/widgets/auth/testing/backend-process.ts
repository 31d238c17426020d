/*
 * Runs the local backend in a child Node process and gives the caller an object that exchanges
 * JSON lines with it. The start-up promise waits for the child's ready line; after that, replies
 * find their callers through a map keyed by request id. When the child exits, start-up and every
 * request still waiting are rejected, so no caller is left hanging.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// A plain path: under jsdom the global URL class is not the one node:url expects.
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

// Component tests run under jsdom, where the local backend cannot start; it runs in a Node child
// process instead and answers SQL requests over its standard input and output, one JSON line each.

const childScript = `
import { createInterface } from 'node:readline';
import { startLocalBackend } from ${JSON.stringify(resolve(projectRoot, 'local-backend/index.ts'))};
const backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
const write = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
write({ ready: { url: backend.url, publishableKey: backend.publishableKey } });
for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line);
  if (request.stop) { await backend.stop(); process.exit(0); }
  try {
    write({ id: request.id, rows: await backend.sql(request.text, request.params ?? []) });
  } catch (error) {
    write({ id: request.id, error: String(error) });
  }
}
// The test runner went away without asking: do not outlive it.
await backend.stop();
process.exit(0);
`;

// Sized for a cold start (TypeScript loader, the database engine, the demo seed) on a loaded machine.
const startLimitMs = 100_000;
/**
 * How long the child may take to close its backend after a stop request before it is killed.
 */
const stopLimitMs = 15_000;

export interface BackendProcess {
  url: string;
  publishableKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/**
 * One shape for every line the child writes. The reader tells them apart by which field is
 * present: ready comes once, and later lines carry an id with either rows or error.
 */
interface Reply {
  id?: number;
  rows?: unknown[];
  error?: string;
  ready?: { url: string; publishableKey: string };
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childScript], {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // An entry lives from just before its request is written until its reply arrives or the child
  // exits.
  const pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  // Set on exit, so that later sql calls fail at once instead of waiting for a reply that cannot
  // come.
  let ended: Error | undefined;
  const ready = new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    const limit = setTimeout(() => {
      reject(new Error(`the local backend process did not start within ${startLimitMs / 1000} s`));
      child.kill('SIGKILL');
    }, startLimitMs);
    child.once('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    // After a successful start the reject here has no effect, and the loop over pending does the
    // work. The code is null when a signal ended the child, so the message then names the signal.
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      ended = new Error(`local backend process ended with ${code ?? signal}`);
      reject(ended);
      for (const waiting of pending.values()) waiting.reject(ended);
      pending.clear();
    });
    if (!child.stdout) return reject(new Error('no output of the local backend process'));
    createInterface({ input: child.stdout }).on('line', (line) => {
      let reply: Reply;
      try {
        reply = JSON.parse(line) as Reply;
      } catch {
        // Other output on the same stream may not be JSON; such lines are skipped.
        return;
      }
      if (reply.ready) {
        clearTimeout(limit);
        return resolve(reply.ready);
      }
      const waiting = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!waiting || reply.id === undefined) return;
      pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.rows ?? []);
    });
  });
  const { url, publishableKey } = await ready;
  return {
    url,
    publishableKey,
    sql<T>(text: string, params: unknown[] = []) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise<T[]>((resolve, reject) => {
        pending.set(id, { resolve: (rows) => resolve(rows as T[]), reject });
        child.stdin?.write(`${JSON.stringify({ id, text, params })}\n`);
      });
    },
    stop() {
      return new Promise<void>((resolve) => {
        // Both fields stay null while the child runs. A child that has already exited emits no
        // second exit event, so waiting for one would never finish.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const limit = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
        child.once('exit', () => {
          clearTimeout(limit);
          resolve();
        });
        child.stdin?.write(`${JSON.stringify({ stop: true })}\n`);
      });
    },
  };
}
