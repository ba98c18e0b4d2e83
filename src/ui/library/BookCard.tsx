// One book on the shelf: a cover card in grid mode, a row in list mode.
import { memo, useMemo, useRef, type MouseEvent } from 'react';
import { Check, Heart, MoreHorizontal } from 'lucide-react';
import type { Book } from '../../shared/types.ts';
import { cardSecondLine, formatBadge, progressBarPercent, readButtonLabel } from './cardText.ts';
import { coverColours } from './palette.ts';
import { FallbackCover } from './FallbackCover.tsx';
import { useCover, type CoverPlace } from '../covers/useCover.ts';
import type { ViewMode } from './shelfLayout.ts';
import type { ShelfView } from './shelfView.ts';
import { nearMargin, useShelfNear } from './useShelfNear.ts';

/**
 * The callbacks take the book as an argument, so one function can serve every card. That lets the
 * shelf pass the same functions on each render, which the memo around the card needs in order to
 * skip it.
 */
export interface BookCardProps {
  book: Book;
  mode: ViewMode;
  /** Undefined outside selection mode; whether this book is selected inside it. */
  selected: boolean | undefined;
  /** Whether the card holds the shelf's one tab stop (its own buttons follow it in the tab order). */
  active: boolean;
  /** Its place in the shelf, from 1, and the number of books there. */
  position: number;
  setSize: number;
  /** The shelf the card is on: where it stands follows from its position there. */
  view: ShelfView;
  onOpen(book: Book): void;
  onToggleSelected(book: Book): void;
  onToggleFavorite(book: Book): void;
  /**
   * The point is in viewport coordinates, the same space in which ContextMenu compares it with the
   * window's inner size.
   */
  onMenu(book: Book, x: number, y: number): void;
}

/**
 * Clicks and double clicks end at the label. The card's own double click also toggles the
 * selection, so two quick clicks on the box would otherwise count as three toggles and leave the
 * book in the wrong state.
 */
function SelectBox({ book, selected, tabbable, onToggle }: { book: Book; selected: boolean; tabbable: boolean; onToggle(): void }) {
  return (
    <label className="lib-select" onClick={(event) => event.stopPropagation()} onDoubleClick={(event) => event.stopPropagation()}>
      <input type="checkbox" checked={selected} onChange={onToggle} aria-label={`Selecionar ${book.title}`} tabIndex={tabbable ? undefined : -1} />
      <span className="lib-select-mark" aria-hidden="true">
        {selected ? <Check size={14} strokeWidth={3} /> : null}
      </span>
    </label>
  );
}

function ProgressBar({ progress }: { progress: number }) {
  const width = progressBarPercent(progress);
  // Only undefined leaves the bar out; a width of 0 would still draw the empty track.
  if (width === undefined) return null;
  return (
    <div className="lib-progress" aria-hidden="true">
      <div className="lib-progress-fill" style={{ width: `${width}%` }} />
    </div>
  );
}

/**
 * Works out the state and the shared attributes once, then returns one of two layouts. The list
 * row has no favourite, menu or read button; what it shares with the grid card is the double
 * click, the checkbox of selection mode and the progress bar.
 */
function BookCardView({ book, mode, selected, active, position, setSize, view, onOpen, onToggleSelected, onToggleFavorite, onMenu }: BookCardProps) {
  // Positions count from 1 for assistive technology, while the shelf view counts from 0: position
  // 1 is index 0.
  const index = position - 1;
  const near = useShelfNear(view, index);
  // The cover's queue asks where the card is at any time: from its latest position.
  const indexRef = useRef(index);
  indexRef.current = index;
  // The object keeps its identity until the view changes, and its functions read the index through
  // the ref. If a new sort moves this card from index 4 to 40, the same place object answers for
  // 40 from then on; capturing the index directly would keep answering for 4.
  const place = useMemo<CoverPlace>(
    () => ({ priority: () => view.rank(indexRef.current), near: () => view.near(indexRef.current, nearMargin) }),
    [view],
  );
  const { image, onImageError } = useCover(book, near, place);
  const available = book.availability === 'available';
  // An unselected book has false here, so the test has to be against undefined and not for
  // truthiness.
  const selecting = selected !== undefined;
  const colours = coverColours(book.id);
  const secondLine = cardSecondLine(book);
  // The filter removes the empty strings, so an absent, unselected book in the grid gets "lib-card
  // lib-card-grid lib-card-absent" without stray spaces.
  const classes = ['lib-card', `lib-card-${mode}`, available ? '' : 'lib-card-absent', selected ? 'lib-card-selected' : ''].filter(Boolean).join(' ');

  // In selection mode an absent book can be toggled like any other. Outside it, a double click on
  // an absent book does nothing.
  const onDoubleClick = () => {
    if (selecting) onToggleSelected(book);
    else if (available) onOpen(book);
  };
  // Put on the buttons inside the card so that two quick presses on one of them, such as the
  // heart, don't also reach the card's double click and open or toggle the book.
  const stop = (event: MouseEvent) => event.stopPropagation();
  // One tab stop for the whole shelf: the focused card, then its own controls.
  const inner = active ? undefined : -1;
  // Both layouts spread these attributes on their outer element. Position and set size are given
  // outright, so they stay right even if only some of the books are in the page. A tabIndex of -1
  // takes a card out of the tab order but still lets code focus it.
  const item = {
    role: 'listitem',
    'aria-label': book.title,
    'aria-posinset': position,
    'aria-setsize': setSize,
    'data-book-id': book.id,
    tabIndex: active ? 0 : -1,
    className: classes,
    onDoubleClick,
  } as const;

  // Without an image the row shows just the frame colour; the drawn fallback cover belongs to the
  // grid.
  if (mode === 'list') {
    return (
      <div {...item}>
        {selecting ? <SelectBox book={book} selected={selected} tabbable={active} onToggle={() => onToggleSelected(book)} /> : null}
        <div className="lib-row-cover" style={{ backgroundColor: colours.frame }}>
          {image ? <img src={image} alt={`Capa de ${book.title}`} draggable={false} onError={onImageError} /> : null}
          {available ? null : <span className="lib-absent-badge">Arquivo ausente</span>}
          <ProgressBar progress={book.progress} />
        </div>
        <div className="lib-row-text">
          <div className="lib-card-title" title={book.title} dir="auto">
            {book.title}
          </div>
          <div className="lib-card-line" dir="auto">
            {secondLine}
          </div>
        </div>
      </div>
    );
  }

  return (
    <div {...item}>
      <div className={selecting ? 'lib-cover lib-cover-selecting' : 'lib-cover'} style={{ backgroundColor: colours.frame }}>
        {image ? (
          <img className="lib-cover-image" src={image} alt={`Capa de ${book.title}`} draggable={false} onError={onImageError} />
        ) : (
          <FallbackCover book={book} />
        )}
        <span className="lib-format-badge">{formatBadge(book)}</span>
        {available ? null : <span className="lib-absent-badge">Arquivo ausente</span>}
        {selecting ? <SelectBox book={book} selected={selected} tabbable={active} onToggle={() => onToggleSelected(book)} /> : null}
        <div className="lib-hover-buttons">
          <button
            type="button"
            className={book.favorite ? 'lib-round lib-round-on' : 'lib-round'}
            aria-label="Favoritar"
            aria-pressed={book.favorite}
            tabIndex={inner}
            title="Favoritar"
            onClick={(event) => {
              stop(event);
              onToggleFavorite(book);
            }}
            onDoubleClick={stop}
          >
            <Heart size={15} fill={book.favorite ? 'currentColor' : 'none'} />
          </button>
          <button
            type="button"
            className="lib-round"
            aria-label="Mais opções"
            aria-haspopup="menu"
            tabIndex={inner}
            title="Mais opções"
            onClick={(event) => {
              stop(event);
              // A key press has no pointer position: open under the button instead.
              const box = event.currentTarget.getBoundingClientRect();
              // A click made with Enter or Space carries a detail of 0, while a pointer click
              // counts from 1. For a button whose box has left 120 and bottom 300, the keyboard
              // opens the menu at 120, 300.
              const fromKeyboard = event.detail === 0;
              onMenu(book, fromKeyboard ? box.left : event.clientX, fromKeyboard ? box.bottom : event.clientY);
            }}
            onDoubleClick={stop}
          >
            <MoreHorizontal size={16} />
          </button>
        </div>
        <button
          type="button"
          className="lib-read"
          disabled={!available && !selecting}
          tabIndex={inner}
          onClick={(event) => {
            stop(event);
            // The button is enabled for an absent book only in selection mode, where it toggles;
            // so onOpen is reached from here only for an available book.
            if (selecting) onToggleSelected(book);
            else onOpen(book);
          }}
          onDoubleClick={stop}
        >
          {readButtonLabel(book, selected)}
        </button>
        <ProgressBar progress={book.progress} />
      </div>
      <div className="lib-card-title" title={book.title} dir="auto">
        {book.title}
      </div>
      <div className="lib-card-line" dir="auto">
        {secondLine}
      </div>
    </div>
  );
}

/**
 * The shallow comparison skips a card whose props are all the same values as before. A changed
 * book must therefore arrive as a new object: a field altered in place would not be drawn.
 */
export const BookCard = memo(BookCardView);
