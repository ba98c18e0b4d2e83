// Where a key moves the roving focus of the shelf: a pure function of the key,
// the focused position, the number of books, the columns and the rows a page shows.

export interface GridShape {
  count: number;
  columns: number;
  /** Whole rows the visible part of the shelf shows (at least 1). */
  pageRows: number;
}

/** The new position for the key, or undefined when the key does not move the focus. */
export function gridMove(key: string, at: number, shape: GridShape): number | undefined {
  const { count, columns } = shape;
  if (count === 0) return undefined;
  const last = count - 1;
  const page = Math.max(1, shape.pageRows) * columns;
  const clamp = (value: number) => Math.min(last, Math.max(0, value));
  switch (key) {
    case 'ArrowRight':
      return clamp(at + 1);
    case 'ArrowLeft':
      return clamp(at - 1);
    case 'ArrowDown':
      // The last row may be short: down from above its end goes to the last book.
      return at + columns <= last ? at + columns : Math.floor(at / columns) < Math.floor(last / columns) ? last : at;
    case 'ArrowUp':
      return at - columns >= 0 ? at - columns : at;
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return clamp(at + page);
    case 'PageUp':
      return clamp(at - page);
    default:
      return undefined;
  }
}

/** The position announced for the focused book. */
export const positionText = (at: number, count: number): string => `Livro ${at + 1} de ${count}`;
