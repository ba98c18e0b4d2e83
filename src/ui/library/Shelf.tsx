// The virtualised shelf: rows of equal columns with a fixed height, only the
// rows in view and four on either side built, the scroll height worked out
// from the row height and the number of books. The books come from the
// view's window of pages: the shelf says which ones its rows show, and a book
// not read yet is drawn as an empty card of the same size.
//
// A scroll that keeps the same rows built costs no render: the page is drawn
// again only when a row comes into the built range or leaves it. Past the
// tallest scroll area the rows sit in one layer, which the scroll handler moves
// with one transform a frame.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../shared/types.ts';
import { BookCard, type BookCardProps } from './BookCard.tsx';
import {
  builtRowRange,
  columnCount,
  initialShelfWidth,
  layerAnchor,
  layerTop,
  rowCount,
  rowHeight,
  rowIndexes,
  rowsOffset,
  scrollRatio,
  shelfAreaHeight,
  type ShelfGeometry,
  type ViewMode,
} from './shelfLayout.ts';
import { ShelfView } from './shelfView.ts';
import { useGridKeys } from './useGridKeys.ts';

export interface ShelfProps extends Omit<BookCardProps, 'book' | 'selected' | 'mode' | 'active' | 'position' | 'setSize' | 'view'> {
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
  const layerRef = useRef<HTMLDivElement>(null);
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
  // The scroll area may be shorter than the rows (see scrollRatio): its offset then counts `ratio` rows' pixels each.
  const ratio = scrollRatio(rows * height, viewHeight);
  const geometry: ShelfGeometry = { rows, rowHeight: height, viewHeight, ratio };
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;
  const rowShape = useRef({ columns, width });
  rowShape.current = { columns, width };
  // Where the cards stand, for each of them to work out from its position
  // instead of reading its box: told on every scroll, before anything is drawn.
  const [view] = useState(() => new ShelfView({ columns, width, rowHeight: height, viewHeight, offset: 0 }));

  const [range, setRange] = useState<[number, number]>(() => builtRowRange(0, geometry));
  const [firstRow, lastRow] = range;
  // The range of this render: a new one is set only when it differs, so that
  // the check after each render does not make another.
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const anchor = ratio === 1 ? 0 : layerAnchor(firstRow);
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;

  // The last offset the scroll area reported: read again after a render it
  // would make the browser lay out the rows just built, before the frame does.
  const scrolled = useRef(0);
  /** Takes the scroll offset: the layer's place at once, the built rows when they change. */
  const follow = useCallback(() => {
    const geometry = geometryRef.current;
    const top = scrolled.current;
    view.set({ ...rowShape.current, rowHeight: geometry.rowHeight, viewHeight: geometry.viewHeight, offset: rowsOffset(top, geometry) });
    const layer = layerRef.current;
    if (layer) layer.style.transform = `translateY(${layerTop(top, anchorRef.current, geometry)}px)`;
    const [first, last] = builtRowRange(top, geometry);
    const [shownFirst, shownLast] = rangeRef.current;
    if (first !== shownFirst || last !== shownLast) {
      rangeRef.current = [first, last];
      setRange(rangeRef.current);
    }
  }, [view]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    // While the shelf scrolls the cards take no pointer: the cards passing
    // under a still pointer would otherwise each be hovered and left, every frame.
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      scrolled.current = scroller.scrollTop;
      follow();
      if (settle === undefined) scroller.classList.add('lib-shelf-scrolling');
      else clearTimeout(settle);
      settle = setTimeout(() => {
        settle = undefined;
        scroller.classList.remove('lib-shelf-scrolling');
      }, 150);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (settle !== undefined) clearTimeout(settle);
    };
  }, [follow]);
  // Each render may bring another anchor or geometry: the layer and the range follow them before the paint.
  useLayoutEffect(follow);

  const scrollToRow = useCallback((row: number) => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const geometry = geometryRef.current;
    const from = rowsOffset(scroller.scrollTop, geometry);
    const top = row * geometry.rowHeight;
    let to = from;
    if (top < from) to = top;
    else if (top + geometry.rowHeight > from + geometry.viewHeight) to = top + geometry.rowHeight - geometry.viewHeight;
    if (to !== from) scroller.scrollTop = to / geometry.ratio;
  }, []);

  const keys = useGridKeys({
    count,
    bookAt,
    mode,
    columns,
    rowHeight: height,
    scrollRef,
    scrollToRow,
    onOpen: cardActions.onOpen,
    onMenu: cardActions.onMenu,
    onToggleSelected: selection ? cardActions.onToggleSelected : undefined,
  });

  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [queryKey]);

  useEffect(() => {
    if (lastRow < firstRow) return;
    onRangeChange(firstRow * columns, (lastRow + 1) * columns - 1);
  }, [onRangeChange, firstRow, lastRow, columns]);

  const builtRows: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow && row < rows; row += 1) {
    builtRows.push(
      <div
        key={row}
        className="lib-shelf-row"
        style={{
          transform: `translateY(${(row - anchor) * height}px)`,
          height,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        }}
      >
        {rowIndexes(count, row, columns).map((index) => {
          const book = bookAt(index);
          return book ? (
            <BookCard
              key={book.id}
              book={book}
              mode={mode}
              active={index === keys.activeIndex}
              position={index + 1}
              setSize={count}
              view={view}
              selected={selection ? selection.has(book.id) : undefined}
              {...cardActions}
            />
          ) : (
            <div key={`gap-${index}`} className="lib-card-gap" aria-hidden="true" />
          );
        })}
      </div>,
    );
  }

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
      <div role="list" aria-label="Livros" className="lib-shelf-inner" style={{ height: shelfAreaHeight(rows * height) }}>
        {ratio === 1 ? (
          builtRows
        ) : (
          <div ref={layerRef} className="lib-shelf-layer">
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
