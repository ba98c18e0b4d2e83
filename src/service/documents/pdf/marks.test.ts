/*
 * Checks the mark helpers in two ways: the geometry, colour and wrapping functions are called
 * directly, and whole marks are burned into generated PDFs that poppler then renders or reads back
 * as text. The second group goes through `burn`, which makes a page, exports it with the marks,
 * stores the result in a shared temporary folder and renders it. At one pixel per point, pixel
 * positions are points counted from the top-left corner. The group is skipped where poppler is not
 * available, while the direct checks still run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { exportAnnotatedPdf } from '../pdfTools.ts';
import { areaInPoints, markColor, wrapText } from './marks.ts';
import type { Annotation, AnnotationType, Locator } from '../../../shared/types.ts';
import { makePdf, pdfInfo, pdfPageText, popplerAvailable, renderPage, tempFolder } from '../../../../test/helpers/pdf.ts';
import type { RenderedPage } from '../../../../test/helpers/pdf.ts';

const folder = tempFolder();
afterAll(() => folder.cleanup());

/**
 * Pure blue is the default because `isBlue` looks for it; `extra` is spread last, so a test can
 * override any default.
 */
function mark(type: AnnotationType, locator: Locator, extra: Partial<Annotation> = {}): Annotation {
  return { id: `m-${Math.random()}`, bookId: 'b', type, locator, color: '#0000ff', createdAt: 1, updatedAt: 1, ...extra };
}

/**
 * Numbers the output files, so a test that burns twice keeps both.
 */
let count = 0;
/** Burns the marks into a blank page of the given size and renders it at one pixel per point. */
async function burn(annotations: Annotation[], page: Parameters<typeof makePdf>[0] = { pages: [{ size: [200, 100] }], labels: false }) {
  const bytes = await exportAnnotatedPdf(await makePdf(page), annotations);
  count += 1;
  const file = folder.file(`marks-${count}.pdf`, bytes);
  return { file, page: renderPage(file, 1) };
}

const white: [number, number, number] = [255, 255, 255];
/**
 * The margin of five levels absorbs rounding in the renderer; even the palest blue mark lowers red
 * to about 214, far below it.
 */
function isWhite(page: RenderedPage, x: number, y: number): boolean {
  return page.pixel(x, y).every((c) => c > 250);
}
/** Blue-ish: the blue channel clearly above red and green. */
function isBlue(page: RenderedPage, x: number, y: number): boolean {
  // A note's fill at opacity 0.16 renders as about (214, 214, 255), and 214 is just under 255 − 40
  // = 215. A wider margin would fail the note test, while white still fails this one.
  const [r, g, b] = page.pixel(x, y);
  return b > 200 && r < b - 40 && g < b - 40;
}

describe('page geometry', () => {
  const box = { x: 0, y: 0, width: 200, height: 100 };
  // First row: x is 0.1 × 200 = 20, and y is 100 − 20 − 10 = 70, the lower edge of the rectangle.
  // In the crop box row the box origin is added, so x is 50 + 100 = 150.
  it.each([
    ['top-left origin turned into bottom-left points', { x: 0.1, y: 0.2, width: 0.3, height: 0.1 }, box, { x: 20, y: 70, width: 60, height: 10 }],
    ['cut at the right edge', { x: 0.9, y: 0, width: 0.5, height: 0.5 }, box, { x: 180, y: 50, width: 20, height: 50 }],
    ['cut at the bottom edge', { x: 0, y: 0.8, width: 1, height: 0.9 }, box, { x: 0, y: 0, width: 200, height: 20 }],
    ['clamped, with y taken before the size is raised to one point', { x: -3, y: 'x', width: 0, height: Number.NaN }, box, { x: 0, y: 100, width: 1, height: 1 }],
    ['measured in the crop box', { x: 0.5, y: 0.5, width: 0.5, height: 0.5 }, { x: 50, y: 100, width: 200, height: 100 }, { x: 150, y: 100, width: 100, height: 50 }],
  ])('%s', (_name, rect, pageBox, expected) => {
    const area = areaInPoints(rect, pageBox);
    // Compared with a tolerance because fractions such as 1 − 0.9 are not exact in floating point.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(area[key]).toBeCloseTo(expected[key], 6);
  });

  // Digits after the sixth are ignored and the "#" may be missing; a colour name, too few digits
  // or no value gives the fallback orange.
  it.each([
    ['#ff000080', [1, 0, 0]],
    ['00ff00', [0, 1, 0]],
    ['#F4CC56', [0xf4 / 255, 0xcc / 255, 0x56 / 255]],
    ['red', [0.96, 0.64, 0.2]],
    ['#12', [0.96, 0.64, 0.2]],
    [undefined, [0.96, 0.64, 0.2]],
  ])('colour %j', (value, [red, green, blue]) => {
    expect(markColor(value)).toMatchObject({ red, green, blue });
  });

  it('wraps at spaces and breaks words wider than the line', () => {
    // One unit per character makes the widths countable: "um dois" is 7 and fits in 8, but adding
    // "três" makes 12. In the second case the rest "ij" stays open, so "k" joins it at exactly 4.
    const measure = (t: string) => t.length;
    expect(wrapText('um dois três quatro', 8, measure)).toEqual(['um dois', 'três', 'quatro']);
    expect(wrapText('abcdefghij k', 4, measure)).toEqual(['abcd', 'efgh', 'ij k']);
  });
});

describe.skipIf(!popplerAvailable())('burned marks, rendered by poppler', () => {
  it('fills a highlight at its place on the page, top-left origin', async () => {
    const { page } = await burn([mark('highlight', { page: 0, rects: [{ x: 0.1, y: 0.2, width: 0.3, height: 0.1 }] }, { color: '#0000ff80' })]);
    // The area spans x 20..80 and y 20..30 from the top.
    expect(isBlue(page, 50, 25)).toBe(true);
    const [r] = page.pixel(50, 25);
    expect(r).toBeGreaterThan(150); // opacity 0.28 leaves the paper showing
    // The first four points lie just outside each side of the mark. The fifth, at 75 from the top,
    // is where the mark would land if y were not flipped.
    for (const [x, y] of [[50, 15], [50, 35], [15, 25], [85, 25], [50, 75]]) expect(isWhite(page, x!, y!)).toBe(true);
  });

  it('measures page fractions against the crop box', async () => {
    const { file, page } = await burn(
      [mark('highlight', { page: 0, rects: [{ x: 0, y: 0, width: 0.25, height: 0.2 }] }, { color: '#0000ff' })],
      { pages: [{ size: [400, 400], cropBox: [50, 100, 200, 100] }], labels: false },
    );
    expect(pdfInfo(file).pageInfo[0]).toMatchObject({ width: 200, height: 100 });
    // The mark is 0.25 × 200 = 50 points wide and 0.2 × 100 = 20 high, so the white pixels at x 60
    // and y 30 lie just beyond it.
    expect(isBlue(page, 10, 5)).toBe(true);
    expect(isWhite(page, 60, 5)).toBe(true);
    expect(isWhite(page, 10, 30)).toBe(true);
  });

  it('keeps page fractions in the unrotated page of a page that carries its own rotation', async () => {
    // Marks are measured on the page drawn at rotation 0; a viewer that applies
    // the page's quarter turn shows the unrotated top-left corner at the top right.
    const { page } = await burn(
      [mark('highlight', { page: 0, rects: [{ x: 0, y: 0, width: 0.25, height: 0.2 }] }, { color: '#0000ff' })],
      { pages: [{ size: [200, 100], rotation: 90 }], labels: false },
    );
    // The quarter turn swaps the sides, and the 50 × 20 mark shows as 20 wide and 50 high, at x
    // 80..100. The pixel at x 5 would be blue if the mark followed the visible top-left corner
    // instead.
    expect([page.width, page.height]).toEqual([100, 200]);
    expect(isBlue(page, 95, 10)).toBe(true);
    expect(isWhite(page, 5, 10)).toBe(true);
  });

  // The strikeout sits at 0.48 of the height from the bottom: 40 + 9.6 = 49.6 points, which is
  // 50.4 from the top. The rectangle's border is centred on its edge at x 20.
  it.each([
    // [type, pixel that must carry the colour, pixel that must stay white]; the rect spans x 20..180, y 40..60 from the top.
    ['underline', [100, 59.5], [100, 50]],
    ['strikeout', [100, 50.4], [100, 59]],
    ['rectangle', [20, 50], [100, 50]],
  ] as const)('draws a %s as a line or border only', async (type, [cx, cy], [wx, wy]) => {
    const { page } = await burn([mark(type, { page: 0, rects: [{ x: 0.1, y: 0.4, width: 0.8, height: 0.2 }] })]);
    expect(isBlue(page, cx, cy)).toBe(true);
    expect(isWhite(page, wx, wy)).toBe(true);
  });

  it('draws a note as a light fill with a strong bar on the left', async () => {
    const { page } = await burn([mark('note', { page: 0, rects: [{ x: 0.1, y: 0.4, width: 0.8, height: 0.2 }] })]);
    // The bar covers x 20..25. At opacity 0.95 over the fill its red drops to about 11, whereas
    // the fill alone stays near 214.
    const bar = page.pixel(22, 50);
    const fill = page.pixel(100, 50);
    expect(bar[0]).toBeLessThan(40);
    expect(fill[0]).toBeGreaterThan(190);
    expect(isBlue(page, 100, 50)).toBe(true);
  });

  it('joins the points of an ink stroke and draws nothing for a single point or no points', async () => {
    const { page } = await burn([
      mark('ink', { page: 0, points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }),
      mark('ink', { page: 0, points: [{ x: 0.9, y: 0.1 }] }),
      mark('ink', { page: 0, points: [] }),
    ]);
    // The diagonal runs from the top-left to the bottom-right corner.
    expect(isBlue(page, 100, 50)).toBe(true);
    expect(isWhite(page, 100, 20)).toBe(true);
    // This is where the single point lies: 0.9 × 200 = 180 and 0.1 × 100 = 10.
    expect(isWhite(page, 180, 10)).toBe(true);
  });

  it('skips marks on pages that do not exist and locators without a page', async () => {
    // The rectangle covers the whole page, so one mark drawn by mistake would colour the centre
    // pixel.
    const rects = [{ x: 0, y: 0, width: 1, height: 1 }];
    // The first three pages are out of range or not whole, and the string and number locators have
    // no page field. The last locator names a real page but has no rectangles, so it is dropped
    // later, in `drawMark`.
    const { file, page } = await burn([
      mark('highlight', { page: 1, rects }),
      mark('highlight', { page: -1, rects }),
      mark('highlight', { page: 0.5, rects }),
      mark('highlight', 'epubcfi(/6/2)'),
      mark('highlight', 3),
      mark('highlight', { page: 0 }),
    ]);
    expect(pdfInfo(file).pages).toBe(1);
    expect(isWhite(page, 100, 50)).toBe(true);
  });

  it('writes a text box: its note made safe and cut to 220 characters, Latin-1 kept', async () => {
    // The line break is replaced by `safePdfText`. U+0085 lies within its allowed range and is
    // replaced only by `drawable`, because the font has no glyph for it.
    const note = `Ação ½ ÿ\nsegunda\u0085linha ${'x'.repeat(300)}`;
    const { file, page } = await burn(
      [mark('text', { page: 0, rects: [{ x: 0, y: 0, width: 1, height: 1 }] }, { note })],
      { pages: [{ size: [300, 600] }], labels: false },
    );
    // Wrapping adds line breaks to the extracted text, even inside the long run of x, so
    // whitespace is removed from both sides. The expected text is cut to 220 first, since spaces
    // count towards the limit.
    const text = pdfPageText(file, 1).replace(/\s/g, '');
    const expected = Array.from(`Ação ½ ÿ□segunda□linha ${'x'.repeat(300)}`).slice(0, 220).join('').replace(/\s/g, '');
    expect(text).toBe(expected);
    // The box is filled with the pale paper colour, not left white.
    expect(page.pixel(290, 590)).not.toEqual(white);
  });

  it('falls back to the text of a text box, and to nothing', async () => {
    const rects = [{ x: 0, y: 0, width: 0.5, height: 0.5 }];
    // The empty note counts as absent, so the text is used. The second mark has neither, and the
    // exact match below shows that it wrote no words.
    const { file } = await burn([mark('text', { page: 0, rects }, { text: 'do texto', note: '' }), mark('text', { page: 0, rects: [{ x: 0.5, y: 0.5, width: 0.5, height: 0.5 }] })], {
      pages: [{ size: [400, 400] }],
      labels: false,
    });
    expect(pdfPageText(file, 1)).toBe('do texto');
  });

  it.each([
    [{}, 'REVISADO'],
    [{ note: 'aprovado' }, 'APROVADO'],
    [{ text: 'conferido à mão' }, 'CONFERIDO À MÃO'],
    [{ note: 'açaí' }, 'AÇAÍ'],
  ])('stamps %j as %s', async (fields, label) => {
    const { file } = await burn([mark('stamp', { page: 0, rects: [{ x: 0.1, y: 0.1, width: 0.8, height: 0.3 }] }, fields)], {
      pages: [{ size: [595, 842] }],
      labels: false,
    });
    expect(pdfPageText(file, 1)).toBe(label);
  });

  it('cuts a stamp label to 28 characters and to the width of its box', async () => {
    // On a page 2000 points wide all 28 capitals fit, so only the character limit can shorten the
    // label.
    const { file } = await burn([mark('stamp', { page: 0, rects: [{ x: 0, y: 0, width: 1, height: 0.1 }] }, { note: 'a'.repeat(40) })], {
      pages: [{ size: [2000, 400] }],
      labels: false,
    });
    expect(pdfPageText(file, 1)).toBe('A'.repeat(28));
    // Here the box is 59.5 points wide, which leaves 47.5 for a label at size 18, so the width is
    // what cuts it.
    const narrow = await burn([mark('stamp', { page: 0, rects: [{ x: 0, y: 0, width: 0.1, height: 0.1 }] }, { note: 'carimbo largo' })], {
      pages: [{ size: [595, 842] }],
      labels: false,
    });
    const shown = pdfPageText(narrow.file, 1);
    expect(shown.length).toBeGreaterThan(0);
    expect('CARIMBO LARGO'.startsWith(shown)).toBe(true);
    // The full label has 13 characters, so fewer means it was really cut.
    expect(shown.length).toBeLessThan(13);
  });
});
