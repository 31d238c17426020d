/*
 * Turns HTTP requests for tables and functions into SQL and sends back JSON that the database
 * itself has built. handleRest settles the schema, the caller and the body, in that order, then
 * passes the work to handleTable or handleRpc. Both look names up in the catalog, gather values in
 * a Params and run one main statement through asCaller under the resolved principal. Answers pass
 * through bounded, so an oversized text is measured in the database and not fetched. Refusals are
 * thrown as HttpError, which the caller of handleRest has to turn into a response. Between
 * requests only ctx.catalog and the time of its last refresh are kept here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadCatalog, quoteIdent, type Catalog, type FunctionInfo, type TableInfo } from './catalog';
import { asCaller, resolvePrincipal, unauthorizedError, type BackendContext, type Principal } from './context';
import { isDatabaseError } from './db';
import { HttpError, isPlainObject, jsonBodyProblem, parseJsonBody, PayloadTooLarge, readBody, send } from './http';

/**
 * 10,485,760 bytes; handleRest answers 413 when a body goes over it.
 */
const REST_BODY_LIMIT = 10 * 1024 * 1024;
/**
 * Query keys that steer the request. handleTable skips them when it builds filters, so a column
 * bearing one of these names cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Filter operator to SQL operator. The SQL text is spliced into the statement as it stands, so
 * values here must be fixed operators and not anything taken from a request.
 */
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

function parseError(message: string, details: string | null = null, hint: string | null = null): HttpError {
  return restError(400, 'PGRST100', message, details, hint);
}

/**
 * The parsed form of a select list. The type nests freely, but parseSelect stops at one level, and
 * selectListSql relies on the parser for that limit.
 */
type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; relation: string; alias: string | null; items: SelectItem[] };

/**
 * Column and table names are checked against the catalog, but an alias has nothing to be looked up
 * in, so this pattern is what limits its characters.
 */
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
// The application embeds one level (a profile's clinic). Each embedded level is a correlated
// sub-query per row, so embeds within embeds, or a table embedded back into itself, multiply the
// answer by the row count at every level: one request could hold the database for every clinic.

function embedRefusal(text: string, details: string): HttpError {
  // The select text is echoed back, cut to 200 characters so that a long one does not swell the
  // error.
  return parseError(`"failed to parse select parameter (${text.slice(0, 200)})"`, details, 'Embed related tables one level deep, each once');
}

/** The select list of a read of `table`: columns, `*`, and embeds one level deep, each table at most once. */
export function parseSelect(text: string, table: string): SelectItem[] {
  // One cursor shared by the closures below; each moves it past what it has consumed, and fail
  // reports wherever it stands.
  let pos = 0;
  // Starts with the table being read, so embedding that table into itself is refused by the same
  // check as a repeated embed.
  const seen = new Set([table]);
  const fail = (): never => {
    throw parseError(`"failed to parse select parameter (${text})"`, `unexpected input at position ${pos}`);
  };
  // Reads a quoted name up to the next double quote, with no escape for a quote inside it, or a
  // bare name up to a delimiter. A bare name of length zero fails, which also refuses a trailing
  // comma and an empty embed such as clinics().
  const readName = (): string => {
    if (text[pos] === '"') {
      const end = text.indexOf('"', pos + 1);
      if (end < 0) fail();
      const name = text.slice(pos + 1, end);
      pos = end + 1;
      return name;
    }
    const start = pos;
    while (pos < text.length && !',():!"'.includes(text[pos] as string)) pos += 1;
    if (pos === start) fail();
    return text.slice(start, pos);
  };
  // Reads items until one is not followed by a comma, and leaves the cursor there. For
  // "id,clinic:clinics(name)" it yields the column id, then takes "clinic" as an alias because of
  // the colon, reads "clinics", meets the parenthesis and calls itself with depth 1 to get the
  // column name.
  const readList = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      if (text[pos] === '*') {
        pos += 1;
        items.push({ kind: 'star' });
      } else {
        let name = readName();
        let alias: string | null = null;
        // A double colon is not taken as an alias mark. The cursor then rests on it, the list ends
        // there, and the end check or the closing parenthesis check fails, so casts are refused.
        if (text[pos] === ':' && text[pos + 1] !== ':') {
          if (!ALIAS.test(name)) fail();
          alias = name;
          pos += 1;
          name = readName();
        }
        if (text[pos] === '(') {
          if (depth > 0) throw embedRefusal(text, `'${name}' is embedded within an embedded resource`);
          if (seen.has(name)) throw embedRefusal(text, `'${name}' appears more than once in the select`);
          // Recorded before the inner list is read and never removed, so a table counts as used
          // for the whole select, even under another alias.
          seen.add(name);
          pos += 1;
          const inner = readList(depth + 1);
          if (text[pos] !== ')') fail();
          pos += 1;
          items.push({ kind: 'embed', relation: name, alias, items: inner });
        } else {
          items.push({ kind: 'column', name, alias });
        }
      }
      if (text[pos] === ',') {
        pos += 1;
        continue;
      }
      break;
    }
    // Only the outer list must reach the end of the text. An inner list stops at its closing
    // parenthesis, which the caller checks.
    if (depth === 0 && pos !== text.length) fail();
    return items;
  };
  if (text === '') return [{ kind: 'star' }];
  return readList(0);
}

// Every value travels as bound text and is cast in SQL, so both engines read it alike.
class Params {
  readonly values: (string | null)[] = [];
  /**
   * Stores the value and returns its placeholder, so the number matches the position in values:
   * the third call returns $3::text. Null stays an SQL null instead of becoming the text "null".
   * Callers append a second cast to the target type.
   */
  add(value: string | number | null): string {
    this.values.push(value === null ? null : String(value));
    return `$${this.values.length}::text`;
  }
}

function findTable(catalog: Catalog, name: string): TableInfo {
  const table = catalog.tables.get(name);
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

/**
 * Gives the column as the catalog knows it or refuses with 400. Filters, ordering, conflict
 * targets and select lists go through here, so an unknown name stops before any SQL is run.
 */
function columnOf(table: TableInfo, name: string) {
  const column = table.columnsByName.get(name);
  if (!column) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

/**
 * Builds the output columns for rows known as alias. An embed becomes a correlated sub-query that
 * refers back to alias, and its own columns come from a recursive call. The alias passed in must
 * be the one used in the surrounding from clause.
 */
function selectListSql(catalog: Catalog, table: TableInfo, items: SelectItem[], alias: string, counter: { n: number }): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns) parts.push(`${alias}.${quoteIdent(column.name)}`);
    } else if (item.kind === 'column') {
      const column = columnOf(table, item.name);
      parts.push(`${alias}.${quoteIdent(column.name)} as ${quoteIdent(item.alias ?? column.name)}`);
    } else {
      const target = catalog.tables.get(item.relation);
      if (!target) {
        throw restError(400, 'PGRST200', `Could not find a relationship between '${table.name}' and '${item.relation}' in the schema cache`);
      }
      // Foreign keys are looked for in both directions, and exactly one must link the two tables.
      // With two, say a visit pointing at staff once as author and once as reviewer, there is no
      // telling which is meant, so the answer is 300.
      const toParent = catalog.foreignKeys.filter((fk) => fk.fromTable === table.name && fk.toTable === target.name);
      const toChildren = catalog.foreignKeys.filter((fk) => fk.fromTable === target.name && fk.toTable === table.name);
      const candidates = toParent.length + toChildren.length;
      if (candidates === 0) {
        throw restError(400, 'PGRST200', `Could not find a relationship between '${table.name}' and '${target.name}' in the schema cache`);
      }
      if (candidates > 1) {
        throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${table.name}' and '${target.name}'`);
      }
      // Counted up before the recursive call, so each embed gets names of its own: two side by
      // side use _c1 and _e1, then _c2 and _e2. Reusing a name could make a join condition bind to
      // the wrong row.
      counter.n += 1;
      const inner = `_c${counter.n}`;
      const row = `_e${counter.n}`;
      const innerList = selectListSql(catalog, target, item.items, inner, counter);
      const outputName = quoteIdent(item.alias ?? target.name);
      const parentFk = toParent[0];
      if (parentFk) {
        // This table holds the key, so the embed is a single object, or null when no row matches.
        // Columns are paired by index, which also covers keys of several columns.
        const join = parentFk.toColumns
          .map((col, i) => `${inner}.${quoteIdent(col)} = ${alias}.${quoteIdent(parentFk.fromColumns[i] as string)}`)
          .join(' and ');
        parts.push(
          `(select row_to_json(${row}) from (select ${innerList} from public.${quoteIdent(target.name)} ${inner} where ${join} limit 1) ${row}) as ${outputName}`,
        );
      } else {
        const childFk = toChildren[0]!;
        // The other table holds the key, so the embed is an array. json_agg over no rows gives
        // null, hence the coalesce to an empty array.
        const join = childFk.fromColumns
          .map((col, i) => `${inner}.${quoteIdent(col)} = ${alias}.${quoteIdent(childFk.toColumns[i] as string)}`)
          .join(' and ');
        parts.push(
          `(select coalesce(json_agg(${row}), '[]'::json) from (select ${innerList} from public.${quoteIdent(target.name)} ${inner} where ${join}) ${row}) as ${outputName}`,
        );
      }
    }
  }
  if (parts.length === 0) throw parseError('"failed to parse select parameter (empty)"');
  return parts.join(', ');
}

/**
 * Splits the inside of an in list at commas outside double quotes: a,"b,c",d gives a, then b,c,
 * then d. Within quotes a backslash takes the next character literally. Unquoted items are
 * trimmed, while an item with a quoted part keeps its spaces.
 */
function splitList(text: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      } else {
        current += ch;
      }
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += ch;
    }
  }
  if (quoted) throw parseError(`"failed to parse filter (in.(${text}))"`);
  values.push(wasQuoted ? current : current.trim());
  return values;
}

/**
 * Turns one query pair into a condition. For age=not.eq.5 the prefix sets negate, the first dot
 * splits the rest into eq and 5, and the result is not (age = $1::text::type) with the column's
 * own type. Only the first dot splits, so eq.1.5 keeps 1.5 whole.
 */
function filterSql(table: TableInfo, key: string, raw: string, alias: string, params: Params): string {
  if (key.includes('.') || key === 'or' || key === 'and' || key === 'not') {
    throw parseError(`"failed to parse filter (${key})"`, 'Only column filters are supported');
  }
  const column = columnOf(table, key);
  const ref = `${alias}.${quoteIdent(column.name)}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${raw})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let condition: string;
  const comparison = COMPARISONS[op];
  if (comparison) {
    condition = `${ref} ${comparison} ${params.add(value)}::${column.type}`;
  } else if (op === 'like' || op === 'ilike') {
    // The column is cast to text so that patterns also work on other types. An asterisk stands for
    // the SQL wildcard %, which would need escaping in a URL.
    condition = `${ref}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    // SQL takes a keyword after "is" and not a bound value, so the keyword is written into the
    // statement from this table instead of from the request.
    const keyword = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' }[value.toLowerCase()];
    if (!keyword) throw parseError(`"failed to parse filter (${raw})"`);
    condition = `${ref} is ${keyword}`;
  } else if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse filter (${raw})"`);
    const inner = value.slice(1, -1);
    // An empty string would split into one empty item, so in.() is handled apart: an empty list
    // matches no row, and its negation matches all rows. The list travels as one JSON parameter,
    // however many items it has.
    const list = inner === '' ? [] : splitList(inner);
    condition = `${ref} = any(array(select json_array_elements_text(${params.add(JSON.stringify(list))}::json))::${column.type}[])`;
  } else {
    throw parseError(`"failed to parse filter (${raw})"`, `Unknown operator "${op}"`);
  }
  return negate ? `not (${condition})` : condition;
}

/**
 * Reads terms such as name.desc.nullslast. Direction and null placement may come in either order
 * but once each, so name.asc.desc is refused.
 */
function orderSql(table: TableInfo, raw: string, alias: string): string {
  const terms: string[] = [];
  for (const term of raw.split(',')) {
    const [name, ...modifiers] = term.split('.');
    if (!name) throw parseError(`"failed to parse order (${raw})"`);
    const column = columnOf(table, name);
    let direction = '';
    let nulls = '';
    for (const modifier of modifiers) {
      if ((modifier === 'asc' || modifier === 'desc') && !direction) direction = ` ${modifier}`;
      else if (modifier === 'nullsfirst' && !nulls) nulls = ' nulls first';
      else if (modifier === 'nullslast' && !nulls) nulls = ' nulls last';
      else throw parseError(`"failed to parse order (${raw})"`, `Unexpected "${modifier}"`);
    }
    terms.push(`${alias}.${quoteIdent(column.name)}${direction}${nulls}`);
  }
  return terms.join(', ');
}

/**
 * Null means the parameter was absent; an empty, signed or fractional value is refused. Nine
 * digits at most keeps the number at 999,999,999 or below, well within exact integers.
 */
function readCount(raw: string | null, name: string): number | null {
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"failed to parse ${name} parameter (${raw})"`);
  return Number.parseInt(raw, 10);
}

/**
 * Reads "return=representation, count=exact" into a map. When a key is repeated the last one wins,
 * and a key without a value maps to an empty string.
 */
function parsePrefer(req: IncomingMessage): Map<string, string> {
  const prefer = new Map<string, string>();
  const header = req.headers.prefer;
  const all = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of all.split(',')) {
    const [key, value] = part.trim().split('=');
    if (key) prefer.set(key.trim(), (value ?? '').trim());
  }
  return prefer;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

function singleRowError(n: number): HttpError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/**
 * One row of answer from the database. bytes is set only by statements that went through bounded,
 * so readers treat a missing value as zero. body and first are null when the answer was over the
 * limit, while n and bytes still describe it.
 */
interface Shaped {
  body: string;
  n: number;
  first: string | null;
  bytes?: number;
}

/**
 * Expects the rows under the alias _t. Aggregates without grouping give one row even for no input:
 * body is [], n is 0 and first is null.
 */
const SHAPE = `coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n, (json_agg(_t) -> 0)::text as first`;

// Far above any clinic's read: 2,000 patients with their visits answer 5 MB, one patient with 150,000
// visits 54 MB. A larger answer would hold every other clinic's requests while it is built and sent.
export const DEFAULT_MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/**
 * The shaped answer of `query` with its size, its text left behind in the database when it is larger
 * than `max` bytes. A data-modifying `with` must stay at the top: `ctes` are put before the query.
 */
function bounded(query: string, max: number, ctes = ''): string {
  // Floored because it is written into the SQL as an integer. With a limit of 100 and a body of
  // 150 bytes, body and first come back null and bytes is 150, so callers must check bytes before
  // using either text. The size is in bytes, not characters.
  const limit = Math.floor(max);
  return `with ${ctes ? `${ctes}, ` : ''}_q as (${query})
    select case when _s.bytes <= ${limit} then _s.body end as body, _s.n,
      case when _s.bytes <= ${limit} then _s.first end as first, _s.bytes
    from (select _q.body, _q.n, _q.first, coalesce(octet_length(_q.body), 0)::float8 as bytes from _q) _s`;
}

function answerTooLarge(shaped: Shaped, max: number): HttpError {
  return restError(
    400,
    '54000',
    `The answer is larger than ${max} bytes`,
    `The answer would hold ${Number(shaped.bytes)} bytes in ${shaped.n} rows`,
    'Select fewer columns, or read the rows in pages with limit and offset',
  );
}

/**
 * Returns the error to throw for a database failure. An HttpError passes unchanged, and anything
 * else that is not a database error is thrown on from here. The branches run from exact codes to
 * prefixes: 23505 must be met before the 23 prefix to become 409, and P0001 before P0 to stay 400.
 * A code that no branch knows keeps 400.
 */
export function databaseErrorToHttp(error: unknown, principal: Principal): HttpError {
  if (error instanceof HttpError) return error;
  if (!isDatabaseError(error)) throw error;
  const code = error.code ?? '';
  let status = 400;
  // Permission denied means 401 for an anonymous caller, who could sign in, and 403 for one who is
  // already known.
  if (code === '42501') status = principal.role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === 'P0002') status = 404;
  else if (code === 'P0001' || code.startsWith('22') || code.startsWith('23') || code.startsWith('42')) status = 400;
  else if (code === '57014' || code.startsWith('25') || code.startsWith('40') || code.startsWith('53') || code.startsWith('XX')) status = 500;
  else if (code.startsWith('P0')) status = 500;
  return new HttpError(status, { code, details: error.detail ?? null, hint: error.hint ?? null, message: error.message });
}

/**
 * Held by the module, so the one-second pause applies across all requests in the process.
 */
let lastCatalogRefresh = 0;

/**
 * Gives the current catalog, reloading it first when the wanted name is missing, so a table
 * created a moment ago can be found. Requests for names that do not exist cause at most one reload
 * a second. The result may still lack the name, and callers must check.
 */
async function catalogWith(ctx: BackendContext, has: (catalog: Catalog) => boolean): Promise<Catalog> {
  if (has(ctx.catalog) || Date.now() - lastCatalogRefresh < 1000) return ctx.catalog;
  // Set before the await, so requests arriving during the load use the old catalog instead of
  // starting loads of their own. A failed load also uses up the second.
  lastCatalogRefresh = Date.now();
  ctx.catalog = await loadCatalog(ctx.db);
  return ctx.catalog;
}

export async function handleRest(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  // Reads name their schema in accept-profile and writes in content-profile; with no header,
  // public is assumed.
  const profile = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  // Comes before the body is read, so a caller without valid credentials is refused without up to
  // 10 MB being buffered first.
  const auth = await resolvePrincipal(ctx, req);
  if (!auth.ok) throw unauthorizedError(auth.reason);
  const principal = auth.principal;

  let body: unknown = undefined;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    let raw: Buffer;
    try {
      raw = await readBody(req, REST_BODY_LIMIT);
    } catch (error) {
      if (error instanceof PayloadTooLarge) throw restError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${REST_BODY_LIMIT} bytes`);
      throw error;
    }
    // A function without arguments may be called with no body at all; for a table write an empty
    // body goes on to the JSON parser.
    if (raw.length === 0 && path.startsWith('/rpc/')) {
      body = {};
    } else {
      const parsed = parseJsonBody(raw);
      if (!parsed.ok) throw restError(400, 'PGRST102', 'Empty or invalid json', jsonBodyProblem(parsed.reason));
      body = parsed.value;
    }
  } else {
    // Drains a body these methods do not use, so unread data does not block the connection.
    req.resume();
  }

  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) {
    send(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'local backend' } }), { 'Content-Type': JSON_TYPE });
    return;
  }
  let decoded: string[];
  try {
    // Decoded after splitting, so an escaped slash stays inside its name instead of making another
    // segment. A malformed escape makes decodeURIComponent throw, which becomes a 400.
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw parseError('"failed to parse path"');
  }
  try {
    if (decoded[0] === 'rpc' && decoded.length === 2) {
      // The await matters: without it a rejected promise would leave this try block, and database
      // errors would miss their translation below.
      await handleRpc(ctx, req, res, url, principal, decoded[1] as string, method, body);
      return;
    }
    if (decoded.length !== 1) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    await handleTable(ctx, req, res, url, principal, decoded[0] as string, method, body);
  } catch (error) {
    throw databaseErrorToHttp(error, principal);
  }
}

/**
 * Carries an HttpError out through asCaller. Throwing it inside the callback abandons the
 * transaction, and the code around asCaller then unwraps the real error.
 */
class Rollback extends Error {
  constructor(readonly httpError: HttpError) {
    super('rollback');
  }
}

async function handleTable(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  principal: Principal,
  tableName: string,
  method: string,
  body: unknown,
): Promise<void> {
  const catalog = await catalogWith(ctx, (c) => c.tables.has(tableName));
  const table = findTable(catalog, tableName);
  const search = url.searchParams;
  const params = new Params();
  const prefer = parsePrefer(req);
  const single = wantsObject(req);
  const selectParam = search.get('select');
  // Parsed for every method, so a bad select refuses a write before it runs, even when no rows are
  // to be returned.
  const items = parseSelect(selectParam ?? '*', table.name);
  const counter = { n: 0 };
  const selectList = selectListSql(catalog, table, items, '_r', counter);

  // Repeated keys each add a condition: age=gte.18&age=lt.65 gives both bounds joined by "and".
  // Each call also pushes values into params, so it must run once per statement and before
  // params.values is used.
  const filterFor = (alias: string): string[] => {
    const conditions: string[] = [];
    for (const [key, value] of search.entries()) {
      if (RESERVED.has(key)) continue;
      conditions.push(filterSql(table, key, value, alias, params));
    }
    return conditions;
  };
  const whereOf = (conditions: string[]) => (conditions.length ? ` where ${conditions.join(' and ')}` : '');

  if (method === 'GET' || method === 'HEAD') {
    // Must come before limit and offset are added, so that the filter values hold the first
    // positions; the count query below depends on it.
    const where = whereOf(filterFor('_r'));
    const order = search.get('order');
    const orderClause = order ? ` order by ${orderSql(table, order, '_r')}` : '';
    const limit = readCount(search.get('limit'), 'limit');
    const offset = readCount(search.get('offset'), 'offset') ?? 0;
    // A limit of 0 is kept and gives no rows, whereas an offset of 0 is left out as it changes
    // nothing.
    const limitClause = `${limit !== null ? ` limit ${params.add(limit)}::bigint` : ''}${offset ? ` offset ${params.add(offset)}::bigint` : ''}`;
    // Any count preference leads to an exact count, whatever its value.
    const countExact = prefer.get('count') !== undefined;
    const filterValues = [...params.values];
    const result = await asCaller(ctx, principal, async (tx) => {
      const rows = await tx.query<Shaped>(
        bounded(
          `select ${SHAPE} from (select ${selectList} from public.${quoteIdent(table.name)} _r${where}${orderClause}${limitClause}) _t`,
          ctx.maxAnswerBytes,
        ),
        params.values,
      );
      if (Number(rows[0]?.bytes ?? 0) > ctx.maxAnswerBytes) throw answerTooLarge(rows[0] as Shaped, ctx.maxAnswerBytes);
      let total: number | null = null;
      if (countExact) {
        // Counts all matching rows, ignoring limit and offset. It reuses the where text with its
        // numbering, so it gets just the leading values: with two filters, a limit and an offset
        // there are four values and only the first two are passed, since PostgreSQL rejects a
        // surplus.
        const counted = await tx.query<{ total: number }>(
          `select count(*)::int as total from public.${quoteIdent(table.name)} _r${where}`,
          filterValues.slice(0, countParams(where)),
        );
        total = counted[0]?.total ?? 0;
      }
      return { shaped: rows[0] as Shaped, total };
    });
    const { shaped, total } = result;
    const range = shaped.n > 0 ? `${offset}-${offset + shaped.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
    if (single) {
      if (shaped.n !== 1) throw singleRowError(shaped.n);
      send(res, 200, method === 'HEAD' ? null : (shaped.first as string), { 'Content-Type': OBJECT_TYPE, 'Content-Range': range });
      return;
    }
    send(res, 200, method === 'HEAD' ? null : shaped.body, { 'Content-Type': JSON_TYPE, 'Content-Range': range });
    return;
  }

  const representation = prefer.get('return') === 'representation';
  // Sends the result of a write. Without return=representation there is no body, and the status is
  // 201 for an insert and 204 for the rest.
  const finish = (shaped: Shaped, okStatus: number) => {
    const range = shaped.n > 0 ? `0-${shaped.n - 1}/*` : '*/*';
    if (!representation) {
      send(res, okStatus === 201 ? 201 : 204, null, { 'Content-Range': range });
      return;
    }
    if (single) {
      send(res, okStatus, shaped.first as string, { 'Content-Type': OBJECT_TYPE, 'Content-Range': range });
      return;
    }
    send(res, okStatus, shaped.body, { 'Content-Type': JSON_TYPE, 'Content-Range': range });
  };
  // Runs one write in a transaction and answers it. Values must all be in params before the call.
  // The statement becomes the CTE _w, read under the alias _r because selectList was built for
  // that name.
  const run = async (statement: string, okStatus: number, returning = '*') => {
    // PostgreSQL carries out a data-modifying CTE even if nothing reads it, so the short form
    // still writes. It reports zero rows, and having no bytes it passes the size check.
    const sql = representation
      ? bounded(`select ${SHAPE} from (select ${selectList} from _w _r) _t`, ctx.maxAnswerBytes, `_w as (${statement} returning ${returning})`)
      : `with _w as (${statement}) select 0 as n, '[]' as body, null as first`;
    let shaped: Shaped;
    try {
      shaped = await asCaller(ctx, principal, async (tx) => {
        const rows = await tx.query<Shaped>(sql, params.values);
        const value = rows[0] as Shaped;
        if (Number(value.bytes ?? 0) > ctx.maxAnswerBytes) throw new Rollback(answerTooLarge(value, ctx.maxAnswerBytes));
        // Checked inside the transaction, so a write that touched no row or several when one
        // object was asked for is undone, not just reported.
        if (representation && single && value.n !== 1) throw new Rollback(singleRowError(value.n));
        return value;
      });
    } catch (error) {
      if (error instanceof Rollback) throw error.httpError;
      throw error;
    }
    finish(shaped, okStatus);
  };

  if (method === 'POST') {
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects');
    const columnsParam = search.get('columns');
    let columns: string[];
    if (columnsParam !== null) {
      columns = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    } else {
      // The union of keys over all rows. For [{"a":1},{"b":2}] both columns are inserted, and each
      // row gets null where its key is missing; the column default applies only to columns absent
      // from the whole list.
      columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    }
    // Covers row keys left out of the columns parameter too: they are not inserted, but they must
    // still exist in the table.
    for (const key of new Set([...columns, ...rows.flatMap((row) => Object.keys(row))])) {
      if (!table.columnsByName.has(key)) {
        throw restError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
      }
    }
    // An empty array succeeds with nothing inserted, while rows that yield no columns, such as
    // [{}], are refused.
    if (rows.length === 0 || columns.length === 0) {
      if (rows.length > 0) throw restError(400, 'PGRST102', 'Empty or invalid json', 'No columns to insert');
      finish({ body: '[]', n: 0, first: null }, 201);
      return;
    }
    const resolution = prefer.get('resolution');
    const onConflictParam = search.get('on_conflict');
    const quotedColumns = columns.map(quoteIdent);
    let conflict = '';
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' || onConflictParam !== null) {
      // Without on_conflict the primary key is the target, so an upsert on a table that has none
      // is refused.
      const target = onConflictParam !== null ? onConflictParam.split(',').map((c) => c.trim()) : table.primaryKey;
      if (target.length === 0) throw restError(400, 'PGRST100', 'No conflict target for the upsert');
      for (const name of target) columnOf(table, name);
      // Target columns are left out of the update. With target id and columns id and name, only
      // name is set from excluded. With id alone nothing remains, and since "do update set" needs
      // an assignment the clause becomes "do nothing".
      const updates = columns.filter((c) => !target.includes(c)).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
      conflict =
        resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target.map(quoteIdent).join(', ')}) do nothing`
          : resolution === 'merge-duplicates'
            ? ` on conflict (${target.map(quoteIdent).join(', ')}) do update set ${updates.join(', ')}`
            : '';
    }
    // All rows travel as one JSON parameter, and json_populate_recordset gives each field its
    // column's type.
    const bodyParam = params.add(JSON.stringify(rows));
    await run(
      `insert into public.${quoteIdent(table.name)} (${quotedColumns.join(', ')}) select ${columns
        .map((c) => `_b.${quoteIdent(c)}`)
        .join(', ')} from json_populate_recordset(null::public.${quoteIdent(table.name)}, ${bodyParam}::json) _b${conflict}`,
      201,
    );
    return;
  }

  if (method === 'PATCH') {
    if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    // Only keys present in the body are assigned. The populated record holds null for every other
    // column, so assigning them as well would wipe stored values.
    const keys = Object.keys(body);
    for (const key of keys) {
      if (!table.columnsByName.has(key)) {
        throw restError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
      }
    }
    if (keys.length === 0) {
      finish({ body: '[]', n: 0, first: null }, 200);
      return;
    }
    const bodyParam = params.add(JSON.stringify(body));
    // The body took $1, so filters start at $2. The alias _u marks the target row, because _b
    // offers the same column names and a bare name would be ambiguous.
    const where = whereOf(filterFor('_u'));
    await run(
      `update public.${quoteIdent(table.name)} _u set ${keys
        .map((k) => `${quoteIdent(k)} = _b.${quoteIdent(k)}`)
        .join(', ')} from json_populate_record(null::public.${quoteIdent(table.name)}, ${bodyParam}::json) _b${where}`,
      200,
      '_u.*',
    );
    return;
  }

  if (method === 'DELETE') {
    const where = whereOf(filterFor('_u'));
    await run(`delete from public.${quoteIdent(table.name)} _u${where}`, 200, '_u.*');
    return;
  }

  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * The highest placeholder number in the clause, or 0 if it has none. It equals the number of
 * values the clause needs only because filters are added first.
 */
function countParams(where: string): number {
  let max = 0;
  for (const match of where.matchAll(/\$(\d+)/g)) max = Math.max(max, Number(match[1]));
  return max;
}

/**
 * Gives the text that is bound for one argument. For json types even a string is serialised, so
 * abc travels as "abc" in quotes, which the cast requires; for other types a string goes as it is.
 * Null and undefined become an SQL null.
 */
function argumentValue(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function functionNotFound(name: string, keys: string[]): HttpError {
  return restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
    'Searched for the function with the given parameter names, but no matches were found in the schema cache.',
  );
}

async function handleRpc(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  principal: Principal,
  name: string,
  method: string,
  body: unknown,
): Promise<void> {
  // From a URL every argument is a string and a repeated key keeps its last value; from a body the
  // JSON types survive until argumentValue.
  let args: Record<string, unknown>;
  if (method === 'GET' || method === 'HEAD') {
    args = Object.fromEntries(url.searchParams.entries());
  } else if (method === 'POST') {
    if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    args = body;
    for (const key of url.searchParams.keys()) {
      if (!RESERVED.has(key)) throw parseError(`"failed to parse filter (${key})"`, 'Filters on function results are not supported');
    }
  } else {
    throw restError(405, 'PGRST101', 'Only GET or POST are allowed for functions');
  }
  const catalog = await catalogWith(ctx, (c) => c.functions.has(name));
  const fn: FunctionInfo | undefined = catalog.functions.get(name);
  const keys = Object.keys(args);
  if (!fn) throw functionNotFound(name, keys);
  const byName = new Map(fn.args.map((a) => [a.name, a]));
  // The first requiredCount arguments are the ones that must be given. With arguments a, b, c and
  // a count of 1, a call naming a and c is accepted and b is left to its default.
  const required = fn.args.slice(0, fn.requiredCount);
  if (keys.some((k) => !byName.has(k)) || required.some((a) => !(a.name in args))) throw functionNotFound(name, keys);
  const params = new Params();
  // Arguments are passed by name, so leaving one out in the middle does not shift the others.
  // Names and types come from the catalog; the caller supplies only values.
  const call = `public.${quoteIdent(fn.name)}(${fn.args
    .filter((a) => a.name in args)
    .map((a) => `${quoteIdent(a.name)} => ${params.add(argumentValue(args[a.name], a.type))}::${a.type}`)
    .join(', ')})`;
  // A set is shaped like table rows, and any other result is a single JSON value with n fixed at
  // 1. A void function has no answer to measure, so it is called without bounded.
  const sql = fn.returnsSet
    ? bounded(`select ${SHAPE} from ${call} _t`, ctx.maxAnswerBytes)
    : fn.returnType === 'void'
      ? `select ${call}, 0 as n, null as body, null as first`
      : bounded(`select to_json(${call})::text as body, 1 as n, null::text as first`, ctx.maxAnswerBytes);
  let shaped: Shaped;
  try {
    shaped = await asCaller(ctx, principal, async (tx) => {
      const value = (await tx.query<Shaped>(sql, params.values))[0] as Shaped;
      // Inside the transaction, so a procedure whose answer is refused changes nothing either.
      if (Number(value.bytes ?? 0) > ctx.maxAnswerBytes) throw new Rollback(answerTooLarge(value, ctx.maxAnswerBytes));
      return value;
    });
  } catch (error) {
    if (error instanceof Rollback) throw error.httpError;
    throw error;
  }
  if (fn.returnType === 'void') {
    send(res, 204, null);
    return;
  }
  // Applies to sets only: a function returning one value already answers with a single JSON value.
  if (wantsObject(req) && fn.returnsSet) {
    if (shaped.n !== 1) throw singleRowError(shaped.n);
    send(res, 200, shaped.first as string, { 'Content-Type': OBJECT_TYPE });
    return;
  }
  // to_json of an SQL null is itself null, so a function returning null leaves body empty and the
  // JSON text null is sent in its place.
  send(res, 200, method === 'HEAD' ? null : (shaped.body ?? 'null'), { 'Content-Type': JSON_TYPE });
}
