// Draws the application icons from the brand mark: an SVG and PNGs rendered with chromium.
// Run: node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';

const outDir = join(process.cwd(), 'public', 'icons');

/**
 * Turns fractions of a box into absolute SVG coordinates: with x = 10 and w = 50, a fraction of
 * 0.1 becomes 10 + 0.1 * 50 = 15.00. The shape therefore scales with w and h, and its proportions
 * live in the table below.
 */
function toothPath(x, y, w, h) {
  const p = (fx, fy) => `${(x + fx * w).toFixed(2)} ${(y + fy * h).toFixed(2)}`;
  const curves = [
    [[0.06, 0.02], [0.28, 0.0], [0.4, 0.14]],
    [[0.48, 0.22], [0.52, 0.22], [0.6, 0.14]],
    [[0.72, 0.0], [0.94, 0.02], [0.9, 0.22]],
    [[0.86, 0.66], [0.7, 0.92], [0.6, 0.94]],
    [[0.54, 0.94], [0.54, 0.64], [0.5, 0.64]],
    [[0.46, 0.64], [0.46, 0.94], [0.4, 0.94]],
    [[0.3, 0.92], [0.14, 0.66], [0.1, 0.22]],
  ];
  // The path starts at (0.1, 0.22), which is also where the last curve ends. Change both together,
  // or the outline stays open, as there is no closing command.
  return `M ${p(0.1, 0.22)} ` + curves.map(([a, b, c]) => `C ${p(...a)} ${p(...b)} ${p(...c)}`).join(' ');
}

/** The brand mark of diameter `s` at (ox, oy). */
function mark(s, ox = 0, oy = 0) {
  // Centres a bar across the mark; `top` is measured from the mark's upper edge. A radius of half
  // the shorter side rounds the ends fully.
  const bar = (w, h, top) =>
    `<rect x="${(ox + (s - w) / 2).toFixed(2)}" y="${(oy + top).toFixed(2)}" width="${w.toFixed(2)}" height="${h.toFixed(2)}" rx="${(Math.min(w, h) / 2).toFixed(2)}" fill="#fff"/>`;
  // For s = 512 the tooth box is 235.52 wide and 153.60 high, with its left edge at 138.24 and its
  // top at 512 - 76.8 - 153.6 = 281.60.
  const tw = 0.46 * s;
  const th = 0.3 * s;
  const tx = ox + (s - tw) / 2;
  const ty = oy + s - 0.15 * s - th;
  return [
    `<circle cx="${ox + s / 2}" cy="${oy + s / 2}" r="${s / 2}" fill="url(#brand)"/>`,
    bar(0.08 * s, 0.38 * s, 0.21 * s),
    bar(0.38 * s, 0.08 * s, 0.33 * s),
    `<path d="${toothPath(tx, ty, tw, th)}" fill="none" stroke="#fff" stroke-width="${(0.1 * tw).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ].join('');
}

/**
 * The id must stay the same as in the url(#brand) fill of the mark's circle.
 */
const gradient =
  '<defs><linearGradient id="brand" x1="1" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#082F49"/><stop offset="0.5" stop-color="#0F766E"/><stop offset="1" stop-color="#38BDF8"/>' +
  '</linearGradient></defs>';

/**
 * A maskable icon has an opaque background and a margin, because platforms crop it to their own
 * shape. At 512 the mark is 368.64 wide and starts at 71.68, which leaves 14% free on each side.
 */
function svg(size, { maskable = false } = {}) {
  const body = maskable
    ? `<rect width="${size}" height="${size}" fill="#F4F7FB"/>${mark(size * 0.72, size * 0.14, size * 0.14)}`
    : mark(size);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${gradient}${body}</svg>`;
}

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'brand-mark.svg'), svg(512));

const targets = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon-180.png', 180, true],
];

const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [name, size, maskable] of targets) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(size, { maskable })}</body></html>`,
    );
    // Without omitBackground the corners around the round mark would come out white instead of
    // transparent.
    await page.locator('svg').screenshot({ path: join(outDir, name), omitBackground: true });
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${outDir}`);
