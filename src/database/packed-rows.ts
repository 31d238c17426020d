import { sliceMs, yieldToEventLoop } from './event-loop';
import type { SqlValue } from './sql-executor';

export const packedNull = 0;
export const packedInteger = 1;
export const packedDouble = 2;
export const packedText = 3;

/**
 * Parameter rows as three flat buffers, handed to the worker without copying: per value a kind and a
 * number (the value itself, or the byte length of a text), and all texts as UTF-8, one after another.
 */
export interface PackedRows {
  readonly rowCount: number;
  readonly width: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly text: Uint8Array;
}

const encoder = new TextEncoder();

/**
 * The rows packed, giving the event loop a turn every few milliseconds; undefined when a row differs
 * in width from the first or holds a value other than null, a number or a text.
 */
export async function packRows(rows: ReadonlyArray<ReadonlyArray<SqlValue>>): Promise<PackedRows | undefined> {
  const rowCount = rows.length;
  const width = rows[0]?.length ?? 0;
  const cells = rowCount * width;
  const kinds = new Uint8Array(cells);
  const numbers = new Float64Array(cells);
  let text = new Uint8Array(1 << 20);
  let used = 0;
  let cell = 0;
  let sliceStart = performance.now();
  for (let r = 0; r < rowCount; r++) {
    const row = rows[r]!;
    if (row.length !== width) return undefined;
    for (let i = 0; i < width; i++, cell++) {
      const value = row[i];
      if (typeof value === 'string') {
        // encodeInto writes at most three bytes per UTF-16 unit.
        if (text.length - used < value.length * 3) {
          let size = text.length * 2;
          while (size - used < value.length * 3) size *= 2;
          const grown = new Uint8Array(size);
          grown.set(text.subarray(0, used));
          text = grown;
        }
        const written = encoder.encodeInto(value, text.subarray(used)).written;
        used += written;
        kinds[cell] = packedText;
        numbers[cell] = written;
      } else if (typeof value === 'number') {
        kinds[cell] = (value | 0) === value ? packedInteger : packedDouble;
        numbers[cell] = value;
      } else if (value === null) {
        kinds[cell] = packedNull;
      } else {
        return undefined;
      }
    }
    if ((r & 63) === 63 && performance.now() - sliceStart > sliceMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return { rowCount, width, kinds, numbers, text: text.subarray(0, used) };
}

/** The buffers to transfer with a message. */
export function packedBuffers(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.text.buffer] as ArrayBuffer[];
}
