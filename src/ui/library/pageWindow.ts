// The library view's window onto the store's sorted, filtered query: it holds
// only the pages of 500 books that the rows on screen fall in (and the next one
// when the view comes near it), a few of them at most, and drops those farthest
// from the view. The number of books (and so the scroll height) is the query's
// total; a book not yet read is a gap the shelf draws as an empty card.
//
// Every answer belongs to an epoch: a new query or a change of the library
// starts a new one, and answers of an older epoch are dropped, so a page read
// before a change never lands after it. On a new query the pages of the old one
// stay on screen until the first page of the new one has come; on a change of
// the library the held pages stay on screen until they are read again.
//
// While a first page is on its way, a newer query waits for it instead of
// queueing behind it in the service: each key typed in the search box is a new
// query, and only the newest is asked for once the service is free, so the last
// key waits for at most one older answer, not for every one typed before it.
import type { Book, BookPatch, BookQueryResult, LibraryChange, LibraryQuery, LibrarySort } from '../../shared/types.ts';

/** Largest page the store gives. */
export const pageSize = 500;
/** Pages held at once at most. */
export const heldPages = 5;
/** Within this many books of a page's end, the next page is read ahead. */
export const readAhead = 150;

export type PageFetch = (query: LibraryQuery) => Promise<BookQueryResult>;
export type BookFetch = (id: string) => Promise<Book | undefined>;

/** Beyond this many held books, a change that moves none reads their pages again instead of each book. */
export const bookReads = 50;

/** The pages a range of books [first, last] falls in, with the neighbour it comes near. */
export function pagesFor(first: number, last: number, total: number, size: number = pageSize, ahead: number = readAhead): number[] {
  if (total <= 0 || last < first) return [];
  const end = Math.min(last, total - 1);
  const start = Math.max(0, Math.min(first, end));
  const from = Math.floor(Math.max(0, start - ahead) / size);
  const to = Math.floor(Math.min(total - 1, end + ahead) / size);
  const pages: number[] = [];
  for (let page = from; page <= to; page += 1) pages.push(page);
  return pages;
}

/** The held pages to drop so that at most `keep` stay: never a wanted one, the farthest first. */
export function pagesToDrop(held: readonly number[], wanted: readonly number[], keep: number = heldPages): number[] {
  const excess = held.length - Math.max(keep, wanted.length);
  if (excess <= 0) return [];
  const centre = wanted.length > 0 ? (wanted[0]! + wanted[wanted.length - 1]!) / 2 : 0;
  const wantedSet = new Set(wanted);
  return held
    .filter((page) => !wantedSet.has(page))
    .sort((a, b) => Math.abs(b - centre) - Math.abs(a - centre) || b - a)
    .slice(0, excess);
}

/** The fields each order reads. */
const orderFields: Record<LibrarySort, readonly (keyof BookPatch)[]> = {
  recent: ['lastOpenedAt'],
  added: [],
  title: ['title'],
  author: ['author', 'title'],
  series: ['series', 'seriesIndex', 'title'],
};

/** The fields a query's order and filters read: a change of one of them may move books into, out of or within it. */
export function fieldsRead(query: LibraryQuery): Set<keyof BookPatch> {
  const fields = new Set<keyof BookPatch>(orderFields[query.sort ?? 'recent']);
  const add = (...names: (keyof BookPatch)[]) => names.forEach((name) => fields.add(name));
  if (query.search) add('title', 'author', 'series');
  if (query.authors) add('author');
  if (query.series) add('series');
  if (query.status) add('progress', 'completedAt');
  if (query.availability) add('availability');
  if (query.favorite !== undefined) add('favorite');
  if (query.opened !== undefined) add('lastOpenedAt');
  return fields;
}

/**
 * Whether a change can move books of the query's result (so that every page
 * shown may now hold other books), rather than only alter the books it names.
 */
export function changeMovesBooks(query: LibraryQuery, change: LibraryChange): boolean {
  if (change.reset === true || change.added.length > 0 || change.removed.length > 0) return true;
  if (change.fields === undefined) return true;
  const read = fieldsRead(query);
  return change.fields.some((field) => read.has(field));
}

export interface WindowState {
  /** Books matching the query, once the first page of it answered. */
  total: number | undefined;
  /** The first page of the current query (or of a change) is still on its way. */
  loading: boolean;
}

export class PageWindow {
  private query: LibraryQuery | undefined;
  private epoch = 0;
  /** Epoch whose pages are on screen (a new query's first page moves it). */
  private shownEpoch = -1;
  private pages = new Map<number, Book[]>();
  /** Pages on their way, with the epoch they were asked in. */
  private readonly asked = new Map<number, number>();
  private totalCount: number | undefined;
  private loadingNow = false;
  private range: [number, number] = [0, 0];
  /** A first page is on its way; `waiting` when a newer query came meanwhile. */
  private firstOnItsWay = false;
  private waiting = false;
  /**
   * After a change that moves books, the pages read again are shown together,
   * once the last has answered: one answered before another would show the
   * moved books of the new order beside the old order (a book moved up by a
   * removal at the end of one page and still at the start of the next).
   */
  private staged: { pages: Map<number, Book[] | undefined>; awaited: Set<number>; total: number | undefined } | undefined;

  /** Books read again one by one after a change, each with the number of its latest read. */
  private readonly bookReadsOut = new Map<string, number>();
  private readCount = 0;

  constructor(
    private readonly fetch: PageFetch,
    private readonly onChange: () => void,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly fetchBook?: BookFetch,
  ) {}

  get state(): WindowState {
    return { total: this.totalCount, loading: this.loadingNow };
  }

  /** Pages now held, in order. */
  get heldPages(): number[] {
    return [...this.pages.keys()].sort((a, b) => a - b);
  }

  bookAt(index: number): Book | undefined {
    return this.pages.get(Math.floor(index / pageSize))?.[index % pageSize];
  }

  /** A held book by id. */
  find(id: string): Book | undefined {
    for (const page of this.pages.values()) {
      const book = page.find((item) => item.id === id);
      if (book) return book;
    }
    return undefined;
  }

  /** A new query: its first page is read; the old pages stay on screen until it answers. */
  setQuery(query: LibraryQuery): void {
    this.query = query;
    this.epoch += 1;
    this.asked.clear();
    this.staged = undefined;
    this.bookReadsOut.clear();
    this.loadingNow = true;
    this.onChange();
    if (this.firstOnItsWay) {
      this.waiting = true;
      return;
    }
    this.ask(0, true);
  }

  /** A first page answered (or failed): the query that waited for it is asked for now. */
  private firstSettled(): void {
    this.firstOnItsWay = false;
    if (!this.waiting) return;
    this.waiting = false;
    this.asked.delete(0);
    this.ask(0, true);
  }

  /** The books [first, last] are on screen (rows built either side included). */
  setRange(first: number, last: number): void {
    this.range = [first, last];
    this.fill();
  }

  /**
   * The library changed. A change that can move books reads again the pages
   * the view shows (rows may have moved into or out of them) and forgets the
   * others; one that only alters the books it names reads again the held pages
   * that hold them, and no other. Without a change, as for one that moves books.
   */
  refresh(change?: LibraryChange): void {
    if (!this.query) return;
    // Pages read again after a moving change and not shown yet: a later change reads the view again too.
    const alters = change !== undefined && !changeMovesBooks(this.query, change) && this.staged === undefined;
    // Held pages on their way again after an earlier change: their answers are dropped with the epoch.
    const again = [...this.asked].filter(([page, epoch]) => epoch === this.epoch && this.pages.has(page)).map(([page]) => page);
    this.epoch += 1;
    this.asked.clear();
    this.staged = undefined;
    if (this.shownEpoch < 0 || this.totalCount === undefined) {
      this.bookReadsOut.clear();
      if (this.firstOnItsWay) this.waiting = true;
      else this.ask(0, true);
      return;
    }
    this.shownEpoch = this.epoch;
    const wanted = this.wanted();
    if (alters && change.reset !== true) {
      const ids = new Set(change.changed);
      const held = [...this.pages].filter(([, books]) => books.some((book) => ids.has(book.id)));
      const heldIds = held.flatMap(([, books]) => books.filter((book) => ids.has(book.id)).map((book) => book.id));
      if (this.fetchBook && heldIds.length <= bookReads) for (const id of heldIds) this.readBook(id);
      else for (const [page] of held) this.ask(page, false, true);
      for (const page of again) this.ask(page, false, true);
      // Pages that were on their way were asked before the change: asked again.
      this.fill();
      return;
    }
    this.bookReadsOut.clear();
    for (const page of this.heldPages) if (!wanted.includes(page)) this.pages.delete(page);
    this.staged = { pages: new Map(), awaited: new Set(), total: undefined };
    for (const page of wanted.length > 0 ? wanted : [0]) this.ask(page, false, true);
  }

  /**
   * One held book read again after a change that moved no book: its record
   * replaces the held one wherever it is. Only its latest read counts, and a
   * later new query or moving change (which read the pages again) drops it.
   */
  private readBook(id: string): void {
    const read = ++this.readCount;
    this.bookReadsOut.set(id, read);
    this.fetchBook!(id).then(
      (book) => {
        if (this.bookReadsOut.get(id) !== read) return;
        this.bookReadsOut.delete(id);
        if (!book) return;
        let replaced = false;
        for (const [page, books] of this.pages) {
          const at = books.findIndex((held) => held.id === id);
          if (at < 0) continue;
          const next = [...books];
          next[at] = book;
          this.pages.set(page, next);
          replaced = true;
        }
        if (replaced) this.onChange();
      },
      (error: unknown) => {
        if (this.bookReadsOut.get(id) === read) this.bookReadsOut.delete(id);
        this.onError(error);
      },
    );
  }

  /** A page read after a moving change answered (`items` undefined: it failed); the last one shows them all. */
  private stage(page: number, items: Book[] | undefined, total: number | undefined): void {
    const staged = this.staged!;
    staged.pages.set(page, items);
    if (total !== undefined) staged.total = total;
    staged.awaited.delete(page);
    if (staged.awaited.size > 0) return;
    this.staged = undefined;
    for (const [held, books] of staged.pages) {
      if (books && books.length > 0) this.pages.set(held, books);
      else this.pages.delete(held);
    }
    if (staged.total !== undefined) this.settleTotal(staged.total);
    this.onChange();
    this.fill();
  }

  /** The total of an answer: pages past the new end are gone. */
  private settleTotal(total: number): void {
    this.totalCount = total;
    const last = Math.ceil(total / pageSize) - 1;
    for (const held of this.heldPages) if (held > last) this.pages.delete(held);
  }

  private wanted(): number[] {
    return pagesFor(this.range[0], this.range[1], this.totalCount ?? 0);
  }

  /** Asks for the wanted pages not held, drops the farthest beyond the bound. */
  private fill(): void {
    if (this.shownEpoch !== this.epoch || this.totalCount === undefined) return;
    const wanted = this.wanted();
    for (const page of wanted) if (!this.pages.has(page)) this.ask(page, false);
    const drop = pagesToDrop(this.heldPages, wanted);
    if (drop.length > 0) {
      for (const page of drop) this.pages.delete(page);
      this.onChange();
    }
  }

  /** `first`: the answer replaces everything shown; `again`: replaces a held page read before a change. */
  private ask(page: number, first: boolean, again = false): void {
    const query = this.query;
    if (!query || this.asked.get(page) === this.epoch) return;
    if (!first && !again && this.pages.has(page)) return;
    const epoch = this.epoch;
    this.asked.set(page, epoch);
    if (first) this.firstOnItsWay = true;
    // While pages read after a moving change are awaited, the others asked meanwhile join them.
    else this.staged?.awaited.add(page);
    this.fetch({ ...query, offset: page * pageSize, limit: pageSize }).then(
      (result) => {
        if (this.asked.get(page) === epoch) this.asked.delete(page);
        if (first) this.firstSettled();
        if (epoch !== this.epoch) return;
        if (!first && this.staged?.awaited.has(page)) return this.stage(page, result.items, result.total);
        if (first) {
          this.pages = new Map();
          this.shownEpoch = epoch;
          this.loadingNow = false;
          this.staged = undefined;
        }
        if (result.items.length > 0) this.pages.set(page, result.items);
        else this.pages.delete(page);
        this.settleTotal(result.total);
        this.onChange();
        this.fill();
      },
      (error: unknown) => {
        if (this.asked.get(page) === epoch) this.asked.delete(page);
        if (first) this.firstSettled();
        if (epoch !== this.epoch) return;
        if (!first && this.staged?.awaited.has(page)) this.stage(page, undefined, undefined);
        if (first) {
          // The previous list and count stay on screen.
          this.loadingNow = false;
          this.shownEpoch = epoch;
          this.onChange();
        }
        this.onError(error);
      },
    );
  }
}
