/*
 * Checks that sorted pages read through stored order keys come back exactly as the in-memory
 * natural sort would order them. Most tests write to a temporary store, then compare the ids from
 * `pagedOrder`, which reads through `queryBooks`, with those from `expectedOrder`, which sorts the
 * raw rows with `sortedPage`. Two property tests drive that comparison with random plans of adds,
 * edits, hides and raw updates run by `build`. The others use fixed titles to cover reopening an
 * older schema, a bulk scan, deep filtered pages and writes made past the store or by a second
 * connection.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { foldedGlob } from './databaseSearch.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { BookPatch, LibraryQuery } from '../../shared/types.ts';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { LibraryDatabase } from './database.ts';
import { bulkRows } from './databaseSortKeys.ts';
import { sortedPage, type NaturalSort, type SortKeyRow } from './databaseSort.ts';
import { pathId } from './pathId.ts';
import { naturalCompare } from '../../shared/naturalSort.ts';

const stores: TestStore[] = [];
// `splice(0)` empties the list while handing over its stores, so a store is cleaned up once and
// not again after the next test. Stores made directly with `createTestStore` are not in the list
// and need their own cleanup.
afterEach(() => {
  for (const s of stores.splice(0)) s.cleanup();
});
function store(): TestStore {
  const s = createTestStore();
  stores.push(s);
  return s;
}

type Engine = Database.Database;
/**
 * Bracket access gets past TypeScript's check on a private member, so a test can run SQL on the
 * store's own connection, without going through the store's methods.
 */
const engineOf = (db: LibraryDatabase): Engine => db['db'] as Engine;

/** Ids of the visible matches in the order of the in-memory natural sort, over rows in table order. */
function expectedOrder(db: LibraryDatabase, sort: NaturalSort, where = ''): string[] {
  // `ORDER BY rowid` matters: `sortedPage` breaks its last ties by position in the array, so
  // another read order would change the expected order of equal titles. `where` is pasted into the
  // SQL as it stands and must begin with AND.
  const rows = engineOf(db)
    .prepare(`SELECT rowid AS rid, id, title, author, series, series_index FROM books WHERE hidden IS NOT 1 ${where} ORDER BY rowid`)
    .all() as Array<SortKeyRow & { id: string }>;
  // A limit of all the rows makes `sortedPage` take its full sort and not the heap. It returns the
  // row objects it was given, so the extra `id` is still on them, which is what the cast relies
  // on.
  return (sortedPage(rows, sort, 0, rows.length) as Array<SortKeyRow & { id: string }>).map((r) => r.id);
}

/** Ids of every match, read page after page of the given size. */
function pagedOrder(db: LibraryDatabase, query: LibraryQuery, pageSize: number): string[] {
  const ids: string[] = [];
  // Only a page shorter than `pageSize` ends the loop. With 6 matches and a page size of 3 the
  // pages hold 3, 3 and 0 items, so a read just past the end is exercised too. The total is
  // compared once, on that last page.
  for (let offset = 0; ; offset += pageSize) {
    const page = db.queryBooks({ ...query, offset, limit: pageSize });
    ids.push(...page.items.map((b) => b.id));
    if (page.items.length < pageSize) {
      expect(ids).toHaveLength(page.total);
      return ids;
    }
  }
}

// Pieces that the collator treats specially: case, accents (composed and combining),
// expansions, ignorable characters, digit runs with leading zeros and in other
// scripts, spaces and punctuation of every kind, other scripts, symbols.
const piece = fc.constantFrom(
  'a', 'A', 'á', 'Á', 'à', 'ã', 'â', 'ä', 'ç', 'Ç', 'c', 'e', 'É', 'ê', 'i', 'I', 'í', 'ı', 'İ', 'o', 'Ó', 'ô', 'õ', 'ø',
  'u', 'ú', 'ü', 'n', 'ñ', 'z', 'Z', 'æ', 'Æ', 'ß', 'ss', 'ﬁ', 'fi', 'œ', 'oe', 'e\u0301', 'a\u0303', '\u00ad', '\u200b',
  ' ', '  ', '\t', '-', '–', '_', '.', ',', ';', ':', '!', '?', "'", '"', '(', ')', '[', '#', '&', '%', '/', '\\', '+',
  '€', '$', '©', '0', '1', '2', '9', '10', '007', '0010', '١٢', '²', '½', '123456789012345678901234567890', 'Vol ', 'Vol.',
  'Ação', 'ação', 'ACAO', 'Saga', 'saga', 'Ω', 'Я', '漢', 'あ', '😀', '',
);
/**
 * No pieces at all, or only the empty one, give the empty text, so blank titles, authors and
 * series are drawn too.
 */
const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
// A small pool of texts, so that ties (equal and collator-equal texts) are common.
const pooled = (pool: string[]) => fc.oneof(fc.constantFrom(...pool), text);
const seriesIndex = fc.oneof(fc.constant(undefined), fc.constantFrom(0, 1, 2, 10, 2.5, -1), fc.double({ noNaN: true, min: -5, max: 50 }));

interface Entry {
  title: string;
  author: string | undefined;
  series: string | undefined;
  seriesIndex: number | undefined;
  favorite: boolean;
}

/**
 * Author and series may be undefined as well as empty. `naturalSortText` turns both into the empty
 * text, so such rows must tie and fall through to the next key.
 */
const entry = (pool: string[]) =>
  fc.record<Entry>({
    title: pooled(pool),
    author: fc.option(pooled(pool), { nil: undefined }),
    series: fc.option(pooled(pool), { nil: undefined }),
    seriesIndex,
    favorite: fc.boolean(),
  });

/**
 * `at` is any natural number, not a valid position: the number of books is unknown when the plan
 * is drawn, so `build` reduces it to one that exists.
 */
type Step =
  | { kind: 'add'; entries: Entry[] }
  | { kind: 'edit'; at: number; entry: Entry }
  | { kind: 'hide'; at: number }
  | { kind: 'raw'; at: number; title: string };

/**
 * The pool is drawn first and `chain` passes it to every step of the plan, so a later edit can
 * give a book a text that another book already has.
 */
const steps = fc.array(text, { minLength: 1, maxLength: 6 }).chain((pool) =>
  fc.array(
    fc.oneof(
      { weight: 3, arbitrary: fc.array(entry(pool), { minLength: 1, maxLength: 25 }).map((entries): Step => ({ kind: 'add', entries })) },
      { weight: 2, arbitrary: fc.record({ at: fc.nat(), entry: entry(pool) }).map((s): Step => ({ kind: 'edit', ...s })) },
      { weight: 1, arbitrary: fc.nat().map((at): Step => ({ kind: 'hide', at })) },
      { weight: 1, arbitrary: fc.record({ at: fc.nat(), title: pooled(pool) }).map((s): Step => ({ kind: 'raw', ...s })) },
    ),
    { minLength: 1, maxLength: 8 },
  ),
);

function patchOf(e: Entry): BookPatch {
  return { title: e.title, author: e.author, series: e.series, seriesIndex: e.seriesIndex, favorite: e.favorite };
}

/** Builds a library through the store's own writes (and one raw write), step by step. */
function build(db: LibraryDatabase, plan: Step[]): void {
  // The ids belong to one call: a second `build` on the same library starts its path numbers at 0
  // again.
  const ids: string[] = [];
  for (const step of plan) {
    if (step.kind === 'add') {
      // `ids` grows only after this map has finished, so the numbers run on without gaps: with 3
      // books already added, two new entries become `livro 3` and `livro 4`.
      const files = step.entries.map((_, i) => scanned(`/lib/livro ${ids.length + i}.cbz`));
      db.upsertScannedFiles(files);
      step.entries.forEach((e, i) => {
        const id = pathId(files[i]!.path);
        ids.push(id);
        db.updateBook(id, patchOf(e));
      });
    } else if (ids.length > 0) {
      // The remainder picks an existing book: `at` 7 with 3 ids gives 7 % 3 = 1, the second one.
      // Steps that come before the first add have nothing to act on and are skipped.
      const id = ids[step.at % ids.length]!;
      if (step.kind === 'edit') db.updateBook(id, patchOf(step.entry));
      else if (step.kind === 'hide') db.hideBook(id);
      else engineOf(db).prepare('UPDATE books SET title = ? WHERE id = ?').run(step.title, id);
    }
  }
}

describe('stored sort keys', () => {
  it('page the natural sorts exactly as the in-memory sort orders them, with filters, at any page size', () => {
    fc.assert(
      fc.property(steps, fc.integer({ min: 1, max: 9 }), (plan, pageSize) => {
        // Each run needs an empty library of its own, and the `finally` below removes it even when
        // an expectation throws, which happens repeatedly while fast-check shrinks a failing plan.
        const s = createTestStore();
        try {
          build(s.db, plan);
          for (const sort of ['title', 'author', 'series'] as const) {
            expect(pagedOrder(s.db, { sort }, pageSize)).toEqual(expectedOrder(s.db, sort));
            expect(pagedOrder(s.db, { sort, favorite: true }, pageSize)).toEqual(expectedOrder(s.db, sort, 'AND favorite = 1'));
            // One letter is too short for the trigram index, so the search is compared with the
            // same folded GLOB over the three columns. The pattern for `a` holds no single quote,
            // so it can stand inside the SQL literal.
            expect(pagedOrder(s.db, { sort, search: 'a' }, pageSize)).toEqual(
              expectedOrder(s.db, sort, `AND (title GLOB '${foldedGlob('a')}' OR author GLOB '${foldedGlob('a')}' OR series GLOB '${foldedGlob('a')}')`),
            );
          }
        } finally {
          s.cleanup();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('read ahead a slice at a time, with writes between the slices, label later edits as a whole read does', () => {
    type Classes = { labels: string[]; texts: string[] };
    const classesOf = (db: LibraryDatabase): Record<string, Classes> => {
      // `load` is private and finishes whatever reading `loadSome` began, so this returns the
      // complete classes whether none, some or all of the slices were read before.
      const keys = db['sortKeys'] as unknown as { load(): Record<string, Classes> };
      const indexes = keys.load();
      return Object.fromEntries(Object.entries(indexes).map(([name, index]) => [name, { labels: index.labels, texts: index.texts }]));
    };
    fc.assert(
      fc.property(steps, steps, fc.integer({ min: 1, max: 9 }), fc.integer({ min: 0, max: 12 }), (before, after, slice, slices) => {
        const s = createTestStore();
        try {
          build(s.db, before);
          s.db.close();
          // This first reopening reads the classes in one go and gives the reference. It is closed
          // before the same directory is opened again for the sliced reading.
          const whole = new LibraryDatabase(s.dir);
          const expected = classesOf(whole);
          whole.close();
          const db = new LibraryDatabase(s.dir);
          const keys = db['sortKeys'] as unknown as { loadSome(rows: number): boolean };
          const ids = engineOf(db).prepare('SELECT id FROM books ORDER BY rowid').pluck().all() as string[];
          // Zero slices leave the whole reading to `load`; small ones may stop between two chunks
          // or in the middle of a merge, and the result must be the same.
          for (let i = 0; i < slices; i += 1) {
            keys.loadSome(slice);
            // Writes that need no label may come between slices.
            if (ids.length > 0) db.updateBook(ids[i % ids.length]!, { favorite: i % 2 === 0 });
          }
          // The same classes under the same labels. Each keeps one of its texts,
          // and which one may differ: the first open labelled the rows a raw
          // write left unlabelled, so this open meets them in another order.
          const read = classesOf(db);
          for (const [name, classes] of Object.entries(expected)) {
            expect(read[name]!.labels, name).toEqual(classes.labels);
            // Labels were compared first, so both lists have the same length and position i means
            // the same class in each. The texts need only be equal to the collator, not identical.
            expect(read[name]!.texts.every((text, i) => naturalCompare(text, classes.texts[i]!) === 0), name).toBe(true);
          }
          // The second plan numbers its paths from `livro 0` again, so its adds can meet books the
          // first plan made as well as create new ones. Its new texts need labels placed among the
          // classes read in slices, which a wrongly merged reading would put out of order.
          build(db, after);
          for (const sort of ['title', 'author', 'series'] as const) expect(pagedOrder(db, { sort }, 5)).toEqual(expectedOrder(db, sort));
          db.close();
        } finally {
          s.cleanup();
        }
      }),
      { numRuns: 40 },
    );
  });

  it('labels the rows of a database made before the keys existed, and again under another collation', () => {
    const s = store();
    // Digit runs out of text order, punctuation, and groups equal under base sensitivity with
    // numeric order, such as `Ação 01`, `acao 1` and `Ação 1`, whose order then rests on the rowid
    // alone.
    const titles = ['Vol 10', 'vol 2', 'Álbum', 'album', '_x', '-x', ' x', 'x', 'Ação 01', 'acao 1', 'Ação 1'];
    s.db.upsertScannedFiles(titles.map((_, i) => scanned(`/lib/${i}.cbz`)));
    titles.forEach((title, i) => s.db.updateBook(pathId(`/lib/${i}.cbz`), { title }));
    const expected = expectedOrder(s.db, 'title');
    s.db.close();

    // The same rows as an older version left them: no key columns, indexes or trigger.
    const old = new Database(path.join(s.dir, 'ostrel.db'));
    // The trigger and indexes go before the columns, because SQLite refuses to drop a column that
    // an index still uses. Lowering `user_version` makes the next opening see an older schema.
    old.exec(`DROP TRIGGER books_sort_keys_stale; DROP TABLE sort_key_state;
      DROP INDEX books_title_order_idx; DROP INDEX books_author_order_idx; DROP INDEX books_series_order_idx;
      DROP INDEX books_recent_order_idx; DROP INDEX books_added_order_idx; DROP INDEX books_sort_pending_idx;
      DROP INDEX books_hidden_idx; DROP INDEX books_format_idx; DROP INDEX books_favorite_idx; DROP INDEX books_availability_idx;
      ALTER TABLE books DROP COLUMN title_key; ALTER TABLE books DROP COLUMN author_key;
      ALTER TABLE books DROP COLUMN series_key; ALTER TABLE books DROP COLUMN series_order;
      PRAGMA user_version = 3;`);
    old.close();
    let db = new LibraryDatabase(s.dir);
    expect(engineOf(db).pragma('user_version', { simple: true })).toBe(5);
    // A NULL `title_key` marks a row as pending, so a count of 0 means that opening labelled all
    // the rows.
    expect(engineOf(db).prepare('SELECT COUNT(*) FROM books WHERE title_key IS NULL').pluck().get()).toBe(0);
    expect(db.queryBooks({ sort: 'title' }).items.map((b) => b.id)).toEqual(expected);

    // Labels written under another collation are thrown away: scrambled ones must not survive.
    engineOf(db).exec("UPDATE books SET title_key = 'z' || (100 - rowid); UPDATE sort_key_state SET collation = 'icu 1'");
    // The scrambled labels run against table order: rowid 1 gets `z99` and rowid 2 gets `z98`. The
    // trigger does not watch `title_key`, so they stay until the next opening finds that `icu 1`
    // differs from `collationIdentity()` and clears them.
    db.close();
    db = new LibraryDatabase(s.dir);
    expect(db.queryBooks({ sort: 'title' }).items.map((b) => b.id)).toEqual(expected);
    db.close();
  });

  it('builds the order indexes once for a large first scan, and they hold every row', () => {
    const s = store();
    // One row past the threshold from which order keys are written with the natural order indexes
    // dropped and built again.
    const count = bulkRows + 1;
    // 7919 shares no factor with 1000, so the volume numbers arrive scattered (0, 919, 838, ...)
    // and cover 0 to 999 in each thousand rows. The final `i` keeps the paths distinct.
    s.db.upsertScannedFiles(Array.from({ length: count }, (_, i) => scanned(`/lib/Vol ${(i * 7919) % 1000} ${i % 3 ? 'ação' : 'Acao'} ${i}.cbz`)));
    const indexes = engineOf(s.db).prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'books_%order_idx'").pluck().all();
    // Title, author and series, which a bulk write drops and must restore, plus recent and added,
    // which it leaves alone.
    expect(indexes).toHaveLength(5);
    // 20,001 rows in pages of 500 make 40 full pages and a last one with a single row.
    expect(pagedOrder(s.db, { sort: 'title' }, 500)).toEqual(expectedOrder(s.db, 'title'));
    expect(s.db.queryBooks({ sort: 'series', offset: count - 2 }).items).toHaveLength(2);
  });

  it('a filtered order kept between deep pages follows every write, of this connection and of another', () => {
    const s = store();
    const names = ['k', 'c', 'h', 'a', 'f', 'j', 'b', 'g', 'e', 'd', 'i', 'l'];
    s.db.upsertScannedFiles(names.map((n) => scanned(`/lib/${n}.cbz`)));
    // Leaves `l` out, so the favourites are the eleven titles `a` to `k`, and offset 7 of their
    // order starts at `h`.
    for (const n of names) s.db.updateBook(pathId(`/lib/${n}.cbz`), { favorite: n !== 'l' });
    const favourites = { sort: 'title', favorite: true } as const;
    const deep = () => s.db.queryBooks({ ...favourites, offset: 7, limit: 3 }).items.map((b) => b.title);
    expect(deep()).toEqual(['h', 'i', 'j']);
    // The same count, another order: the kept order must not be read again.
    s.db.updateBook(pathId('/lib/a.cbz'), { title: 'ia' });
    // `a` has left the front and `ia` falls between `i` and `j`, so the order is b, c, d, e, f, g,
    // h, i, ia, j, k and offset 7 now lands on `i`. The number of favourites is still 11.
    expect(deep()).toEqual(['i', 'ia', 'j']);
    const other = new Database(path.join(s.dir, 'ostrel.db'));
    other.prepare("UPDATE books SET title = 'zz' WHERE id = ?").run(pathId('/lib/i.cbz'));
    other.prepare('UPDATE books SET favorite = 0 WHERE id = ?').run(pathId('/lib/j.cbz'));
    other.close();
    // `i` became `zz` and `j` is no favourite any more, leaving b, c, d, e, f, g, h, ia, k, zz:
    // offset 7 gives the last three.
    expect(deep()).toEqual(['ia', 'k', 'zz']);
    expect(pagedOrder(s.db, favourites, 2)).toEqual(expectedOrder(s.db, 'title', 'AND favorite = 1'));
  });

  it('follows writes that bypass the store', () => {
    const s = store();
    s.db.upsertScannedFiles(['a', 'b', 'c'].map((n) => scanned(`/lib/${n}.cbz`)));
    const engine = engineOf(s.db);
    engine.prepare("UPDATE books SET title = 'Zeta', author = 'Ana' WHERE id = ?").run(pathId('/lib/a.cbz'));
    engine.prepare("UPDATE books SET series = 'S', series_index = '3' WHERE id = ?").run(pathId('/lib/b.cbz'));
    expect(s.db.queryBooks({ sort: 'title' }).items.map((b) => b.title)).toEqual(['b', 'c', 'Zeta']);
    // `b` and `c` have no author, which counts as the empty text and comes before `Ana`; the title
    // then decides between them.
    expect(s.db.queryBooks({ sort: 'author' }).items.map((b) => b.title)).toEqual(['b', 'c', 'Zeta']);
    expect(s.db.queryBooks({ sort: 'series' }).items.map((b) => b.title)).toEqual(['c', 'Zeta', 'b']);
    // `seriesNumber` reads the index '3' as the number 3, whether the column hands it back as text
    // or as a number.
    expect(engine.prepare('SELECT series_order FROM books WHERE id = ?').pluck().get(pathId('/lib/b.cbz'))).toBe(3);
    s.db.updateBook(pathId('/lib/c.cbz'), { lastOpenedAt: 9e15 });
    expect(s.db.queryBooks({ sort: 'recent', limit: 1, offset: 0 }).items[0]!.title).toBe('c');

    // Counts kept between pages follow writes of this connection and of another one.
    expect(s.db.queryBooks({ sort: 'title', limit: 1 }).total).toBe(3);
    // Hiding changes none of the columns the trigger watches, so no label is cleared here; the
    // kept count has to notice the write by other means.
    engine.prepare('UPDATE books SET hidden = 1 WHERE id = ?').run(pathId('/lib/a.cbz'));
    expect(s.db.queryBooks({ sort: 'title', limit: 1 }).total).toBe(2);
    const other = new Database(path.join(s.dir, 'ostrel.db'));
    other.prepare('UPDATE books SET hidden = 0').run();
    other.close();
    expect(s.db.queryBooks({ sort: 'title', limit: 1 })).toMatchObject({ total: 3, items: [{ title: 'b' }] });
    // An offset equal to the number of matches gives no items but still reports the full total.
    expect(s.db.queryBooks({ sort: 'title', offset: 3 })).toEqual({ items: [], total: 3 });
    // Only the value 1 hides a book, in the count as in the page.
    engine.prepare('UPDATE books SET hidden = 2 WHERE id = ?').run(pathId('/lib/a.cbz'));
    // SQLite compares 1.0 and 1 as equal, so `b` is hidden, while the 2 given to `a` is not 1 and
    // leaves it visible: 3 books less 1 make the total of 2.
    engine.prepare('UPDATE books SET hidden = 1.0 WHERE id = ?').run(pathId('/lib/b.cbz'));
    expect(s.db.queryBooks({})).toMatchObject({ total: 2, items: [{ title: 'c' }, { title: 'Zeta' }] });
  });
});
