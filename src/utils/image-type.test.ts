/*
 * Checks that an image type is recognised from a well-formed header and not from its signature
 * alone. Small builders assemble the bytes of each format, with sizes and checksums that agree
 * unless a case breaks one on purpose. The first table must yield a media type; the second,
 * largely real signatures followed by something else, must yield null.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gifBytes, jpegBytes, pngBytes, webpBytes } from '../../tests/support/image-bytes';
import { solidPng } from '../../tests/support/pixels';
import { imageMediaType } from './image-type';

/**
 * Latin-1 turns each character up to U+00FF into exactly one byte, so lengths can be counted in
 * characters.
 */
const text = (value: string) => [...Buffer.from(value, 'latin1')];
const page = text('<html><body><script>alert(document.cookie)</script></body></html>');
const u16le = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
/**
 * Low half first: 70 becomes [70, 0, 0, 0]. RIFF and BMP store numbers this way, PNG and HEIC the
 * other way round.
 */
const u32le = (n: number) => [...u16le(n & 0xffff), ...u16le(n >>> 16)];
const u32be = (n: number) => u32le(n).reverse();
const of = (...parts: number[][]) => new Uint8Array(parts.flat());

/** A PNG header chunk with the given fields; its checksum is computed unless given. */
function pngHeader(fields: { width?: number; height?: number; depth?: number; colour?: number; crc?: number } = {}) {
  // The fields after the type take 13 bytes: width and height of four each, then depth, colour
  // type, compression, filter and interlace. The defaults describe one 8-bit RGBA pixel.
  const chunk = [...text('IHDR'), ...u32be(fields.width ?? 1), ...u32be(fields.height ?? 1), fields.depth ?? 8, fields.colour ?? 6, 0, 0, 0];
  // The length 13 leaves out the type, while the checksum covers type and fields but not the
  // length.
  return of([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), chunk, u32be(fields.crc ?? crc32(Uint8Array.from(chunk))));
}

function bmp(headerSize: number, depth = 24, planes = 1) {
  // The 12-byte core header holds width and height in 16 bits, the later ones in 32. The fields
  // written take 16 bytes with the size itself, so a 40-byte header is filled up with 24 zeros.
  const info = headerSize === 12 ? [...u16le(2), ...u16le(2), ...u16le(planes), ...u16le(depth)] : [...u32le(2), ...u32le(2), ...u16le(planes), ...u16le(depth), ...Array(headerSize - 16).fill(0)];
  // The file header takes 14 bytes. With a 40-byte header the pixels start at 54 and the file is
  // 70 bytes long; the 16 pixel bytes are two rows of two 24-bit pixels, each padded from 6 to 8.
  return of(text('BM'), u32le(14 + headerSize + 16), [0, 0, 0, 0], u32le(14 + headerSize), u32le(headerSize), info, Array(16).fill(0));
}

/**
 * The RIFF size counts what follows it: "WEBP", the chunk's name and its length make 12, plus the
 * chunk. A smaller value makes the chunk overrun its file.
 */
function webp(kind: string, chunk: number[], riffSize = 12 + chunk.length) {
  return of(text('RIFF'), u32le(riffSize), text('WEBP'), text(kind), u32le(chunk.length), chunk);
}

/**
 * The segment length of 16 includes its own two bytes: 2 + 6 for the Exif label + 8 zeros. The
 * next marker, 0xff 0xdb, must stand exactly there.
 */
const exifJpeg = of([0xff, 0xd8, 0xff, 0xe1], [0, 16], text('Exif\0\0'), Array(8).fill(0), [0xff, 0xdb, 0, 2]);
/**
 * In 0x81 the top bit announces a colour table and the low three bits, 1, give its size: 2 to the
 * power 2 is 4 colours of 3 bytes, the 12 that follow. 0x2c then opens an image.
 */
const gifWithTable = of(text('GIF87a'), [2, 0, 2, 0, 0x81, 0, 0], Array(12).fill(0x7f), [0x2c]);
/**
 * The box size counts the whole box: 4 + 8 + 4 + 8 = 24.
 */
const heic = of(u32be(24), text('ftypheic'), [0, 0, 0, 0], text('mif1heic'));

describe('images by the header of their format', () => {
  it.each([
    ['a PNG header chunk', pngHeader(), 'image/png'],
    ['a PNG with more chunks after it', pngBytes(0, 0, 0, 0, ...text('IEND')), 'image/png'],
    ['an encoded PNG', new Uint8Array(solidPng('#0e7490', 16, 9)), 'image/png'],
    ['a GIF89a screen', gifBytes(), 'image/gif'],
    ['a GIF87a screen with its colour table', gifWithTable, 'image/gif'],
    ['a JFIF JPEG', jpegBytes(), 'image/jpeg'],
    ['an Exif JPEG', exifJpeg, 'image/jpeg'],
    ['a JPEG with fill bytes before its first marker', of([0xff, 0xd8, 0xff, 0xff, 0xff], [...jpegBytes().subarray(3)]), 'image/jpeg'],
    ['a lossless WebP', webpBytes(), 'image/webp'],
    ['a lossy WebP', webp('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 1, 0, 1, 0]), 'image/webp'],
    ['an extended WebP', webp('VP8X', [0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 'image/webp'],
    ['a BMP with an information header', bmp(40), 'image/bmp'],
    ['a BMP with a core header', bmp(12, 8), 'image/bmp'],
    ['a HEIC file type box', heic, 'image/heic'],
  ])('takes %s', (_label, bytes, type) => {
    expect(imageMediaType(bytes)).toBe(type);
  });

  // Each row breaks one rule. The whole PNG header is 33 bytes, so a cut at 30 falls inside the
  // checksum; the cut at 20 leaves 7 of the GIF table's 12 bytes; palette colour, type 3, allows
  // at most 8 bits.
  it.each([
    ['a PNG signature, then a page', of([...pngHeader().subarray(0, 8)], page)],
    ['a PNG signature and chunk length, then a page', of([...pngHeader().subarray(0, 12)], page)],
    ['a PNG header with a wrong checksum', pngHeader({ crc: 0x12345678 })],
    ['a PNG header of no width', pngHeader({ width: 0 })],
    ['a PNG header of an impossible depth', pngHeader({ colour: 3, depth: 16 })],
    ['a PNG header cut short', pngHeader().subarray(0, 30)],
    ['a GIF signature, then a script', of(text('GIF89a'), page)],
    ['a GIF screen, then a page', of([...gifBytes().subarray(0, 13)], page)],
    ['a GIF screen whose colour table is missing', gifWithTable.subarray(0, 20)],
    ['a JPEG start, then a page', of([0xff, 0xd8, 0xff], page)],
    ['a JPEG start of fill bytes only', of([0xff, 0xd8], Array(12).fill(0xff))],
    ['a JPEG segment that leads to no marker', of([...jpegBytes().subarray(0, 20)], page)],
    ['a WebP label, then a page', of(text('RIFF'), u32le(100), text('WEBP'), page)],
    ['a lossy WebP chunk without its start code', webp('VP8 ', [0x10, 0x02, 0x00, 0x3c, 0x68, 0x74, 1, 0, 1, 0])],
    ['a WebP chunk larger than its file', webp('VP8L', [0x2f, 0, 0, 0, 0], 12)],
    ['a BMP label, then a page', of(text('BM'), page)],
    ['a BMP of two planes', bmp(40, 24, 2)],
    ['a HEIC box whose brands are a page', of(u32be(24), text('ftypheic'), [0, 0, 0, 0], text('<script'), [0x00])],
    ['a HEIC box longer than the file', of(u32be(4000), text('ftypheic'), [0, 0, 0, 0])],
    ['a PDF', of(text('%PDF-1.7\n'))],
    ['nothing', of()],
  ])('refuses %s', (_label, bytes) => {
    expect(imageMediaType(bytes)).toBeNull();
  });
});
