// Pictures that declare 16 000 × 16 000 pixels in a few hundred bytes or
// kilobytes, one of each kind the readers show. The PNG and the BMP are whole
// pictures a decoder would fill (a gigabyte each once decoded); the others are
// headers a decoder would start allocating for.
import { deflateSync } from 'node:zlib';

const side = 16_000;

const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const box = (type: string, body: number[]) => [...be32(8 + body.length), ...text(type), ...body];

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([Buffer.from(be32(data.length)), body, crc]);
}

/** A grey 16 000² PNG: every row filter 0 and zero bytes, deflated to about 250 KB. */
function png(): Buffer {
  const header = Buffer.from([...be32(side), ...be32(side), 8, 0, 0, 0, 0]);
  const rows = deflateSync(Buffer.alloc((side + 1) * side), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A run-length BMP that ends its bitmap at once: the decoder fills the rest itself. */
function bmp(): Buffer {
  const palette = Array.from({ length: 256 }, (_, i) => [i, i, i, 0]).flat();
  const data = [0, 1];
  const offset = 14 + 40 + palette.length;
  return Buffer.from([
    ...text('BM'), ...le32(offset + data.length), 0, 0, 0, 0, ...le32(offset),
    ...le32(40), ...le32(side), ...le32(side), ...le16(1), ...le16(8), ...le32(1), ...le32(data.length), ...le32(2835), ...le32(2835), ...le32(256), ...le32(0),
    ...palette, ...data,
  ]);
}

function jpeg(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, side >> 8, side & 0xff, side >> 8, side & 0xff, 1, 1, 0x11, 0, 0xff, 0xd9]);
}

function gif(): Buffer {
  return Buffer.from([...text('GIF89a'), ...le16(side), ...le16(side), 0, 0, 0, 0x2c, 0, 0, 0, 0, ...le16(side), ...le16(side), 0, 2, 2, 0x4c, 0x01, 0, 0x3b]);
}

function webp(): Buffer {
  const body = [0, 0, 0, 0, ...le24(side - 1), ...le24(side - 1)];
  return Buffer.from([...text('RIFF'), ...le32(4 + 8 + body.length), ...text('WEBPVP8X'), ...le32(body.length), ...body]);
}

function avif(): Buffer {
  return Buffer.from([...box('ftyp', [...text('avif'), 0, 0, 0, 0, ...text('mif1')]), ...box('meta', [0, 0, 0, 0, ...box('iprp', box('ipco', box('ispe', [0, 0, 0, 0, ...be32(side), ...be32(side)])))])]);
}

/** One bomb of each kind, with the extension a comic would give it. */
export function pictureBombs(): { kind: string; extension: string; data: Buffer }[] {
  return [
    { kind: 'PNG', extension: 'png', data: png() },
    { kind: 'BMP', extension: 'bmp', data: bmp() },
    { kind: 'JPEG', extension: 'jpg', data: jpeg() },
    { kind: 'GIF', extension: 'gif', data: gif() },
    { kind: 'WebP', extension: 'webp', data: webp() },
    { kind: 'AVIF', extension: 'avif', data: avif() },
  ];
}

export const bombSide = side;
