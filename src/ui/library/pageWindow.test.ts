/*
 * Tests the paged list behind the library: which pages a range of rows needs, which held pages to
 * let go, which changes can move books, and the window that combines these. The window is driven
 * through a fake store whose answers wait until a test releases them, so a query, a scroll or a
 * change can be placed exactly between a request and its answer. Tests then look at the requests
 * sent, the books shown and the pages held. Positions count from 0 and a page holds 500 books, so
 * offset 1,000 is page 2.
 */
import { describe, expect, it } from 'vitest';
import type { Book, BookPatch, BookQueryResult, LibraryChange, LibraryQuery } from '../../shared/types.ts';
import { changeMovesBooks, PageWindow, pagesFor, pagesToDrop, pageSize } from './pageWindow.ts';
import { testBook } from './testBooks.ts';

describe('pages of a range', () => {
  // With 500 books a page, rows 400–460 lie in page 0 but close enough to its end to want page 1
  // too, while 700–800 is far from both ends of page 1. Of 10,000 books the last page is 19, so a
  // range running past the end asks for no page 20.
  it.each([
    ['the first rows', 0, 40, 10_000, [0]],
    ['near the end of a page: the next one too', 400, 460, 10_000, [0, 1]],
    ['just past a page start: the one before too', 520, 580, 10_000, [0, 1]],
    ['inside one page', 700, 800, 10_000, [1]],
    ['across two pages', 950, 1060, 10_000, [1, 2]],
    ['past the end: clamped', 9_990, 10_100, 10_000, [19]],
    ['a short result', 0, 47, 30, [0]],
    ['nothing to show', 0, 47, 0, []],
  ])('%s', (_name, first, last, total, pages) => {
    expect(pagesFor(first, last, total)).toEqual(pages);
  });
});

describe('pages dropped', () => {
  // Seven pages held with room for five means two must go: 0 and 9 are both four pages from the
  // wanted 4 and 5, farther than the rest. The wanted pages outrank the bound, so three of them
  // stay even when it is two.
  it.each([
    ['within the bound: none', [0, 1, 2], [1], 5, []],
    ['beyond it: the farthest from the view', [0, 1, 2, 3, 4, 5, 9], [4, 5], 5, [0, 9]],
    ['never a wanted page', [3, 4, 5], [3, 4, 5], 2, []],
    ['ties: the later page first', [0, 2, 4], [2], 2, [4]],
  ])('%s', (_name, held, wanted, keep, dropped) => {
    // Both sides are sorted because only the set of dropped pages matters, not the order they are
    // named in.
    expect(pagesToDrop(held, wanted, keep).sort((a, b) => a - b)).toEqual([...dropped].sort((a, b) => a - b));
  });
});

describe('changes that move books', () => {
  // Called without an argument it leaves fields undefined, which stands for a change of unknown
  // extent and has to count as moving.
  const edit = (fields?: (keyof BookPatch)[]): LibraryChange => ({ added: [], changed: ['a'], removed: [], fields });
  // The same edit can move books under one query and not under another: it matters when it touches
  // the sort, a filter or the search. Progress alone leaves the "recent" order as it is, but
  // together with lastOpenedAt it does not. Added or removed books move the others whatever the
  // query.
  it.each<[string, LibraryQuery, LibraryChange, boolean]>([
    ['a favourite in the whole library, newest first', { sort: 'recent' }, edit(['favorite']), false],
    ['a favourite in the favourites', { favorite: true, sort: 'recent' }, edit(['favorite']), true],
    ['a rename in title order', { sort: 'title' }, edit(['title']), true],
    ['a rename in the order books were added', { sort: 'added' }, edit(['title']), false],
    ['a rename while searching', { search: 'lua', sort: 'added' }, edit(['title']), true],
    ['reading progress in a reading state', { status: ['reading'], sort: 'added' }, edit(['progress']), true],
    ['reading progress, newest first', { sort: 'recent' }, edit(['progress']), false],
    ['a book opened, newest first', { sort: 'recent' }, edit(['progress', 'lastOpenedAt']), true],
    ['a change whose fields are not known', { sort: 'added' }, edit(), true],
    ['a book added', { sort: 'added' }, { added: ['b'], changed: [], removed: [] }, true],
    ['a book removed', { sort: 'added' }, { added: [], changed: [], removed: ['b'], fields: [] }, true],
    ['a reset', { sort: 'added' }, { reset: true }, true],
  ])('%s', (_name, query, change, moves) => {
    expect(changeMovesBooks(query, change)).toBe(moves);
  });
});

/** A store of `count` books whose answers the test releases one by one. */
function library(count: number) {
  let titles = Array.from({ length: count }, (_, i) => `t${i}`);
  const calls: Array<{ query: LibraryQuery; release: (fail?: boolean) => void }> = [];
  const fetch = (query: LibraryQuery) =>
    new Promise<BookQueryResult>((resolve, reject) => {
      // Taken when the request is made, not when it is released, so a late answer still carries
      // the titles from before a change, as a slow real read would.
      const snapshot = titles;
      calls.push({
        query,
        release: (fail) => {
          // After the rejection the code runs on to resolve, which has no effect because a promise
          // settles once.
          if (fail) reject(new Error('falhou'));
          const offset = query.offset ?? 0;
          const items = snapshot.slice(offset, offset + (query.limit ?? 200)).map((title) => testBook({ id: title, title }));
          resolve({ items, total: snapshot.length });
        },
      });
    });
  const settle = async () => {
    // Gives the promise callbacks that follow an answer several turns to run, so the window has
    // taken the answer in before the test looks, without timers.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  /** Releases every pending answer, oldest first, until none is left. */
  const releaseAll = async () => {
    // The length is read again on each turn because an answer can make the window send a further
    // request, which has to be released too.
    while (calls.length > 0) {
      calls.shift()!.release();
      await settle();
    }
  };
  return {
    calls,
    fetch,
    settle,
    releaseAll,
    setTitles: (next: string[]) => {
      // Affects requests made from now on; those already waiting keep their snapshot.
      titles = next;
    },
  };
}

const offsets = (calls: Array<{ query: LibraryQuery }>) => calls.map((c) => c.query.offset);

describe('the window', () => {
  it('reads the first page, then the pages the rows fall in, and holds a bounded number', async () => {
    const lib = library(10_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ sort: 'title' });
    // The request goes out within setQuery itself, and the total stays undefined until an answer
    // gives it.
    expect(window.state).toEqual({ total: undefined, loading: true });
    expect(offsets(lib.calls)).toEqual([0]);
    await lib.releaseAll();
    expect(window.state).toEqual({ total: 10_000, loading: false });
    // 499 is the last position of page 0; 500 belongs to page 1, which has not been asked for.
    expect(window.bookAt(499)?.title).toBe('t499');
    expect(window.bookAt(500)).toBeUndefined();

    // Scrolling down page by page to the end asks each page once and keeps few.
    for (let first = 0; first < 10_000; first += 240) {
      window.setRange(first, first + 60);
      await lib.releaseAll();
      expect(window.heldPages.length).toBeLessThanOrEqual(5);
    }
    window.setRange(9_950, 9_999);
    await lib.releaseAll();
    expect(window.bookAt(9_999)?.title).toBe('t9999');
    expect(window.heldPages).toContain(19);
    expect(window.heldPages).not.toContain(0);
    // A dropped page is read again when the view comes back to it.
    window.setRange(0, 60);
    // Earlier requests were all released and removed from the list, so this shows only the new
    // one. Rows 0–60 are too far from position 500 to want page 1 as well.
    expect(offsets(lib.calls)).toEqual([0]);
    await lib.releaseAll();
    expect(window.bookAt(0)?.title).toBe('t0');
  });

  it('keeps the old list on screen until the new query answers, and drops answers of the old one', async () => {
    const lib = library(2_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ sort: 'title' });
    await lib.releaseAll();
    window.setRange(600, 700);
    // Takes the request for page 1 out of the queue while it is still unanswered, so that it can
    // be released after the query has changed.
    const late = lib.calls.shift()!;
    lib.setTitles(['t1', 't10']);
    window.setQuery({ sort: 'title', search: 't1' });
    expect(window.bookAt(0)?.title).toBe('t0');
    expect(window.state.loading).toBe(true);
    late.release();
    await lib.settle();
    // Page 1 of the old query did arrive, but an empty position shows it was not mixed into the
    // list.
    expect(window.bookAt(600)).toBeUndefined();
    await lib.releaseAll();
    expect(window.state).toEqual({ total: 2, loading: false });
    expect([window.bookAt(0)?.title, window.bookAt(1)?.title, window.bookAt(2)]).toEqual(['t1', 't10', undefined]);
  });

  it('after a change reads again only the pages on screen and forgets the others', async () => {
    const lib = library(3_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({});
    await lib.releaseAll();
    window.setRange(1_200, 1_300);
    await lib.releaseAll();
    // Rows 1,200–1,300 lie inside page 2; page 0 is still held from the first read.
    expect(window.heldPages).toEqual([0, 2]);
    lib.setTitles(Array.from({ length: 2_999 }, (_, i) => (i === 1_020 ? 'renomeado' : `t${i}`)));
    // Without a description of the change the window must assume that books moved, so page 0, off
    // screen, is forgotten and not read again.
    window.refresh();
    expect(offsets(lib.calls)).toEqual([1_000]);
    expect(window.heldPages).toEqual([2]);
    // Until the page answers, its old books stay on screen.
    expect(window.bookAt(1_020)?.title).toBe('t1020');
    await lib.releaseAll();
    expect(window.bookAt(1_020)?.title).toBe('renomeado');
    expect(window.state.total).toBe(2_999);
  });

  it('after a change that moves no book reads again only the held pages holding its books', async () => {
    const lib = library(3_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ sort: 'recent' });
    await lib.releaseAll();
    window.setRange(1_200, 1_300);
    await lib.releaseAll();
    expect(window.heldPages).toEqual([0, 2]);
    const favourite = (...changed: string[]): LibraryChange => ({ added: [], changed, removed: [], fields: ['favorite'] });
    // A book of neither held page: nothing to read.
    window.refresh(favourite('t2500'));
    expect(lib.calls).toEqual([]);
    // A book of the page on screen and one of the held page off screen: both read, nothing forgotten.
    window.refresh(favourite('t1020', 't10'));
    // Sorted because the order of the two requests is not part of what is tested.
    expect(offsets(lib.calls).sort((a, b) => a! - b!)).toEqual([0, 1_000]);
    await lib.releaseAll();
    expect(window.heldPages).toEqual([0, 2]);
  });

  it('after changes that move no book reads each held book again alone, and takes every answer', async () => {
    const lib = library(3_000);
    const reads: Array<{ id: string; release: (title: string) => void }> = [];
    const fetchBook = (id: string) => new Promise<Book | undefined>((resolve) => reads.push({ id, release: (title) => resolve(testBook({ id, title })) }));
    // The fourth argument reads a single book by id. With it, a change that moves nothing costs
    // one small read per held book and no page read.
    const window = new PageWindow(lib.fetch, () => undefined, undefined, fetchBook);
    window.setQuery({ sort: 'recent' });
    await lib.releaseAll();
    window.setRange(1_200, 1_300);
    await lib.releaseAll();
    const favourite = (id: string): LibraryChange => ({ added: [], changed: [id], removed: [], fields: ['favorite'] });
    window.refresh(favourite('t1020'));
    // A second change before the first answer: neither answer is lost.
    window.refresh(favourite('t10'));
    window.refresh(favourite('t2500'));
    // t2500 is on no held page, so its change leads to no read.
    expect(reads.map((r) => r.id)).toEqual(['t1020', 't10']);
    expect(lib.calls).toEqual([]);
    for (const read of reads) read.release(`${read.id} favorito`);
    await lib.settle();
    expect([window.bookAt(1_020)?.title, window.bookAt(10)?.title]).toEqual(['t1020 favorito', 't10 favorito']);
    // A moving change after a read went out: the pages read again win, the late book is dropped.
    window.refresh(favourite('t1021'));
    // A removal shifts positions, so the single read still on its way for t1021 must not be
    // written into the list. The page requests it causes stay unanswered here, and the old page
    // remains visible.
    window.refresh({ added: [], changed: [], removed: ['t5'] });
    reads.at(-1)!.release('tarde');
    await lib.settle();
    expect(window.bookAt(1_021)?.title).toBe('t1021');
  });

  it('after a removal shows the pages read again together, never one book at two places', async () => {
    const lib = library(3_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ sort: 'recent' });
    await lib.releaseAll();
    // The range crosses position 1,000, so pages 1 and 2 are both on screen and both have to be
    // replaced.
    window.setRange(950, 1_060);
    await lib.releaseAll();
    expect(window.heldPages).toEqual([0, 1, 2]);
    // The book at 999 goes: the one at 1000 moves up to the end of page 1.
    lib.setTitles(Array.from({ length: 3_000 }, (_, i) => `t${i}`).filter((t) => t !== 't999'));
    window.refresh({ added: [], changed: [], removed: ['t999'] });
    // Page 0 is held but off screen, so it is not read again.
    expect(offsets(lib.calls)).toEqual([500, 1_000]);
    lib.calls.shift()!.release();
    await lib.settle();
    // Page 1 has answered, page 2 not yet: both still show the old order.
    expect([window.bookAt(999)?.title, window.bookAt(1_000)?.title]).toEqual(['t999', 't1000']);
    await lib.releaseAll();
    // With t999 gone each later book moves up one place. Had page 1 been shown as soon as it
    // answered, t1000 would have stood at 999 and, from the old page 2, at 1,000 as well.
    expect([window.bookAt(999)?.title, window.bookAt(1_000)?.title]).toEqual(['t1000', 't1001']);
    expect(window.state.total).toBe(2_999);
  });

  it('drops a page asked before a change and asks for it again', async () => {
    const lib = library(3_000);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ sort: 'recent' });
    await lib.releaseAll();
    window.setRange(1_200, 1_300);
    expect(offsets(lib.calls)).toEqual([1_000]);
    // Held back so that its answer, with the titles from before the change, arrives after the
    // refresh.
    const early = lib.calls.shift()!;
    lib.setTitles(Array.from({ length: 3_000 }, (_, i) => (i === 1_020 ? 'favorito' : `t${i}`)));
    // This change moves no book, but the page on its way may contain the changed one, so its
    // answer cannot be trusted to be current.
    window.refresh({ added: [], changed: ['t1020'], removed: [], fields: ['favorite'] });
    early.release();
    await lib.settle();
    // The answer read before the change is not shown; the page is read again.
    expect(window.bookAt(1_020)).toBeUndefined();
    await lib.releaseAll();
    expect(window.bookAt(1_020)?.title).toBe('favorito');
  });

  it('asks for the newest query only once the first page on its way has answered', async () => {
    const lib = library(50);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({ search: 'l' });
    window.setQuery({ search: 'lu' });
    window.setQuery({ search: 'lua' });
    // Three queries in a row send one request; "lu" is replaced by "lua" before its turn and is
    // never asked for.
    expect(lib.calls.map((c) => c.query.search)).toEqual(['l']);
    lib.calls.shift()!.release();
    await lib.settle();
    // The answer of "l" is not shown: "lua" is asked for in its place.
    expect(lib.calls.map((c) => c.query.search)).toEqual(['lua']);
    expect(window.state.loading).toBe(true);
    await lib.releaseAll();
    expect(window.state).toEqual({ total: 50, loading: false });
  });

  it('a failed first page leaves the previous list and count and ends the loading', async () => {
    const lib = library(700);
    const errors: unknown[] = [];
    const window = new PageWindow(lib.fetch, () => undefined, (error) => errors.push(error));
    window.setQuery({});
    await lib.releaseAll();
    window.setQuery({ search: 'x' });
    // Releasing with true makes the first page of the new query fail.
    lib.calls.shift()!.release(true);
    await lib.settle();
    // 700 is the count of the previous query, kept so that it still agrees with the books on
    // screen; the error goes to the callback once.
    expect(window.state).toEqual({ total: 700, loading: false });
    expect(window.bookAt(3)?.title).toBe('t3');
    expect(errors).toHaveLength(1);
  });

  it('drops pages past a shrunken end', async () => {
    const lib = library(1_200);
    const window = new PageWindow(lib.fetch, () => undefined);
    window.setQuery({});
    await lib.releaseAll();
    window.setRange(900, 1_199);
    await lib.releaseAll();
    expect(window.heldPages).toEqual([0, 1, 2]);
    // With 600 books, page 1 ends at 599 and page 2 no longer exists, although the range still
    // points at rows 900–1,199.
    lib.setTitles(Array.from({ length: 600 }, (_, i) => `t${i}`));
    window.refresh();
    await lib.releaseAll();
    expect(window.state.total).toBe(600);
    // The rows on screen are now the last ones: pages 0 and 1.
    expect(window.heldPages).toEqual([0, 1]);
    expect(window.bookAt(599)?.title).toBe('t599');
    // Pins the page size that the positions and offsets in these tests are worked out from.
    expect(pageSize).toBe(500);
  });
});
