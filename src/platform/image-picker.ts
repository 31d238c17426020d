import { randomUuid } from '../utils/ids';
import { fileStore, joinPaths, temporaryDirectoryName, type FileStore } from './file-store';

/** One picked file: its name, and its path in the file store (the browser picker copies it there). */
export interface PickedImage {
  readonly name: string;
  readonly path: string | null;
  /** Contents, when the picker delivered them in memory. */
  readonly bytes: Uint8Array | null;
}

export interface ImagePicker {
  /** The picked images, or null when the user cancelled. */
  pickImages(options: { multiple: boolean }): Promise<PickedImage[] | null>;
}

export const pickedImagesDirectory = joinPaths(temporaryDirectoryName, 'picked');

function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'image' : cleaned;
}

/** Opens the browser's chooser for image files; its `cancel` event means the user cancelled. */
export function chooseImageFiles(multiple: boolean, doc: Document = document): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Picks images in the browser and copies each into the temporary directory, so callers get paths. */
export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _store: FileStore = fileStore(),
    private readonly _choose: (multiple: boolean) => Promise<File[] | null> = (multiple) => chooseImageFiles(multiple),
  ) {}

  async pickImages(options: { multiple: boolean }): Promise<PickedImage[] | null> {
    const files = await this._choose(options.multiple);
    if (files === null) return null;
    // Only the latest pick is kept; earlier copies have been read by whoever asked for them.
    await this._store.deleteDirectory(pickedImagesDirectory);
    const picked: PickedImage[] = [];
    for (const file of options.multiple ? files : files.slice(0, 1)) {
      const directory = joinPaths(pickedImagesDirectory, randomUuid());
      await this._store.createDirectory(directory);
      const path = joinPaths(directory, safeFileName(file.name));
      await this._store.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      picked.push({ name: file.name, path, bytes: null });
    }
    return picked;
  }
}

/** A picker that answers from a list prepared by a test. */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: Array<{ multiple: boolean }> = [];

  constructor(private readonly _answers: Array<PickedImage[] | null | Error> = []) {}

  answerNext(answer: PickedImage[] | null | Error): void {
    this._answers.push(answer);
  }

  async pickImages(options: { multiple: boolean }): Promise<PickedImage[] | null> {
    this.requests.push(options);
    const answer = this._answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= new BrowserImagePicker();
  return current;
}

/** Replaces the application's image picker (tests). */
export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
