/*
 * Pins the exact strings and colour values the report theme helpers produce, mostly at their
 * edges: halves and negatives, blank text, the header length limit and alpha rounding.
 */
import { describe, expect, it } from 'vitest';
import { pdfColor, reportFallback, reportHeaderText, reportMoney, withOpacity } from './report-theme';

describe('report texts', () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round would give -2.
  it.each([
    [12.5, '13 شيكل'],
    [-20, '-20 شيكل'],
    [-2.5, '-3 شيكل'],
    [1.005, '1 شيكل'],
    [-0.4, '0 شيكل'],
    [1234567.49, '1234567 شيكل'],
  ])('money text of %s', (amount, expected) => {
    expect(reportMoney(amount, 'شيكل')).toBe(expected);
  });

  it.each([
    ['   ', 'غير محدد'],
    ['', 'غير محدد'],
    ['  ضغط  ', 'ضغط'],
    ['\tسكري\n', 'سكري'],
  ])('fallback text of %j', (text, expected) => {
    expect(reportFallback(text)).toBe(expected);
  });

  // In the last case each letter is two code points, so counting code units would cut after 75
  // letters.
  it.each([
    ['a usual name stays whole', 'ريم الخطيب', 'ريم الخطيب'],
    ['150 letters stay whole', 'ر'.repeat(150), 'ر'.repeat(150)],
    ['151 letters end in an ellipsis', 'ر'.repeat(151), `${'ر'.repeat(150)}…`],
    ['a cut after a blank drops the blank', `${'ر'.repeat(149)} ${'س'.repeat(20)}`, `${'ر'.repeat(149)}…`],
    ['a letter keeps its marks', 'مُ'.repeat(200), `${'مُ'.repeat(150)}…`],
  ])('header text: %s', (_case, text, expected) => {
    expect(reportHeaderText(text)).toBe(expected);
  });

  it('turns screen colours into report colours with their opacity', () => {
    expect(pdfColor(0xff0e7490)).toEqual({ hex: '#0e7490', opacity: 1 });
    // 0.18 × 255 is 45.9, stored as alpha 46, hence 46/255.
    expect(pdfColor(withOpacity(0xff16a34a, 0.18))).toEqual({ hex: '#16a34a', opacity: 46 / 255 });
  });
});
