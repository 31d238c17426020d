/*
 * Compares a mixed-direction paragraph drawn by the PDF code with the same paragraph laid out by
 * Chromium, pixel by pixel. Each test writes a PDF, turns its page into an image, takes a browser
 * screenshot with the same font, size, width and line height, and passes both images to
 * inkDifference. One test expects a close match through ReportCanvas, the other a clear mismatch
 * through plain pdfkit. The browser and the temporary folder are shared by both tests and live
 * from beforeAll to afterAll.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script shared with the browser-test set-up
import { ensureChromium } from '../../scripts/ensure-chromium.mjs';
import { blur, crop, mean, meanDifference, readGreyPng, shift } from '../../tests/support/pixels';
import { cairoRegularPath, nodeReportFonts } from './node-report-fonts';
import { renderSequences, text } from './page-flow';
import { renderPdfPages } from './pdf-reading';
import { ReportCanvas } from './report-canvas';
import { contentWidth, pageMargin } from './report-theme';

// Both renderings are A4 at 96 dots per inch: 794 × 1123 pixels, one point being 4/3 of a pixel.
const dpi = 96;
/**
 * In points, for both renderings; at 96 dots per inch 16 pt is about 21.3 pixels.
 */
const size = 16;
const paragraph =
  'راجع الطبيب سامي (Dr. Sami Khalil) يوم 2024-03-05 الساعة 10:30 وأرسل الصور إلى info@smile-clinic.ps أو اتصل على 0599-123-456، ثم أكّد الموعد [خلال 3 أيام].';

let browser: Browser;
let folder: string;

beforeAll(async () => {
  // Hinting is off so that glyph outlines are not fitted to the pixel grid, which would shift
  // edges against the PDF image.
  browser = await chromium.launch({ executablePath: (ensureChromium as () => string)(), headless: true, args: ['--disable-gpu', '--font-render-hinting=none'] });
  folder = mkdtempSync(join(tmpdir(), 'bidi-pixels-'));
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if its launch failed, hence `?.`.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function chromiumRendering(lineHeight: number): Promise<string> {
  // Embedded as a data URL, the font loads without the page needing access to a file or server.
  const font = readFileSync(cairoRegularPath).toString('base64');
  const page = await browser.newPage({ viewport: { width: 794, height: 1123 }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><html dir="rtl"><head><style>
    @font-face { font-family: ReportCairo; src: url(data:font/ttf;base64,${font}) format('truetype'); }
    html, body { margin: 0; background: white; }
    p { position: absolute; top: ${pageMargin}pt; right: ${pageMargin}pt; width: ${contentWidth}pt; margin: 0;
        font: ${size}pt/${lineHeight}pt ReportCairo; color: black; text-align: right; font-kerning: normal; }
  </style></head><body><p>${paragraph}</p></body></html>`);
  // Without this wait the screenshot could show a fallback font with other widths and line breaks.
  await page.evaluate(() => document.fonts.ready);
  // Each call overwrites the same file, so a test must compare its screenshot before another one
  // is taken.
  const path = join(folder, 'chromium.png');
  await page.screenshot({ path });
  await page.close();
  return path;
}

/**
 * Difference between two renderings relative to their ink, after a slight blur (the two rasterisers
 * smooth edges differently) and at the best of the shifts up to 2 pixels (they round the baseline differently).
 */
function inkDifference(a: string, b: string): number {
  // The paragraph's two lines lie in the top 150 pixels.
  const prepared = (path: string) => blur(crop(readGreyPng(path), 0, 0, 794, 150), 2);
  const blurredA = prepared(a);
  const blurredB = prepared(b);
  // White counts as 1, so a mean of 0.95 leaves 0.05 of ink. A mean difference of 0.006 then gives
  // 0.12. Only the first image sets this scale, so both tests pass the PDF first.
  const ink = 1 - mean(blurredA);
  let best = Number.POSITIVE_INFINITY;
  for (let dx = -2; dx <= 2; dx++) {
    for (let dy = -2; dy <= 2; dy++) best = Math.min(best, meanDifference(blurredA, shift(blurredB, dx, dy)) / ink);
  }
  return best;
}

describe('a mixed Arabic, digits, Latin and e-mail paragraph', () => {
  it('renders in the PDF as Chromium renders it with the same font', async () => {
    const canvas = new ReportCanvas(await nodeReportFonts()(), { title: 'bidi' });
    const lineHeight = canvas.lineHeight({ size });
    const lines = canvas.lines(paragraph, contentWidth, { size });
    // Two lines are what the 150-pixel crop in inkDifference is meant to hold.
    expect(lines.length).toBe(2);
    renderSequences(canvas, [{ body: [text(paragraph, { size })] }]);
    const [pdfPage] = renderPdfPages(await canvas.finish(), dpi, mkdtempSync(join(folder, 'pdf-')));
    const chromiumPage = await chromiumRendering(lineHeight);

    expect(inkDifference(pdfPage as string, chromiumPage)).toBeLessThan(0.15);
  }, 60_000);

  it('differs plainly from Chromium when drawn without the bidi layer', async () => {
    // The check above has teeth: pdfkit's own line drawing puts the words in the wrong order.
    const fonts = await nodeReportFonts()();
    const doc = new PDFDocument({ size: 'A4', margin: pageMargin, font: fonts.regular as unknown as string });
    const chunks: Uint8Array[] = [];
    doc.on('data', (c: Uint8Array) => chunks.push(c));
    // Listens before doc.end() is called, so the end event cannot be missed; by then the data
    // handler has collected every chunk.
    const ended = new Promise((resolve) => doc.on('end', resolve));
    doc.fontSize(size).text(paragraph, pageMargin, pageMargin, { width: contentWidth, align: 'right' });
    doc.end();
    await ended;
    const [pdfPage] = renderPdfPages(Buffer.concat(chunks), dpi, mkdtempSync(join(folder, 'plain-')));
    // Draws nothing here; it only supplies the line height for the browser page.
    const canvas = new ReportCanvas(fonts, { title: 'x' });
    const chromiumPage = await chromiumRendering(canvas.lineHeight({ size }));

    // Twice the limit of the matching test, which leaves a gap between a good and a wrong order.
    expect(inkDifference(pdfPage as string, chromiumPage)).toBeGreaterThan(0.3);
  }, 60_000);
});
