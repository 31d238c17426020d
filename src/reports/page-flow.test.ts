/*
 * Checks the page flow by rendering real PDFs and reading their text back page by page. Blocks
 * carry Latin marks such as E1Z, whose closing letter keeps them from matching E10Z, and the tests
 * look for the page on which each mark lands. Most cases use a spacer to leave a known part of the
 * 793.9-point body free, so their numbers depend on the page size, the margins and the font's line
 * height. The last group covers failures of the two font sources.
 */
import { describe, expect, it } from 'vitest';
import { nodeReportFonts } from './node-report-fonts';
import { box, keepWithNext, renderSequences, space, stack, table, text, ReportLayoutError, type Block, type PageSequence } from './page-flow';
import { pdfPages, squashed } from './pdf-reading';
import { ReportCanvas } from './report-canvas';
import { bundledReportFonts, ReportFontError } from './report-fonts';
import { reportColors } from './report-theme';

/**
 * Returns the page count reported by the layout beside the pages read from the file, so that a
 * test can compare the two.
 */
async function render(sequences: PageSequence[]): Promise<{ pages: string[]; count: number }> {
  const canvas = new ReportCanvas(await nodeReportFonts()(), { title: 'test' });
  const count = renderSequences(canvas, sequences);
  return { pages: pdfPages(await canvas.finish()), count };
}

/**
 * Makes the box exactly as high as asked for a one-line label, counting 22.5 points for the line:
 * 90 gives a padding of 33.75 above and below. The label must not wrap.
 */
function entry(label: string, height: number): Block {
  return box(text(label, { size: 12 }), { padding: (height - 22.5) / 2, border: reportColors.line });
}

function textTable(rowCount: number): Block {
  return table({
    columns: 'content',
    borderColor: reportColors.line,
    rows: [
      { repeat: true, fill: reportColors.headerFill, cells: ['العنوان', 'المبلغ'].map((t) => ({ block: text(t, { size: 8, bold: true, align: 'center' }), padding: 5 })) },
      ...Array.from({ length: rowCount }, (_, i) => ({
        cells: [`صف رقم R${i + 1}X`, `${i} شيكل`].map((t) => ({ block: text(t, { size: 8 }), padding: 5 })),
      })),
    ],
  });
}

describe('page flow', () => {
  it('continues a stack a little taller than one page on a second page', async () => {
    // Eight entries take 720 points and fit; the ninth would reach 810, over the 793.9 available.
    const items = Array.from({ length: 9 }, (_, i) => entry(`البند E${i + 1}Z`, 90));
    const { pages, count } = await render([{ body: [stack(items)] }]);
    expect(count).toBe(2);
    expect(pages[0]).toContain('E8Z');
    expect(pages[0]).not.toContain('E9Z');
    expect(pages[1]).toContain('E9Z');
  });

  it('keeps a section body whole on the next page when it fits there but not below its title', async () => {
    // The title is not marked as kept here. The table fits a new page whole, so it is moved rather
    // than split, and the title stays behind.
    const section = box(stack([text('عنوان القسم', { size: 15, bold: true }), space(10), textTable(20)]), { padding: 14, border: reportColors.line });
    const { pages } = await render([{ body: [space(600), section] }]);
    expect(pages[0]).toContain('عنوان القسم');
    expect(pages[0]).not.toContain('R1X');
    expect(pages[1]).toContain('R1X');
    expect(pages[1]).toContain('R20X');
  });

  // Title and gap form one kept block, so neither can be parted from the first entry.
  const keptSection = (body: Block) =>
    box(stack([keepWithNext(stack([text('عنوان القسم', { size: 15, bold: true }), space(10)])), body]), { padding: 14, border: reportColors.line });

  // After 600 points a page has 193.9 left.
  it.each([
    ['starts the section on the next page when its title and first entry do not fit', 150, 3, 1, ['E1Z', 'E3Z'], []],
    ['keeps the title with the entries that fit and continues with the rest', 60, 5, 0, ['E1Z', 'E2Z'], ['E3Z', 'E5Z']],
  ])('keeps a section title with its first entry: %s', async (_case, entryHeight, count, titlePage, withTitle, onNextPage) => {
    // The title and frame take 66 of the 193.9 points, leaving 127.9. An entry of 150 does not
    // fit, so the whole section moves; of the entries of 60, two fit with 120 and the third goes
    // over.
    const entries = Array.from({ length: count }, (_, i) => entry(`البند E${i + 1}Z`, entryHeight));
    const { pages } = await render([{ body: [space(600), keptSection(stack(entries))] }]);
    expect(pages.findIndex((page) => page.includes('عنوان القسم'))).toBe(titlePage);
    for (const label of withTitle) expect(pages[titlePage]).toContain(label);
    for (const label of onNextPage) expect(pages[titlePage + 1]).toContain(label);
  });

  it('lets a first entry taller than a page flow from below its kept title', async () => {
    // Sixteen entries make 960 points, more than any page holds, so the inner stack is split and
    // its first part stays with the title.
    const tall = stack(Array.from({ length: 16 }, (_, i) => entry(`سطر L${i + 1}Q`, 60)));
    const { pages } = await render([{ body: [space(600), keptSection(stack([tall]))] }]);
    expect(pages[0]).toContain('عنوان القسم');
    expect(pages[0]).toContain('L1Q');
    expect(pages[pages.length - 1]).toContain('L16Q');
  });

  // A new page's body is 793.9 points high; the kept title with its frame takes 66 of it.
  const tallRows = (lines: number) => table({
    columns: [1],
    borderColor: reportColors.line,
    rows: [
      { keepWithNext: true, cells: [{ block: text('رأس الجدول', { size: 8, bold: true }), padding: 5 }] },
      { cells: [{ block: text(`صف R1X${'\nسطر'.repeat(lines - 1)}`, { size: 12 }), padding: 5 }] },
    ],
  });
  // A new page has 793.9 - 66 = 727.9 points below the title. The first case is 13 × 57 + 8 = 749
  // high, so twelve entries stay with the title and the thirteenth moves on. The second is an
  // unbreakable 740, so its title stays behind on the first page. In the third, 34 lines and
  // padding make 775, which fits a page alone but not below the header.
  it.each([
    // An entry and its gap, as the report's plans are: shorter than a page, taller than the room below the title.
    ['an entry that breaks flows from below its title', () => [space(700), keptSection(stack([stack([box(stack(Array.from({ length: 13 }, (_, i) => entry(`سطر L${i + 1}Q`, 57)))), space(8)])]))], 'عنوان القسم', 1, ['L1Q', 'L13Q'], [1, 2]],
    ['an entry that cannot break goes on after its title', () => [space(600), keptSection(stack([box(text('كتلة B1Z', { size: 12 }), { padding: { x: 10, y: (740 - 22.5) / 2 }, border: reportColors.line })]))], 'عنوان القسم', 0, ['B1Z'], [1]],
    ['a first row that cannot stand below the column header goes on after it', () => [tallRows(34)], 'رأس الجدول', 0, ['R1X'], [1]],
  ])('on a new page, does not let a kept heading wait for what cannot fit below it: %s', async (_case, body, heading, headingPage, labels, labelPages) => {
    const { pages } = await render([{ body: body() }]);
    expect(pages.findIndex((page) => page.includes(heading))).toBe(headingPage);
    labels.forEach((label, i) => expect(pages.findIndex((page) => page.includes(label)), label).toBe(labelPages[i]));
  });

  it('never leaves a column header row alone at the end of a page', async () => {
    const rows = [
      { keepWithNext: true, cells: [{ block: text('رأس الجدول', { size: 8, bold: true }), padding: 5 }] },
      ...Array.from({ length: 3 }, (_, i) => ({ cells: [{ block: text(`صف R${i + 1}X`, { size: 8 }), padding: 5 }] })),
    ];
    // The spacer leaves 28.9 points, too little for the header and a data row together, so the
    // table finds no split and moves whole.
    const { pages } = await render([{ body: [space(765), table({ columns: [1], borderColor: reportColors.line, rows })] }]);
    expect(pages[0] ?? '').not.toContain('رأس الجدول');
    expect(pages[1]).toContain('رأس الجدول');
    expect(pages[1]).toContain('R1X');
  });

  it('lays a 1,000-row table over a finite number of pages with its header on each', async () => {
    const { pages, count } = await render([
      { body: [textTable(1000)], footer: (page, total) => text(`صفحة ${page} من ${total}`, { size: 8, align: 'center' }) },
    ]);
    expect(count).toBe(pages.length);
    expect(count).toBeGreaterThan(10);
    expect(count).toBeLessThan(60);
    pages.forEach((page, i) => {
      expect(page).toContain('العنوان');
      expect(squashed(page)).toContain(squashed(`صفحة ${i + 1} من ${count}`));
    });
    const all = pages.join('\n');
    // Samples the start, middle and end, to show that splitting loses no rows there.
    for (const row of [1, 2, 499, 999, 1000]) expect(all).toContain(`R${row}X`);
  });

  it.each([
    ['a text taller than a page', () => text(Array.from({ length: 60 }, (_, i) => `سطر ${i}`).join('\n'), { size: 12 })],
    ['a table row taller than a page', () => table({ columns: [1], borderColor: reportColors.line, rows: [{ cells: [{ block: text('x\n'.repeat(60), { size: 12 }), padding: 5 }] }] })],
    ['a box round a block that cannot break', () => box(text('y\n'.repeat(60), { size: 12 }), { padding: 10 })],
  ])('fails with an error on %s', async (_case, block) => {
    // Sixty lines of 22.5 points exceed any page, and none of these blocks can split. The spacer
    // makes the layout try a new page first; the error comes when the block does not fit there
    // either. The canvas is made outside the expectation, so a font failure cannot pass for a
    // layout error.
    const canvas = new ReportCanvas(await nodeReportFonts()(), { title: 'test' });
    expect(() => renderSequences(canvas, [{ body: [space(10), block()] }])).toThrow(ReportLayoutError);
  });

  it('starts each page sequence on a new page', async () => {
    // Both lines would fit on one page, so two pages prove the break between sequences.
    const { pages } = await render([{ body: [text('الأول', { size: 12 })] }, { body: [text('الثاني', { size: 12 })] }]);
    expect(pages).toHaveLength(2);
    expect(pages[1]).toContain('الثاني');
  });
});

describe('report fonts', () => {
  it('fails with the loading error when a font file is missing', async () => {
    // The Node source passes the file system error on unwrapped.
    await expect(nodeReportFonts({ regular: '/nonexistent/Cairo.ttf', bold: '/nonexistent/Cairo-Bold.ttf' })()).rejects.toThrow(/ENOENT/);
  });

  it('fails with a font error when the bundled font cannot be fetched', async () => {
    // Building the source succeeds; the failure appears when it is called, as the font error type.
    const source = bundledReportFonts({ regular: 'http://127.0.0.1:9/Cairo.ttf', bold: 'http://127.0.0.1:9/Cairo-Bold.ttf' });
    await expect(source()).rejects.toThrow(ReportFontError);
  });
});
