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
    setState((previous) => (previous.loading ? previous : { ...previous, loading: true }));
    loadAllPages(fetchPage, JSON.parse(queryText) as LibraryQuery, current).then(
      (books) => {
        if (books && current()) setState({ books: keepForSection(section, books), loading: false });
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
