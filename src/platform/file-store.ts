/**
 * A small file system of the application: paths like "documents/clinic_branding/clinic_logo.png",
 * kept in the origin-private file system in the browser, or in memory for tests.
 */
export interface FileStore {
  /**
   * False also when a directory has that name or a parent is missing; an invalid path still
   * throws.
   */
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with every missing parent; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /**
   * Fails when there is no file. The caller owns the returned array and may change it.
   */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes (or replaces) a file; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces an existing target; the target's directory must already exist.
   */
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when there is none. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it; nothing happens when there is none. */
  deleteDirectory(path: string): Promise<void>;
  /** Names of the files and directories directly inside a directory. */
  list(path: string): Promise<string[]>;
}

/**
 * A top-level directory name only. Neither this constant nor documentsDirectory creates the
 * directory, so createDirectory must run before the first write.
 */
export const documentsDirectoryName = 'documents';
export const temporaryDirectoryName = 'tmp';

/**
 * Sets name to the kind of failure, as DOMException does, so callers can tell cases apart by
 * error.name.
 */
export class FileStoreError extends Error {
  constructor(
    name: 'NotFoundError' | 'TypeMismatchError' | 'InvalidPathError',
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** The segments of a path; refuses empty paths and "." or ".." so no path can leave the store. */
export function pathSegments(path: string): string[] {
  // Empty segments are dropped, so "/documents//a/" gives "documents" and "a".
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new FileStoreError('InvalidPathError', `Invalid path "${path}"`);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new FileStoreError('InvalidPathError', `Invalid path "${path}"`);
    }
  }
  return segments;
}

/**
 * Collapses extra slashes: "documents/" and "/a//b" join to "documents/a/b". Nothing is validated
 * here; pathSegments does that when a store receives the path.
 */
export function joinPaths(...parts: string[]): string {
  return parts
    .flatMap((part) => part.split('/'))
    .filter((segment) => segment !== '')
    .join('/');
}

/**
 * Gives "logo.png" for "documents/logo.png", and an empty string when the path has no segments.
 */
export function fileNameOf(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

export class MemoryFileStore implements FileStore {
  /**
   * Keyed by the normalized path from _key, so different spellings of one path meet at the same
   * entry.
   */
  private readonly _files = new Map<string, Uint8Array>();
  /**
   * Holds every directory under its full path, with its parents as separate entries;
   * createDirectory and deleteDirectory keep it that way.
   */
  private readonly _directories = new Set<string>();

  private _key(path: string): string {
    return pathSegments(path).join('/');
  }

  private _parentExists(key: string): boolean {
    // A key without a slash lies in the root, which has no entry and counts as existing.
    const index = key.lastIndexOf('/');
    return index < 0 || this._directories.has(key.slice(0, index));
  }

  async fileExists(path: string): Promise<boolean> {
    return this._files.has(this._key(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this._directories.has(this._key(path));
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    // For "a/b/c" this adds "a", "a/b" and "a/b/c". A file in the way stops the loop, and parents
    // added before it remain.
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/');
      if (this._files.has(key)) throw new FileStoreError('TypeMismatchError', `"${key}" is a file`);
      this._directories.add(key);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(this._key(path));
    if (!bytes) throw new FileStoreError('NotFoundError', `No file at "${path}"`);
    // A copy, so that changes by the caller cannot reach the stored bytes.
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this._key(path);
    if (!this._parentExists(key)) throw new FileStoreError('NotFoundError', `No directory for "${path}"`);
    if (this._directories.has(key)) throw new FileStoreError('TypeMismatchError', `"${path}" is a directory`);
    this._files.set(key, bytes.slice());
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The read comes first, so a missing source fails before the target is touched.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async deleteFile(path: string): Promise<void> {
    if (!this._files.delete(this._key(path))) throw new FileStoreError('NotFoundError', `No file at "${path}"`);
  }

  async deleteDirectory(path: string): Promise<void> {
    const key = this._key(path);
    // The trailing slash keeps siblings apart: deleting "documents/a" must not remove
    // "documents/ab".
    const prefix = `${key}/`;
    this._directories.delete(key);
    for (const entry of [...this._directories]) if (entry.startsWith(prefix)) this._directories.delete(entry);
    for (const entry of [...this._files.keys()]) if (entry.startsWith(prefix)) this._files.delete(entry);
  }

  async list(path: string): Promise<string[]> {
    const key = this._key(path);
    if (!this._directories.has(key)) throw new FileStoreError('NotFoundError', `No directory at "${path}"`);
    const prefix = `${key}/`;
    // A set, because one child can turn up many times: "documents/a" and "documents/a/x.png" both
    // yield "a" when listing "documents".
    const names = new Set<string>();
    for (const entry of [...this._files.keys(), ...this._directories]) {
      if (entry.startsWith(prefix)) names.add(entry.slice(prefix.length).split('/')[0] ?? '');
    }
    return [...names].sort();
  }
}

/**
 * A type mismatch counts as missing too: the browser raises it when a file is found where a
 * directory was asked for, or the reverse.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The origin-private file system of the browser. */
export class OpfsFileStore implements FileStore {
  private _root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * Walks down one level at a time, since a handle only looks up direct children. No segments
   * gives the root, and create applies to each level.
   */
  private async _directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this._root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    // The cast holds because pathSegments never returns an empty array.
    const name = segments.pop() as string;
    // Parents are not created even when the file may be, which keeps the rule that writeBytes
    // needs an existing directory.
    const directory = await this._directory(segments, false);
    return directory.getFileHandle(name, { create });
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this._directory(pathSegments(path), false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(pathSegments(path), true);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    // Data goes to a temporary copy and replaces the file on close, so a failed write leaves the
    // earlier content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // A failing abort is ignored so that the caller gets the original write error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const directory = await this._directory(segments, false);
    // Looks the file up first because removeEntry alone would also remove an empty directory of
    // that name; this way a directory makes the call fail.
    await directory.getFileHandle(name, { create: false });
    await directory.removeEntry(name);
  }

  async deleteDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    try {
      const parent = await this._directory(segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing parent counts as already deleted, just like a missing directory.
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const directory = await this._directory(pathSegments(path), false);
    const names: string[] = [];
    // The cast supplies the keys() iterator to the type checker.
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted like the memory store's result, so callers see the same order from both.
    return names.sort();
  }
}

let current: FileStore | undefined;

/** The application's file store: OPFS where the browser has it, else memory. */
export function fileStore(): FileStore {
  // Chosen on first use and then kept, so all callers share one store. The memory fallback loses
  // its content when the page is reloaded.
  if (!current) {
    const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
    current = hasOpfs ? new OpfsFileStore() : new MemoryFileStore();
  }
  return current;
}

/** Replaces the application's file store (tests). */
export function setFileStore(store: FileStore): void {
  // Affects later fileStore() calls only; code already holding the former store keeps using it.
  current = store;
}

export async function documentsDirectory(): Promise<string> {
  return documentsDirectoryName;
}

export async function temporaryDirectory(): Promise<string> {
  return temporaryDirectoryName;
}
