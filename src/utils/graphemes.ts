const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text as the reader's letters: a letter keeps its marks, so a cut between them never splits one. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
