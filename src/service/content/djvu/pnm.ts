// ddjvu's pictures (binary PBM, PGM or PPM) made into PNG at their own depth:
// one bit per pixel for bitonal pages, one byte for grey, three for colour.
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';

const deflateAsync = promisify(deflate);

export interface Pnm {
  kind: 'bitonal' | 'grey' | 'colour';
  width: number;
  height: number;
  /** Rows of the picture as the format stores them. */
  pixels: Buffer;
}

const rowBytes = (kind: Pnm['kind'], width: number): number => (kind === 'bitonal' ? Math.ceil(width / 8) : kind === 'grey' ? width : width * 3);

/** Reads a binary PNM (P4, P5 or P6 with maximum 255); anything else is refused. */
export function parsePnm(data: Buffer): Pnm {
  const fields: string[] = [];
  let i = 0;
  const wanted = (magic: string) => (magic === 'P4' ? 3 : 4);
  while (i < data.length && i < 200 && (fields.length === 0 || fields.length < wanted(fields[0]!))) {
    const c = data[i]!;
    if (c === 0x23) {
      while (i < data.length && data[i] !== 0x0a) i++;
    } else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      i++;
    } else {
      const start = i;
      while (i < data.length && ![0x20, 0x0a, 0x0d, 0x09].includes(data[i]!)) i++;
      fields.push(data.toString('latin1', start, i));
    }
  }
  i++; // the one white-space byte after the header
  const kinds: Record<string, Pnm['kind']> = { P4: 'bitonal', P5: 'grey', P6: 'colour' };
  const kind = kinds[fields[0] ?? ''];
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  if (!kind || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error('Imagem da página inválida');
  if (kind !== 'bitonal' && fields[3] !== '255') throw new Error('Imagem da página inválida');
  const length = rowBytes(kind, width) * height;
  if (data.length - i < length) throw new Error('Imagem da página incompleta');
  return { kind, width, height, pixels: data.subarray(i, i + length) };
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: Buffer[]): number {
  let crc = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i++) crc = crcTable[(crc ^ part[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, tail]);
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture as a PNG; rows unfiltered, deflated off the main thread. */
export async function pnmToPng(pnm: Pnm, level = 3): Promise<Buffer> {
  const stride = rowBytes(pnm.kind, pnm.width);
  const rows = Buffer.alloc((stride + 1) * pnm.height);
  for (let y = 0; y < pnm.height; y++) {
    const target = y * (stride + 1) + 1;
    pnm.pixels.copy(rows, target, y * stride, (y + 1) * stride);
    // In PBM 1 is black; in a one-bit grey PNG 0 is.
    if (pnm.kind === 'bitonal') for (let x = 0; x < stride; x++) rows[target + x] = ~rows[target + x]! & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pnm.width, 0);
  header.writeUInt32BE(pnm.height, 4);
  header[8] = pnm.kind === 'bitonal' ? 1 : 8;
  header[9] = pnm.kind === 'colour' ? 2 : 0;
  const data = await deflateAsync(rows, { level });
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

/** The picture as rows of red, green, blue and alpha bytes (the other way of sending it). */
export function pnmToRgba(pnm: Pnm): Buffer {
  const out = Buffer.alloc(pnm.width * pnm.height * 4, 255);
  const stride = rowBytes(pnm.kind, pnm.width);
  for (let y = 0; y < pnm.height; y++) {
    for (let x = 0; x < pnm.width; x++) {
      const o = (y * pnm.width + x) * 4;
      if (pnm.kind === 'colour') {
        const s = y * stride + x * 3;
        out[o] = pnm.pixels[s]!;
        out[o + 1] = pnm.pixels[s + 1]!;
        out[o + 2] = pnm.pixels[s + 2]!;
      } else {
        const v = pnm.kind === 'grey' ? pnm.pixels[y * stride + x]! : (pnm.pixels[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 0 : 255;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
      }
    }
  }
  return out;
}
