const asciiDecimal = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const signedDecimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function readAsciiDecimal(text: string): number | null {
  if (!asciiDecimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function readSignedDecimal(text: string): number | null {
  if (!signedDecimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const wholeNumber = /^[+-]?\d+$/;

/**
 * A whole number in the digits 0 to 9 with an optional sign and blanks around it; null for
 * anything else (a fraction, an exponent, "0x10", Arabic-Indic digits) and for a number too large
 * to hold exactly.
 */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}
