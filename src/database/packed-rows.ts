import { sliceMs, yieldToEventLoop } from './event-loop';
import type { SqlValue } from './sql-executor';

export const packedNull = 0;
export const packedInteger = 1;
export const packedDouble = 2;
export const packedText = 3;

/**
 * Rows of one table as flat values, the form in which they go to the database worker and come back:
 * per value a kind and a number (the value itself, or the length of a text in UTF-16 units), and all
 * texts one after another in one string. Two packings of the same values are equal member by member.
 */
export interface PackedRows {
  readonly rowCount: number;
  readonly width: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly text: string;
}

/** The kind a number is kept as: whole numbers that fit 32 bits are integers. */
export function numberKind(value: number): number {
  return (value | 0) === value ? packedInteger : packedDouble;
}

// Rows are cut into chunks of about this many UTF-16 units of text, so that joining the texts of
// one chunk never holds the page for long.
const chunkTextUnits = 1 << 17;

/**
 * Writes rows value by value, each checked against its column, straight into the packed form.
 * `row()` ends a row; `finish()` gives the packed rows, `finishChunks()` the same cut into chunks
 * of whole rows.
 */
export class RowPacker {
  private _kinds: Uint8Array;
  private _numbers: Float64Array;
  private _texts: string[] = [];
  private _textUnits = 0;
  private _cell = 0;
  private _rows = 0;
  private _inRow = 0;
  private _chunkStartCell = 0;
  private _chunkStartRow = 0;
  private readonly _chunks: PackedRows[] = [];

  constructor(
    readonly width: number,
    expectedRows: number,
    private readonly _describe: (column: number) => string = (column) => `column ${column}`,
  ) {
    const cells = Math.max(1, width * expectedRows);
    this._kinds = new Uint8Array(cells);
    this._numbers = new Float64Array(cells);
  }

  get rowCount(): number {
    return this._rows;
  }

  private _next(kind: number, number: number): void {
    if (this._inRow >= this.width) throw new TypeError(`A row has more than ${this.width} values`);
    if (this._cell >= this._kinds.length) {
      const kinds = new Uint8Array(this._kinds.length * 2);
      kinds.set(this._kinds);
      this._kinds = kinds;
      const numbers = new Float64Array(this._numbers.length * 2);
      numbers.set(this._numbers);
      this._numbers = numbers;
    }
    this._kinds[this._cell] = kind;
    this._numbers[this._cell] = number;
    this._cell++;
    this._inRow++;
  }

  private _refuse(kind: string): never {
    throw new TypeError(`Value for ${this._describe(this._inRow)} is not a ${kind} value`);
  }

  text(value: string): void {
    if (typeof value !== 'string') this._refuse('text');
    this._texts.push(value);
    this._textUnits += value.length;
    this._next(packedText, value.length);
  }

  integer(value: number): void {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this._refuse('integer');
    this._next(numberKind(value), value);
  }

  double(value: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) this._refuse('double');
    this._next(numberKind(value), value);
  }

  boolean(value: boolean): void {
    if (typeof value !== 'boolean') this._refuse('boolean');
    this._next(packedInteger, value ? 1 : 0);
  }

  /** Any SQL value but bytes and big integers, unchecked against a column. */
  value(value: SqlValue): void {
    if (typeof value === 'string') this.text(value);
    else if (typeof value === 'number') this._next(numberKind(value), value);
    else if (value === null) this._next(packedNull, 0);
    else throw new TypeError(`A ${typeof value} value cannot be packed`);
  }

  row(): void {
    if (this._inRow !== this.width) throw new TypeError(`A row has ${this._inRow} values, not ${this.width}`);
    this._inRow = 0;
    this._rows++;
    if (this._textUnits >= chunkTextUnits) this._cut();
  }

  private _cut(): void {
    this._chunks.push({
      rowCount: this._rows - this._chunkStartRow,
      width: this.width,
      kinds: this._kinds.slice(this._chunkStartCell, this._cell),
      numbers: this._numbers.slice(this._chunkStartCell, this._cell),
      text: this._texts.join(''),
    });
    this._texts = [];
    this._textUnits = 0;
    this._chunkStartCell = this._cell;
    this._chunkStartRow = this._rows;
  }

  /** The rows in chunks of whole rows; none when there is no row. */
  finishChunks(): PackedRows[] {
    if (this._inRow !== 0) throw new TypeError('The last row is not complete');
    if (this._rows > this._chunkStartRow) this._cut();
    return this._chunks;
  }

  finish(): PackedRows {
    const chunks = this.finishChunks();
    if (chunks.length === 1) return chunks[0]!;
    const cells = chunks.reduce((n, chunk) => n + chunk.kinds.length, 0);
    const kinds = new Uint8Array(cells);
    const numbers = new Float64Array(cells);
    let at = 0;
    for (const chunk of chunks) {
      kinds.set(chunk.kinds, at);
      numbers.set(chunk.numbers, at);
      at += chunk.kinds.length;
    }
    return { rowCount: this._rows, width: this.width, kinds, numbers, text: chunks.map((chunk) => chunk.text).join('') };
  }
}

/** Plain rows packed, giving the event loop a turn every few milliseconds; undefined when they do not fit the form. */
export async function packRows(rows: ReadonlyArray<ReadonlyArray<SqlValue>>): Promise<PackedRows | undefined> {
  const width = rows[0]?.length ?? 0;
  const packer = new RowPacker(width, rows.length);
  let sliceStart = performance.now();
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    if (row.length !== width) return undefined;
    for (const value of row) {
      if (typeof value !== 'string' && typeof value !== 'number' && value !== null) return undefined;
      packer.value(value);
    }
    packer.row();
    if ((r & 63) === 63 && performance.now() - sliceStart > sliceMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return packer.finish();
}

/** The rows again as plain values (for the Node connection and for tests). */
export function unpackRows(packed: PackedRows): SqlValue[][] {
  const rows: SqlValue[][] = [];
  let cell = 0;
  let at = 0;
  for (let r = 0; r < packed.rowCount; r++) {
    const row: SqlValue[] = new Array(packed.width);
    for (let i = 0; i < packed.width; i++, cell++) {
      const number = packed.numbers[cell]!;
      switch (packed.kinds[cell]) {
        case packedText:
          row[i] = packed.text.slice(at, at + number);
          at += number;
          break;
        case packedNull:
          row[i] = null;
          break;
        default:
          row[i] = number;
      }
    }
    rows.push(row);
  }
  return rows;
}

/** Whether two lists of packed chunks hold the same rows, however they are cut. */
export function samePackedChunks(a: readonly PackedRows[], b: readonly PackedRows[]): boolean {
  const withRows = (list: readonly PackedRows[]) => list.filter((chunk) => chunk.rowCount > 0);
  const left = withRows(a);
  const right = withRows(b);
  if (left.length === 1 && right.length === 1) return samePackedRows(left[0]!, right[0]!);
  const rows = (list: PackedRows[]) => list.reduce((n, chunk) => n + chunk.rowCount, 0);
  if (rows(left) !== rows(right)) return false;
  const width = left[0]?.width;
  if ([...left, ...right].some((chunk) => chunk.width !== width)) return false;
  // Values: two cursors over the chunks' cells.
  for (let li = 0, lo = 0, ri = 0, ro = 0; li < left.length && ri < right.length; ) {
    const l = left[li]!;
    const r = right[ri]!;
    const n = Math.min(l.kinds.length - lo, r.kinds.length - ro);
    for (let k = 0; k < n; k++) {
      if (l.kinds[lo + k] !== r.kinds[ro + k] || l.numbers[lo + k] !== r.numbers[ro + k]) return false;
    }
    lo += n;
    ro += n;
    if (lo === l.kinds.length) [li, lo] = [li + 1, 0];
    if (ro === r.kinds.length) [ri, ro] = [ri + 1, 0];
  }
  // Texts: compared piece by piece without joining them.
  for (let li = 0, lo = 0, ri = 0, ro = 0; li < left.length && ri < right.length; ) {
    const l = left[li]!.text;
    const r = right[ri]!.text;
    const n = Math.min(l.length - lo, r.length - ro);
    if (n > 0 && !l.startsWith(r.substring(ro, ro + n), lo)) return false;
    lo += n;
    ro += n;
    if (lo === l.length) [li, lo] = [li + 1, 0];
    if (ro === r.length) [ri, ro] = [ri + 1, 0];
  }
  return true;
}

/** Whether two packings hold the same values. */
export function samePackedRows(a: PackedRows, b: PackedRows): boolean {
  if (a.rowCount !== b.rowCount || a.width !== b.width || a.kinds.length !== b.kinds.length) return false;
  if (a.text !== b.text) return false;
  const kindsA = a.kinds;
  const kindsB = b.kinds;
  for (let i = 0; i < kindsA.length; i++) if (kindsA[i] !== kindsB[i]) return false;
  const numbersA = a.numbers;
  const numbersB = b.numbers;
  for (let i = 0; i < numbersA.length; i++) if (numbersA[i] !== numbersB[i]) return false;
  return true;
}
