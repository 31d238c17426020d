/*
 * Makes an id from the prefix and nowMicros, joined by an underscore.
 */
import { nowMicros } from '../utils/ids';

export function generateModelId(prefix: string): string {
  return `${prefix}_${nowMicros()}`;
}
