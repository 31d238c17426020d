import type { MergedWrite } from '../../src/supabase/backend-access';

/** A merged write whose change replaces the stored record by `record` as a whole. */
export function wholeRecord<T extends { readonly id: string }>(record: T): MergedWrite<T> {
  return { id: record.id, base: record, change: () => record };
}

/** The merged write that adds `record` as a new row. */
export function newRecord<T extends { readonly id: string }>(record: T): MergedWrite<T> {
  return { id: record.id, base: record, change: (current) => current, adds: true };
}
