// Small PNG pictures for comic pages, encoded here with zlib: a flat colour
// with a darker band whose height tells pages apart.
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngOptions {
  width: number;
  height: number;
  rgb: [number, number, number];
  /** Rows from the top drawn darker. */
  band?: number;
}

export function makePng({ width, height, rgb, band = 0 }: PngOptions): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every row is one of two: drawn once, then copied (a test may make hundreds of pages).
  const stride = width * 3 + 1;
  const row = (shade: number) => {
    const line = Buffer.alloc(stride);
    const pixel = rgb.map((v) => Math.round(v * shade));
    for (let x = 0; x < width; x++) line.set(pixel, 1 + x * 3);
    return line;
  };
  const [dark, light] = [row(0.35), row(1)];
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) (y < band ? dark : light).copy(rows, y * stride);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Page n of a test comic: 600 × 900, hue by page, band height 20 × (n + 1). */
export function comicPage(n: number): Buffer {
  const hues: [number, number, number][] = [[200, 80, 60], [60, 140, 200], [80, 170, 90], [200, 170, 50], [150, 90, 190]];
  return makePng({ width: 600, height: 900, rgb: hues[n % hues.length]!, band: Math.min(880, 20 * (n + 1)) });
}
