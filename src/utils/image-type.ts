// An image is recognised by the whole header of its format, not by its first bytes alone: a file
// that only starts with a signature and then carries a page or a script is not an image.

type HeaderCheck = (bytes: Uint8Array) => boolean;

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32le = (b: Uint8Array, at: number) => (u16le(b, at) + u16le(b, at + 2) * 0x10000) >>> 0;
const u32be = (b: Uint8Array, at: number) => (u16be(b, at) * 0x10000 + u16be(b, at + 2)) >>> 0;
const i32le = (b: Uint8Array, at: number) => u32le(b, at) | 0;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((value, index) => bytes[at + index] === value);
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_DEPTHS: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** The signature, then the IHDR chunk: 13 bytes of sane dimensions and modes, and its checksum. */
function isPng(b: Uint8Array): boolean {
  if (!startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || b.length < 33) return false;
  if (u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return false;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const [depth, colour, compression, filter, interlace] = [b[24], b[25], b[26], b[27], b[28]] as number[];
  return (
    width > 0 &&
    width <= 0x7fffffff &&
    height > 0 &&
    height <= 0x7fffffff &&
    (PNG_DEPTHS[colour as number]?.includes(depth as number) ?? false) &&
    compression === 0 &&
    filter === 0 &&
    (interlace === 0 || interlace === 1) &&
    crc32(b.subarray(12, 29)) === u32be(b, 29)
  );
}

/** "GIF87a" or "GIF89a", the logical screen descriptor, its colour table, and then a block. */
function isGif(b: Uint8Array): boolean {
  const signature = ascii(b, 0, 6);
  if ((signature !== 'GIF87a' && signature !== 'GIF89a') || b.length < 14) return false;
  if (u16le(b, 6) === 0 || u16le(b, 8) === 0) return false;
  const packed = b[10] as number;
  const next = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  // An image descriptor, an extension, or the trailer.
  return [0x2c, 0x21, 0x3b].includes(b[next] ?? -1);
}

/** The start-of-image marker, then a segment whose length leads to the next marker. */
function isJpeg(b: Uint8Array): boolean {
  if (!startsWith(b, [0xff, 0xd8, 0xff])) return false;
  // Any number of fill bytes may stand before a marker.
  let at = 3;
  while (b[at] === 0xff) at += 1;
  const marker = b[at] ?? 0;
  // Markers that open a segment with a length: frames, tables, applications and comments.
  if (marker < 0xc0 || marker === 0xc8 || (marker >= 0xd0 && marker <= 0xda)) return false;
  const length = u16be(b, at + 1);
  return length >= 2 && b[at + 1 + length] === 0xff;
}

const BMP_HEADER_SIZES = [12, 40, 52, 56, 64, 108, 124];

/** "BM", the file header, and an information header of a known size with one plane and a known depth. */
function isBmp(b: Uint8Array): boolean {
  if (!startsWith(b, [0x42, 0x4d]) || b.length < 26) return false;
  const headerSize = u32le(b, 14);
  if (!BMP_HEADER_SIZES.includes(headerSize) || u32le(b, 10) < 14 + headerSize) return false;
  const core = headerSize === 12;
  if (!core && b.length < 30) return false;
  const width = core ? u16le(b, 18) : i32le(b, 18);
  const height = core ? u16le(b, 20) : i32le(b, 22);
  const planes = core ? u16le(b, 22) : u16le(b, 26);
  const depth = core ? u16le(b, 24) : u16le(b, 28);
  return width > 0 && height !== 0 && planes === 1 && [1, 4, 8, 16, 24, 32].includes(depth);
}

/** "RIFF" with its size, "WEBP", and a first chunk of a WebP kind that fits and carries its own header. */
function isWebp(b: Uint8Array): boolean {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP' || b.length < 21) return false;
  const riffSize = u32le(b, 4);
  const kind = ascii(b, 12, 4);
  const chunkSize = u32le(b, 16);
  if (riffSize < 12 || chunkSize > riffSize - 12) return false;
  if (kind === 'VP8 ') return chunkSize >= 10 && startsWith(b, [0x9d, 0x01, 0x2a], 23);
  if (kind === 'VP8L') return chunkSize >= 5 && b[20] === 0x2f && ((b[24] ?? 0xff) & 0xe0) === 0;
  if (kind === 'VP8X') return chunkSize === 10;
  return false;
}

/** A file type box of sane size whose brands are HEIF image brands and printable. */
function isHeic(b: Uint8Array): boolean {
  const size = u32be(b, 0);
  if (ascii(b, 4, 4) !== 'ftyp' || size < 16 || size > 4096 || size % 4 !== 0 || size > b.length) return false;
  if (!/^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(ascii(b, 8, 4))) return false;
  return /^[\x20-\x7e]*$/.test(ascii(b, 16, size - 16));
}

/** The header check of each image type, by media type. */
export const imageHeaderChecks: Readonly<Record<string, HeaderCheck>> = {
  'image/jpeg': isJpeg,
  'image/png': isPng,
  'image/gif': isGif,
  'image/bmp': isBmp,
  'image/webp': isWebp,
  'image/heic': isHeic,
};

/** The media type of image bytes by the header of their format, or null when they are not a known image. */
export function imageMediaType(bytes: Uint8Array): string | null {
  for (const [type, check] of Object.entries(imageHeaderChecks)) if (check(bytes)) return type;
  return null;
}
