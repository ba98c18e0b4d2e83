// The state of the application root and every library action, carried out
// through the bridge so that the snapshot has one owner.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book, BookPatch, LibrarySnapshot, Locator, ScanProgress } from '../../shared/types.ts';
import { bridge, errorMessage, isString, readSetting, storeSetting } from '../bridge.ts';
import { emptySnapshot, scanErrorText, snapshotWithProgress, withPatch, withReadingProgress } from '../state/libraryRules.ts';
import { defaultThemeId } from './themes.ts';

/** How long a finished or cancelled scan stays on screen. */
export const scanNoticeHoldMs = 1800;

export interface OpenBook {
  book: Book;
  /** Counts every opening, so that each one gets a fresh reader and guard. */
  session: number;
}

export interface LibraryRoot {
  library: LibrarySnapshot;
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
  const [library, setLibrary] = useState<LibrarySnapshot>(emptySnapshot);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [section, setSectionState] = useState('all');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<OpenBook | undefined>(undefined);
  const [scan, setScan] = useState<ScanProgress | undefined>(undefined);
  const [foldersOpen, setFoldersOpen] = useState(false);
  const [notice, setNotice] = useState('');
  const [theme, setThemeState] = useState<string>(defaultThemeId);

  // Every snapshot that reaches the root bumps this count, so that one held
  // back (the first load waits for its settings) never replaces a newer one.
  const arrivals = useRef(0);
  const sessions = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const takeSnapshot = useCallback((snapshot: LibrarySnapshot | undefined) => {
    if (!snapshot) return;
    arrivals.current += 1;
    setLibrary(snapshot);
  }, []);

  const fail = useCallback((error: unknown) => setNotice(errorMessage(error)), []);

  /** Runs an operation whose answer, when there is one, is the new snapshot. */
  const withSnapshot = useCallback(
    (run: () => Promise<LibrarySnapshot | undefined>) => {
      run().then(takeSnapshot, fail);
    },
    [takeSnapshot, fail],
  );

  /** Runs an operation, then asks for the snapshot again. */
  const thenReload = useCallback(
    (run: () => Promise<unknown>) => {
      run()
        .then(() => bridge.library.get())
        .then(takeSnapshot, fail);
    },
    [takeSnapshot, fail],
  );

  const updateBook = useCallback(
    (book: Book, patch: BookPatch) => {
      bridge.library.updateBook(book.id, patch).then((snapshot) => {
        takeSnapshot(snapshot);
        setOpen((current) => (current && current.book.id === book.id ? { ...current, book: withPatch(current.book, patch) } : current));
      }, fail);
    },
    [takeSnapshot, fail],
  );

  const openBook = useCallback(
    (book: Book) => {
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
    const offChanged = bridge.library.onChanged((snapshot) => {
      if (alive) takeSnapshot(snapshot);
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
      bridge.library.get().then((snapshot) => {
        if (!alive) return;
        takeSnapshot(snapshot);
        const book = snapshot.books.find((item) => item.id === bookId);
        if (book) openBookRef.current(book);
      }, fail);
    });

    let snapshotStamp = 0;
    Promise.all([
      bridge.library.get().then((snapshot) => {
        snapshotStamp = arrivals.current;
        return snapshot;
      }),
      readSetting('library.filter', 'all', isString),
      readSetting('app.theme', defaultThemeId, isString),
    ]).then(
      ([snapshot, storedSection, storedTheme]) => {
        if (!alive) return;
        // An event that came in meanwhile carries a newer library than this answer.
        if (arrivals.current === snapshotStamp) takeSnapshot(snapshot);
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
  }, [takeSnapshot, fail]);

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
      addFolder: () => withSnapshot(() => bridge.library.addFolder()),
      addFiles: () => withSnapshot(() => bridge.library.addFiles()),
      importImageFolder: () => withSnapshot(() => bridge.library.addImageFolder()),
      importPaths: (paths) => withSnapshot(() => bridge.library.addPaths(paths)),
      refresh: () => {
        setRefreshing(true);
        bridge.library
          .refresh()
          .then(takeSnapshot, fail)
          .finally(() => setRefreshing(false));
      },
      cancelScan: () => {
        bridge.library.cancelScan().catch(fail);
      },
      updateBook,
      toggleFavorite: (book) => updateBook(book, { favorite: !book.favorite }),
      removeBook: (book) => withSnapshot(() => bridge.library.removeBook(book.id)),
      revealBook: (book) => {
        bridge.file.revealBook(book.id).catch(fail);
      },
      relocateBook: (book) => withSnapshot(() => bridge.library.relocateBook(book.id)),
      saveMetadata: (book, patch) => withSnapshot(() => bridge.library.updateMetadata(book.id, patch)),
      createCollection: (name) => thenReload(() => bridge.collections.create(name)),
      renameCollection: (id, name) => thenReload(() => bridge.collections.rename(id, name)),
      removeCollection: (id) => thenReload(() => bridge.collections.remove(id)),
      setCollectionBooks: (id, bookIds) => thenReload(() => bridge.collections.setBooks(id, bookIds)),
      setFolderWatch: (path, watch) => bridge.library.setFolderWatch(path, watch).then(takeSnapshot, fail),
      removeFolder: (path) => withSnapshot(() => bridge.library.removeFolder(path)),
      openBook,
      closeBook: () => setOpen(undefined),
      reportProgress: (bookId, progress, locator) => {
        // The page on screen comes first: the library's copy follows in a
        // transition, so a page turn does not wait for the whole tree above
        // the reader to render again.
        startTransition(() => {
          setLibrary((current) => snapshotWithProgress(current, bookId, progress, locator));
          setOpen((current) => (current && current.book.id === bookId ? { ...current, book: withReadingProgress(current.book, progress, locator) } : current));
        });
      },
    }),
    [withSnapshot, thenReload, takeSnapshot, fail, updateBook, openBook],
  );

  return { library, loading, refreshing, section, search, open, scan, foldersOpen, notice, theme, actions };
}
