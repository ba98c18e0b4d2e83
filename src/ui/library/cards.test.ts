/*
 * Checks the pure functions behind the book cards and the shelf: fallback cover colours, column
 * and row arithmetic, card texts, and the mapping from scroll offset to built rows. Everything
 * runs on plain numbers and small objects, with no page or component rendered. The later groups
 * cover shelves taller than the tallest scroll area, where one scrolled pixel stands for more than
 * one pixel of rows.
 */
import { describe, expect, it } from 'vitest';
import { coverColours, fallbackPalette } from './palette.ts';
import { builtRowRange, columnCount, layerAnchor, layerTop, rowCount, rowItems, scrollRatio, tallestShelf } from './shelfLayout.ts';
import { cardSecondLine, formatBadge, menuPosition, progressBarPercent, readButtonLabel, shownCountLine } from './cardText.ts';

describe('fallback cover colours', () => {
  // The expected pairs agree with the first two hexadecimal digits modulo 5, in either letter
  // case: 07 gives 7, so pair 2, and FE gives 254, so pair 4.
  it.each([
    ['ff00', 0],
    ['07ab', 2],
    ['00', 0],
    ['0A', 0],
    ['0b', 1],
    ['FE', 4],
  ])('id %s takes pair %i', (id, pair) => {
    // toBe compares by identity: the function has to return the palette's own entry, not a copy.
    expect(coverColours(id)).toBe(fallbackPalette[pair]);
  });

  it('gives ids without two leading hexadecimal digits a stable pair of the palette', () => {
    for (const id of ['', 'x', 'zz-legado', 'ção', '😀😀']) {
      expect(fallbackPalette).toContain(coverColours(id));
      expect(coverColours(id)).toBe(coverColours(id));
    }
  });
});

describe('shelf layout', () => {
  // Even a width of 0 must give one column, since the row count is worked out from the number of
  // columns.
  it.each([
    [1000, 6],
    [145, 1],
    [100, 1],
    [0, 1],
    [313, 2],
  ])('%i px wide gives %i columns', (width, columns) => {
    expect(columnCount(width, 'grid')).toBe(columns);
    expect(columnCount(width, 'list')).toBe(1);
  });

  it('puts 13 books in 3 rows of 6 with one card left in the last', () => {
    const books = Array.from({ length: 13 }, (_, i) => i);
    expect(rowCount(13, 6)).toBe(3);
    // Row 2 starts at position 2 × 6 = 12, the last of the 13 books.
    expect(rowItems(books, 2, 6)).toEqual([12]);
    expect(rowCount(0, 6)).toBe(0);
    // 100,000 / 6 is 16,666.67, and the unfinished row counts as a whole one.
    expect(rowCount(100_000, 6)).toBe(16_667);
  });
});

describe('card texts', () => {
  it('shows the author, else the progress, else that it was never started', () => {
    expect(cardSecondLine({ author: 'Ana', progress: 0.5 })).toBe('Ana');
    // 0.4 % rounds to 0, yet the book counts as started, because the test is made on the unrounded
    // progress.
    expect(cardSecondLine({ author: '', progress: 0.004 })).toBe('0% lido');
    expect(cardSecondLine({ progress: 0.456 })).toBe('46% lido');
    expect(cardSecondLine({ progress: 0 })).toBe('Ainda não iniciado');
  });

  it('draws the progress bar at least 2 % wide, and none without progress', () => {
    // 0.4 % would be too thin, so the lower limit of 2 applies.
    expect(progressBarPercent(0.004)).toBe(2);
    expect(progressBarPercent(0.5)).toBe(50);
    expect(progressBarPercent(1)).toBe(100);
    expect(progressBarPercent(0)).toBeUndefined();
  });

  it('labels the read button by availability and progress', () => {
    // Availability is looked at before progress: a half-read book whose file is missing does not
    // offer “Continuar”.
    expect(readButtonLabel({ availability: 'missing', progress: 0.5 })).toBe('Localizar arquivo');
    expect(readButtonLabel({ availability: 'error', progress: 0 })).toBe('Localizar arquivo');
    expect(readButtonLabel({ availability: 'available', progress: 0.1 })).toBe('Continuar');
    expect(readButtonLabel({ availability: 'available', progress: 0 })).toBe('Começar a ler');
    // In selection mode a press selects: the button says so, not "Começar a ler".
    expect(readButtonLabel({ availability: 'available', progress: 0 }, false)).toBe('Selecionar');
    expect(readButtonLabel({ availability: 'available', progress: 0.4 }, true)).toBe('Desmarcar');
  });

  it('writes the format in capitals and the count with its word', () => {
    expect(formatBadge({ format: 'image-folder' })).toBe('IMAGE-FOLDER');
    expect(shownCountLine(1)).toBe('ESTANTE LOCAL · 1 OBRA');
    expect(shownCountLine(0)).toBe('ESTANTE LOCAL · 0 OBRAS');
    expect(shownCountLine(3)).toBe('ESTANTE LOCAL · 3 OBRAS');
  });

  it('keeps the context menu inside the window', () => {
    expect(menuPosition(100, 100, 1200, 800)).toEqual({ left: 100, top: 100 });
    // The menu is kept 220 pixels from the right edge and 330 from the bottom: 1200 - 220 = 980
    // and 800 - 330 = 470.
    expect(menuPosition(1150, 700, 1200, 800)).toEqual({ left: 980, top: 470 });
  });
});

describe('the tallest shelf', () => {
  // The bound is imported, so the cases follow it if it changes. Up to the bound the ratio is 1;
  // above it, the ratio is the rows' scrollable distance divided by the area's, each less the
  // height of the view.
  it.each([
    ['a shelf within the bound moves with the scroll', 1_000_000, 800, 1],
    ['exactly at the bound', tallestShelf, 800, 1],
    ['a million books in six columns: the end of the area is the last row', (1_000_000 / 6) * 292, 800, ((1_000_000 / 6) * 292 - 800) / (tallestShelf - 800)],
  ])('%s', (_name, natural, view, ratio) => {
    expect(scrollRatio(natural, view)).toBeCloseTo(ratio, 9);
    // The farthest scroll of the area reaches the farthest offset of the rows.
    expect((Math.min(natural, tallestShelf) - view) * scrollRatio(natural, view)).toBeCloseTo(natural - view, 3);
  });
});

describe('rows built for a scroll offset', () => {
  // Rows of 100 pixels in a view of 450. At offset 1,050 rows 10 to 14 are in view, and four more
  // on either side give 6 to 18.
  const shelf = (rows: number, ratio = 1) => ({ rows, rowHeight: 100, viewHeight: 450, ratio });
  // The farthest offset is 100,000 - 450 = 99,550, and anything beyond it counts as that. With
  // ratio 3, a scroll of 350 stands for 1,050. An empty shelf gives a last row below the first, so
  // a loop over the range runs zero times.
  it.each<[string, number, ReturnType<typeof shelf>, [number, number]]>([
    ['the top: the rows in view and four below', 0, shelf(1_000), [0, 8]],
    ['in the middle: four on either side', 1_050, shelf(1_000), [6, 18]],
    ['the end', 99_550, shelf(1_000), [991, 999]],
    ['past the end (the area\'s own padding): still the last rows', 99_600, shelf(1_000), [991, 999]],
    ['a shorter area moving the rows three times as far', 1_050 / 3, shelf(1_000, 3), [6, 18]],
    ['no rows', 0, shelf(0), [0, -1]],
  ])('%s', (_name, scrollTop, geometry, range) => {
    expect(builtRowRange(scrollTop, geometry)).toEqual(range);
  });

  it('past the tallest shelf the layer shows each row at its own offset less the rows\' offset', () => {
    // The rows are 200,000 × 292 = 58.4 million pixels tall, and a scroll of 5 million stands for
    // 15 million of them.
    const geometry = { rows: 200_000, rowHeight: 292, viewHeight: 800, ratio: 3 };
    const scrollTop = 5_000_000;
    const [first] = builtRowRange(scrollTop, geometry);
    const anchor = layerAnchor(first);
    // Anchors move in steps of 256 rows, so a row keeps its place inside the layer until the
    // anchor changes.
    expect(anchor % 256).toBe(0);
    // The row's place on screen: the layer's place in the area, plus the row's place in it, less the scroll.
    const onScreen = (row: number) => layerTop(scrollTop, anchor, geometry) + (row - anchor) * 292 - scrollTop;
    // The fifth built row is the first in view: row 51,369 starts at 14,999,748, which puts it 252
    // pixels above the top edge with its last 40 showing.
    expect(onScreen(first + 4)).toBeCloseTo((first + 4) * 292 - scrollTop * 3, 6);
  });
});
