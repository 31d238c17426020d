import { browserDownload, type FileDownloader } from './file-download';

export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** "shared": the share sheet was handed the files; "downloaded": the device cannot share files. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface FileSharer {
  share(files: readonly SharedFile[]): Promise<ShareOutcome>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Web Share with files where the browser can share them; a download of each file otherwise. */
export class BrowserFileSharer implements FileSharer {
  constructor(private readonly _download: FileDownloader = browserDownload) {}

  async share(files: readonly SharedFile[]): Promise<ShareOutcome> {
    const webFiles =
      typeof File === 'undefined'
        ? []
        : files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }));
    const canShare =
      typeof navigator !== 'undefined' &&
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      webFiles.length > 0 &&
      navigator.canShare({ files: webFiles });
    if (!canShare) {
      for (const file of files) this._download(file.name, file.bytes, file.mimeType);
      return 'downloaded';
    }
    try {
      await navigator.share({ files: webFiles });
    } catch (error) {
      // The sheet was shown; the user closing it without a target is no failure.
      if (isAbort(error)) return 'shared';
      // The sheet needs a recent user gesture, which a long build can outlast.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      for (const file of files) this._download(file.name, file.bytes, file.mimeType);
      return 'downloaded';
    }
    return 'shared';
  }
}

/** Records what would be shared (tests). */
export class FakeFileSharer implements FileSharer {
  readonly shared: SharedFile[][] = [];
  constructor(private readonly _outcome: ShareOutcome = 'shared') {}

  async share(files: readonly SharedFile[]): Promise<ShareOutcome> {
    this.shared.push([...files]);
    return this._outcome;
  }
}
