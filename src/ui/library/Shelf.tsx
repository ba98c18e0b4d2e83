// The virtualised shelf: rows of equal columns with a fixed height, only the
// rows in view and four on either side built, the scroll height worked out
// from the row height.
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Book } from '../../shared/types.ts';
import { BookCard, type BookCardProps } from './BookCard.tsx';
import { columnCount, initialShelfWidth, overscanRows, rowCount, rowHeight, rowItems, type ViewMode } from './shelfLayout.ts';
import { useGridKeys } from './useGridKeys.ts';

export interface ShelfProps extends Omit<BookCardProps, 'book' | 'selected' | 'mode' | 'active' | 'position' | 'setSize'> {
  books: Book[];
  mode: ViewMode;
  selection: ReadonlySet<string> | undefined;
  /** A new value (another section, search, filter or sort) scrolls back to the top. */
  queryKey: string;
}

export function Shelf({ books, mode, selection, queryKey, ...cardActions }: ShelfProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initialShelfWidth);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // The width the cards share: the scroll area without its side padding.
    const measure = () => {
      const style = getComputedStyle(element);
      setWidth(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, []);

  const columns = columnCount(width, mode);
  const height = rowHeight(mode);
  const rows = rowCount(books.length, columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => height,
    overscan: overscanRows,
    initialRect: { width: initialShelfWidth, height: 800 },
  });

  const keys = useGridKeys({
    books,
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

  // Row heights are fixed per mode; a switch of mode must not keep the old ones.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, height]);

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
      <div role="list" aria-label="Livros" className="lib-shelf-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="lib-shelf-row"
            style={{
              transform: `translateY(${row.start}px)`,
              height,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {rowItems(books, row.index, columns).map((book, column) => (
              <BookCard
                key={book.id}
                book={book}
                mode={mode}
                active={book.id === keys.activeId}
                position={row.index * columns + column + 1}
                setSize={books.length}
                selected={selection ? selection.has(book.id) : undefined}
                {...cardActions}
              />
            ))}
          </div>
        ))}
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {keys.announcement}
      </div>
    </div>
  );
}
