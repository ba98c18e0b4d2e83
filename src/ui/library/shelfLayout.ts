// Arithmetic of the shelf: columns from the scroll area's width, rows, and the
// fixed row heights the virtualiser works with.

export type ViewMode = 'grid' | 'list';

export const gridRowHeight = 292;
export const listRowHeight = 73;
/** Width assumed until the scroll area is first measured. */
export const initialShelfWidth = 900;
/** Rows built beyond the visible part on either side. */
export const overscanRows = 4;

export function columnCount(width: number, mode: ViewMode): number {
  if (mode === 'list') return 1;
  return Math.max(1, Math.floor((width + 23) / 168));
}

export function rowCount(books: number, columns: number): number {
  return Math.ceil(books / columns);
}

export function rowHeight(mode: ViewMode): number {
  return mode === 'grid' ? gridRowHeight : listRowHeight;
}

/** The slice of a list that one row shows. */
export function rowItems<T>(items: readonly T[], row: number, columns: number): T[] {
  return items.slice(row * columns, row * columns + columns);
}

/** The positions, among `count` items, that one row shows. */
export function rowIndexes(count: number, row: number, columns: number): number[] {
  const start = row * columns;
  const end = Math.min(count, start + columns);
  const indexes: number[] = [];
  for (let index = start; index < end; index += 1) indexes.push(index);
  return indexes;
}

/**
 * The tallest scroll area the shelf makes. The browser's layout stops at some
 * 33 million pixels, which a million books in six columns pass: beyond this
 * height the area keeps it, and scrolling it moves the rows that many times
 * farther, so that its end is still the last row.
 */
export const tallestShelf = 16_000_000;

/** How much farther the rows move than the scroll area: 1 until the shelf outgrows `tallestShelf`. */
export function scrollRatio(naturalHeight: number, viewHeight: number, tallest: number = tallestShelf): number {
  if (naturalHeight <= tallest) return 1;
  return Math.max(1, (naturalHeight - viewHeight) / Math.max(1, tallest - viewHeight));
}
