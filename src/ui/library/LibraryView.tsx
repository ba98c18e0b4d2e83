// The library view: toolbar, filter drawer, heading and the shelf of the current
// section, with selection mode, the book menu, the metadata editor and imports
// by dropping files on it.
import { useCallback, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import type { Book, BookFormat, BookPatch, Collection, LibrarySort, ReadingStatus } from '../../shared/types.ts';
import { bridge } from '../bridge.ts';
import { buildLibraryQuery } from './libraryQuery.ts';
import { sectionHeading } from './sections.ts';
import { useQueriedSearch } from './useQueriedSearch.ts';
import { useShelfBooks } from './useShelfBooks.ts';
import type { ChangeLog } from '../state/libraryRules.ts';
import { useStoredChoice } from './useStoredChoice.ts';
import { useFileDrop } from './useFileDrop.ts';
import { Toolbar } from './Toolbar.tsx';
import { FilterDrawer } from './FilterDrawer.tsx';
import { ShelfHeading, sortChoices } from './ShelfHeading.tsx';
import { Shelf } from './Shelf.tsx';
import { EmptyShelf } from './EmptyShelf.tsx';
import { SelectionBar } from './SelectionBar.tsx';
import { DropOverlay } from './DropOverlay.tsx';
import { ContextMenu } from './ContextMenu.tsx';
import { askConfirm } from '../kit/dialogs.ts';
import { MetadataEditor } from './metadata/MetadataEditor.tsx';
import type { ViewMode } from './shelfLayout.ts';
import './library.css';

/**
 * Changes to books and collections leave through these callbacks; the bridge calls in this file
 * only read.
 */
export interface LibraryViewProps {
  /** Whether the library holds any book, whatever the section or filters. */
  libraryHasBooks: boolean;
  /** The latest changes of the library: the view reads again the books they touch. */
  changes: ChangeLog;
  /** The summary's collections, in its order. */
  collections: readonly Collection[];
  /** The current section id. */
  section: string;
  /** The text of the search box (kept by the root). */
  search: string;
  onSearchChange(search: string): void;
  onOpenBook(book: Book): void;
  onToggleFavorite(book: Book): void;
  onAddFolder(): void;
  onAddFiles(): void;
  onImportImageFolder(): void;
  onImportPaths(paths: string[]): void;
  onRemoveBook(book: Book): void;
  onRevealBook(book: Book): void;
  onRelocateBook(book: Book): void;
  onSaveMetadata(book: Book, patch: BookPatch): void;
  onSetCollectionBooks(collectionId: string, bookIds: string[]): void;
  /** Receives the search box, so that the root can focus it (Ctrl+K). */
  searchRef?: Ref<HTMLInputElement>;
  /** The program's mark, shown in the empty state. */
  mark?: ReactNode;
}

/**
 * Built once for the module, so useStoredChoice receives the same list of choices on each render.
 */
const sortIds = sortChoices.map((choice) => choice.id);
const modeIds: readonly ViewMode[] = ['grid', 'list'];
/**
 * These two stand outside the component to keep one identity; written inline, they would be new
 * functions for useShelfBooks on each render.
 */
const fetchPage = (query: Parameters<typeof bridge.library.query>[0]) => bridge.library.query(query);
const fetchBook = (id: string) => bridge.library.getBook(id);

/**
 * The book here is the one from the moment of opening; the render below looks up its current copy
 * by id.
 */
interface MenuState {
  book: Book;
  x: number;
  y: number;
}

const ignoreQuestion =
  'Ignorar este arquivo na biblioteca? Ele não voltará nas atualizações automáticas, mas poderá ser restaurado ao importá-lo explicitamente.';

/**
 * Section, search, sort and filters become one query; useShelfBooks reads the books for it, and
 * its total decides between the shelf and the empty state. The menu, the editor and the selection
 * are separate pieces of state, so opening or changing them leaves the query alone.
 */
export function LibraryView(props: LibraryViewProps) {
  const { libraryHasBooks, changes, collections, section, search } = props;
  const [sort, setSort] = useStoredChoice<LibrarySort>('library.sort', 'recent', sortIds);
  const [mode, setMode] = useStoredChoice<ViewMode>('library.view', 'grid', modeIds);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The two filters live in plain state and start empty with each mount, unlike the sort and the
  // view mode, which go through useStoredChoice.
  const [formatFilter, setFormatFilter] = useState<BookFormat[]>([]);
  const [statusFilter, setStatusFilter] = useState<ReadingStatus[]>([]);
  const [menu, setMenu] = useState<MenuState | undefined>(undefined);
  const [editing, setEditing] = useState<Book | undefined>(undefined);
  // Undefined means selection mode is off; an empty set means it is on with nothing chosen yet.
  // Each change has to build a new Set, since React compares state by identity and would not
  // notice one altered in place.
  const [selection, setSelection] = useState<ReadonlySet<string> | undefined>(undefined);
  const viewRef = useRef<HTMLDivElement>(null);

  // The toolbar shows the search text as typed, while the query uses the value this hook gives
  // back.
  const queried = useQueriedSearch(search);
  // Keeps the same query object until one of its inputs changes, so a render caused by the menu or
  // the selection doesn't hand useShelfBooks a new one.
  const query = useMemo(
    () => buildLibraryQuery(section, { search: queried, sort, formats: formatFilter, status: statusFilter }),
    [section, queried, sort, formatFilter, statusFilter],
  );
  const shown = useShelfBooks(fetchPage, fetchBook, query, changes);
  const heading = sectionHeading(section, collections);
  const latest = useRef(props);
  // Renewed on each render. The callbacks below reach the props through this ref, so they can keep
  // one identity, which lets memoised cards be skipped, and still call the parent's newest
  // functions.
  latest.current = props;
  const drop = useFileDrop(viewRef, (paths) => latest.current.onImportPaths(paths));

  // The selection holds ids, not books: it stays whole across pages read and
  // dropped. A book the user ignores from the menu leaves it too.
  const removeBook = useCallback((book: Book) => {
    setSelection((current) => {
      // Covers both selection mode being off and a book that isn't selected. Returning the same
      // value tells React that nothing changed.
      if (!current?.has(book.id)) return current;
      const next = new Set(current);
      next.delete(book.id);
      return next;
    });
    latest.current.onRemoveBook(book);
  }, []);

  // With a and b selected, toggling b leaves a, and toggling c gives a, b and c. The updater form
  // works from the newest set, so two toggles in quick succession both count.
  const toggleSelected = useCallback((book: Book) => {
    setSelection((current) => {
      // Outside selection mode this does nothing; creating a set here would switch the mode on.
      if (!current) return current;
      const next = new Set(current);
      if (next.has(book.id)) next.delete(book.id);
      else next.add(book.id);
      return next;
    });
  }, []);

  // Opening from a card: in selection mode it selects; a book whose file is gone goes to relocation.
  const openBook = useCallback(
    (book: Book) => {
      // The menu's open entry runs through this function too, so in selection mode it toggles the
      // book. The selection is read directly, hence its place in the dependencies.
      if (selection) {
        toggleSelected(book);
        return;
      }
      if (book.availability === 'available') latest.current.onOpenBook(book);
      else latest.current.onRelocateBook(book);
    },
    [selection, toggleSelected],
  );
  const toggleFavorite = useCallback((book: Book) => latest.current.onToggleFavorite(book), []);
  const openMenu = useCallback((book: Book, x: number, y: number) => setMenu({ book, x, y }), []);
  const closeMenu = useCallback(() => setMenu(undefined), []);

  // The book stays in this closure while the dialog waits, although the menu has been told to
  // close by then. A dismissed dialog resolves to false, and nothing is removed.
  const ignoreBook = async (book: Book) => {
    if (await askConfirm({ message: ignoreQuestion, danger: true, confirmLabel: 'Ignorar' })) removeBook(book);
  };

  // Takes the current copy by id, so that a change made while the menu is open, such as the
  // favourite mark, reaches its labels. When the shelf no longer finds the book, the copy from the
  // opening keeps the menu usable.
  const menuBook = menu ? (shown.find(menu.book.id) ?? menu.book) : undefined;

  return (
    <div ref={viewRef} className="lib-view" {...drop.handlers}>
      <Toolbar
        ref={props.searchRef}
        search={search}
        onSearchChange={props.onSearchChange}
        drawerOpen={drawerOpen}
        onToggleDrawer={() => setDrawerOpen((open) => !open)}
        selecting={selection !== undefined}
        onToggleSelecting={() => setSelection((current) => (current ? undefined : new Set()))}
        onImportImageFolder={props.onImportImageFolder}
        onAddFiles={props.onAddFiles}
      />
      {drawerOpen ? (
        <FilterDrawer formats={formatFilter} status={statusFilter} onFormatsChange={setFormatFilter} onStatusChange={setStatusFilter} />
      ) : null}
      <section className="lib-main" aria-label={heading.title}>
        <ShelfHeading
          count={shown.total}
          title={heading.title}
          subtitle={heading.subtitle}
          sort={sort}
          onSortChange={setSort}
          mode={mode}
          onModeChange={setMode}
        />
        {shown.total > 0 ? (
          <Shelf
            count={shown.total}
            bookAt={shown.bookAt}
            onRangeChange={shown.setRange}
            mode={mode}
            selection={selection}
            queryKey={JSON.stringify(query)}
            onOpen={openBook}
            onToggleSelected={toggleSelected}
            onToggleFavorite={toggleFavorite}
            onMenu={openMenu}
          />
        ) : (
          <EmptyShelf
            loading={shown.loading}
            libraryHasBooks={libraryHasBooks}
            mark={props.mark}
            onAddFolder={props.onAddFolder}
            onAddFiles={props.onAddFiles}
          />
        )}
      </section>
      {selection ? (
        <SelectionBar
          count={selection.size}
          collections={collections}
          onAddToCollection={(id) => {
            // With nothing selected no call is made. The selection stays as it is afterwards, so
            // the same books can be added to another collection; onDone is what ends the mode.
            if (selection.size > 0) props.onSetCollectionBooks(id, [...selection]);
          }}
          onDone={() => setSelection(undefined)}
        />
      ) : null}
      {drop.dropping ? <DropOverlay /> : null}
      {menu && menuBook ? (
        <ContextMenu
          book={menuBook}
          x={menu.x}
          y={menu.y}
          collections={collections}
          onClose={closeMenu}
          onOpen={openBook}
          onReveal={props.onRevealBook}
          onEditMetadata={setEditing}
          onToggleFavorite={props.onToggleFavorite}
          onAddToCollection={(id, book) => props.onSetCollectionBooks(id, [book.id])}
          onIgnore={(book) => void ignoreBook(book)}
        />
      ) : null}
      {editing ? (
        <MetadataEditor
          book={editing}
          onClose={() => setEditing(undefined)}
          onSave={(patch) => {
            // Clearing the state takes effect at the next render, and this constant still holds
            // the book the editor was opened for. The editor closes at once, without waiting for
            // the save.
            const book = editing;
            setEditing(undefined);
            props.onSaveMetadata(book, patch);
          }}
        />
      ) : null}
    </div>
  );
}
