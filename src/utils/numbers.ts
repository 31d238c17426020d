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
