/*
 * Checks how text is cut at the brand name and how dates in it are wrapped in direction isolates.
 * Both are compared exactly, invisible characters included.
 */
import { describe, expect, it } from 'vitest';
import { brandRuns, isolateDatesInText } from './bidi-isolate';

describe('brandRuns', () => {
  // Two brands in a row give two runs with no empty run between them, and empty text gives no runs
  // at all.
  it.each([
    ['the brand at the end of an Arabic name', 'إدارة منصة Tavrin+', [['إدارة منصة ', false], ['Tavrin+', true]]],
    ['the brand inside a sentence', 'مجتمع Tavrin+ الرسمي', [['مجتمع ', false], ['Tavrin+', true], [' الرسمي', false]]],
    ['the brand alone', 'Tavrin+', [['Tavrin+', true]]],
    ['the brand twice in a row', 'Tavrin+Tavrin+', [['Tavrin+', true], ['Tavrin+', true]]],
    ['the word without its plus is not the brand', 'Tavrin Labs', [['Tavrin Labs', false]]],
    ['no text', '', []],
  ])('%s', (_case, text, runs) => {
    expect(brandRuns(text)).toEqual(runs.map(([run, brand]) => ({ text: run, brand })));
  });
});

describe('isolateDatesInText', () => {
  // The isolate characters are invisible, so they are written as escapes: U+2068 opens, U+2069
  // closes.
  const fsi = (date: string) => `\u2068${date}\u2069`;
  // The phone and licence rows stay as written because a digit, letter or dash touches every
  // possible match: in "0598-76-54-32" both "0598-76-54" and the shorter "0598-76" are followed by
  // a dash.
  it.each([
    ['a date after Arabic words', 'موعد 2024-03-01', `موعد ${fsi('2024-03-01')}`],
    ['a month', 'شهر 2024-03', `شهر ${fsi('2024-03')}`],
    ['a date and a time', '2024-03-01 10:30', `${fsi('2024-03-01')} 10:30`],
    ['a date between brackets and before a comma', '(2024-03-01)، 2024-03-02.', `(${fsi('2024-03-01')})، ${fsi('2024-03-02')}.`],
    ['a clinic phone', '0599-123-456', '0599-123-456'],
    ['a patient phone', '0598-76-54-32', '0598-76-54-32'],
    ['a licence number', 'رقم الترخيص: PS-2019-0456', 'رقم الترخيص: PS-2019-0456'],
    ['a reference glued to letters', 'REF2024-03-01', 'REF2024-03-01'],
    ['a longer run of digits', '12024-03-011', '12024-03-011'],
    ['an amount beside a date', '350 شيكل 2024-03-01', `350 شيكل ${fsi('2024-03-01')}`],
  ])('%s', (_case, text, isolated) => {
    expect(isolateDatesInText(text)).toBe(isolated);
  });
});
