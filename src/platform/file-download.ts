/** Hands bytes to the browser as a download under the given file name. */
export type FileDownloader = (fileName: string, bytes: Uint8Array, mimeType: string) => void;

export const browserDownload: FileDownloader = (fileName, bytes, mimeType) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

/** Records downloads instead of making them (tests). */
export class FakeDownloader {
  readonly downloads: { fileName: string; bytes: Uint8Array; mimeType: string }[] = [];
  readonly download: FileDownloader = (fileName, bytes, mimeType) => {
    this.downloads.push({ fileName, bytes, mimeType });
  };
}
