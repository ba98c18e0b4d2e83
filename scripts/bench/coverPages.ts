// Comic pages of about 1 MiB for the cover benchmarks: a PNG (a gradient with
// a little noise, as large as a scanned page) and a JPEG of noisy blocks.
import zlib from 'node:zlib';
import sharp from 'sharp';

/** A PNG of 1400 × 2000 pixels whose bytes are about 1.26 MiB. */
export function megabytePng(): Buffer {
  const width = 1400;
  const height = 2000;
  let seed = 11;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) >> 16) & 1;
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = y * stride + 1 + x * 3;
      rows[at] = ((x >> 3) & 0xfe) | noise();
      rows[at + 1] = (y >> 3) & 0xff;
      rows[at + 2] = 128;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A JPEG of 1400 × 2100 pixels whose bytes are about 1 MiB: blocks of noise over a gradient. */
export async function megabyteJpeg(): Promise<Buffer> {
  const width = 1400;
  const height = 2100;
  let seed = 11;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 6) {
    for (let x = 0; x < width; x += 6) {
      const colour = [(x / 6 + rand() * 90) % 256, (y / 9 + rand() * 90) % 256, rand() * 255];
      for (let dy = 0; dy < 6 && y + dy < height; dy += 1) {
        for (let dx = 0; dx < 6 && x + dx < width; dx += 1) pixels.set(colour, ((y + dy) * width + x + dx) * 3);
      }
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}
