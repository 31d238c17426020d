/*
 * Supplies the regular and bold report fonts from the installed font package, located relative to
 * this module instead of the working directory.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ReportFontSource } from './report-fonts';

const fontFolder = new URL('../../node_modules/@expo-google-fonts/cairo/', import.meta.url);

/** The same Cairo files read from disk (Node tests). */
export function nodeReportFonts(paths = {
  regular: fileURLToPath(new URL('400Regular/Cairo_400Regular.ttf', fontFolder)),
  bold: fileURLToPath(new URL('700Bold/Cairo_700Bold.ttf', fontFolder)),
}): ReportFontSource {
  // Reading waits until the source is called, so a missing file rejects that call.
  return async () => ({ regular: await readFile(paths.regular), bold: await readFile(paths.bold) });
}

export const cairoRegularPath = fileURLToPath(new URL('400Regular/Cairo_400Regular.ttf', fontFolder));
