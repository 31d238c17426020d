/// <reference lib="webworker" />
import { PdfFinancialReportBuilder } from './financial-report-pdf';
import { PdfPatientReportBuilder } from './patient-report-pdf';
import type { ReportRequest, ReportResponse } from './report-protocol';
import { bundledReportFonts } from './report-fonts';

// The PDF writer lives only here, so neither its code nor its work reaches the page's thread.
const fonts = bundledReportFonts();
const patientBuilder = new PdfPatientReportBuilder(fonts);
const financialBuilder = new PdfFinancialReportBuilder(fonts);

/** Largest side of the redrawn logo: it is shown 42 points wide. */
const logoPixels = 256;

// pdfkit draws some PNG kinds (palettes with transparency) wrongly and knows no other image types:
// the logo is redrawn as an 8-bit RGBA PNG. An image the browser cannot read shows the letter instead.
async function redrawnLogo(bytes: Uint8Array | null): Promise<Uint8Array | null> {
  if (bytes === null) return null;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const scale = Math.min(1, logoPixels / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

async function build(request: ReportRequest): Promise<Uint8Array> {
  if (request.kind === 'patient') {
    return patientBuilder.build({ ...request.input, logoBytes: await redrawnLogo(request.input.logoBytes) });
  }
  return financialBuilder.build(request.input);
}

self.onmessage = async (event: MessageEvent<ReportRequest>) => {
  const request = event.data;
  try {
    const bytes = await build(request);
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
    self.postMessage({ id: request.id, ok: true, bytes: buffer } satisfies ReportResponse, { transfer: [buffer] });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    self.postMessage({ id: request.id, ok: false, name: failure.name, message: failure.message } satisfies ReportResponse);
  }
};
