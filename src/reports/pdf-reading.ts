import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error a plain script shared with the browser-test set-up
import { ensurePoppler } from '../../scripts/ensure-poppler.mjs';

let scratch: string | undefined;

function scratchFolder(): string {
  if (!scratch) {
    const folder = mkdtempSync(join(tmpdir(), 'report-reading-'));
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    scratch = folder;
  }
  return scratch;
}

/** Reading written PDFs back with poppler (tests). */
export function writeTemporaryPdf(bytes: Uint8Array, name = 'report.pdf'): string {
  (ensurePoppler as () => void)();
  const path = join(mkdtempSync(join(scratchFolder(), 'pdf-')), name);
  writeFileSync(path, bytes);
  return path;
}

/** The text of each page, with the direction marks pdftotext wraps runs in taken out. */
export function pdfPages(bytes: Uint8Array): string[] {
  const path = writeTemporaryPdf(bytes);
  const out = execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const pages = out.replace(/[\u202a-\u202e]/g, '').split('\f');
  if (pages[pages.length - 1]?.trim() === '') pages.pop();
  return pages;
}

/** Renders every page to PNG files at the given resolution; gives their paths in page order. */
export function renderPdfPages(bytes: Uint8Array, dpi: number, outputFolder?: string): string[] {
  const path = writeTemporaryPdf(bytes);
  const folder = outputFolder ?? mkdtempSync(join(scratchFolder(), 'pages-'));
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', path, join(folder, 'page')]);
  return readdirSync(folder)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]))
    .map((f) => join(folder, f));
}

/** The text without white space: read-back spacing around numbers in right-to-left lines is not the drawing's. */
export function squashed(text: string): string {
  return text.replace(/\s+/g, '');
}

/** A word as pdftotext places it: its glyphs in drawing order, left to right, and its box. */
export interface PdfWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** The words of each page, read with `pdftotext -bbox`: unlike `pdfPages`, the visual order of what was drawn. */
export function pdfWords(bytes: Uint8Array): PdfWord[][] {
  const out = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', writeTemporaryPdf(bytes), '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return out
    .split('<page ')
    .slice(1)
    .map((page) =>
      Array.from(page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g), (m) => ({
        text: (m[5] as string).replace(/&\w+;/g, (e) => entities[e] ?? e),
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
      })),
    );
}

/** A page's lines top to bottom, each its words from right to left, Arabic words turned back into reading order. */
export function pdfLines(words: readonly PdfWord[]): string[][] {
  const lines: PdfWord[][] = [];
  for (const word of [...words].sort((a, b) => a.yMin - b.yMin)) {
    const line = lines[lines.length - 1];
    if (line && Math.abs((line[0] as PdfWord).yMin - word.yMin) < 1) line.push(word);
    else lines.push([word]);
  }
  return lines.map((line) =>
    line.sort((a, b) => b.xMax - a.xMax).map((w) => (/[\u0600-\u06ff]/.test(w.text) ? Array.from(w.text).reverse().join('') : w.text)),
  );
}
