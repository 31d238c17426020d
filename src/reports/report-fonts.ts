import boldUrl from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import type { ReportFonts } from './report-canvas';

/** Reads the report fonts; called at every build, so a missing font fails that build. */
export type ReportFontSource = () => Promise<ReportFonts>;

export class ReportFontError extends Error {
  override name = 'ReportFontError';
}

async function fetchFont(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new ReportFontError(`Cannot load the report font ${url}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) throw new ReportFontError(`Cannot load the report font ${url}: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The static Cairo faces bundled with the application, fetched from its own origin. */
export function bundledReportFonts(urls: { regular: string; bold: string } = { regular: regularUrl, bold: boldUrl }): ReportFontSource {
  return async () => {
    const [regular, bold] = await Promise.all([fetchFont(urls.regular), fetchFont(urls.bold)]);
    return { regular, bold };
  };
}
