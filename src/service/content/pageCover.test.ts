/*
 * Pictures are built in memory with sharp, encoded, and handed to makePageCover; the JPEG that
 * comes back is decoded again so that its size and colours can be measured. Pages that cannot
 * become covers are expected to give undefined, not to throw.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { solidBmp } from '../../../test/helpers/bmpImage.ts';
import { makePageCover } from './pageCover.ts';

type Colour = { r: number; g: number; b: number; alpha?: number };

/**
 * The test is for undefined, not for zero, so a fully transparent colour (alpha 0) still gets its
 * fourth channel.
 */
const plain = (width: number, height: number, background: Colour) =>
  sharp({ create: { width, height, channels: background.alpha === undefined ? 3 : 4, background } });

/** A picture whose left half is red and right half blue: shows which way a cover was turned. */
async function halves(width: number, height: number) {
  const half = await plain(Math.floor(width / 2), height, { r: 20, g: 40, b: 220 }).png().toBuffer();
  // The blue half starts where the red one ends: at column 200 for a width of 400. With an odd
  // width such as 5, blue takes 2 columns from column 3 and red keeps the middle one.
  return plain(width, height, { r: 220, g: 30, b: 30 }).composite([{ input: half, left: width - Math.floor(width / 2), top: 0 }]);
}

/** The cover's size and the colours at its top centre and its centre. */
async function look(cover: Buffer) {
  const { data, info } = await sharp(cover).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row, one byte per channel. In a cover 200 wide with 3 channels, the
  // pixel at (100, 2) starts at byte (2 × 200 + 100) × 3 = 1500.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { width: info.width, height: info.height, top: at(info.width >> 1, 2), centre: at(info.width >> 1, info.height >> 1) };
}

/**
 * JPEG is lossy, so each channel may stray by up to 14 from the colour painted.
 */
const near = (actual: readonly number[], expected: readonly number[]) => actual.every((value, i) => Math.abs(value - expected[i]!) <= 14);

describe('a page made into a cover in the service', () => {
  // Expected sizes keep the page's proportions: 2000 × 3000 is scaled by 0.16 to 320 × 480, and
  // 1700 × 1000 by 0.2 to 340 × 200.
  it.each([
    ['a large PNG page shrinks into the box', () => plain(2000, 3000, { r: 220, g: 30, b: 30 }).png().toBuffer(), 320, 480, [220, 30, 30]],
    ['a wide JPEG page fits the box by its width', () => plain(1700, 1000, { r: 30, g: 170, b: 60 }).jpeg().toBuffer(), 340, 200, [30, 170, 60]],
    ['a small page keeps its size', () => plain(60, 90, { r: 20, g: 40, b: 220 }).webp({ lossless: true }).toBuffer(), 60, 90, [20, 40, 220]],
    ['a transparent page lies over white', () => plain(100, 150, { r: 0, g: 0, b: 0, alpha: 0 }).png().toBuffer(), 100, 150, [255, 255, 255]],
  ] as const)('%s', async (_case, page, width, height, colour) => {
    const cover = await makePageCover(await page());
    expect(cover).toBeDefined();
    // The two bytes that start a JPEG, whatever the format of the page was.
    expect([...cover!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const shown = await look(cover!);
    expect({ width: shown.width, height: shown.height }).toEqual({ width, height });
    expect(near(shown.centre, colour), `centre ${shown.centre}`).toBe(true);
  });

  it('turns a page upright as its file says', async () => {
    // Stored on its side (400 × 200, red left, blue right) with the mark that
    // it is to be turned a quarter clockwise: upright it is 200 × 400, red on top.
    const page = await (await halves(400, 200)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const shown = await look((await makePageCover(page))!);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 200, height: 400 });
    // The top is sampled because the centre of the upright cover lies on the seam between red and
    // blue.
    expect(near(shown.top, [220, 30, 30]), `top ${shown.top}`).toBe(true);
  });

  it.each([
    ['markup named like a picture', async () => Buffer.from('<img src=x onerror=alert(1)>', 'utf8')],
    ['a picture cut after its header', async () => (await plain(300, 400, { r: 1, g: 2, b: 3 }).png().toBuffer()).subarray(0, 60)],
    [
      'a header declaring more pixels than may be decoded',
      async () => {
        const page = await plain(10, 10, { r: 1, g: 2, b: 3 }).png().toBuffer();
        // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature
        // and the length and name of the first chunk. The header now declares 20 000 × 20 000, or
        // 400 million pixels, while the file stays tiny.
        page.writeUInt32BE(20_000, 16);
        page.writeUInt32BE(20_000, 20);
        return page;
      },
    ],
    ['a kind left to the window (BMP)', async () => solidBmp(30, 45, [30, 170, 60])],
  ])('gives nothing for %s', async (_case, page) => {
    expect(await makePageCover(await page())).toBeUndefined();
  });
});
