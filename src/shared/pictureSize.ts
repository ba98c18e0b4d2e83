// The pixel size of a picture, read from its header before anything decodes
// it. A page of a few hundred kilobytes can declare 16 000 × 16 000 pixels,
// and a decoder allocates all of them (a gigabyte) before drawing one: the
// page and cover code ask here first and decode only what fits the bound.
// The readers are small and walk only the structure each format puts before
// its pixels; bytes they cannot place are not a picture we decode.

export interface PictureSize {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/avif' | 'image/bmp';
  width: number;
  height: number;
}

/**
 * The most pixels one picture may have to be decoded: 100 megapixels, about
 * 400 MB once decoded, more than a 600 dpi scan of an A3 page (70 MP) and far
 * more than the window shows at its largest zoom.
 */
export const maxPicturePixels = 100_000_000;

export const pictureTooLargeMessage = (size: PictureSize) =>
  `Esta página não pôde ser mostrada: a imagem é grande demais (${size.width} × ${size.height} pixels).`;

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const i32le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const ascii = (b: Uint8Array, at: number, length: number) => String.fromCharCode(...b.subarray(at, at + length));
const has = (b: Uint8Array, at: number, signature: readonly number[]) =>
  b.length >= at + signature.length && signature.every((byte, i) => b[at + i] === byte);

function png(b: Uint8Array): PictureSize | undefined {
  // The first chunk must be IHDR, whose first fields are the size.
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
}

function jpeg(b: Uint8Array): PictureSize | undefined {
  // Segments up to the first frame header; each says its own length, so a
  // marker-like byte pair inside metadata is never taken for one.
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > b.length) return undefined;
      return { type: 'image/jpeg', width: u16be(b, at + 7), height: u16be(b, at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}

function gif(b: Uint8Array): PictureSize | undefined {
  if (b.length < 13) return undefined;
  // The decoder grows its canvas to a frame larger than the logical screen,
  // so every frame's extent counts.
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let at = 13;
  if (b[10]! & 0x80) at += 3 * 2 ** ((b[10]! & 7) + 1);
  const skipBlocks = (from: number) => {
    let p = from;
    while (p < b.length && b[p] !== 0) p += b[p]! + 1;
    return p + 1;
  };
  while (at < b.length) {
    const kind = b[at];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      at = skipBlocks(at + 2);
      continue;
    }
    if (kind !== 0x2c || at + 10 > b.length) break;
    width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
    height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
    const packed = b[at + 9]!;
    at += 10;
    if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1);
    at = skipBlocks(at + 1);
  }
  return { type: 'image/gif', width, height };
}

function webp(b: Uint8Array): PictureSize | undefined {
  if (b.length < 25) return undefined;
  const chunk = ascii(b, 12, 4);
  if (b.length < 30 && chunk !== 'VP8L') return undefined;
  if (chunk === 'VP8X') return { type: 'image/webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8 ' && has(b, 23, [0x9d, 0x01, 0x2a])) return { type: 'image/webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

function avif(b: Uint8Array): PictureSize | undefined {
  // Every item's spatial extent ("ispe") sits in the meta box near the start;
  // the largest one is what a decoder would allocate.
  const end = Math.min(b.length, 1 << 20);
  let width = 0;
  let height = 0;
  for (let at = 4; at + 16 <= end; at++) {
    if (b[at] !== 0x69 || ascii(b, at, 4) !== 'ispe' || u32be(b, at - 4) < 20) continue;
    width = Math.max(width, u32be(b, at + 8));
    height = Math.max(height, u32be(b, at + 12));
  }
  return width > 0 && height > 0 ? { type: 'image/avif', width, height } : undefined;
}

/** An ISO media file whose brands (major or compatible) name AVIF. */
function isAvif(b: Uint8Array): boolean {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return false;
  const end = Math.min(b.length, u32be(b, 0));
  for (let at = 8; at + 4 <= end; at += 4) {
    if (at === 12) continue; // the minor version, not a brand
    const brand = ascii(b, at, 4);
    if (brand === 'avif' || brand === 'avis') return true;
  }
  return false;
}

function bmp(b: Uint8Array): PictureSize | undefined {
  if (b.length < 26) return undefined;
  const header = i32le(b, 14);
  if (header === 12) return { type: 'image/bmp', width: u16le(b, 18), height: u16le(b, 20) };
  if (header < 40) return undefined;
  return { type: 'image/bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

/** The picture's type and pixel size from its header, or undefined when it is none of the kinds read here or is cut short. */
export function readPictureSize(bytes: Uint8Array): PictureSize | undefined {
  if (has(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png(bytes);
  if (has(bytes, 0, [0xff, 0xd8])) return jpeg(bytes);
  if (has(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return gif(bytes);
  if (has(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && has(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return webp(bytes);
  if (isAvif(bytes)) return avif(bytes);
  if (has(bytes, 0, [0x42, 0x4d])) return bmp(bytes);
  return undefined;
}

/** Whether a picture of this size may be decoded. */
export function fitsDecodeBound(size: PictureSize): boolean {
  return size.width > 0 && size.height > 0 && size.width * size.height <= maxPicturePixels;
}
