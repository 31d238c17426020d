import { roundHalfAwayFromZero } from '../utils/money';
import { graphemes } from '../utils/graphemes';

/** A4 portrait in points. */
export const pageWidth = 595.275590551181;
export const pageHeight = 841.8897637795275;
export const pageMargin = 24;
export const contentWidth = pageWidth - 2 * pageMargin;
export const contentHeight = pageHeight - 2 * pageMargin;

/** Colours as 32-bit ARGB values, like the screens' colours. */
export const reportColors = {
  dark: 0xff0f172a,
  accent: 0xff0e7490,
  muted: 0xff64748b,
  label: 0xff475569,
  line: 0xffe2e8f0,
  headerFill: 0xffe0f2fe,
  lightFill: 0xfff8fafc,
  tileFill: 0xfff1f5f9,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export const defaultTextSize = 12;
export const unknownText = 'غير محدد';

/** The amount rounded to whole units, halves away from zero, then the currency label. */
export function reportMoney(amount: number, currencyLabel: string): string {
  return `${roundHalfAwayFromZero(amount)} ${currencyLabel}`;
}

/** The text trimmed; "غير محدد" when nothing is left. */
export function reportFallback(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? unknownText : trimmed;
}

/** Longest header text, in letters: the header is one block, and a page must hold it. */
export const reportHeaderTextMaxLength = 150;

/** The text, or its first letters and "…" when it is longer than a header can show. */
export function reportHeaderText(text: string): string {
  const letters = graphemes(text);
  if (letters.length <= reportHeaderTextMaxLength) return text;
  return `${letters.slice(0, reportHeaderTextMaxLength).join('').trimEnd()}…`;
}

/** "#rrggbb" of an ARGB colour, and its alpha as an opacity. */
export function pdfColor(argb: number): { hex: string; opacity: number } {
  const rgb = (argb >>> 0) & 0xffffff;
  return { hex: `#${rgb.toString(16).padStart(6, '0')}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

/** The same red, green and blue with the given opacity. */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}
