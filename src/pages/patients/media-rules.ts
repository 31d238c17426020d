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

export function mediaSource(item: Pick<MediaItem, 'filePath' | 'storagePath'>): MediaSource {
  const storagePath = (item.storagePath ?? '').trim();
  if (storagePath !== '') return { kind: 'download', storagePath };
  const path = (item.filePath ?? '').trim();
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(path)) return { kind: 'data', address: path };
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

/** The media type of image bytes by their signature, or null when they are not a known image. */
export function imageMediaType(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => signature.every((value, index) => bytes[index] === value);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return 'image/webp';
  }
  const brand = String.fromCharCode(...bytes.slice(4, 12));
  if (/^ftyp(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand)) return 'image/heic';
  return null;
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
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    width: clamp(available.width, 280, 720),
    maxHeight: available.height * 0.9,
    imageHeight: clamp(available.height / 2, 180, 420),
  };
}
