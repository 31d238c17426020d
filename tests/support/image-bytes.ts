import { crc32 } from 'node:zlib';

// The smallest bytes each image format's header check takes, then `tail`: for tests that store or
// show an image without needing its pixels.

const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => u32be(n).reverse();

/** A PNG signature and the header chunk of a 1x1 RGBA image, then `tail`. */
export function pngBytes(...tail: number[]): Uint8Array<ArrayBuffer> {
  const header = [...Buffer.from('IHDR'), ...u32be(1), ...u32be(1), 8, 6, 0, 0, 0];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32be(13), ...header, ...u32be(crc32(Uint8Array.from(header))), ...tail]);
}

/** A WebP file whose lossless chunk (1x1) holds its header, then `tail`. */
export function webpBytes(...tail: number[]): Uint8Array<ArrayBuffer> {
  const chunk = [0x2f, 0, 0, 0, 0, ...tail];
  return new Uint8Array([...Buffer.from('RIFF'), ...u32le(12 + chunk.length), ...Buffer.from('WEBPVP8L'), ...u32le(chunk.length), ...chunk]);
}

/** A GIF89a screen of 1x1 without a colour table, then the trailer and `tail`. */
export function gifBytes(...tail: number[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b, ...tail]);
}

/** A JPEG start with a JFIF segment, then the end-of-image marker and `tail`. */
export function jpegBytes(...tail: number[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9, ...tail]);
}
