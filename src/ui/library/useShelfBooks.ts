// Keeps the library view's window onto its query: a new window of pages for
// every change of the query, the pages of the rows on screen as the shelf
// scrolls, and the shown pages read again after every change of the library.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { Book, BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { PageWindow } from './pageWindow.ts';
import { changesSince, type ChangeLog } from '../state/libraryRules.ts';

export interface ShelfBooks {
  /** Books matching the query (0 until the first page answered). */
  total: number;
  loading: boolean;
  bookAt(index: number): Book | undefined;
  find(id: string): Book | undefined;
  /** The books [first, last] are on screen. */
  setRange(first: number, last: number): void;
}

/**
 * Names of the timings left on the page's performance timeline (read by the
 * load benchmark). Only the latest load's are kept: the timeline holds what
 * it is given for as long as the page lives.
 */
export const loadTimings = { page: 'quimbel:library.query', load: 'quimbel:library-load' } as const;

function timed(fetchPage: (query: LibraryQuery) => Promise<BookQueryResult>) {
  return async (query: LibraryQuery): Promise<BookQueryResult> => {
    const start = performance.now();
    try {
      return await fetchPage(query);
    } finally {
      performance.measure(loadTimings.page, { start });
    }
  };
}

/** `changes`: the latest changes of the library; each new one reads again the pages it touches. */
export function useShelfBooks(
  fetchPage: (query: LibraryQuery) => Promise<BookQueryResult>,
  fetchBook: (id: string) => Promise<Book | undefined>,
  query: LibraryQuery,
  changes: ChangeLog,
): ShelfBooks {
  const [, rendered] = useReducer((n: number) => n + 1, 0);
  const windowRef = useRef<PageWindow | undefined>(undefined);
  const loadStart = useRef(0);
  if (!windowRef.current) {
    windowRef.current = new PageWindow(timed(fetchPage), rendered, (error) => console.error('Falha ao consultar a biblioteca', error), fetchBook);
  }
  const pages = windowRef.current;
  const queryText = JSON.stringify(query);

  useEffect(() => {
    loadStart.current = performance.now();
    // Only the latest load's timings stay: the timeline keeps what it is given for as long as the page lives.
    performance.clearMeasures(loadTimings.page);
    pages.setQuery(JSON.parse(queryText) as LibraryQuery);
  }, [pages, queryText]);

  // Changes before the view was built are in the pages it reads first.
  const seen = useRef(changes.serial);
  useEffect(() => {
    const change = changesSince(changes, seen.current);
    seen.current = changes.serial;
    if (change) pages.refresh(change);
  }, [pages, changes]);

  const { total, loading } = pages.state;
  useEffect(() => {
    if (!loading && loadStart.current > 0) {
      performance.clearMeasures(loadTimings.load);
      performance.measure(loadTimings.load, { start: loadStart.current });
      loadStart.current = 0;
    }
  }, [loading]);

  const bookAt = useCallback((index: number) => pages.bookAt(index), [pages]);
  const find = useCallback((id: string) => pages.find(id), [pages]);
  const setRange = useCallback((first: number, last: number) => pages.setRange(first, last), [pages]);
  return { total: total ?? 0, loading, bookAt, find, setRange };
}
