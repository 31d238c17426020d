import type { SupabaseClient } from '@supabase/supabase-js';
import {
  BackendNetworkError,
  BackendRowMissingError,
  BackendWriteConflictError,
  authFailure,
  restFailure,
} from './backend-errors';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id of the signed-in user of the client's current session, or null without one. No request is made. */
export async function currentUserId(client: SupabaseClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw authFailure(error);
  return data.session?.user?.id ?? null;
}

/** The clinic id on the signed-in user's profile row; null without a session, a row or a clinic id. */
export async function lookUpClinicId(client: SupabaseClient): Promise<string | null> {
  const userId = await currentUserId(client);
  if (userId == null) return null;
  const { data, error, status } = await client.from('profiles').select('clinic_id').eq('id', userId).maybeSingle();
  if (error) throw restFailure(error, status);
  if (!isJsonObject(data)) return null;
  const clinicId = data.clinic_id;
  if (clinicId == null) return null;
  if (typeof clinicId !== 'string') throw new TypeError('profiles.clinic_id is not text');
  return clinicId;
}

export interface ClinicRead {
  table: string;
  columns: string;
  orderBy: readonly string[];
}

/** The clinic's rows of one table, newest first by each ordering column, nulls last. */
export async function readClinicRows(client: SupabaseClient, clinicId: string, read: ClinicRead): Promise<unknown[]> {
  let query = client.from(read.table).select(read.columns).eq('clinic_id', clinicId);
  for (const column of read.orderBy) query = query.order(column, { ascending: false, nullsFirst: false });
  const { data, error, status } = await query;
  if (error) throw restFailure(error, status);
  if (!Array.isArray(data)) throw new TypeError(`The answer for ${read.table} is not a list`);
  return data as unknown[];
}

/** How one table's rows and the application's records map onto each other. */
export interface RowMapping<T> {
  table: string;
  /** The columns a record is read from. */
  columns: string;
  fromRow(row: JsonObject): T;
  toRow(record: T, clinicId: string): JsonObject & { id: string };
}

export interface MergedWrite<T> {
  id: string;
  /** The device's copy: the record to insert when `adds`, else what `change` maps when there is no clinic. */
  base: T;
  /** The caller's one change, applied to the freshest stored record; may throw to refuse it. */
  change: (current: T) => T;
  /** A new record. Only an add may insert its row: a change whose row is gone is refused. */
  adds?: boolean;
  /** The new record under a fresh id; given where another device can make the same id. */
  withFreshId?: (record: T) => T;
}

const WRITE_ATTEMPTS = 10;
const RETRY_PAUSE_CAP_MS = 800;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Applies one change to the stored row without losing a change another device made meanwhile: reads
 * the row with its version, applies `change`, and writes only the columns that differ, on the
 * condition that the version is still the one read. When another write came first it reads again,
 * after a short random pause, a bounded number of times. A write that got no answer may have been
 * stored: the row is read again before anything is reported, and `change` finds its own entry there.
 * Only an add inserts; a change to a row that is gone fails with `BackendRowMissingError`. Returns
 * the record as stored.
 */
export async function writeMerged<T extends { readonly id: string }>(
  client: SupabaseClient,
  clinicId: string,
  mapping: RowMapping<T>,
  { id: givenId, base: givenBase, change, adds = false, withFreshId }: MergedWrite<T>,
): Promise<T> {
  let id = givenId;
  let base = givenBase;
  // The id of an insert whose answer was lost: a row found under it is this device's own.
  let unansweredInsert: string | null = null;
  let insertCollided = false;
  let unanswered: Error | null = null;
  const renew = (): boolean => {
    if (!withFreshId) return false;
    base = withFreshId(base);
    id = base.id;
    return true;
  };
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await pause(Math.random() * Math.min(RETRY_PAUSE_CAP_MS, 25 * 2 ** attempt));
    unanswered = null;
    const read = await client
      .from(mapping.table)
      .select(`${mapping.columns}, row_version`)
      .eq('clinic_id', clinicId)
      .eq('id', id);
    if (read.error) throw restFailure(read.error, read.status);
    const row: unknown = Array.isArray(read.data) ? read.data[0] : undefined;
    if (row === undefined) {
      if (!adds) throw new BackendRowMissingError(mapping.table, id);
      const next = change(base);
      const inserted = await client.from(mapping.table).insert(mapping.toRow(next, clinicId));
      if (!inserted.error) return next;
      const failure = restFailure(inserted.error, inserted.status);
      if (failure instanceof BackendNetworkError) {
        unansweredInsert = id;
        unanswered = failure;
        continue;
      }
      // The id was taken meanwhile. An id that stays unreadable belongs to a row this account may
      // not see: a fresh id where the record can take one, else the refusal stands.
      if (inserted.error.code === '23505' && (renew() || !insertCollided)) {
        insertCollided = true;
        continue;
      }
      throw restFailure(inserted.error, inserted.status);
    }
    if (!isJsonObject(row)) throw new TypeError(`A ${mapping.table} row is not a JSON object`);
    const version = row.row_version;
    if (typeof version !== 'number') throw kindError('row_version', 'a number');
    const current = mapping.fromRow(row);
    if (adds) {
      // This device's own insert whose answer was lost, or another device's record under the same id.
      if (id === unansweredInsert || !renew()) return current;
      continue;
    }
    const next = change(current);
    const changed = changedColumns(mapping.toRow(current, clinicId), mapping.toRow(next, clinicId));
    if (Object.keys(changed).length === 0) return next;
    const updated = await client
      .from(mapping.table)
      .update(changed)
      .eq('clinic_id', clinicId)
      .eq('id', id)
      .eq('row_version', version)
      .select('id');
    if (updated.error) {
      const failure = restFailure(updated.error, updated.status);
      if (!(failure instanceof BackendNetworkError)) throw failure;
      unanswered = failure;
      continue;
    }
    if (Array.isArray(updated.data) && updated.data.length > 0) return next;
  }
  // The last write's outcome is still unknown: say that, not that the row kept changing.
  throw unanswered ?? new BackendWriteConflictError(mapping.table);
}

/** The columns of `next` whose values differ from `current`; columns left alone are not written. */
function changedColumns(current: JsonObject, next: JsonObject): JsonObject {
  const changed: JsonObject = {};
  for (const [column, value] of Object.entries(next)) {
    if (JSON.stringify(value) !== JSON.stringify(current[column])) changed[column] = value;
  }
  return changed;
}

/** Upsert on "id" with duplicates merged. */
export async function upsertById(client: SupabaseClient, table: string, body: JsonObject): Promise<void> {
  const { error, status } = await client.from(table).upsert(body, { onConflict: 'id' });
  if (error) throw restFailure(error, status);
}

export async function deleteById(client: SupabaseClient, table: string, clinicId: string, id: string): Promise<void> {
  const { error, status } = await client.from(table).delete().eq('clinic_id', clinicId).eq('id', id);
  if (error) throw restFailure(error, status);
}

// Row readers: a value of another kind fails the whole read with a type error; null and a missing key are alike.

function kindError(column: string, kind: string): TypeError {
  return new TypeError(`Column "${column}" is not ${kind}`);
}

export function requiredText(row: JsonObject, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw kindError(column, 'text');
  return value;
}

export function optionalText(row: JsonObject, column: string): string | null {
  const value = row[column];
  if (value == null) return null;
  if (typeof value !== 'string') throw kindError(column, 'text');
  return value;
}

/** Text with null as the empty text. */
export function text(row: JsonObject, column: string): string {
  return optionalText(row, column) ?? '';
}

export function trimmedText(row: JsonObject, column: string): string {
  return text(row, column).trim();
}

/** A number's whole part. */
export function wholeNumber(row: JsonObject, column: string, fallback: number): number {
  const value = row[column];
  if (value == null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(column, 'a number');
  return Math.trunc(value);
}

export function amount(row: JsonObject, column: string): number {
  const value = row[column];
  if (value == null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(column, 'a number');
  return value;
}

export function flag(row: JsonObject, column: string, fallback: boolean): boolean {
  const value = row[column];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw kindError(column, 'true or false');
  return value;
}

/** The JSON objects of an array column read by `read`; other elements are skipped, a non-array gives none. */
export function objectList<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map(read);
}
