/*
 * Describes a table once and derives from that its SQL statements and the checks on values going
 * in and out. On the way in, a companion or a row of values is checked column by column and turned
 * into SQL values that match the marks of an insert statement. On the way out, rows arrive either
 * as objects keyed by column name or packed, are checked again, and are handed to the table's own
 * factory under their member names. Column order ties it together: the insert marks, the select
 * list and `PackedReader` all follow the same list.
 */
import { packedNull, packedText, type PackedRows } from './packed-rows';
import type { SqlRow, SqlValue } from './sql-executor';

export type ColumnKind = 'text' | 'integer' | 'double' | 'boolean';

export interface ColumnDescription {
  /** Column name in the table (snake case). */
  readonly name: string;
  /** Member name in the row and insert values (camel case). */
  readonly member: string;
  /**
   * Decides how values are checked and converted; `sqlType` serves only the table's definition. A
   * boolean has a kind of its own but is stored as 0 or 1.
   */
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL';
  readonly defaultValue?: string | number | boolean;
  readonly constraint?: string;
  /**
   * Leaves the column out of `rowShape` and drops the table-level PRIMARY KEY. It writes no SQL
   * itself, so the column's key clause has to come from `constraint`.
   */
  readonly autoIncrement?: boolean;
}

/**
 * Doubles inner quotes, so `a"b` becomes `"a""b"` and stays one identifier.
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Defaults stand in the statement's text, where no parameter can be bound. `true` gives `1`, and
 * `it's` gives `'it''s'`.
 */
function defaultLiteral(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

/**
 * Every column is NOT NULL, which is why the readers below treat NULL as an error. An INTEGER
 * column `visits` with default 0 gives `"visits" INTEGER NOT NULL DEFAULT 0`.
 */
export function columnDefinition(column: ColumnDescription): string {
  let text = `${quoteIdentifier(column.name)} ${column.sqlType} NOT NULL`;
  if (column.defaultValue !== undefined) text += ` DEFAULT ${defaultLiteral(column.defaultValue)}`;
  if (column.constraint !== undefined) text += ` ${column.constraint}`;
  return text;
}

function readColumn(value: SqlValue | undefined, table: string, column: ColumnDescription): string | number | boolean {
  // `undefined` means the result has no column of that name, so a mismatch between query and
  // description fails here too.
  if (value === undefined || value === null) {
    throw new TypeError(`Column ${table}.${column.name} is missing or NULL`);
  }
  switch (column.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value === 'bigint') return Number(value);
      break;
    case 'double':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      break;
    case 'boolean':
      // Any number but 0 reads as true, though `toSqlValue` writes only 0 and 1.
      if (typeof value === 'number') return value !== 0;
      if (typeof value === 'bigint') return value !== 0n;
      break;
  }
  throw new TypeError(`Column ${table}.${column.name} holds a ${typeof value}, not a ${column.kind} value`);
}

/**
 * Nothing is coerced: `'5'` for an integer column or 1 for a boolean one is refused, and so are
 * null and undefined. NaN and the infinities fail the double check.
 */
function toSqlValue(value: unknown, table: string, column: ColumnDescription): SqlValue {
  switch (column.kind) {
    case 'boolean':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      break;
    case 'double':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
  }
  throw new TypeError(`Value for ${table}.${column.name} is not a ${column.kind} value`);
}

/**
 * `columns` and the `?` marks of `sql` are in the same order, so values must be bound in the order
 * of `columns`.
 */
export interface InsertShape {
  readonly columns: ReadonlyArray<ColumnDescription>;
  readonly sql: string;
}

/** Name, columns (in table order) and key of one local table. */
export class TableDescription<Data, Companion extends object> {
  private _createStatement: string | undefined;
  private readonly _shapes = new Map<number, InsertShape>();
  private _rowShape: InsertShape | undefined;

  constructor(
    readonly name: string,
    readonly columns: ReadonlyArray<ColumnDescription>,
    readonly primaryKey: ReadonlyArray<string>,
    private readonly _makeData: (values: Record<string, unknown>) => Data,
  ) {}

  get hasAutoIncrement(): boolean {
    return this.columns.some((column) => column.autoIncrement === true);
  }

  /**
   * Compares the name alone; two descriptions with different columns but one name count as equal.
   */
  equals(other: unknown): boolean {
    return other instanceof TableDescription && other.name === this.name;
  }

  /**
   * Throws for an unknown name, so a misspelt column fails before it gets into a statement.
   */
  column(name: string): ColumnDescription {
    const found = this.columns.find((column) => column.name === name);
    if (!found) throw new TypeError(`Table ${this.name} has no column ${name}`);
    return found;
  }

  createStatement(): string {
    if (this._createStatement === undefined) {
      const parts = this.columns.map(columnDefinition);
      // An automatic key is declared on its own column, and SQLite accepts only one primary key
      // per table.
      if (!this.hasAutoIncrement && this.primaryKey.length > 0) {
        parts.push(`PRIMARY KEY (${this.primaryKey.map(quoteIdentifier).join(', ')})`);
      }
      this._createStatement = `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(this.name)} (${parts.join(', ')});`;
    }
    return this._createStatement;
  }

  addColumnStatement(columnName: string): string {
    // SQLite adds a NOT NULL column only if it has a default other than NULL, so a column added
    // this way needs a `defaultValue`.
    return `ALTER TABLE ${quoteIdentifier(this.name)} ADD COLUMN ${columnDefinition(this.column(columnName))};`;
  }

  /** All rows with every column in table order, optionally ordered ascending by one column. */
  selectStatement(orderBy?: string, columns: ReadonlyArray<ColumnDescription> = this.columns): string {
    // The names are listed rather than `*`, because packed rows carry no names and are matched to
    // columns by position. A result meant for `readPackedRows` must therefore be selected with the
    // full default list.
    const names = columns.map((column) => quoteIdentifier(column.name)).join(', ');
    const order = orderBy !== undefined ? ` ORDER BY ${quoteIdentifier(this.column(orderBy).name)} ASC` : '';
    return `SELECT ${names} FROM ${quoteIdentifier(this.name)}${order}`;
  }

  deleteStatement(): string {
    return `DELETE FROM ${quoteIdentifier(this.name)}`;
  }

  readRow(row: SqlRow): Data {
    const values: Record<string, unknown> = {};
    // Looks values up by column name, so here the order of the result columns doesn't matter.
    for (const column of this.columns) values[column.member] = readColumn(row[column.name], this.name, column);
    return this._makeData(values);
  }

  /** Rows from the packed result of `selectStatement`. */
  readPackedRows(packed: PackedRows): Data[] {
    const reader = new PackedReader(packed, this.name, this.columns);
    const rows: Data[] = [];
    // The inner loop reads every column in order, which is what `nextRow` demands before it moves
    // on.
    while (reader.nextRow()) {
      const values: Record<string, unknown> = {};
      for (const column of this.columns) values[column.member] = reader.read(column);
      rows.push(this._makeData(values));
    }
    return rows;
  }

  /** The columns a companion gives a value, in table order, with the statements that insert them. */
  insertShape(companion: Companion): InsertShape {
    const members = companion as Record<string, unknown>;
    let mask = 0;
    this.columns.forEach((column, index) => {
      // Only `undefined` counts as not given and leaves the column to its default. A null counts
      // as given and is refused later by `toSqlValue`.
      if (members[column.member] !== undefined) mask |= 1 << index;
    });
    let shape = this._shapes.get(mask);
    if (!shape) {
      const columns = this.columns.filter((_, index) => (mask & (1 << index)) !== 0);
      shape = { columns, sql: this.insertStatement(columns) };
      this._shapes.set(mask, shape);
    }
    return shape;
  }

  presentColumns(companion: Companion): ReadonlyArray<ColumnDescription> {
    return this.insertShape(companion).columns;
  }

  insertStatement(columns: ReadonlyArray<ColumnDescription>): string {
    const table = quoteIdentifier(this.name);
    // SQL has no empty column list, so a row made of defaults alone needs this form.
    if (columns.length === 0) return `INSERT INTO ${table} DEFAULT VALUES`;
    const names = columns.map((column) => quoteIdentifier(column.name)).join(', ');
    const marks = columns.map(() => '?').join(', ');
    return `INSERT INTO ${table} (${names}) VALUES (${marks})`;
  }

  /** The insert that gives every column but the automatic key. */
  rowShape(): InsertShape {
    // Built once and kept, as it depends only on the name and columns, which are readonly.
    if (this._rowShape === undefined) {
      const columns = this.columns.filter((column) => column.autoIncrement !== true);
      this._rowShape = { columns, sql: this.insertStatement(columns) };
    }
    return this._rowShape;
  }

  /** The row's values as SQL values, in place; a type error when one does not suit its column. */
  checkRow(values: unknown[], columns: ReadonlyArray<ColumnDescription>): SqlValue[] {
    if (values.length !== columns.length) throw new TypeError(`A row of ${this.name} has ${values.length} values, not ${columns.length}`);
    // Overwrites the caller's array to save a second one per row. If a value is refused, those
    // before it are already converted, so the array shouldn't be used after a throw.
    for (let i = 0; i < values.length; i++) values[i] = toSqlValue(values[i], this.name, columns[i]!);
    return values as SqlValue[];
  }

  insertValues(companion: Companion, columns: ReadonlyArray<ColumnDescription>): SqlValue[] {
    const members = companion as Record<string, unknown>;
    return columns.map((column) => toSqlValue(members[column.member], this.name, column));
  }
}

/** Base of the row and insert values: plain immutable values compared member by member. */
export abstract class TableValue {
  equals(other: unknown): boolean {
    // Values of different classes are never equal, even with the same members.
    if (!(other instanceof TableValue) || other.constructor !== this.constructor) return false;
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    // Keys of both sides are taken, so a member only `other` has is compared too. A member that is
    // absent equals one that is `undefined`.
    const keys = new Set([...Object.keys(mine), ...Object.keys(theirs)]);
    for (const key of keys) if (mine[key] !== theirs[key]) return false;
    return true;
  }
}

/** Refuses an insert value that lacks a required column before any SQL runs. */
export function requireMembers(table: string, values: Record<string, unknown>, required: ReadonlyArray<string>): void {
  for (const member of required) {
    // 0, false and an empty string are values and pass; only undefined and null count as lacking.
    if (values[member] === undefined || values[member] === null) {
      throw new TypeError(`Insert into ${table} lacks the required value ${member}`);
    }
  }
}

/**
 * Reads packed result rows value by value, each checked against its column: a NULL, or a value of
 * another kind than the column's, fails the read.
 */
export class PackedReader {
  /**
   * `_cell` counts values over all rows, while `_at` is the place in the joined text. With the
   * texts `ab` and `cde`, the lengths 2 and 3 give the slices 0 to 2 and 2 to 5, so a skipped text
   * would shift all later ones.
   */
  private _cell = 0;
  private _at = 0;
  /**
   * Starts before the first row, so `nextRow` must be called once before anything is read.
   */
  private _row = -1;
  private _column = 0;

  constructor(
    private readonly _packed: PackedRows,
    private readonly _table: string,
    private readonly _columns: ReadonlyArray<ColumnDescription>,
  ) {
    // An empty packing may have width 0, as `packRows` gives for no rows, so the width is checked
    // only when there are rows.
    if (_packed.rowCount > 0 && _packed.width !== _columns.length) {
      throw new TypeError(`Rows of ${_table} have ${_packed.width} columns, not ${_columns.length}`);
    }
  }

  get rowCount(): number {
    return this._packed.rowCount;
  }

  /** Moves to the next row; false after the last. */
  nextRow(): boolean {
    // Texts are found by their place in the one string, so every value of a row is read in turn.
    if (this._row >= 0 && this._column !== this._columns.length) throw new TypeError(`A row of ${this._table} was not read whole`);
    // After the last row this moves past the end and the method returns false.
    this._row++;
    this._column = 0;
    return this._row < this._packed.rowCount;
  }

  private _take(expected: ColumnDescription): number {
    const column = this._columns[this._column];
    // The same object is the quick case; a different object with the same name is accepted too.
    if (column !== expected && column?.name !== expected.name) {
      throw new TypeError(`Column ${this._table}.${expected.name} is read out of order`);
    }
    const kind = this._packed.kinds[this._cell]!;
    if (kind === packedNull) throw new TypeError(`Column ${this._table}.${expected.name} is missing or NULL`);
    // Only the column moves on here. The caller still needs `_cell` for the number beside the
    // kind, and advances it itself.
    this._column++;
    return kind;
  }

  private _wrong(column: ColumnDescription, kind: number): never {
    throw new TypeError(`Column ${this._table}.${column.name} holds a ${kind === packedText ? 'text' : 'number'}, not a ${column.kind} value`);
  }

  text(column: ColumnDescription): string {
    const kind = this._take(column);
    // For a text this number is its length in UTF-16 units, the same units `slice` counts in.
    const length = this._packed.numbers[this._cell++]!;
    if (kind !== packedText) this._wrong(column, kind);
    const value = this._packed.text.slice(this._at, this._at + length);
    this._at += length;
    return value;
  }

  private _number(column: ColumnDescription): number {
    const kind = this._take(column);
    const value = this._packed.numbers[this._cell++]!;
    if (kind === packedText) {
      // For a text the number is a length, so `_at` moves past it and stays in step with `_cell`
      // before the error is thrown.
      this._at += value;
      this._wrong(column, kind);
    }
    return value;
  }

  integer(column: ColumnDescription): number {
    const value = this._number(column);
    // The value is tested and not the packed kind, because whole numbers beyond 32 bits, such as
    // 3000000000, are packed as doubles.
    if (!Number.isInteger(value)) throw new TypeError(`Column ${this._table}.${column.name} holds a fraction, not an integer value`);
    return value;
  }

  double(column: ColumnDescription): number {
    // Either numeric kind will do, since a double that is whole, such as 2.0, is packed as an
    // integer.
    return this._number(column);
  }

  boolean(column: ColumnDescription): boolean {
    return this._number(column) !== 0;
  }

  read(column: ColumnDescription): string | number | boolean {
    // Picks the reader by the column's kind, for callers such as `readPackedRows` that go through
    // a list of columns; the typed methods serve callers that know the kind beforehand.
    switch (column.kind) {
      case 'text':
        return this.text(column);
      case 'integer':
        return this.integer(column);
      case 'double':
        return this.double(column);
      case 'boolean':
        return this.boolean(column);
    }
  }
}
