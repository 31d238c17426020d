import PDFDocument from 'pdfkit';
import { fontkitReverses, layoutBidiText, type BaseDirection, type BidiLine } from './bidi-line';
import { pageHeight, pageWidth, pdfColor } from './report-theme';

/** The TrueType faces of a report. */
export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: number;
}

const regularName = 'report-regular';
const boldName = 'report-bold';

/** One PDF document with the report fonts, measuring and drawing bidi text. */
export class ReportCanvas {
  readonly doc: PDFKit.PDFDocument;
  private readonly _widths = new Map<string, number>();
  private _current = '';

  constructor(fonts: ReportFonts, info: { title: string }) {
    // The browser build has no standard fonts: the document starts in the report font.
    this.doc = new PDFDocument({
      autoFirstPage: false,
      compress: true,
      font: fonts.regular as unknown as string,
      info: { Title: info.title, Producer: 'Tavrin+', Creator: 'Tavrin+' },
      size: [pageWidth, pageHeight],
      margin: 0,
    });
    this.doc.registerFont(regularName, fonts.regular as unknown as string);
    this.doc.registerFont(boldName, fonts.bold as unknown as string);
  }

  private _use(style: TextStyle): void {
    const key = `${style.bold ? boldName : regularName}|${style.size}`;
    if (key === this._current) return;
    this.doc.font(style.bold ? boldName : regularName).fontSize(style.size);
    this._current = key;
  }

  /** Width of a text drawn as one shaped run. */
  width(text: string, style: TextStyle): number {
    const key = `${style.bold ? 1 : 0}|${style.size}|${text}`;
    let width = this._widths.get(key);
    if (width === undefined) {
      this._use(style);
      width = this.doc.widthOfString(text, { features: [] } as PDFKit.Mixins.TextOptions);
      this._widths.set(key, width);
    }
    return width;
  }

  lineHeight(style: TextStyle): number {
    this._use(style);
    return this.doc.currentLineHeight(true);
  }

  lines(text: string, maxWidth: number, style: TextStyle, direction: BaseDirection = 'rtl'): BidiLine[] {
    return layoutBidiText(text, maxWidth, (run) => this.width(run, style), direction);
  }

  /** Draws one laid-out line with its left edge at `x` and its top at `y`. */
  drawLine(line: BidiLine, x: number, y: number, style: TextStyle): void {
    this._use(style);
    const color = pdfColor(style.color ?? 0xff000000);
    this.doc.fillColor(color.hex, color.opacity);
    let left = x;
    for (const run of line.runs) {
      if (run.text.trim() !== '') {
        // One run per call, with features given, so fontkit shapes it whole instead of word by word.
        this.doc.text(run.text, left, y, { lineBreak: false, features: [] } as PDFKit.Mixins.TextOptions);
      }
      left += run.width;
    }
  }

  // fontkit hands right-to-left runs over in visual order, so a reader reverses each run back;
  // a ligature's characters must then be listed reversed, or "لي" reads back as "يل".
  private _reverseRightToLeftLigatures(): void {
    const families = (this.doc as unknown as { _fontFamilies?: Record<string, { unicode?: (number[] | undefined)[] }> })._fontFamilies;
    // One font is listed under several keys: each is mended once.
    for (const font of new Set(Object.values(families ?? {}))) {
      const unicode = font.unicode;
      if (!Array.isArray(unicode)) continue;
      unicode.forEach((codePoints, glyph) => {
        if (codePoints && codePoints.length > 1 && fontkitReverses(String.fromCodePoint(...codePoints))) {
          unicode[glyph] = [...codePoints].reverse();
        }
      });
    }
  }

  /** The document's bytes once it is ended. */
  finish(): Promise<Uint8Array> {
    this._reverseRightToLeftLigatures();
    const chunks: Uint8Array[] = [];
    return new Promise((resolve, reject) => {
      this.doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
      this.doc.on('end', () => {
        const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const bytes = new Uint8Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        resolve(bytes);
      });
      this.doc.on('error', reject);
      this.doc.end();
    });
  }
}
