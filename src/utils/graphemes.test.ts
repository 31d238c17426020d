/*
 * Checks the splitting of text into reader's letters, with and without an engine segmenter, and
 * that loading the module creates none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshGraphemes(): Promise<(text: string) => string[]> {
  // The module keeps its segmenter, or the lack of one, after the first call. Only a newly loaded
  // copy looks at the Intl stubbed for the current case.
  vi.resetModules();
  return (await import('./graphemes')).graphemes;
}

describe('graphemes', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // "مَ" is a letter and its mark; the family is one emoji of five code points.
  const text = 'مَن 👨‍👩‍👧';
  it.each([
    ['keeps a letter with its marks where the engine segments text', true, ['مَ', 'ن', ' ', '👨‍👩‍👧']],
    ['falls back to code points where the engine has no segmenter', false, Array.from(text)],
  ])('%s', async (_case, segmenter, letters) => {
    if (!segmenter) vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    const graphemes = await freshGraphemes();
    expect(graphemes(text)).toEqual(letters);
  });

  it('makes no segmenter while the module loads', async () => {
    const made = vi.fn();
    vi.stubGlobal('Intl', { ...Intl, Segmenter: made });
    // The splitter is loaded but not called, so any recorded call would come from the loading
    // itself.
    await freshGraphemes();
    expect(made).not.toHaveBeenCalled();
  });
});
