import { describe, expect, it } from 'vitest';
import { fontkitReverses, layoutBidiText, type BidiLine } from './bidi-line';

// One unit per character: widths only decide where lines wrap.
const measure = (text: string) => Array.from(text).length;

/** What ends up on the page, left to right: each run as fontkit will lay it out. */
function drawn(line: BidiLine): string {
  return line.runs.map((run) => (fontkitReverses(run.text) ? Array.from(run.text).reverse().join('') : run.text)).join('');
}

describe('layoutBidiText in a right-to-left paragraph', () => {
  it.each([
    ['Arabic words run from the right', 'مرحبا بك', 'كب ابحرم'],
    ['Latin alone keeps its order', 'Composite', 'Composite'],
    ['digits after Arabic stay left to right', 'الهاتف: 0599', '0599 :فتاهلا'],
    ['brackets are mirrored at a right-to-left level', 'ضغط (خفيف)', '(فيفخ) طغض'],
    ['an e-mail address inside Arabic stays whole', 'راجع info@smile-clinic.ps للمتابعة', 'ةعباتملل info@smile-clinic.ps عجار'],
    ['Latin and digits in brackets at the end of Arabic', 'صورة (X-Ray 2)', '(X-Ray 2) ةروص'],
    ['Arabic-Indic digits are not turned round by the font', 'رقم ١٢٣', '١٢٣ مقر'],
    ['neutral punctuation at the end goes to the left', 'نعم).', '.(معن'],
    ['a trailing plus of a brand goes to the right end', 'Tavrin+', '+Tavrin'],
    // As a browser draws it; the reports isolate their dates for that reason.
    ['a bare date after Arabic words falls into three numbers', 'يوم 2024-03-05', '05-03-2024 موي'],
    ['an isolated date after Arabic words reads as written', 'يوم \u20682024-03-05\u2069', '2024-03-05 موي'],
    ['an isolate steers the order and is not drawn', 'الفترة: \u20662026-12-01 - 2026-12-26\u2069', '2026-12-01 - 2026-12-26 :ةرتفلا'],
  ])('%s', (_case, input, expected) => {
    const lines = layoutBidiText(input, 1000, measure, 'rtl');
    expect(lines).toHaveLength(1);
    expect(drawn(lines[0] as BidiLine)).toBe(expected);
    expect((lines[0] as BidiLine).width).toBe(Array.from(expected).length);
  });

  it('keeps a left-to-right paragraph in its own order', () => {
    expect(drawn(layoutBidiText('Tavrin+', 1000, measure, 'ltr')[0] as BidiLine)).toBe('Tavrin+');
  });

  it('resolves levels over the whole paragraph before wrapping', () => {
    // Wrapped alone, the second line would start a new paragraph whose digits follow no Arabic letter.
    // Alone it would read "12-34" left to right; after an Arabic word, the algorithm makes each number its own run.
    const lines = layoutBidiText('مكتوب 12-34 نعم', 9, measure, 'rtl').map(drawn);
    expect(lines).toEqual(['بوتكم', 'معن 34-12']);
    expect(layoutBidiText('12-34 نعم', 9, measure, 'rtl').map(drawn)).toEqual(['معن 12-34']);
  });

  it.each([
    ['wraps at spaces within the width', 'one two three', 7, ['one two', 'three']],
    ['cuts a word wider than the line', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['starts a paragraph at each line break', 'ab\ncd', 10, ['ab', 'cd']],
    ['keeps an empty line of a blank paragraph', 'ab\n\ncd', 10, ['ab', '', 'cd']],
  ])('%s', (_case, input, width, expected) => {
    const lines = layoutBidiText(input, width, measure, 'ltr');
    expect(lines.map(drawn)).toEqual(expected);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(width);
  });

  it('never separates a combining mark from its letter when cutting', () => {
    const lines = layoutBidiText('بَبَبَبَ', 3, measure, 'rtl');
    for (const line of lines) expect(line.runs[0]?.text).not.toMatch(/^[\u064b-\u065f]/u);
    expect(lines.map(drawn).join('')).toHaveLength(8);
  });
});
