/*
 * Checks how the browser saver and sharer choose between the native dialog and a plain download.
 * Each test replaces the window or navigator global with just the functions its case needs, and
 * passes in a FakeDownloader so that fallbacks are recorded instead of performed. The result and
 * the recorded downloads are checked together in the table cases, because a fallback must both
 * happen once and be reported correctly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDownloader } from './file-download';
import { BrowserFileSaver } from './file-saver';
import { BrowserFileSharer } from './file-sharer';

/**
 * The content is only compared, not parsed, so a few bytes are enough.
 */
const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
const request = { suggestedName: 'financial_2024-01-01_2024-01-31_5.pdf', allowedExtensions: ['pdf'], mimeType: 'application/pdf', bytes };

// Without this, a stubbed global would leak into the next test and change which branch it takes.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserFileSaver', () => {
  // Columns: case name, picker, expected result, number of downloads. An undefined picker stands
  // for a browser without the function.
  it.each<[string, (() => Promise<unknown>) | undefined, string | null, number]>([
    ['no picker: a download', undefined, request.suggestedName, 1],
    ['the picker dismissed: nothing', () => Promise.reject(new DOMException('aborted', 'AbortError')), null, 0],
    ['the picker refused for want of a gesture: a download', () => Promise.reject(new DOMException('gesture', 'SecurityError')), request.suggestedName, 1],
  ])('%s', async (_case, picker, expected, downloads) => {
    vi.stubGlobal('window', picker ? { showSaveFilePicker: picker } : {});
    const downloader = new FakeDownloader();
    expect(await new BrowserFileSaver(downloader.download).save(request)).toBe(expected);
    expect(downloader.downloads).toHaveLength(downloads);
  });

  it('writes the bytes into the chosen file and gives its name', async () => {
    const written: Uint8Array[] = [];
    let closed = false;
    // The handle's name differs from the suggested one, which proves that save returns the name
    // the user chose.
    const picker = vi.fn(async () => ({
      name: 'my-report.pdf',
      createWritable: async () => ({
        write: async (b: Uint8Array) => void written.push(b),
        close: async () => void (closed = true),
        abort: async () => undefined,
      }),
    }));
    vi.stubGlobal('window', { showSaveFilePicker: picker });
    expect(await new BrowserFileSaver(new FakeDownloader().download).save(request)).toBe('my-report.pdf');
    // The extension "pdf" must reach the picker with a leading point, listed under its MIME type.
    expect(picker).toHaveBeenCalledWith({ suggestedName: request.suggestedName, types: [{ description: 'PDF', accept: { 'application/pdf': ['.pdf'] } }] });
    expect(written).toEqual([bytes]);
    // Closing matters because the browser commits the written data to the file only then.
    expect(closed).toBe(true);
  });

  it('passes any other picker failure on', async () => {
    // A name that counts neither as a dismissal nor as a refusal, so no fallback applies.
    const failure = new DOMException('disk', 'NoModificationAllowedError');
    vi.stubGlobal('window', { showSaveFilePicker: () => Promise.reject(failure) });
    // Compares identity, so wrapping the error would fail the test.
    await expect(new BrowserFileSaver(new FakeDownloader().download).save(request)).rejects.toBe(failure);
  });
});

describe('BrowserFileSharer', () => {
  const file = { name: 'r.pdf', mimeType: 'application/pdf', bytes };

  // Columns: case name, canShare answer, share function, expected outcome, number of downloads. A
  // null share function leaves navigator empty.
  it.each<[string, boolean | undefined, (() => Promise<void>) | null, string, number]>([
    ['files can be shared', true, () => Promise.resolve(), 'shared', 0],
    ['the sheet closed without a target', true, () => Promise.reject(new DOMException('closed', 'AbortError')), 'shared', 0],
    ['the sheet refused for want of a gesture', true, () => Promise.reject(new DOMException('gesture', 'NotAllowedError')), 'downloaded', 1],
    ['files cannot be shared', false, () => Promise.resolve(), 'downloaded', 1],
    ['no Web Share at all', undefined, null, 'downloaded', 1],
  ])('%s', async (_case, canShare, share, outcome, downloads) => {
    vi.stubGlobal('navigator', share ? { share, canShare: () => canShare } : {});
    const downloader = new FakeDownloader();
    expect(await new BrowserFileSharer(downloader.download).share([file])).toBe(outcome);
    expect(downloader.downloads.map((d) => d.fileName)).toEqual(downloads ? ['r.pdf'] : []);
  });
});
