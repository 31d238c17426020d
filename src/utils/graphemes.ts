let segmenter: Intl.Segmenter | null | undefined;

// Made on first use, not at start-up; an engine without Intl.Segmenter cuts by code points.
function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** The text as the reader's letters: a letter keeps its marks, so a cut between them never splits one. */
export function graphemes(text: string): string[] {
  const letters = graphemeSegmenter();
  return letters ? Array.from(letters.segment(text), (part) => part.segment) : Array.from(text);
}
