import { naturalCompare } from '../../shared/naturalSort.ts';

/** The columns a natural sort needs, read for every matching row. */
export interface SortKeyRow {
  rid: number | bigint;
  title: unknown;
  author: unknown;
  series: unknown;
  series_index: unknown;
}

export type NaturalSort = 'title' | 'author' | 'series';

interface Keyed {
  row: SortKeyRow;
  /** Position in table order: the last tie-break, which also keeps the sort stable. */
  order: number;
  title: string;
  author: string;
  series: string;
  seriesIndex: number;
}

/** The text a natural sort compares for a column value: a missing value is the empty text. */
export const naturalSortText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The series number as the series sort counts it: a missing or unreadable index is 0. */
export function seriesNumber(value: unknown): number {
  const index = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(index) ? index : 0;
}

function compareFor(sort: NaturalSort): (a: Keyed, b: Keyed) => number {
  if (sort === 'title') return (a, b) => naturalCompare(a.title, b.title) || a.order - b.order;
  if (sort === 'author') {
    return (a, b) => naturalCompare(a.author, b.author) || naturalCompare(a.title, b.title) || a.order - b.order;
  }
  return (a, b) =>
    naturalCompare(a.series, b.series) ||
    a.seriesIndex - b.seriesIndex ||
    naturalCompare(a.title, b.title) ||
    a.order - b.order;
}

/**
 * The rows from offset to offset + limit of the natural order. A first page of a big
 * library needs only its few hundred smallest rows, so those are selected with a
 * bounded heap instead of sorting every row; deep pages fall back to a full sort.
 */
export function sortedPage(rows: readonly SortKeyRow[], sort: NaturalSort, offset: number, limit: number): SortKeyRow[] {
  if (offset >= rows.length) return [];
  const compare = compareFor(sort);
  const keyed: Keyed[] = rows.map((row, order) => ({
    row,
    order,
    title: naturalSortText(row.title),
    author: naturalSortText(row.author),
    series: naturalSortText(row.series),
    seriesIndex: seriesNumber(row.series_index),
  }));
  const wanted = Math.min(keyed.length, offset + limit);
  let smallest: Keyed[];
  if (wanted * 4 >= keyed.length) {
    smallest = keyed.sort(compare).slice(0, wanted);
  } else {
    smallest = selectSmallest(keyed, wanted, compare).sort(compare);
  }
  return smallest.slice(offset).map((k) => k.row);
}

/** The k smallest items (unordered), kept in a max-heap of size k. */
function selectSmallest<T>(items: readonly T[], k: number, compare: (a: T, b: T) => number): T[] {
  const heap: T[] = items.slice(0, k);
  const siftDown = (start: number): void => {
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let largest = i;
      if (left < heap.length && compare(heap[left]!, heap[largest]!) > 0) largest = left;
      if (right < heap.length && compare(heap[right]!, heap[largest]!) > 0) largest = right;
      if (largest === i) return;
      [heap[i], heap[largest]] = [heap[largest]!, heap[i]!];
      i = largest;
    }
  };
  for (let i = Math.floor(heap.length / 2) - 1; i >= 0; i -= 1) siftDown(i);
  for (let i = k; i < items.length; i += 1) {
    const item = items[i]!;
    if (compare(item, heap[0]!) < 0) {
      heap[0] = item;
      siftDown(0);
    }
  }
  return heap;
}
