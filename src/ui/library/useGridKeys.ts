// The keyboard on the shelf: one tab stop for the whole grid or list (the
// focused book, whose own buttons follow it in the tab order), a roving focus
// moved by the arrows, Home, End, Page Up and Page Down, scrolled into view by
// the virtual shelf and kept on the same book when its rows are built anew;
// Enter opens the book, the context-menu key and Shift+F10 open its menu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';
import type { Book } from '../../shared/types.ts';
import { gridMove, positionText } from './gridMoves.ts';
import type { ViewMode } from './shelfLayout.ts';

export interface GridKeysOptions {
  /** Books in the whole result. */
  count: number;
  /** The book at a position, once the view has read its page. */
  bookAt(index: number): Book | undefined;
  mode: ViewMode;
  columns: number;
  rowHeight: number;
  /** The shelf's scroll area: focused in place of a focused card that scrolled out of the built rows. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Brings the row into view (building it). */
  scrollToRow(row: number): void;
  onOpen(book: Book): void;
  onMenu(book: Book, x: number, y: number): void;
  /** In selection mode, what Space does. */
  onToggleSelected?(book: Book): void;
}

export interface GridKeys {
  /** The position whose book holds the shelf's tab stop (-1 on an empty shelf). */
  activeIndex: number;
  /** "Livro 12 de 35" after the focus moved; for a polite live region. */
  announcement: string;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
}

const cardSelector = '[data-book-id]';

function cardOf(scroller: HTMLElement | null, id: string): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`${cardSelector}[data-book-id="${CSS.escape(id)}"]`) ?? null;
}

/** How far from its last position a focused book is looked for after the rows changed. */
const followReach = 200;

/** The position of the book near `from` among the books read so far, if it is there. */
function findNear(bookAt: (index: number) => Book | undefined, count: number, from: number, id: string): number | undefined {
  for (let distance = 0; distance <= followReach; distance++) {
    for (const at of distance === 0 ? [from] : [from - distance, from + distance]) {
      if (at >= 0 && at < count && bookAt(at)?.id === id) return at;
    }
  }
  return undefined;
}

export function useGridKeys(options: GridKeysOptions): GridKeys {
  const { count, bookAt, scrollRef } = options;
  // The position the user put the focus on and, once its page was read, its
  // book (`adopt`: the book is to be taken when it arrives). Until then the tab
  // stop is the first position, whatever book the order puts there.
  const [chosen, setChosen] = useState<{ index: number; id: string | undefined; adopt: boolean }>({ index: 0, id: undefined, adopt: false });
  const [announcement, setAnnouncement] = useState('');
  // Whether the focus is (or was, until its card left the built rows) on the shelf.
  const holdsFocus = useRef(false);
  const focusPending = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  // The tab stop stays on its book while the book is near its place; a book
  // that left gives it to the one now at its place.
  const placed = Math.min(chosen.index, count - 1);
  const index = chosen.id === undefined || placed < 0 ? placed : (findNear(bookAt, count, placed, chosen.id) ?? placed);
  const activeId = index >= 0 ? bookAt(index)?.id : undefined;
  useEffect(() => {
    if (index < 0 || activeId === undefined) return;
    if (chosen.adopt && chosen.id === undefined) setChosen({ index, id: activeId, adopt: false });
    else if (chosen.id === activeId && index !== chosen.index) setChosen({ ...chosen, index });
  }, [index, activeId, chosen]);

  // After every render: a card that is to take the focus takes it once it is
  // built; a focused card that was built anew gets the focus back.
  useLayoutEffect(() => {
    if (!activeId) return;
    const scroller = scrollRef.current;
    const lost = holdsFocus.current && (document.activeElement === null || document.activeElement === document.body);
    if (!focusPending.current && !lost) return;
    const card = cardOf(scroller, activeId);
    if (card) {
      if (document.activeElement !== card) card.focus({ preventScroll: true });
      focusPending.current = false;
    } else if (lost) {
      // Out of the built rows: the scroll area keeps the keys until the card is back.
      scroller?.focus({ preventScroll: true });
    }
  });

  // A press outside the shelf takes the focus elsewhere for good.
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      if (!scrollRef.current?.contains(event.target as Node)) holdsFocus.current = false;
    };
    window.addEventListener('pointerdown', onPointer, true);
    return () => window.removeEventListener('pointerdown', onPointer, true);
  }, [scrollRef]);

  const moveTo = useCallback(
    (to: number) => {
      const { count, bookAt, columns, scrollToRow } = latest.current;
      if (to < 0 || to >= count) return;
      setChosen({ index: to, id: bookAt(to)?.id, adopt: true });
      setAnnouncement(positionText(to, count));
      focusPending.current = true;
      scrollToRow(Math.floor(to / columns));
    },
    [],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const { count, bookAt, columns, rowHeight, mode, onOpen, onMenu, onToggleSelected } = latest.current;
      const target = event.target as HTMLElement;
      const onCard = target.matches(cardSelector);
      // Keys on the card's own buttons and check box are theirs.
      if (!onCard && target !== scrollRef.current) return;
      if (event.altKey || event.metaKey) return;
      const at = index;
      if (at < 0) return;
      const pageRows = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? rowHeight) / rowHeight));
      const to = event.ctrlKey ? undefined : gridMove(event.key, at, { count, columns, pageRows });
      if (to !== undefined && !event.shiftKey) {
        event.preventDefault();
        moveTo(to);
        return;
      }
      // A book whose page is still on its way has nothing to open yet.
      const book = bookAt(at);
      if (!book) return;
      if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey) {
        event.preventDefault();
        onOpen(book);
      } else if (event.key === ' ' && onToggleSelected && !event.shiftKey && !event.ctrlKey) {
        event.preventDefault();
        onToggleSelected(book);
      } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        // A list row has no menu.
        if (mode !== 'grid') return;
        const box = (onCard ? target : cardOf(scrollRef.current, book.id))?.getBoundingClientRect();
        onMenu(book, (box?.left ?? 0) + 12, (box?.top ?? 0) + 12);
      }
    },
    [index, moveTo, scrollRef],
  );

  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    holdsFocus.current = true;
    const card = (event.target as HTMLElement).closest<HTMLElement>(cardSelector);
    const id = card?.dataset.bookId;
    const position = Number(card?.getAttribute('aria-posinset'));
    if (id && position > 0) setChosen({ index: position - 1, id, adopt: false });
  }, []);

  const onBlur = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      const next = event.relatedTarget as Node | null;
      if (next && !scrollRef.current?.contains(next)) holdsFocus.current = false;
    },
    [scrollRef],
  );

  return { activeIndex: index, announcement, onKeyDown, onFocus, onBlur };
}
