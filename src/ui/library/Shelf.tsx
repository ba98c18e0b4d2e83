// The virtualised shelf: rows of equal columns with a fixed height, only the
// rows in view and four on either side built, the scroll height worked out
// from the row height and the number of books. The books come from the
// view's window of pages: the shelf says which ones its rows show, and a book
// not read yet is drawn as an empty card of the same size.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { elementScroll, observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import type { Book } from '../../shared/types.ts';
import { BookCard, type BookCardProps } from './BookCard.tsx';
import { columnCount, initialShelfWidth, overscanRows, rowCount, rowHeight, rowIndexes, scrollRatio, type ViewMode } from './shelfLayout.ts';
import { useGridKeys } from './useGridKeys.ts';

export interface ShelfProps extends Omit<BookCardProps, 'book' | 'selected' | 'mode' | 'active' | 'position' | 'setSize'> {
  /** Books in the whole result. */
  count: number;
  /** The book at a position of the result, once its page has been read. */
  bookAt(index: number): Book | undefined;
  /** The positions [first, last] the built rows show. */
  onRangeChange(first: number, last: number): void;
  mode: ViewMode;
  selection: ReadonlySet<string> | undefined;
  /** A new value (another section, search, filter or sort) scrolls back to the top. */
  queryKey: string;
}

export function Shelf({ count, bookAt, onRangeChange, mode, selection, queryKey, ...cardActions }: ShelfProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initialShelfWidth);
  const [viewHeight, setViewHeight] = useState(800);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The width the cards share: the scroll area without its side padding.
    const measure = () => {
      const style = getComputedStyle(element);
      setWidth(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
      setViewHeight(element.clientHeight);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  const columns = columnCount(width, mode);
  const height = rowHeight(mode);
  const rows = rowCount(count, columns);
  // The virtualiser works in the rows' own pixels; the scroll area may be
  // shorter (see scrollRatio), its offset then counting `ratio` rows' pixels each.
  const ratio = scrollRatio(rows * height, viewHeight);
  // The virtualiser keeps the scroll callbacks it was first given: they read the ratio here.
  const ratioRef = useRef(ratio);
  useLayoutEffect(() => {
    ratioRef.current = ratio;
  }, [ratio]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => height,
    overscan: overscanRows,
    initialRect: { width: initialShelfWidth, height: 800 },
    observeElementOffset: (instance, notify) => observeElementOffset(instance, (offset, scrolling) => notify(offset * ratioRef.current, scrolling)),
    scrollToFn: (offset, options, instance) => elementScroll(offset / ratioRef.current, options, instance),
  });

  const keys = useGridKeys({
    count,
    bookAt,
    mode,
    columns,
    rowHeight: height,
    scrollRef,
    scrollToRow: (row) => virtualizer.scrollToIndex(row, { align: 'auto' }),
    onOpen: cardActions.onOpen,
    onMenu: cardActions.onMenu,
    onToggleSelected: selection ? cardActions.onToggleSelected : undefined,
  });

  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [queryKey]);

  const built = virtualizer.getVirtualItems();
  const firstRow = built[0]?.index ?? 0;
  const lastRow = built.at(-1)?.index ?? 0;
  useEffect(() => {
    onRangeChange(firstRow * columns, (lastRow + 1) * columns - 1);
  }, [onRangeChange, firstRow, lastRow, columns]);

  // Row heights are fixed per mode; a switch of mode must not keep the old ones.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, height]);

  // Past the tallest shelf the rows sit in one layer that moves against the
  // scroll (the rows' own offset counts `ratio` times the area's): one transform
  // a frame for the compositor, instead of every row's.
  const offset = virtualizer.scrollOffset ?? 0;
  const base = built[0]?.start ?? 0;
  const rowTop = (start: number) => (ratio === 1 ? start : start - base);
  const builtRows = built.map((row) => (
    <div
      key={row.key}
      className="lib-shelf-row"
      style={{
        transform: `translateY(${rowTop(row.start)}px)`,
        height,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
      }}
    >
      {rowIndexes(count, row.index, columns).map((index) => {
        const book = bookAt(index);
        return book ? (
          <BookCard
            key={book.id}
            book={book}
            mode={mode}
            active={index === keys.activeIndex}
            position={index + 1}
            setSize={count}
            selected={selection ? selection.has(book.id) : undefined}
            {...cardActions}
          />
        ) : (
          <div key={`gap-${index}`} className="lib-card-gap" aria-hidden="true" />
        );
      })}
    </div>
  ));

  return (
    <div
      ref={scrollRef}
      className={`lib-shelf lib-shelf-${mode}${selection ? ' lib-shelf-selecting' : ''}`}
      data-testid="shelf"
      // Not a tab stop of its own: it holds the keys while the focused card is out of the built rows.
      tabIndex={-1}
      onKeyDown={keys.onKeyDown}
      onFocus={keys.onFocus}
      onBlur={keys.onBlur}
    >
      <div role="list" aria-label="Livros" className="lib-shelf-inner" style={{ height: virtualizer.getTotalSize() / ratio }}>
        {ratio === 1 ? (
          builtRows
        ) : (
          <div className="lib-shelf-layer" style={{ transform: `translateY(${base - offset + offset / ratio}px)` }}>
            {builtRows}
          </div>
        )}
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {keys.announcement}
      </div>
    </div>
  );
}
