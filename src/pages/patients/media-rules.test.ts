/*
 * Pins the pure rules behind the patient media and teeth views with tables of inputs and exact
 * expected results. The cases cover the choice of image source, image type detection from bytes,
 * the upload message, the grid and dialog sizes, and the tooth order. No component is rendered, so
 * a change of a breakpoint or of a text must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { imageMediaType } from '../../utils/image-type';
import { galleryGrid, mediaSource, previewDialogSize, uploadOutcomeText } from './media-rules';
import { odontogramGrid, orderedTeeth } from './odontogram-rules';
import { ToothCondition } from '../../models';
import { gifBytes, jpegBytes, pngBytes, webpBytes } from '../../../tests/support/image-bytes';

// The storage path wins over the file path, but only when it is not blank: the third case has two
// spaces there and falls through to its http address, which gives the icon. A documents path with
// a '..' segment, an absolute device path and a file address also give the icon.
describe('where a tile takes its image from', () => {
  it.each([
    [{ filePath: 'https://backend/storage/v1/object/public/patient-media/c/p/1_a.png', storagePath: 'c/p/1_a.png' }, { kind: 'download', storagePath: 'c/p/1_a.png' }],
    [{ filePath: 'https://backend/storage/v1/object/public/patient-media/c/p/1_a.png', storagePath: null }, { kind: 'icon' }],
    [{ filePath: 'http://example.test/x.png', storagePath: '  ' }, { kind: 'icon' }],
    [{ filePath: 'data:image/png;base64,iVBORw0KGgo=', storagePath: null }, { kind: 'data', address: 'data:image/png;base64,iVBORw0KGgo=' }],
    [{ filePath: 'data:text/html;base64,PHNjcmlwdD4=', storagePath: null }, { kind: 'icon' }],
    [{ filePath: 'documents/patient_media/a.png', storagePath: null }, { kind: 'documents', path: 'documents/patient_media/a.png' }],
    [{ filePath: 'documents/../tmp/a.png', storagePath: null }, { kind: 'icon' }],
    [{ filePath: '/storage/emulated/0/DCIM/a.jpg', storagePath: null }, { kind: 'icon' }],
    [{ filePath: 'file:///etc/passwd', storagePath: null }, { kind: 'icon' }],
    [{ filePath: null, storagePath: null }, { kind: 'icon' }],
  ])('%j', (item, source) => {
    expect(mediaSource(item)).toEqual(source);
  });
});

// Detection works on content, so no file name is passed. Two bytes of a PNG signature are too few
// to count as PNG, and empty input gives null rather than an error.
describe('image bytes', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  it.each([
    [jpegBytes(), 'image/jpeg'],
    [pngBytes(0), 'image/png'],
    [gifBytes(), 'image/gif'],
    [webpBytes(), 'image/webp'],
    [new TextEncoder().encode('\0\0\0\x18ftypheic\0\0\0\0mif1heic'), 'image/heic'],
    [new TextEncoder().encode('%PDF-1.4'), null],
    [new TextEncoder().encode('not an image'), null],
    [bytes(0x89, 0x50), null],
    [bytes(), null],
  ])('%#: %s', (data, type) => {
    expect(imageMediaType(data)).toBe(type);
  });
});

// The failure part appears only when a file failed. Zero uploads still produce the first sentence,
// and failed names are joined with the Arabic comma.
it.each([
  [{ uploadedItems: [1, 2], failedFileNames: [] }, 'تم رفع 2 صورة بنجاح.'],
  [{ uploadedItems: [1, 2], failedFileNames: ['c.png'] }, 'تم رفع 2 صورة بنجاح.\nتعذر رفع 1 صورة. أعد محاولة رفع:\nc.png'],
  [{ uploadedItems: [], failedFileNames: ['a.png', 'b.txt'] }, 'تم رفع 0 صورة بنجاح.\nتعذر رفع 2 صورة. أعد محاولة رفع:\na.png، b.txt'],
])('the upload outcome of %j', (result, text) => {
  expect(uploadOutcomeText(result)).toBe(text);
});

// The widths sit on both sides of each breakpoint, so a '<' changed to '<=' fails here.
describe('grids from the screen width', () => {
  it.each([
    [419, 4, 1.25],
    [420, 6, 1.1],
    [719, 6, 1.1],
    [720, 8, 1.1],
  ])('teeth at %i: %i columns, ratio %s', (width, columns, aspectRatio) => {
    expect(odontogramGrid(width)).toEqual({ columns, aspectRatio });
  });

  it.each([
    [439, 1, 1.6],
    [440, 2, 1.05],
  ])('media at %i: %i columns, ratio %s', (width, columns, aspectRatio) => {
    expect(galleryGrid(width)).toEqual({ columns, aspectRatio });
  });

  it.each([
    [{ width: 200, height: 300 }, { width: 280, maxHeight: 270, imageHeight: 180 }],
    [{ width: 500, height: 700 }, { width: 500, maxHeight: 630, imageHeight: 350 }],
    [{ width: 1200, height: 1000 }, { width: 720, maxHeight: 900, imageHeight: 420 }],
  ])('the preview dialog in %j', (available, size) => {
    // In the first case 200 is raised to the minimum width 280, 300 × 0.9 gives 270, and half of
    // 300 is 150, raised to 180. The last case meets the upper limits 720 and 420.
    expect(previewDialogSize(available)).toEqual(size);
  });
});

it('orders any teeth map by tooth number', () => {
  const teeth = new Map([
    [48, ToothCondition.implant],
    [11, ToothCondition.healthy],
    [21, ToothCondition.cavity],
    [18, ToothCondition.rootCanal],
    [55, ToothCondition.extraction],
  ]);
  // The map is filled out of order on purpose, since a Map iterates in insertion order.
  expect(orderedTeeth(teeth).map(([tooth]) => tooth)).toEqual([11, 18, 21, 48, 55]);
  expect(orderedTeeth(new Map())).toEqual([]);
});
