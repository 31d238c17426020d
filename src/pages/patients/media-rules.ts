/*
 * Holds the decisions of the media views as pure functions and constants, apart from any
 * component. The source choice tells the image hook how to obtain a picture, while the rest
 * supplies message texts and sizes computed from the available space.
 */
import type { MediaItem } from '../../models';
import { documentsDirectoryName } from '../../platform/file-store';

export function isRemoteMediaPath(path: string | null | undefined): boolean {
  return !!path && (path.startsWith('http://') || path.startsWith('https://'));
}

/**
 * Where a tile's image comes from. The bucket is private: an uploaded image is read through the
 * signed-in download by its storage path, never through the address stored beside it.
 */
export type MediaSource =
  | { kind: 'download'; storagePath: string }
  | { kind: 'data'; address: string }
  | { kind: 'documents'; path: string }
  | { kind: 'icon' };

/**
 * The checks run in order of preference: storage path, embedded image, local documents file, then
 * icon. A remote address alone is not loaded and ends as the icon.
 */
export function mediaSource(item: Pick<MediaItem, 'filePath' | 'storagePath'>): MediaSource {
  const storagePath = (item.storagePath ?? '').trim();
  if (storagePath !== '') return { kind: 'download', storagePath };
  const path = (item.filePath ?? '').trim();
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(path)) return { kind: 'data', address: path };
  // The path must start with the documents directory and name something below it.
  // 'documents/a/../b.png' is refused for its '..' segment, and 'documents/' for the empty segment
  // after the slash.
  const segments = path.split('/');
  if (
    !isRemoteMediaPath(path) &&
    segments[0] === documentsDirectoryName &&
    segments.length > 1 &&
    !segments.some((segment) => segment === '..' || segment === '.' || segment === '')
  ) {
    return { kind: 'documents', path };
  }
  return { kind: 'icon' };
}

export function uploadOutcomeText(result: { uploadedItems: readonly unknown[]; failedFileNames: readonly string[] }): string {
  let text = `تم رفع ${result.uploadedItems.length} صورة بنجاح.`;
  if (result.failedFileNames.length > 0) {
    text += `\nتعذر رفع ${result.failedFileNames.length} صورة. أعد محاولة رفع:\n${result.failedFileNames.join('، ')}`;
  }
  return text;
}

export const uploadFailureText = 'تعذر إكمال العملية. تحقق من الاتصال وراجع الوسائط قبل إعادة المحاولة.';

export function galleryGrid(screenWidth: number): { columns: number; aspectRatio: number } {
  return screenWidth < 440 ? { columns: 1, aspectRatio: 1.6 } : { columns: 2, aspectRatio: 1.05 };
}

export const UPLOAD_BUTTON_ON_TITLE_LINE_WIDTH = 560;

export function previewDialogSize(available: { width: number; height: number }): { width: number; maxHeight: number; imageHeight: number } {
  // The lower limit is applied first, then the upper. A height of 700 gives an image height of
  // 350, while 1000 gives 500, cut to 420.
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    width: clamp(available.width, 280, 720),
    maxHeight: available.height * 0.9,
    imageHeight: clamp(available.height / 2, 180, 420),
  };
}
