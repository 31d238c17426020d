import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  isAuthRetryableFetchError,
} from '@supabase/supabase-js';
import { AuthError } from '../utils/errors';

// supabase-js answers `{ data, error }`; these classes give each kind of failure the text form that the
// application's sentence rules search: "network", "AuthException", "status: <code>", REST message/details/hint.

/** A refusal of the REST interface, with the backend's message, details, hint and code. */
export class SupabaseRestError extends Error {
  override readonly name = 'SupabaseRestError';
  readonly details: string | null;
  readonly hint: string | null;
  readonly code: string;
  readonly status: number;

  constructor(fields: { message: string; details?: string | null; hint?: string | null; code?: string | null; status?: number }) {
    super(fields.message);
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.code = fields.code ?? '';
    this.status = fields.status ?? 0;
  }

  override toString(): string {
    return `PostgrestException(message: ${this.message}, code: ${this.code}, details: ${this.details ?? ''}, hint: ${this.hint ?? ''})`;
  }
}

/** A write that the backend answered without error but that changed no row (its rules filtered it out). */
export class BackendUnchangedError extends Error {
  override readonly name = 'BackendUnchangedError';

  override toString(): string {
    return this.message;
  }
}

/** A conditional write that kept finding the row changed by another device, and gave up. */
export class BackendWriteConflictError extends Error {
  override readonly name = 'BackendWriteConflictError';

  constructor(table: string) {
    super(`${table}: the row kept changing while it was being written`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A change to a row that is no longer stored: another device deleted it. */
export class BackendRowMissingError extends Error {
  override readonly name = 'BackendRowMissingError';

  constructor(table: string, id: string) {
    super(`${table}: row ${id} is no longer stored`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that never got an answer: the server cannot be reached. */
export class BackendNetworkError extends Error {
  override readonly name = 'BackendNetworkError';

  constructor(reason: string, options?: { cause?: unknown }) {
    super(`network request failed: ${reason}`, options);
  }

  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
}

/** An authentication failure of the backend client; its text carries "AuthException" and the message. */
export class BackendAuthError extends AuthError {
  readonly status: number | null;
  readonly code: string | null;

  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }

  override toString(): string {
    const extras = [this.status != null ? `statusCode: ${this.status}` : '', this.code ? `code: ${this.code}` : '']
      .filter((part) => part !== '')
      .join(', ');
    return extras ? `AuthException(message: ${this.message}, ${extras})` : `AuthException(message: ${this.message})`;
  }
}

/** A server function that answered with a status outside 200-299; keeps the status and the reply. */
export class SupabaseFunctionError extends Error {
  override readonly name = 'SupabaseFunctionError';
  readonly status: number;
  /** The reply: parsed JSON when it is JSON, otherwise its text. */
  readonly reply: unknown;
  readonly reasonPhrase: string;

  constructor(status: number, reply: unknown, reasonPhrase: string) {
    super(`status: ${status}, reasonPhrase: ${reasonPhrase}, details: ${replyText(reply)}`);
    this.status = status;
    this.reply = reply;
    this.reasonPhrase = reasonPhrase;
  }

  override toString(): string {
    return `FunctionException(${this.message})`;
  }
}

/** A refusal of the storage service. */
export class SupabaseStorageError extends Error {
  override readonly name = 'SupabaseStorageError';
  readonly status: number | null;
  readonly statusCode: string | null;

  constructor(message: string, status: number | null, statusCode: string | null) {
    super(message);
    this.status = status;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `StorageException(message: ${this.message}, statusCode: ${this.statusCode ?? this.status ?? ''})`;
  }
}

function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  try {
    return JSON.stringify(reply) ?? '';
  } catch {
    return String(reply);
  }
}

const fetchFailureTexts = ['failed to fetch', 'fetch failed', 'networkerror', 'load failed', 'network request failed'];

/** A `fetch` that rejected: the browsers' and Node's texts for a request that got no answer. */
export function isFetchFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const text = `${error.name}: ${error.message}`.toLowerCase();
  return (error instanceof TypeError || error.name === 'FetchError') && fetchFailureTexts.some((t) => text.includes(t));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The error of a table or procedure request, as supabase-js hands it over with the response status. */
export function restFailure(error: unknown, status: number): Error {
  if (status === 0 || isFetchFailure(error)) {
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : String(error);
    return new BackendNetworkError(message, { cause: error });
  }
  if (isRecord(error)) {
    return new SupabaseRestError({
      message: typeof error.message === 'string' ? error.message : '',
      details: error.details == null ? null : typeof error.details === 'string' ? error.details : replyText(error.details),
      hint: typeof error.hint === 'string' ? error.hint : null,
      code: typeof error.code === 'string' ? error.code : '',
      status,
    });
  }
  return new SupabaseRestError({ message: String(error), status });
}

/** The error of an authentication call. */
export function authFailure(error: unknown): Error {
  if (error instanceof AuthError) return error;
  if (isAuthRetryableFetchError(error)) return new BackendNetworkError(error.message, { cause: error });
  if (isAuthError(error)) return new BackendAuthError(error.message, error.status ?? null, error.code ?? null);
  return anyFailure(error);
}

/** The error of a storage call. */
export function storageFailure(error: unknown): Error {
  if (isRecord(error) && 'originalError' in error && isFetchFailure(error.originalError)) {
    return new BackendNetworkError((error.originalError as Error).message, { cause: error.originalError });
  }
  if (error instanceof Error && isRecord(error) && '__isStorageError' in error) {
    const status = typeof error.status === 'number' ? error.status : null;
    const statusCode = typeof error.statusCode === 'string' ? error.statusCode : null;
    return new SupabaseStorageError(error.message, status, statusCode);
  }
  return anyFailure(error);
}

/** The error of a server-function call; reads the reply of a refused call. */
export async function functionFailure(error: unknown): Promise<Error> {
  if (error instanceof FunctionsFetchError) {
    const cause: unknown = error.context;
    return new BackendNetworkError(cause instanceof Error ? cause.message : error.message, { cause });
  }
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response: unknown = error.context;
    if (response instanceof Response) {
      let text = '';
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      let reply: unknown = text;
      try {
        reply = text === '' ? '' : JSON.parse(text);
      } catch {
        reply = text;
      }
      return new SupabaseFunctionError(response.status, reply, response.statusText);
    }
    return new SupabaseFunctionError(0, '', error.message);
  }
  return anyFailure(error);
}

/** Any other failure: a failed `fetch` becomes a network error, an Error stays as it is. */
export function anyFailure(error: unknown): Error {
  if (isFetchFailure(error)) return new BackendNetworkError((error as Error).message, { cause: error });
  if (error instanceof Error) return error;
  return new Error(replyText(error));
}

/** The text form of a failure: its kind and message as the failure renders them. */
export function errorText(error: unknown): string {
  if (error instanceof AuthError && !(error instanceof BackendAuthError)) return `AuthException(message: ${error.message})`;
  if (error instanceof Error) return String(error);
  if (isRecord(error)) return replyText(error);
  return String(error);
}
