import { documentsDirectoryName, fileNameOf, fileStore, joinPaths, pathSegments, type FileStore } from '../platform/file-store';
import { imagePicker, type ImagePicker } from '../platform/image-picker';

export const logoDirectoryName = 'clinic_branding';
const logoFileBaseName = 'clinic_logo';

/** A logo copied into the application's logo directory. */
export class StoredClinicLogo {
  constructor(readonly path: string) {}
}

/** From the last dot to the end; none when the name has no dot or only a leading one. */
export function logoExtension(fileName: string): string {
  const index = fileName.lastIndexOf('.');
  return index <= 0 ? '' : fileName.slice(index);
}

function isUsablePath(path: string): boolean {
  try {
    pathSegments(path);
    return true;
  } catch {
    return false;
  }
}

/** Lets the user pick a logo image and keeps a copy of it in the documents directory. */
export class ClinicBrandingService {
  private readonly _picker: ImagePicker | undefined;
  private readonly _files: FileStore | undefined;

  constructor(options: { picker?: ImagePicker; files?: FileStore } = {}) {
    this._picker = options.picker;
    this._files = options.files;
  }

  private get picker(): ImagePicker {
    return this._picker ?? imagePicker();
  }

  private get files(): FileStore {
    return this._files ?? fileStore();
  }

  get logoDirectory(): string {
    return joinPaths(documentsDirectoryName, logoDirectoryName);
  }

  async pickAndStoreLogo(): Promise<StoredClinicLogo | null> {
    const picked = await this.picker.pickImages({ multiple: false });
    const file = picked?.[0];
    if (!file || !file.path || !isUsablePath(file.path)) return null;
    const files = this.files;
    if (!(await files.fileExists(file.path))) return null;
    const directory = this.logoDirectory;
    if (!(await files.directoryExists(directory))) await files.createDirectory(directory);
    const target = joinPaths(directory, logoFileBaseName + logoExtension(fileNameOf(file.path)));
    await files.copyFile(file.path, target);
    return new StoredClinicLogo(target);
  }

  /** The bytes of a stored logo file, or null when there is no file at the path. */
  async readStoredLogo(path: string | null | undefined): Promise<Uint8Array | null> {
    if (!path || !isUsablePath(path)) return null;
    const files = this.files;
    if (!(await files.fileExists(path))) return null;
    return files.readBytes(path);
  }

  /**
   * Deletes a logo copy. Only files inside the logo directory are deleted: a logo value can come
   * from the backend, and must never name another file of the device.
   */
  async deleteStoredLogo(path: string | null | undefined): Promise<void> {
    if (!path || !isUsablePath(path)) return;
    const segments = pathSegments(path);
    const directory = pathSegments(this.logoDirectory);
    const inside =
      segments.length === directory.length + 1 && directory.every((segment, index) => segments[index] === segment);
    if (!inside) return;
    const files = this.files;
    if (!(await files.fileExists(path))) return;
    await files.deleteFile(path);
  }
}
