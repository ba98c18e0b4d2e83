// Keeps the list of the library view current: a full reload, page by page, for
// every change of the query or of the snapshot's books. A newer load makes an
// older one worthless; a failed load leaves the previous list on screen.
import { useEffect, useRef, useState } from 'react';
import type { Book, BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { loadAllPages } from './pagedLoad.ts';
import { keepForSection } from './libraryQuery.ts';

export interface ShelfBooks {
  books: Book[];
  loading: boolean;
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

export function useShelfBooks(
  fetchPage: (query: LibraryQuery) => Promise<BookQueryResult>,
  section: string,
  query: LibraryQuery,
  snapshotBooks: readonly Book[],
): ShelfBooks {
  // The first load starts with the view, so the view starts loading rather
  // than showing an empty shelf for a moment.
  const [state, setState] = useState<ShelfBooks>({ books: [], loading: true });
  const generation = useRef(0);
  const queryText = JSON.stringify(query);

  useEffect(() => {
    const run = ++generation.current;
    const current = () => generation.current === run;
    const start = performance.now();
    performance.clearMeasures(loadTimings.page);
    setState((previous) => (previous.loading ? previous : { ...previous, loading: true }));
    loadAllPages(timed(fetchPage), JSON.parse(queryText) as LibraryQuery, current).then(
      (books) => {
        if (!books || !current()) return;
        setState({ books: keepForSection(section, books), loading: false });
        performance.clearMeasures(loadTimings.load);
        performance.measure(loadTimings.load, { start });
      },
      (error: unknown) => {
        if (!current()) return;
        console.error('Falha ao consultar a biblioteca', error);
        setState((previous) => ({ ...previous, loading: false }));
      },
    );
    return () => {
      // Leaving the view (or a newer load) makes this run's answers worthless.
      if (generation.current === run) generation.current += 1;
    };
  }, [fetchPage, section, queryText, snapshotBooks]);

  return state;
}
