import bidiFactory from 'bidi-js';

/**
 * Right-to-left paragraphs for a PDF writer whose font engine shapes but does not reorder.
 *
 * fontkit shapes a run and, when the run's first strong script is right to left, reverses its
 * glyphs; it knows nothing of the bidirectional algorithm. So: embedding levels are resolved once
 * per paragraph (not per line, or a hyphen at a line end jumps to the wrong side), the paragraph is
 * wrapped, each line is cut into runs in visual order, brackets at right-to-left levels are
 * mirrored, and each run is handed over so that fontkit's own reversal gives its visual order.
 * Isolates and other direction marks in the text steer the levels only: they are neither
 * measured nor drawn.
 */

const bidi = bidiFactory();

export type BaseDirection = 'rtl' | 'ltr';

/** One run of a line, left to right: `text` goes to fontkit as a single run. */
export interface VisualRun {
  text: string;
  width: number;
}

export interface BidiLine {
  runs: VisualRun[];
  width: number;
}

/** Width of a text drawn as one run. */
export type MeasureRun = (text: string) => number;

const directionMarks = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function withoutMarks(text: string): string {
  return text.replace(directionMarks, '');
}

const firstScriptCharacter = /[^\p{Script=Common}\p{Script=Inherited}]/u;
const rightToLeftScript = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** Whether fontkit will reverse the glyphs of this run (its first strong script is right to left). */
export function fontkitReverses(text: string): boolean {
  const first = firstScriptCharacter.exec(text);
  return first !== null && rightToLeftScript.test(first[0]);
}

function reversed(text: string): string {
  return Array.from(text).reverse().join('');
}

/** Lays one paragraph (no line breaks inside) out as lines of at most `maxWidth`. */
export function layoutBidiParagraph(
  paragraph: string,
  maxWidth: number,
  measure: MeasureRun,
  direction: BaseDirection = 'rtl',
): BidiLine[] {
  const text = paragraph.replace(/[\r\n\u2028\u2029]+/g, ' ');
  const embedding = bidi.getEmbeddingLevels(text, direction);
  const measureBare = (run: string) => measure(withoutMarks(run));
  return wrap(text, maxWidth, measureBare).map(([start, end]) => visualLine(text, embedding, start, end, measure));
}

/** Lays a text out; each hard line break starts a new paragraph. */
export function layoutBidiText(text: string, maxWidth: number, measure: MeasureRun, direction: BaseDirection = 'rtl'): BidiLine[] {
  return text.split(/\r\n|[\r\n\u2028\u2029]/).flatMap((paragraph) => {
    const lines = layoutBidiParagraph(paragraph, maxWidth, measure, direction);
    return lines.length > 0 ? lines : [{ runs: [], width: 0 }];
  });
}

/** Greedy wrapping at white space; a word wider than the line is cut between characters. */
function wrap(text: string, maxWidth: number, measure: MeasureRun): [number, number][] {
  const lines: [number, number][] = [];
  const words = [...text.matchAll(/\S+/g)].map((m) => [m.index, m.index + m[0].length] as const);
  let lineStart = -1;
  let lineEnd = -1;
  let lineWidth = 0;
  const flush = () => {
    if (lineStart >= 0) lines.push([lineStart, lineEnd]);
    lineStart = -1;
    lineWidth = 0;
  };
  for (const [wordStart, wordEnd] of words) {
    const word = text.slice(wordStart, wordEnd);
    const wordWidth = measure(word);
    if (lineStart >= 0) {
      const gap = measure(text.slice(lineEnd, wordStart));
      if (lineWidth + gap + wordWidth <= maxWidth) {
        lineEnd = wordEnd;
        lineWidth += gap + wordWidth;
        continue;
      }
      flush();
    }
    if (wordWidth <= maxWidth) {
      lineStart = wordStart;
      lineEnd = wordEnd;
      lineWidth = wordWidth;
      continue;
    }
    for (const [pieceStart, pieceEnd] of cutWord(text, wordStart, wordEnd, maxWidth, measure)) {
      flush();
      lineStart = pieceStart;
      lineEnd = pieceEnd;
      lineWidth = measure(text.slice(pieceStart, pieceEnd));
    }
  }
  flush();
  return lines;
}

// Cuts before a base character only, so combining marks stay with their letter.
function cutWord(text: string, start: number, end: number, maxWidth: number, measure: MeasureRun): [number, number][] {
  const pieces: [number, number][] = [];
  let pieceStart = start;
  let index = start;
  while (index < end) {
    const codePoint = text.codePointAt(index) as number;
    const next = index + (codePoint > 0xffff ? 2 : 1);
    const isMark = /\p{M}/u.test(String.fromCodePoint(codePoint));
    if (!isMark && index > pieceStart && measure(text.slice(pieceStart, next)) > maxWidth) {
      pieces.push([pieceStart, index]);
      pieceStart = index;
    }
    index = next;
  }
  pieces.push([pieceStart, end]);
  return pieces;
}

function visualLine(
  text: string,
  embedding: ReturnType<typeof bidi.getEmbeddingLevels>,
  start: number,
  end: number,
  measure: MeasureRun,
): BidiLine {
  // Visual order of the line's characters: the reversals of rule L2, in sequence.
  const order = Array.from({ length: end - start }, (_, i) => start + i);
  for (const segment of bidi.getReorderSegments(text, embedding, start, end - 1)) {
    const [from, to] = segment as [number, number];
    const flipped = order.slice(from - start, to - start + 1).reverse();
    order.splice(from - start, flipped.length, ...flipped);
  }
  const levels = embedding.levels;
  // The map wants the levels array itself; given the result object it silently maps nothing.
  const mirrored = bidi.getMirroredCharactersMap(text, levels, start, end - 1);

  const runs: VisualRun[] = [];
  let index = 0;
  while (index < order.length) {
    const level = levels[order[index] as number] as number;
    const step = (level & 1) === 1 ? -1 : 1;
    let last = index;
    while (
      last + 1 < order.length &&
      levels[order[last + 1] as number] === level &&
      (order[last + 1] as number) === (order[last] as number) + step
    ) {
      last++;
    }
    const from = Math.min(order[index] as number, order[last] as number);
    const to = Math.max(order[index] as number, order[last] as number);
    let logical = '';
    for (let i = from; i <= to; i++) logical += mirrored.get(i) ?? text[i];
    logical = withoutMarks(logical);
    index = last + 1;
    if (logical === '') continue;
    const visual = (level & 1) === 1 ? reversed(logical) : logical;
    const handed = fontkitReverses(visual) ? reversed(visual) : visual;
    runs.push({ text: handed, width: measure(handed) });
  }
  return { runs, width: runs.reduce((sum, run) => sum + run.width, 0) };
}
