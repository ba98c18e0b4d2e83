/*
 * Feeds hand-built picture headers to the size reader, then checks the pixel limit that decides
 * what may be decoded. The small helpers write numbers in each format's byte order and wrap bodies
 * in their containers, so most cases need only header bytes and no real image data.
 */
import { describe, expect, it } from 'vitest';
import { makePng } from '../../test/helpers/pngImage.ts';
import { fitsDecodeBound, maxPicturePixels, readPictureSize } from './pictureSize.ts';

/**
 * Joins number lists, byte arrays and text into one array; text gives one byte per character.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : Array.from(part))));
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The outer length counts what follows it: 4 bytes of "WEBP", 8 of chunk header, then the body.
 */
const riff = (chunk: string, body: number[]) => bytes('RIFF', le32(4 + 8 + body.length), 'WEBP', chunk, le32(body.length), body);
/**
 * A box's length includes its own 8-byte header. The result is a plain array, so one box can serve
 * as the body of another.
 */
const box = (type: string, body: number[]) => [...be32(8 + body.length), ...Array.from(type, (c) => c.charCodeAt(0)), ...body];

describe('readPictureSize', () => {
  // Sizes are chosen to expose mix-ups. The GIF expects 20000 × 10, its width from the frame and
  // its height from the screen. The lossless WebP packs each side minus one into 14 bits, so 16383
  // reads back as 16384. The AVIF is named only by a compatible brand, and the BMP's negative
  // height must come out positive.
  it.each([
    ['a real PNG', new Uint8Array(makePng({ width: 3, height: 2, rgb: [1, 2, 3] })), 'image/png', 3, 2],
    ['a PNG bomb header', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(16000), be32(16000), [8, 0, 0, 0, 0]), 'image/png', 16000, 16000],
    // A marker inside the metadata segment is skipped by its length, and the frame is a progressive one.
    ['a JPEG with metadata before its frame', bytes([0xff, 0xd8, 0xff, 0xe1], be16(9), [0xff, 0xc0, 0, 0x11, 8, 0, 1], [0xff, 0xc2], be16(17), [8], be16(12000), be16(16000)), 'image/jpeg', 16000, 12000],
    ['a GIF whose frame outgrows its screen', bytes('GIF89a', le16(10), le16(10), [0, 0, 0], [0x21, 0xf9, 4, 0, 0, 0, 0, 0], [0x2c], le16(0), le16(0), le16(20000), le16(5), [0], [2, 1, 0, 0], [0x3b]), 'image/gif', 20000, 10],
    ['a WebP canvas', riff('VP8X', [0, 0, 0, 0, ...le24(15999), ...le24(15999)]), 'image/webp', 16000, 16000],
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480), 0, 0]), 'image/webp', 640, 480],
    ['a lossless WebP', riff('VP8L', [0x2f, ...le32(((12 - 1) << 14) | (16384 - 1)), 0]), 'image/webp', 16384, 12],
    ['an AVIF of the compatible brand', bytes(box('ftyp', [...Array.from('mif1', (c) => c.charCodeAt(0)), 0, 0, 0, 0, ...Array.from('avif', (c) => c.charCodeAt(0))]), box('meta', box('ispe', [0, 0, 0, 0, ...be32(16000), ...be32(9000)]))), 'image/avif', 16000, 9000],
    ['a top-down BMP', bytes('BM', new Array(12).fill(0), le32(40), le32(16000), le32(-16000 >>> 0)), 'image/bmp', 16000, 16000],
  ])('%s', (_, data, type, width, height) => {
    expect(readPictureSize(data)).toEqual({ type, width, height });
  });

  // Each input must give undefined rather than a guessed size or an exception, even where it
  // spells out dimensions, as the SVG does.
  it.each([
    ['a PNG cut after its signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG whose scan comes before any frame', bytes([0xff, 0xd8, 0xff, 0xda], be16(2))],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"/>')],
    ['an ISO file of another brand', bytes(box('ftyp', Array.from('heic\0\0\0\0', (c) => c.charCodeAt(0))), box('ispe', [0, 0, 0, 0, ...be32(10), ...be32(10)]))],
  ])('reads no size from %s', (_, data) => {
    expect(readPictureSize(data)).toBeUndefined();
  });
});

describe('fitsDecodeBound', () => {
  // The limit itself is allowed: 10,000 × 10,000 is exactly 100,000,000 pixels and passes, while
  // one more row fails. A zero side fails although its product is small.
  it.each([
    [10_000, maxPicturePixels / 10_000, true],
    [10_000, maxPicturePixels / 10_000 + 1, false],
    [16_000, 16_000, false],
    [0, 100, false],
  ])('%i × %i → %s', (width, height, fits) => {
    expect(fitsDecodeBound({ type: 'image/png', width, height })).toBe(fits);
  });
});
