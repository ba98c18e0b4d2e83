// The state of the application root and every library action, carried out
// through the bridge. The root holds the library's summary (counts, folders,
// collections), never its books: the library view reads the pages it shows,
// and reads them again whenever the root counts another change.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book, BookPatch, LibrarySummary, LibraryUpdate, Locator, ScanProgress } from '../../shared/types.ts';
import { bridge, errorMessage, isString, readSetting, storeSetting } from '../bridge.ts';
import { prepareReader } from '../readers/registry.ts';
import { changeTouches, emptyChangeLog, emptySummary, logChange, scanErrorText, takeUpdate, withPatch, withReadingProgress, type ChangeLog } from '../state/libraryRules.ts';
import { defaultThemeId } from './themes.ts';

/** How long a finished or cancelled scan stays on screen. */
export const scanNoticeHoldMs = 1800;

export interface OpenBook {
  book: Book;
  /** Counts every opening, so that each one gets a fresh reader and guard. */
  session: number;
}

export interface LibraryRoot {
  summary: LibrarySummary;
  /** The latest changes of the library's books: the view reads again the pages they touch. */
  changes: ChangeLog;
  loading: boolean;
  refreshing: boolean;
  section: string;
  search: string;
  open: OpenBook | undefined;
  scan: ScanProgress | undefined;
  foldersOpen: boolean;
  notice: string;
  theme: string;
  actions: LibraryActions;
}

export interface LibraryActions {
  setSection(section: string): void;
  setTheme(theme: string): void;
  setSearch(search: string): void;
  setFoldersOpen(open: boolean): void;
  clearNotice(): void;
  addFolder(): void;
  addFiles(): void;
  importImageFolder(): void;
  importPaths(paths: string[]): void;
  refresh(): void;
  cancelScan(): void;
  updateBook(book: Book, patch: BookPatch): void;
  toggleFavorite(book: Book): void;
  removeBook(book: Book): void;
  revealBook(book: Book): void;
  relocateBook(book: Book): void;
  saveMetadata(book: Book, patch: BookPatch): void;
  createCollection(name: string): void;
  renameCollection(id: string, name: string): void;
  removeCollection(id: string): void;
  setCollectionBooks(collectionId: string, bookIds: string[]): void;
  /** Settles once the service has answered (either way). */
  setFolderWatch(path: string, watch: boolean): Promise<void>;
  removeFolder(path: string): void;
  openBook(book: Book): void;
  closeBook(): void;
  reportProgress(bookId: string, progress: number, locator: Locator | undefined): void;
}

export function useLibraryRoot(): LibraryRoot {
  const [summary, setSummary] = useState<LibrarySummary>(emptySummary);
  const [changes, setChanges] = useState<ChangeLog>(emptyChangeLog);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [section, setSectionState] = useState('all');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<OpenBook | undefined>(undefined);
  const [scan, setScan] = useState<ScanProgress | undefined>(undefined);
  const [foldersOpen, setFoldersOpen] = useState(false);
  const [notice, setNotice] = useState('');
  const [theme, setThemeState] = useState<string>(defaultThemeId);

  const revision = useRef(0);
  const sessions = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const openRef = useRef<OpenBook | undefined>(undefined);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  const fail = useCallback((error: unknown) => setNotice(errorMessage(error)), []);

  /** A summary read on request: taken unless a newer one came meanwhile. */
  const takeSummary = useCallback((next: LibrarySummary) => {
    if (next.revision < revision.current) return;
    revision.current = next.revision;
    setSummary(next);
  }, []);

  /** An announced change: the newer summary, the view's pages read again, the open book kept current. */
  const takeChange = useCallback((update: LibraryUpdate | undefined) => {
    if (!update) return;
    const taken = takeUpdate(revision.current, update);
    if (!taken.summary) return;
    revision.current = taken.summary.revision;
    setSummary(taken.summary);
    setChanges((log) => logChange(log, taken.change));
    const current = openRef.current;
    if (current && changeTouches(taken.change, current.book.id)) {
      const id = current.book.id;
      bridge.library.getBook(id).then((book) => {
        if (book) setOpen((now) => (now && now.book.id === id ? { ...now, book: { ...book, progress: now.book.progress, currentPosition: now.book.currentPosition, readingStatus: now.book.readingStatus } } : now));
      }, () => undefined);
    }
  }, []);

  /** Runs an operation whose answer, when there is one, is the change it made. */
  const withUpdate = useCallback(
    (run: () => Promise<LibraryUpdate | undefined>) => {
      run().then(takeChange, fail);
    },
    [takeChange, fail],
  );

  /** Runs an operation, then asks for the summary again. */
  const thenReload = useCallback(
    (run: () => Promise<unknown>) => {
      run()
        .then(() => bridge.library.summary())
        .then(takeSummary, fail);
    },
    [takeSummary, fail],
  );

  const updateBook = useCallback(
    (book: Book, patch: BookPatch) => {
      bridge.library.updateBook(book.id, patch).then(() => {
        setOpen((current) => (current && current.book.id === book.id ? { ...current, book: withPatch(current.book, patch) } : current));
      }, fail);
    },
    [fail],
  );

  const openBook = useCallback(
    (book: Book) => {
      // The reader's slow start (an engine's worker, the file's first reads) runs beside the frame's first render.
      prepareReader(book);
      const lastOpenedAt = Date.now();
      sessions.current += 1;
      setOpen({ book: { ...book, lastOpenedAt }, session: sessions.current });
      updateBook(book, { lastOpenedAt });
    },
    [updateBook],
  );

  // Event handlers read the latest openBook through a ref, since the
  // subscriptions are opened once.
  const openBookRef = useRef(openBook);
  useEffect(() => {
    openBookRef.current = openBook;
  }, [openBook]);

  useEffect(() => {
    let alive = true;
    const pending = timers.current;
    const offChanged = bridge.library.onChanged((update) => {
      if (alive) takeChange(update);
    });
    const offScan = bridge.library.onScanProgress((progress) => {
      if (!alive) return;
      setScan(progress);
      if (progress.phase === 'complete' || progress.phase === 'cancelled') {
        const timer = setTimeout(() => {
          pending.delete(timer);
          setScan(undefined);
        }, scanNoticeHoldMs);
        pending.add(timer);
      } else if (progress.phase === 'error') {
        setNotice(scanErrorText(progress));
      }
    });
    const offOpen = bridge.app.onOpenBook((bookId) => {
      Promise.all([bridge.library.getBook(bookId), bridge.library.summary()]).then(([book, latest]) => {
        if (!alive) return;
        takeSummary(latest);
        if (book) openBookRef.current(book);
      }, fail);
    });

    Promise.all([
      bridge.library.summary(),
      readSetting('library.filter', 'all', isString),
      readSetting('app.theme', defaultThemeId, isString),
    ]).then(
      ([firstSummary, storedSection, storedTheme]) => {
        if (!alive) return;
        // An event that came in meanwhile carries a newer summary than this answer.
        takeSummary(firstSummary);
        setSectionState(storedSection);
        setThemeState(storedTheme);
        setLoading(false);
      },
      (error: unknown) => {
        if (!alive) return;
        console.warn(`Falha ao carregar a biblioteca: ${errorMessage(error)}`);
        setLoading(false);
      },
    );

    return () => {
      alive = false;
      offChanged();
      offScan();
      offOpen();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [takeChange, takeSummary, fail]);

  const actions = useMemo<LibraryActions>(
    () => ({
      setSection: (next) => {
        setSectionState(next);
        storeSetting('library.filter', next);
      },
      setTheme: (next) => {
        setThemeState(next);
        storeSetting('app.theme', next);
      },
      setSearch,
      setFoldersOpen,
      clearNotice: () => setNotice(''),
      addFolder: () => withUpdate(() => bridge.library.addFolder()),
      addFiles: () => withUpdate(() => bridge.library.addFiles()),
      importImageFolder: () => withUpdate(() => bridge.library.addImageFolder()),
      importPaths: (paths) => withUpdate(() => bridge.library.addPaths(paths)),
      refresh: () => {
        setRefreshing(true);
        bridge.library
          .refresh()
          .then(takeChange, fail)
          .finally(() => setRefreshing(false));
      },
      cancelScan: () => {
        bridge.library.cancelScan().catch(fail);
      },
      updateBook,
      toggleFavorite: (book) => updateBook(book, { favorite: !book.favorite }),
      removeBook: (book) => {
        bridge.library.removeBook(book.id).catch(fail);
      },
      revealBook: (book) => {
        bridge.file.revealBook(book.id).catch(fail);
      },
      relocateBook: (book) => {
        bridge.library.relocateBook(book.id).catch(fail);
      },
      saveMetadata: (book, patch) => {
        bridge.library.updateMetadata(book.id, patch).catch(fail);
      },
      createCollection: (name) => thenReload(() => bridge.collections.create(name)),
      renameCollection: (id, name) => thenReload(() => bridge.collections.rename(id, name)),
      removeCollection: (id) => thenReload(() => bridge.collections.remove(id)),
      setCollectionBooks: (id, bookIds) => thenReload(() => bridge.collections.setBooks(id, bookIds)),
      setFolderWatch: (path, watch) => bridge.library.setFolderWatch(path, watch).then(takeChange, fail),
      removeFolder: (path) => withUpdate(() => bridge.library.removeFolder(path)),
      openBook,
      closeBook: () => setOpen(undefined),
      reportProgress: (bookId, progress, locator) => {
        // The page on screen comes first: the open book's record follows in a
        // transition, so a page turn does not wait for the frame to render
        // again. The library view reads the stored progress when it returns.
        startTransition(() => {
          setOpen((current) => (current && current.book.id === bookId ? { ...current, book: withReadingProgress(current.book, progress, locator) } : current));
        });
      },
    }),
    [withUpdate, thenReload, takeChange, fail, updateBook, openBook],
  );

  return { summary, changes, loading, refreshing, section, search, open, scan, foldersOpen, notice, theme, actions };
}
