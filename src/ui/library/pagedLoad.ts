// Fetches every page of a query, 500 books at a time, and gives up as soon as a
// newer load has started, so that an older answer never replaces a newer list.
//
// The first page gives the total, so the offsets of all the others are known:
// they are asked for several at a time, which keeps the service busy instead of
// waiting for each answer to cross the bridge. The joined pages are used only
// when every page agrees with the first (same total, every page but the last
// full), which is exactly what fetching one page after another would have
// collected; otherwise the store changed under the load, and it starts over one
// page at a time.
import type { Book, BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { pageSize } from './libraryQuery.ts';

export type QueryPage = (query: LibraryQuery) => Promise<BookQueryResult>;

/** Pages asked for at once after the first. */
export const pagesInFlight = 8;

/**
 * All matching books, or undefined when `stillCurrent` turned false on the way
 * (the caller then shows nothing of this run). A failed page rejects.
 */
export async function loadAllPages(
  fetchPage: QueryPage,
  query: LibraryQuery,
  stillCurrent: () => boolean,
  inFlight: number = pagesInFlight,
): Promise<Book[] | undefined> {
  const first = await fetchPage({ ...query, offset: 0, limit: pageSize });
  if (!stillCurrent()) return undefined;
  if (first.items.length >= first.total || first.items.length === 0) return first.items;
  if (first.items.length === pageSize) {
    const rest = await loadRest(fetchPage, query, stillCurrent, first.total, inFlight);
    if (rest === 'stale') return undefined;
    if (rest !== 'changed') return [first.items, ...rest].flat();
  }
  return loadOneByOne(fetchPage, query, stillCurrent);
}

/**
 * The pages after the first, at most `inFlight` at a time: 'changed' when one
 * does not fit the first page's total, 'stale' once a newer load has started.
 */
async function loadRest(
  fetchPage: QueryPage,
  query: LibraryQuery,
  stillCurrent: () => boolean,
  total: number,
  inFlight: number,
): Promise<Book[][] | 'changed' | 'stale'> {
  const count = Math.ceil(total / pageSize) - 1;
  const pages: Book[][] = new Array<Book[]>(count);
  let next = 0;
  let outcome: 'changed' | 'stale' | undefined;
  let failed = false;
  // Each worker takes the next page still to ask for; all of them stop asking
  // as soon as one page is out of line, stale or failed.
  const worker = async () => {
    while (next < count && outcome === undefined && !failed) {
      const index = next++;
      const offset = (index + 1) * pageSize;
      let page: BookQueryResult;
      try {
        page = await fetchPage({ ...query, offset, limit: pageSize });
      } catch (error) {
        failed = true;
        throw error;
      }
      if (!stillCurrent()) outcome = 'stale';
      else if (page.total !== total || page.items.length !== Math.min(pageSize, total - offset)) outcome ??= 'changed';
      else pages[index] = page.items;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, count)) }, worker));
  return outcome ?? pages;
}

/** One page after another, each at the number of books collected so far, until the latest total is reached. */
async function loadOneByOne(fetchPage: QueryPage, query: LibraryQuery, stillCurrent: () => boolean): Promise<Book[] | undefined> {
  const books: Book[] = [];
  for (;;) {
    const page = await fetchPage({ ...query, offset: books.length, limit: pageSize });
    if (!stillCurrent()) return undefined;
    for (const book of page.items) books.push(book);
    // A page that comes back empty while the total says more exist (books hidden
    // between two pages) ends the run instead of asking forever.
    if (books.length >= page.total || page.items.length === 0) return books;
  }
}
