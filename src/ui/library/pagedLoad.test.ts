/*
 * Runs loadAllPages against in-memory page sources that record each request, so a test can check
 * both the books gathered and the offsets asked for. The first group uses sources that answer by
 * themselves; most of the second uses one that holds each answer until the test releases it, which
 * lets the test choose the order of answers and change the list between them. The load has to be
 * started before an answer is released, since releasing an offset nobody asked for throws. The
 * loader's third argument tells whether the load is still current, and the optional fourth limits
 * how many pages are out at once.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../shared/types.ts';
import type { BookQueryResult, LibraryQuery } from '../../shared/types.ts';
import { loadAllPages } from './pagedLoad.ts';
import { testBook } from './testBooks.ts';

function store(total: number) {
  const books = Array.from({ length: total }, () => testBook());
  const asked: LibraryQuery[] = [];
  const fetchPage = async (query: LibraryQuery): Promise<BookQueryResult> => {
    asked.push(query);
    const offset = query.offset ?? 0;
    return { items: books.slice(offset, offset + (query.limit ?? 200)), total };
  };
  return { books, asked, fetchPage };
}

describe('loading every page', () => {
  // The sizes sit around the page boundary: 500 books must not cause a second request, while 501
  // need one for a single book.
  it.each([0, 1, 500, 501, 1234])('%i books in pages of 500', async (total) => {
    const { books, asked, fetchPage } = store(total);
    const loaded = await loadAllPages(fetchPage, { sort: 'title' }, () => true);
    expect(loaded?.map((b) => b.id)).toEqual(books.map((b) => b.id));
    // For 1234 books this expects offsets 0, 500 and 1000. An empty store still gets one request,
    // because the total is known only from an answer.
    expect(asked.map((q) => [q.offset, q.limit, q.sort])).toEqual(
      Array.from({ length: Math.max(1, Math.ceil(total / 500)) }, (_, i) => [i * 500, 500, 'title']),
    );
  });

  it('stops and gives nothing once a newer load has started', async () => {
    // One page at a time, the page after the one that found the load stale is never asked for.
    const { asked, fetchPage } = store(1500);
    let current = true;
    const slow = async (query: LibraryQuery) => {
      const page = await fetchPage(query);
      // The flag flips after the second request is recorded but before its page reaches the
      // loader, so that page is the first one found stale.
      if (asked.length === 2) current = false;
      return page;
    };
    expect(await loadAllPages(slow, {}, () => current, 1)).toBeUndefined();
    expect(asked).toHaveLength(2);
  });

  it('ends when a page comes back empty before the total is reached', async () => {
    // The same empty page comes back however often it is asked for, so a loader that insisted on
    // reaching the total of 10 would never end.
    const fetchPage = async (): Promise<BookQueryResult> => ({ items: [], total: 10 });
    expect(await loadAllPages(fetchPage, {}, () => true)).toEqual([]);
  });

  it('passes a failed page on to the caller', async () => {
    const fetchPage = async (): Promise<BookQueryResult> => {
      throw new Error('Banco indisponível');
    };
    await expect(loadAllPages(fetchPage, {}, () => true)).rejects.toThrow('Banco indisponível');
  });
});

/** A store whose answers wait until the test releases them, in any order. */
function heldStore(initial: number) {
  let books: Book[] = Array.from({ length: initial }, () => testBook());
  const asked: number[] = [];
  const waiting: { offset: number; release: () => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetchPage = (query: LibraryQuery): Promise<BookQueryResult> => {
    const offset = query.offset ?? 0;
    asked.push(offset);
    inFlight += 1;
    // Keeps the highest number of requests out at the same moment, which falls again as answers
    // are released.
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise((resolve) => {
      waiting.push({
        offset,
        // The store is read when the answer is released, as the service would read it then.
        release: () => {
          inFlight -= 1;
          resolve({ items: books.slice(offset, offset + (query.limit ?? 200)), total: books.length });
        },
      });
    });
  };
  // A timer fires after the promise callbacks already queued, so the loader has handled an answer
  // and sent its next requests by the time this resolves.
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    asked,
    fetchPage,
    get books() {
      return books;
    },
    set books(next: Book[]) {
      books = next;
    },
    mostInFlight: () => mostInFlight,
    /** Releases the waiting answer at `offset` (the oldest waiting one when absent). */
    async answer(offset?: number) {
      // The wait before lets the loader's requests arrive, and the one after lets it react.
      // Without an offset, the caller must know that something is waiting.
      await tick();
      const at = offset === undefined ? 0 : waiting.findIndex((w) => w.offset === offset);
      if (at < 0) throw new Error(`no request waiting at ${offset}`);
      waiting.splice(at, 1)[0]!.release();
      await tick();
    },
    /** Releases every answer, newest first, until the load is done. */
    async answerAll(done: () => boolean) {
      // Each release may bring new requests, so the loop polls until `done` turns true instead of
      // emptying the queue once.
      while (!done()) {
        await tick();
        const last = waiting.pop();
        if (last) last.release();
      }
    },
    waiting: () => waiting.map((w) => w.offset),
  };
}

describe('loading the pages after the first several at a time', () => {
  it('asks for every page once, a few at a time, and keeps the store order whatever order the answers come in', async () => {
    const fake = heldStore(4321);
    let result: Book[] | undefined;
    let done = false;
    const load = loadAllPages(fake.fetchPage, { sort: 'title' }, () => true, 3).then((books) => {
      result = books;
      done = true;
    });
    await fake.answer(0);
    // The total is known: the next three pages go out together.
    expect(fake.waiting()).toEqual([500, 1000, 1500]);
    await fake.answerAll(() => done);
    await load;
    expect(fake.mostInFlight()).toBe(3);
    // 4321 books make nine pages, offsets 0 to 4000. Sorting ignores the order of asking, but a
    // page asked for twice would still make the list too long.
    expect([...fake.asked].sort((a, b) => a - b)).toEqual(Array.from({ length: 9 }, (_, i) => i * 500));
    expect(result?.map((b) => b.id)).toEqual(fake.books.map((b) => b.id));
  });

  // An added book pushes the others one place on, so a book on a page's end shows up again on the
  // next; a removed one pulls them back, so one would be skipped. Halving leaves 1000 books and
  // nothing at the later offsets.
  it.each([
    ['a book added', (books: Book[]) => [testBook(), ...books]],
    ['a book removed', (books: Book[]) => books.slice(1)],
    ['half the books removed', (books: Book[]) => books.slice(0, 1000)],
  ])('starts over one page at a time when the store changes between pages (%s)', async (_, change) => {
    const fake = heldStore(2200);
    let result: Book[] | undefined;
    let done = false;
    const load = loadAllPages(fake.fetchPage, {}, () => true, 4).then((books) => {
      result = books;
      done = true;
    });
    await fake.answer(0);
    await fake.answer(500);
    // The rows shift under the pages still to come.
    fake.books = change(fake.books);
    await fake.answerAll(() => done);
    await load;
    // Exactly the store as it stands, never a mix of the list before and after.
    expect(result?.map((b) => b.id)).toEqual(fake.books.map((b) => b.id));
    // The last request for offset 0 marks the restart, and an index above zero proves it is not
    // the first request. From there the order counts: 1000 remaining books give exactly 0, then
    // 500.
    const restart = fake.asked.lastIndexOf(0);
    expect(restart).toBeGreaterThan(0);
    expect(fake.asked.slice(restart)).toEqual(Array.from({ length: Math.ceil(fake.books.length / 500) }, (_, i) => i * 500));
  });

  it('starts over when a page comes back short although the total did not change', async () => {
    let shortOnce = true;
    const books = Array.from({ length: 1200 }, () => testBook());
    const asked: number[] = [];
    const fetchPage = async (query: LibraryQuery): Promise<BookQueryResult> => {
      const offset = query.offset ?? 0;
      asked.push(offset);
      const items = books.slice(offset, offset + 500);
      // Just once, the second page has 499 books while the total stays 1200, so comparing totals
      // would not reveal the gap.
      if (offset === 500 && shortOnce) {
        shortOnce = false;
        return { items: items.slice(1), total: books.length };
      }
      return { items, total: books.length };
    };
    const loaded = await loadAllPages(fetchPage, {}, () => true, 4);
    expect(loaded?.map((b) => b.id)).toEqual(books.map((b) => b.id));
    expect(asked).toEqual([0, 500, 1000, 0, 500, 1000]);
  });

  it('stops asking and gives nothing once a newer load has started while pages are out', async () => {
    const fake = heldStore(5000);
    let current = true;
    // A stale load gives undefined, so a separate starting value is needed to tell that result
    // from a load that has not finished.
    let result: Book[] | undefined | 'pending' = 'pending';
    const load = loadAllPages(fake.fetchPage, {}, () => current, 3).then((books) => {
      result = books;
    });
    await fake.answer(0);
    await fake.answer(500);
    current = false;
    await fake.answer(1000);
    // Only the pages already out are still answered; none is asked for after.
    const askedWhenStale = fake.asked.length;
    while (fake.waiting().length > 0) await fake.answer();
    await load;
    expect(result).toBeUndefined();
    expect(fake.asked).toHaveLength(askedWhenStale);
    // One first page, three sent together after it, and one more when offset 500 was answered:
    // five at most.
    expect(askedWhenStale).toBeLessThanOrEqual(1 + 3 + 1);
  });

  it('passes on the first failed page and asks for no more after it', async () => {
    const books = Array.from({ length: 5000 }, () => testBook());
    const asked: number[] = [];
    const fetchPage = async (query: LibraryQuery): Promise<BookQueryResult> => {
      const offset = query.offset ?? 0;
      asked.push(offset);
      // Offset 1000 fails while 500 and 1500 are still out. Each failure names its offset, so the
      // message shows which one reached the caller.
      await new Promise((resolve) => setTimeout(resolve, offset === 1000 ? 0 : 5));
      if (offset >= 1000) throw new Error(`Banco indisponível em ${offset}`);
      return { items: books.slice(offset, offset + 500), total: books.length };
    };
    await expect(loadAllPages(fetchPage, {}, () => true, 3)).rejects.toThrow('Banco indisponível em 1000');
    // Let the answers still out settle: none of them may go unhandled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The page at 500 succeeds after the failure, and must not lead to a request for 2000.
    expect(asked).toEqual([0, 500, 1000, 1500]);
  });
});
