/*
 * Hand-built pictures of a few pixels go through `parsePnm` and then one of the two converters,
 * and the resulting bytes are compared exactly. The PNG is taken apart again by `rows`, so the
 * checks cover header fields and pixels, not the compressed form.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parsePnm, pnmToPng, pnmToRgba } from './pnm.ts';

/** The rows of a PNG made by pnmToPng (one IDAT, filter 0), with its header fields. */
function rows(png: Buffer): { width: number; height: number; depth: number; colourType: number; data: Buffer } {
  // The type name follows its four length bytes, so the length sits at `idat - 4` and the data at
  // `idat + 4`. Width starts at 16: 8 signature bytes, then 8 of IHDR length and type.
  const idat = png.indexOf('IDAT');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), depth: png[24]!, colourType: png[25]!, data: inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4))) };
}

// A 10 × 2 picture: black on the left half of the first row, white elsewhere.
const pbm = Buffer.concat([Buffer.from('P4\n# made by hand\n10 2\n'), Buffer.from([0b11111000, 0b00000000, 0, 0])]);
const pgm = Buffer.concat([Buffer.from('P5\n2 1\n255\n'), Buffer.from([0, 200])]);
const ppm = Buffer.concat([Buffer.from('P6 1 1 255\n'), Buffer.from([10, 20, 30])]);

describe('pictures from ddjvu', () => {
  // Each expected row opens with filter byte 0. Ten bitonal pixels take two bytes, and inversion
  // covers the six padding bits too, so 11111000 00000000 becomes 00000111 11111111.
  it.each([
    ['bitonal, one bit a pixel, 0 black', pbm, { width: 10, height: 2, depth: 1, colourType: 0 }, [0, 0b00000111, 0b11111111, 0, 0xff, 0xff]],
    ['grey, one byte a pixel', pgm, { width: 2, height: 1, depth: 8, colourType: 0 }, [0, 0, 200]],
    ['colour, three bytes a pixel', ppm, { width: 1, height: 1, depth: 8, colourType: 2 }, [0, 10, 20, 30]],
  ])('%s', async (_name, input, header, data) => {
    const png = await pnmToPng(parsePnm(input));
    const { data: got, ...fields } = rows(png);
    expect(fields).toEqual(header);
    expect([...got]).toEqual(data);
  });

  it('gives the same page as raw RGBA', () => {
    expect([...pnmToRgba(parsePnm(pbm)).subarray(0, 8)]).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
    expect([...pnmToRgba(parsePnm(pbm)).subarray(5 * 4, 5 * 4 + 4)]).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['a cut picture', pgm.subarray(0, pgm.length - 1)],
    ['another depth', Buffer.concat([Buffer.from('P5\n1 1\n65535\n'), Buffer.alloc(2)])],
    ['another format', Buffer.from('P3\n1 1\n255\n0 0 0\n')],
    ['no size', Buffer.from('P5\n0 1\n255\n')],
  ])('refuses %s', (_name, input) => {
    expect(() => parsePnm(input)).toThrow();
  });
});
