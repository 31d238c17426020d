/*
 * Reads the public schema from the Postgres system tables and returns it as lookup structures:
 * tables with their columns and primary keys, foreign keys, and callable functions. loadCatalog
 * runs three queries in turn. The tables must be built first, because the constraint rows then
 * fill in their primary keys. Array columns go through toTextArray, which accepts both real arrays
 * and Postgres array text.
 */
import type { Queryable } from './db';

export interface ColumnInfo {
  name: string;
  type: string;
}

/**
 * The two column lists run in parallel: fromColumns[i] refers to toColumns[i], also for keys of
 * several columns.
 */
export interface ForeignKey {
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  columnsByName: Map<string, ColumnInfo>;
  /**
   * In key order, and empty for a view or a table without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /**
   * Number of arguments without a default. Postgres allows defaults only at the end of the input
   * arguments, so these are the first entries of args.
   */
  requiredCount: number;
  returnsSet: boolean;
  returnType: string;
  returnsComposite: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo>;
}

// Only what the catalogue names can reach SQL, and then only quoted.
export function quoteIdent(name: string): string {
  // A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // Covers tables, views, partitioned tables and materialized views. Positive attnum leaves out
  // system columns, and dropped columns stay in pg_attribute, so they are filtered as well.
  const columnRows = await db.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'p', 'm') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  for (const row of columnRows) {
    // There is one row per column, so the first row of a table creates its entry and later ones
    // add to it. The list keeps definition order, and the map holds the same column objects by
    // name.
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: [], columnsByName: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    const column = { name: row.column_name, type: row.type };
    table.columns.push(column);
    table.columnsByName.set(column.name, column);
  }

  // The ordinality keeps the columns in the order the constraint declares, which the pairing of
  // both sides needs. Foreign keys that point outside public are left out.
  const constraintRows = await db.query<{
    contype: string;
    from_table: string;
    from_columns: string[];
    to_table: string | null;
    to_columns: string[] | null;
  }>(
    `select con.contype::text as contype, cl.relname as from_table,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as from_columns,
       cf.relname as to_table,
       case when con.contype = 'f' then
         array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)
       end as to_columns
     from pg_constraint con
     join pg_class cl on cl.oid = con.conrelid
     join pg_namespace n on n.oid = cl.relnamespace
     left join pg_class cf on cf.oid = con.confrelid
     left join pg_namespace nf on nf.oid = cf.relnamespace
     where n.nspname = 'public' and con.contype in ('p', 'f') and (con.contype = 'p' or nf.nspname = 'public')
     order by con.conname`,
  );
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraintRows) {
    const fromColumns = toTextArray(row.from_columns);
    if (row.contype === 'p') {
      const table = tables.get(row.from_table);
      if (table) table.primaryKey = fromColumns;
    } else if (row.to_table && row.to_columns) {
      foreignKeys.push({
        fromTable: row.from_table,
        fromColumns,
        toTable: row.to_table,
        toColumns: toTextArray(row.to_columns),
      });
    }
  }

  // Only plain functions are read; procedures, aggregates and window functions have another
  // prokind. arg_types lists input arguments alone, while arg_names may include output ones.
  const functionRows = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    all_types: string[] | null;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    composite: boolean;
  }>(
    `select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
       array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality t(oid, ord) order by t.ord) as arg_types,
       p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
       format_type(p.prorettype, null) as rettype,
       (rt.typtype = 'c' or rt.oid = 'record'::regtype) as composite
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type rt on rt.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f'`,
  );
  const functions = new Map<string, FunctionInfo>();
  const overloaded = new Set<string>();
  for (const row of functionRows) {
    // The second row with a name marks it. The entry is still overwritten here and removed after
    // the loop.
    if (functions.has(row.name)) overloaded.add(row.name);
    const names = row.arg_names ? toTextArray(row.arg_names) : [];
    const modes = row.arg_modes ? toTextArray(row.arg_modes) : null;
    const types = toTextArray(row.arg_types);
    // Drops output names so that names line up with the input types: names a, b, c with modes i,
    // o, i leave a and c. No modes means that all arguments are inputs.
    const inputNames = modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i')) : names.slice(0, row.nargs);
    // An unnamed argument keeps its place with an empty name, so types and positions stay right.
    const args = types.map((type, i) => ({ name: inputNames[i] ?? '', type }));
    functions.set(row.name, {
      name: row.name,
      args,
      requiredCount: row.nargs - row.ndefaults,
      returnsSet: row.retset,
      returnType: row.rettype,
      returnsComposite: row.composite,
    });
  }
  // Overloads would make a call by named arguments ambiguous; they are not offered.
  for (const name of overloaded) functions.delete(name);
  return { tables, foreignKeys, functions };
}

function toTextArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string') {
    // Turns {a,b} into a and b. The split is a plain one, so elements must not contain commas
    // themselves.
    const inner = value.replace(/^\{|\}$/g, '');
    if (inner === '') return [];
    return inner.split(',').map((s) => s.replace(/^"|"$/g, ''));
  }
  // Null or any other type counts as an empty list.
  return [];
}
