// Fetches every page of a query, 500 books at a time, and gives up as soon as a
// newer load has started, so that an older answer never replaces a newer list.
import type { Book, BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { pageSize } from './libraryQuery.ts';

export type QueryPage = (query: LibraryQuery) => Promise<BookQueryResult>;

/**
 * All matching books, or undefined when `stillCurrent` turned false on the way
 * (the caller then shows nothing of this run). A failed page rejects.
 */
export async function loadAllPages(fetchPage: QueryPage, query: LibraryQuery, stillCurrent: () => boolean): Promise<Book[] | undefined> {
  const books: Book[] = [];
  for (;;) {
    const page = await fetchPage({ ...query, offset: books.length, limit: pageSize });
    if (!stillCurrent()) return undefined;
    books.push(...page.items);
    // A page that comes back empty while the total says more exist (books hidden
    // between two pages) ends the run instead of asking forever.
    if (books.length >= page.total || page.items.length === 0) return books;
  }
}
