/**
 * Rounds the magnitude and puts the sign back afterwards, so halves move away from zero on both
 * sides: -2.5 gives -3.
 */
export function roundHalfAwayFromZero(value: number, fractionDigits = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** fractionDigits;
  const scaled = Math.abs(value) * factor;
  // Absorbs binary noise such as 1.005 * 100 = 100.49999999999999.
  const rounded = Math.round(scaled + Number.EPSILON * Math.max(1, scaled)) / factor;
  const result = Math.sign(value) * rounded;
  return result === 0 ? 0 : result;
}
