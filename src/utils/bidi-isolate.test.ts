import { describe, expect, it } from 'vitest';
import { brandRuns } from './bidi-isolate';

describe('brandRuns', () => {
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
