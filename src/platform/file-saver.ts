import { browserDownload, type FileDownloader } from './file-download';

export interface SaveFileRequest {
  suggestedName: string;
  /** Extensions without the point, such as "pdf". */
  allowedExtensions: readonly string[];
  mimeType: string;
  bytes: Uint8Array;
}

/** The save-file dialog: gives the chosen name, or null when the user dismissed it. */
export interface FileSaver {
  save(request: SaveFileRequest): Promise<string | null>;
}

interface SavePickerWindow {
  showSaveFilePicker(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

// The picker needs a recent user gesture; a long build can outlast it.
function isRefused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError');
}

/** The browser's save-file picker where it has one and may open; a download under the suggested name otherwise. */
export class BrowserFileSaver implements FileSaver {
  constructor(private readonly _download: FileDownloader = browserDownload) {}

  async save({ suggestedName, allowedExtensions, mimeType, bytes }: SaveFileRequest): Promise<string | null> {
    const picker = typeof window === 'undefined' ? undefined : (window as unknown as Partial<SavePickerWindow>);
    if (typeof picker?.showSaveFilePicker !== 'function') {
      this._download(suggestedName, bytes, mimeType);
      return suggestedName;
    }
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.showSaveFilePicker({
        suggestedName,
        types: [{ description: 'PDF', accept: { [mimeType]: allowedExtensions.map((e) => `.${e}`) } }],
      });
    } catch (error) {
      if (isAbort(error)) return null;
      if (!isRefused(error)) throw error;
      this._download(suggestedName, bytes, mimeType);
      return suggestedName;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return handle.name;
  }
}

/** Answers like a save dialog from a script of choices (tests). */
export class FakeFileSaver implements FileSaver {
  readonly requests: SaveFileRequest[] = [];
  constructor(private readonly _choose: (request: SaveFileRequest) => string | null = (r) => r.suggestedName) {}

  async save(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    return this._choose(request);
  }
}
