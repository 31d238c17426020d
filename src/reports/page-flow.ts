import { isolateDatesInText } from '../utils/bidi-isolate';
import type { BaseDirection, BidiLine } from './bidi-line';
import type { ReportCanvas, TextStyle } from './report-canvas';
import { contentHeight, contentWidth, pageHeight, pageMargin, pageWidth, pdfColor } from './report-theme';

/**
 * A small page-flow layout over pdfkit: blocks are laid out at a width, then placed top to
 * bottom over pages. Breakable blocks (stacks, boxes round them, tables, wraps) split between
 * their items; anything else moves whole to the next page. A heading kept with the next item
 * never ends a page on its own, unless that item could not stand below it on a new page either.
 * Direction is right to left: a row's first item and a narrower block stand at the right.
 */

/** A block laid out at a width: its size, how to draw it, and (when it can break) how to split it. */
export interface Laid {
  width: number;
  height: number;
  draw(canvas: ReportCanvas, x: number, y: number): void;
  /**
   * A head that fits into `space` and the rest; null when nothing fits there. `fresh` is a new page's
   * space; `lead` the height of the kept headings that would go with this block's start to a new page.
   */
  split?(space: number, fresh: number, lead?: number): [Laid, Laid] | null;
  /** In a stack, never the last item on a page: it goes to the page where the next item starts. */
  keepWithNext?: boolean;
}

export interface Block {
  layout(canvas: ReportCanvas, maxWidth: number): Laid;
  /** Width of the content on one line, for tables sharing their width by content. */
  naturalWidth?(canvas: ReportCanvas): number;
}

export class ReportLayoutError extends Error {
  override name = 'ReportLayoutError';
}

const epsilon = 0.001;

// ---- Text

export interface TextBlockStyle extends TextStyle {
  align?: 'right' | 'center' | 'left';
  direction?: BaseDirection;
  /** Take only the width of the widest line instead of all the width given. */
  fit?: boolean;
}

export function text(content: string, style: TextBlockStyle): Block {
  return {
    layout(canvas, maxWidth) {
      const lines = canvas.lines(content, Math.max(1, maxWidth), style, style.direction);
      const lineHeight = canvas.lineHeight(style);
      const widest = lines.reduce((w, line) => Math.max(w, line.width), 0);
      const width = style.fit ? Math.min(maxWidth, widest) : maxWidth;
      return {
        width,
        height: lines.length * lineHeight,
        draw(c, x, y) {
          lines.forEach((line: BidiLine, i) => {
            const align = style.align ?? (style.direction === 'ltr' ? 'left' : 'right');
            const left = align === 'left' ? x : align === 'center' ? x + (width - line.width) / 2 : x + width - line.width;
            c.drawLine(line, left, y + i * lineHeight, style);
          });
        },
      };
    },
    naturalWidth(canvas) {
      return Math.max(0, ...content.split(/\r?\n/).map((paragraph) => canvas.width(paragraph, style)));
    },
  };
}

/** A text of a report: its dates isolated as the screen isolates them, so that "2024-03-01" keeps its order after Arabic words. */
export function reportText(content: string, style: TextBlockStyle): Block {
  return text(isolateDatesInText(content), style);
}

export function space(height: number): Block {
  return { layout: () => ({ width: 0, height, draw() {} }) };
}

/** A heading that stays on the page where the item after it in its stack starts. */
export function keepWithNext(block: Block): Block {
  return {
    layout: (canvas, maxWidth) => ({ ...block.layout(canvas, maxWidth), keepWithNext: true }),
    naturalWidth: block.naturalWidth?.bind(block),
  };
}

// ---- Stack

export function stack(children: readonly Block[], options: { align?: 'right' | 'center' } = {}): Block {
  return {
    layout(canvas, maxWidth) {
      return laidStack(
        children.map((child) => child.layout(canvas, maxWidth)),
        maxWidth,
        options.align ?? 'right',
      );
    },
  };
}

function laidStack(items: readonly Laid[], width: number, align: 'right' | 'center'): Laid {
  return {
    width: Math.min(width, Math.max(0, ...items.map((item) => item.width))),
    height: items.reduce((sum, item) => sum + item.height, 0),
    draw(canvas, x, y) {
      const own = Math.min(width, Math.max(0, ...items.map((item) => item.width)));
      let top = y;
      for (const item of items) {
        const left = align === 'center' ? x + (own - item.width) / 2 : x + own - item.width;
        item.draw(canvas, left, top);
        top += item.height;
      }
    },
    split(spaceLeft, fresh, lead = 0) {
      let used = 0;
      for (let i = 0; i < items.length; i++) {
        const item = items[i] as Laid;
        if (used + item.height <= spaceLeft + epsilon) {
          used += item.height;
          continue;
        }
        // The kept headings before this item go with it.
        let cut = i;
        while (cut > 0 && (items[cut - 1] as Laid).keepWithNext === true) cut--;
        const kept = items.slice(cut, i).reduce((sum, before) => sum + before.height, cut === 0 ? lead : 0);
        // An item that a fresh page can hold whole below its kept headings moves there; only a taller
        // one is broken, or one that a kept heading waits for: its first part then stays with the heading.
        const parts = item.height > fresh - kept - epsilon || cut < i ? (item.split?.(spaceLeft - used, fresh, kept) ?? null) : null;
        if (parts) {
          return [
            laidStack([...items.slice(0, i), parts[0]], width, align),
            laidStack([parts[1], ...items.slice(i + 1)], width, align),
          ];
        }
        // When the item cannot stand below its headings on a new page either, moving on cannot help:
        // the keep gives way and the headings end this page.
        if (cut < i && item.height > fresh - kept - epsilon && !item.split?.(fresh - kept, fresh, kept)) cut = i;
        if (cut === 0) return null;
        return [laidStack(items.slice(0, cut), width, align), laidStack(items.slice(cut), width, align)];
      }
      return null;
    },
  };
}

/** Whether a block given `space` starts a page: nothing but its kept headings stands above it. */
function atPageTop(space: number, fresh: number, lead: number): boolean {
  return space >= fresh - lead - epsilon;
}

// ---- Row

export interface RowItem {
  block: Block;
  /** Share of the width left by the fixed items; fixed (its own width) when absent. */
  flex?: number;
}

/** A horizontal row, first item at the right, items centred vertically; it never breaks. */
export function row(items: readonly RowItem[]): Block {
  return {
    layout(canvas, maxWidth) {
      const laid: (Laid | null)[] = items.map(() => null);
      let fixedWidth = 0;
      items.forEach((item, i) => {
        if (item.flex === undefined) {
          const l = item.block.layout(canvas, Math.max(1, maxWidth - fixedWidth));
          laid[i] = l;
          fixedWidth += l.width;
        }
      });
      const flexTotal = items.reduce((sum, item) => sum + (item.flex ?? 0), 0);
      const rest = Math.max(0, maxWidth - fixedWidth);
      items.forEach((item, i) => {
        if (item.flex !== undefined) laid[i] = item.block.layout(canvas, Math.max(1, (rest * item.flex) / flexTotal));
      });
      const cells = laid as Laid[];
      // A flexible item owns its whole share, whatever width its content takes.
      const slots = items.map((item, i) => (item.flex !== undefined ? (rest * item.flex) / flexTotal : (cells[i] as Laid).width));
      const width = flexTotal > 0 ? maxWidth : Math.min(maxWidth, fixedWidth);
      const height = Math.max(0, ...cells.map((cell) => cell.height));
      return {
        width,
        height,
        draw(target, x, y) {
          let right = x + width;
          cells.forEach((cell, i) => {
            cell.draw(target, right - cell.width, y + (height - cell.height) / 2);
            right -= slots[i] as number;
          });
        },
      };
    },
  };
}

export function gap(width: number): Block {
  return { layout: () => ({ width, height: 0, draw() {} }) };
}

// ---- Box

export interface BoxStyle {
  /** Across and down. */
  padding?: number | { x: number; y: number };
  fill?: number;
  /** Left edge colour to right edge colour. */
  gradient?: { left: number; right: number };
  border?: number;
  radius?: number;
  /** All the width given (default), the child's width, or a fixed width. */
  width?: 'full' | 'fit' | number;
  /** A minimum height, the child centred in it. */
  height?: number;
  align?: 'right' | 'center';
  /** A rule of this colour along the bottom edge. */
  bottomRule?: number;
}

/** A frame round one child; when the child breaks, each part gets its own frame. */
export function box(child: Block, style: BoxStyle = {}): Block {
  return {
    layout(canvas, maxWidth) {
      const pad = typeof style.padding === 'number' ? { x: style.padding, y: style.padding } : (style.padding ?? { x: 0, y: 0 });
      const outer = typeof style.width === 'number' ? Math.min(style.width, maxWidth) : maxWidth;
      const inner = child.layout(canvas, Math.max(1, outer - 2 * pad.x));
      const width = style.width === 'fit' ? Math.min(maxWidth, inner.width + 2 * pad.x) : outer;
      return laidBox(inner, width, pad, style);
    },
    naturalWidth(canvas) {
      const pad = typeof style.padding === 'number' ? style.padding : (style.padding?.x ?? 0);
      return typeof style.width === 'number' ? style.width : (child.naturalWidth?.(canvas) ?? 0) + 2 * pad;
    },
  };
}

function laidBox(inner: Laid, width: number, pad: { x: number; y: number }, style: BoxStyle): Laid {
  const height = Math.max(inner.height + 2 * pad.y, style.height ?? 0);
  const laid: Laid = {
    width,
    height,
    draw(canvas, x, y) {
      drawFrame(canvas, x, y, width, height, style);
      const innerWidth = width - 2 * pad.x;
      const left =
        style.align === 'center' ? x + pad.x + (innerWidth - inner.width) / 2 : x + width - pad.x - inner.width;
      inner.draw(canvas, left, y + (height - inner.height) / 2);
    },
  };
  if (inner.split) {
    laid.split = (spaceLeft, fresh, lead) => {
      const parts = inner.split?.(spaceLeft - 2 * pad.y, fresh - 2 * pad.y, lead) ?? null;
      return parts ? [laidBox(parts[0], width, pad, style), laidBox(parts[1], width, pad, style)] : null;
    };
  }
  return laid;
}

function drawFrame(canvas: ReportCanvas, x: number, y: number, width: number, height: number, style: BoxStyle): void {
  const doc = canvas.doc;
  const radius = style.radius ?? 0;
  const shape = () => (radius > 0 ? doc.roundedRect(x, y, width, height, Math.min(radius, height / 2, width / 2)) : doc.rect(x, y, width, height));
  if (style.gradient) {
    const gradient = doc.linearGradient(x, y, x + width, y);
    gradient.stop(0, pdfColor(style.gradient.left).hex).stop(1, pdfColor(style.gradient.right).hex);
    shape().fill(gradient);
  } else if (style.fill !== undefined) {
    const fill = pdfColor(style.fill);
    shape().fillColor(fill.hex, fill.opacity).fill();
  }
  if (style.border !== undefined) {
    const border = pdfColor(style.border);
    doc.lineWidth(1);
    shape().strokeColor(border.hex, border.opacity).stroke();
  }
  if (style.bottomRule !== undefined) {
    const rule = pdfColor(style.bottomRule);
    doc.lineWidth(1).moveTo(x, y + height - 0.5).lineTo(x + width, y + height - 0.5).strokeColor(rule.hex, rule.opacity).stroke();
  }
}

// ---- Wrap

/** Items of their own widths in runs from the right, breaking between runs. */
export function wrap(items: readonly Block[], options: { spacing: number; runSpacing: number }): Block {
  return {
    layout(canvas, maxWidth) {
      const laid = items.map((item) => item.layout(canvas, maxWidth));
      const runs: Laid[][] = [];
      let run: Laid[] = [];
      let used = 0;
      for (const item of laid) {
        const needed = run.length === 0 ? item.width : used + options.spacing + item.width;
        if (run.length > 0 && needed > maxWidth + epsilon) {
          runs.push(run);
          run = [item];
          used = item.width;
        } else {
          run.push(item);
          used = needed;
        }
      }
      if (run.length > 0) runs.push(run);
      return laidWrap(runs, maxWidth, options);
    },
  };
}

function laidWrap(runs: readonly Laid[][], width: number, options: { spacing: number; runSpacing: number }): Laid {
  const runHeights = runs.map((run) => Math.max(0, ...run.map((item) => item.height)));
  const height = runHeights.reduce((sum, h) => sum + h, 0) + Math.max(0, runs.length - 1) * options.runSpacing;
  return {
    width,
    height,
    draw(canvas, x, y) {
      let top = y;
      runs.forEach((run, r) => {
        let right = x + width;
        for (const item of run) {
          item.draw(canvas, right - item.width, top);
          right -= item.width + options.spacing;
        }
        top += (runHeights[r] as number) + options.runSpacing;
      });
    },
    split(spaceLeft) {
      let used = 0;
      let count = 0;
      while (count < runs.length) {
        const next = used + (count > 0 ? options.runSpacing : 0) + (runHeights[count] as number);
        if (next > spaceLeft + epsilon) break;
        used = next;
        count++;
      }
      if (count === 0 || count === runs.length) return null;
      return [laidWrap(runs.slice(0, count), width, options), laidWrap(runs.slice(count), width, options)];
    },
  };
}

// ---- Table

export interface TableCell {
  block: Block;
  padding: number;
  /** Vertical placement in a row taller than the cell. */
  valign?: 'top' | 'center';
}

export interface TableRow {
  cells: readonly TableCell[];
  fill?: number;
  /** Drawn again at the top of every page the table continues on. */
  repeat?: boolean;
  /** Never the last row on a page: a column header without repeat. */
  keepWithNext?: boolean;
}

export interface TableOptions {
  /** Relative widths, left to right; or shared by the widest cell of each column. */
  columns: readonly number[] | 'content';
  rows: readonly TableRow[];
  borderColor: number;
}

interface LaidRow {
  cells: Laid[];
  height: number;
  fill?: number;
  repeat: boolean;
  keepWithNext: boolean;
}

/** A table spanning the width given; its first cell is its leftmost one, as tables are not mirrored. */
export function table(options: TableOptions): Block {
  return {
    layout(canvas, maxWidth) {
      const count = Math.max(0, ...options.rows.map((r) => r.cells.length));
      const weights =
        options.columns === 'content'
          ? Array.from({ length: count }, (_, c) =>
              Math.max(
                1,
                ...options.rows.map((r) => {
                  const cell = r.cells[c];
                  return cell ? (cell.block.naturalWidth?.(canvas) ?? 0) + 2 * cell.padding : 0;
                }),
              ),
            )
          : [...options.columns];
      const totalWeight = weights.reduce((sum, w) => sum + w, 0);
      const widths = weights.map((w) => (maxWidth * w) / totalWeight);
      const rows: LaidRow[] = options.rows.map((r) => {
        const cells = r.cells.map((cell, c) => {
          const columnWidth = widths[c] as number;
          const inner = cell.block.layout(canvas, Math.max(1, columnWidth - 2 * cell.padding));
          return { inner, cell, columnWidth };
        });
        const height = Math.max(0, ...cells.map(({ inner, cell }) => inner.height + 2 * cell.padding));
        return {
          cells: cells.map(({ inner, cell, columnWidth }) => laidCell(inner, cell, columnWidth, height)),
          height,
          fill: r.fill,
          repeat: r.repeat ?? false,
          keepWithNext: r.keepWithNext ?? false,
        };
      });
      return laidTable(rows, widths, maxWidth, options.borderColor);
    },
  };
}

function laidCell(inner: Laid, cell: TableCell, width: number, height: number): Laid {
  return {
    width,
    height,
    draw(canvas, x, y) {
      const top = cell.valign === 'top' ? y + cell.padding : y + (height - inner.height) / 2;
      inner.draw(canvas, x + width - cell.padding - inner.width, top);
    },
  };
}

function laidTable(rows: readonly LaidRow[], widths: readonly number[], width: number, borderColor: number): Laid {
  const height = rows.reduce((sum, r) => sum + r.height, 0);
  const repeated = rows.filter((r, i) => r.repeat && rows.slice(0, i).every((before) => before.repeat));
  return {
    width,
    height,
    draw(canvas, x, y) {
      const doc = canvas.doc;
      let top = y;
      for (const r of rows) {
        if (r.fill !== undefined) {
          const fill = pdfColor(r.fill);
          doc.rect(x, top, width, r.height).fillColor(fill.hex, fill.opacity).fill();
        }
        let left = x;
        r.cells.forEach((cell, c) => {
          cell.draw(canvas, left, top);
          left += widths[c] as number;
        });
        top += r.height;
      }
      const border = pdfColor(borderColor);
      doc.lineWidth(1).strokeColor(border.hex, border.opacity);
      doc.rect(x, y, width, height).stroke();
      let lineY = y;
      for (const r of rows.slice(0, -1)) {
        lineY += r.height;
        doc.moveTo(x, lineY).lineTo(x + width, lineY).stroke();
      }
      let lineX = x;
      for (const w of widths.slice(0, -1)) {
        lineX += w;
        doc.moveTo(lineX, y).lineTo(lineX, y + height).stroke();
      }
    },
    split(spaceLeft, fresh, lead = 0) {
      let used = repeated.reduce((sum, r) => sum + r.height, 0);
      let fitting = repeated.length;
      while (fitting < rows.length && used + (rows[fitting] as LaidRow).height <= spaceLeft + epsilon) {
        used += (rows[fitting] as LaidRow).height;
        fitting++;
      }
      let count = fitting;
      while (count > repeated.length && (rows[count - 1] as LaidRow).keepWithNext) count--;
      // At the top of a page a column header gives way rather than leave nothing to place.
      if (count === repeated.length && atPageTop(spaceLeft, fresh, lead)) count = fitting;
      // The head needs at least one row of its own beyond the repeated ones.
      if (count === repeated.length || count === rows.length) return null;
      return [laidTable(rows.slice(0, count), widths, width, borderColor), laidTable([...repeated, ...rows.slice(count)], widths, width, borderColor)];
    },
  };
}

// ---- Image

export function image(bytes: Uint8Array, options: { width: number; height: number; radius?: number }): Block {
  return {
    layout: () => ({
      width: options.width,
      height: options.height,
      draw(canvas, x, y) {
        const doc = canvas.doc;
        // pdfkit has openImage; its type declarations lack it.
        const opened = (doc as unknown as { openImage(src: Buffer): { width: number; height: number } }).openImage(bytes as unknown as Buffer);
        // Fitted inside the box keeping its proportions, centred, its own corners rounded.
        const scale = Math.min(options.width / opened.width, options.height / opened.height);
        const width = opened.width * scale;
        const height = opened.height * scale;
        const left = x + (options.width - width) / 2;
        const top = y + (options.height - height) / 2;
        doc.save();
        if (options.radius) doc.roundedRect(left, top, width, height, Math.min(options.radius, width / 2, height / 2)).clip();
        doc.image(opened as unknown as Buffer, left, top, { width, height });
        doc.restore();
      },
    }),
  };
}

// ---- Pages

export interface PageSequence {
  body: readonly Block[];
  header?: (pageNumber: number, pageCount: number) => Block;
  footer?: (pageNumber: number, pageCount: number) => Block;
}

interface Placed {
  laid: Laid;
  x: number;
  y: number;
}

/** No report comes near this; it stops a layout fault from adding pages without end. */
export const maximumPages = 2000;

/** Lays the sequences out over pages, each sequence from a new page, and draws them. */
export function renderSequences(canvas: ReportCanvas, sequences: readonly PageSequence[]): number {
  const laidOut = sequences.map((sequence) => {
    const headerHeight = sequence.header ? sequence.header(1, 1).layout(canvas, contentWidth).height : 0;
    const footerHeight = sequence.footer ? sequence.footer(1, 1).layout(canvas, contentWidth).height : 0;
    const bodyHeight = contentHeight - headerHeight - footerHeight;
    return { sequence, headerHeight, footerHeight, pages: paginate(canvas, sequence.body, bodyHeight, pageMargin + headerHeight) };
  });
  const pageCount = laidOut.reduce((sum, s) => sum + s.pages.length, 0);
  let pageNumber = 0;
  for (const { sequence, footerHeight, pages } of laidOut) {
    for (const page of pages) {
      pageNumber++;
      canvas.doc.addPage({ size: [pageWidth, pageHeight], margin: 0 });
      if (sequence.header) {
        const header = sequence.header(pageNumber, pageCount).layout(canvas, contentWidth);
        header.draw(canvas, pageMargin + contentWidth - header.width, pageMargin);
      }
      for (const { laid, x, y } of page) laid.draw(canvas, x, y);
      if (sequence.footer) {
        const footer = sequence.footer(pageNumber, pageCount).layout(canvas, contentWidth);
        footer.draw(canvas, pageMargin + contentWidth - footer.width, pageHeight - pageMargin - footerHeight);
      }
    }
  }
  return pageCount;
}

function paginate(canvas: ReportCanvas, body: readonly Block[], bodyHeight: number, top: number): Placed[][] {
  if (bodyHeight <= 0) throw new ReportLayoutError('The page header and footer leave no room for the body');
  const pages: Placed[][] = [[]];
  let used = 0;
  const place = (laid: Laid) => {
    (pages[pages.length - 1] as Placed[]).push({ laid, x: pageMargin + contentWidth - laid.width, y: top + used });
    used += laid.height;
  };
  const newPage = () => {
    if (pages.length >= maximumPages) throw new ReportLayoutError(`The report would need more than ${maximumPages} pages`);
    pages.push([]);
    used = 0;
  };
  for (const block of body) {
    let laid = block.layout(canvas, contentWidth);
    for (;;) {
      const spaceLeft = bodyHeight - used;
      if (laid.height <= spaceLeft + epsilon) {
        place(laid);
        break;
      }
      const parts = laid.split?.(spaceLeft, bodyHeight) ?? null;
      if (parts) {
        place(parts[0]);
        newPage();
        laid = parts[1];
        continue;
      }
      if (used === 0) {
        throw new ReportLayoutError(
          `A block ${laid.height.toFixed(1)} points high cannot be placed on a page whose body is ${bodyHeight.toFixed(1)} points high`,
        );
      }
      newPage();
    }
  }
  return pages;
}
