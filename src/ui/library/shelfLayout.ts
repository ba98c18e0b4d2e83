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
 * farther, so that its end is still the last row. Kept close to the browser's
 * bound: the farther the rows move per pixel of scroll, the more rows a scroll
 * builds per frame, and the less one notch of the wheel shows of the shelf.
 */
export const tallestShelf = 30_000_000;

/** The height of the scroll area for rows that are `naturalHeight` tall together. */
export function shelfAreaHeight(naturalHeight: number, tallest: number = tallestShelf): number {
  return Math.min(naturalHeight, tallest);
}

/** How much farther the rows move than the scroll area: 1 until the shelf outgrows `tallestShelf`. */
export function scrollRatio(naturalHeight: number, viewHeight: number, tallest: number = tallestShelf): number {
  if (naturalHeight <= tallest) return 1;
  return Math.max(1, (naturalHeight - viewHeight) / Math.max(1, tallest - viewHeight));
}

export interface ShelfGeometry {
  rows: number;
  rowHeight: number;
  viewHeight: number;
  /** From scrollRatio. */
  ratio: number;
}

/** The rows' own offset for a scroll offset of the area: never past the one that shows the last row at the bottom. */
export function rowsOffset(scrollTop: number, { rows, rowHeight, viewHeight, ratio }: ShelfGeometry): number {
  return Math.max(0, Math.min(scrollTop * ratio, rows * rowHeight - viewHeight));
}

/** The rows to build at a scroll offset of the area, [first, last]: those in view and `overscan` on either side. */
export function builtRowRange(scrollTop: number, geometry: ShelfGeometry, overscan: number = overscanRows): [number, number] {
  const { rows, rowHeight, viewHeight } = geometry;
  if (rows <= 0) return [0, -1];
  const top = rowsOffset(scrollTop, geometry);
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + viewHeight) / rowHeight) - 1 + overscan;
  return [Math.max(0, Math.min(rows - 1, first)), Math.max(0, Math.min(rows - 1, last))];
}

/**
 * Past the tallest shelf the built rows sit in one layer moved against the
 * scroll; inside it they are placed from an anchor row that changes only every
 * this many rows, so that building one more row does not move the others.
 */
export const layerAnchorRows = 256;

/** The row the layer's rows are placed from, for the first built row. */
export function layerAnchor(firstRow: number): number {
  return firstRow - (firstRow % layerAnchorRows);
}

/** Where the layer sits in the scroll area for its anchor: its rows then show at their own offset less the rows' offset. */
export function layerTop(scrollTop: number, anchorRow: number, geometry: ShelfGeometry): number {
  return anchorRow * geometry.rowHeight - rowsOffset(scrollTop, geometry) + scrollTop;
}
