/*
 * Exercises search, the sidebar counts and the upkeep of the search index through the store's own
 * calls. Files go in with upsertScannedFiles, change through updateBook, hideBook or
 * storeFileMetadata, and are read back with queryBooks and libraryCounts; pathId of the scanned
 * path gives the id of each book to change. Some tests also open the database file directly, to
 * put it into an earlier state, to write from a second connection or to count index segments.
 * Stores made with store() collect in one list, which is cleaned up after each test.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { pathId } from './pathId.ts';
import { listedRowids, type LibraryDatabase } from './database.ts';
import { foldSearchText } from './databaseSearch.ts';

/**
 * Shared by all tests of the file; a store has to be in this list to be cleaned up.
 */
let stores: TestStore[] = [];
function store(): TestStore {
  const s = createTestStore();
  stores.push(s);
  return s;
}
// The list is emptied as well, or the next test would clean up the same stores again.
afterEach(() => {
  for (const s of stores) s.cleanup();
  stores = [];
});

/**
 * Sorted by title so that results can be compared as ordered lists; the limit of 500 lies above
 * the number of matches any caller expects, so nothing is cut off.
 */
const found = (db: LibraryDatabase, search: string) =>
  db.queryBooks({ search, sort: 'title', limit: 500 }).items.map((b) => b.title);

// Accents and case must not matter on either side: a plain search finds an accented title and the
// reverse. The one and two letter searches are here because short searches are answered by reading
// the rows.
describe('search folding', () => {
  it.each([
    ['acao', 'Ação'],
    ['AÇÃO', 'ação'],
    ['ção', 'ÇÃO'],
    ['cronicas', 'Crônicas'],
    ['élan', 'elan'],
    ['mangá', 'MANGA'],
    ['ü', 'Über'],
    ['ña', 'España'],
    ['ç', 'Çedilha'],
    ['Ç', 'maçã'],
    ['ÃO', 'pão'],
    ['ΑΘΉ', 'αθήνα'],
  ])('%s finds %s', (search, title) => {
    // Checks the folding by itself first, so a failure here points to foldSearchText and not to
    // the query.
    expect(foldSearchText(title)).toContain(foldSearchText(search));
    const { db } = store();
    db.upsertScannedFiles([scanned(`/lib/${title}.pdf`), scanned('/lib/xyz.pdf')]);
    // The second file, xyz, holds none of the searched texts, so a search that matched everything
    // would fail.
    expect(found(db, search)).toEqual([title]);
  });
});

describe('search through the index', () => {
  it('matches title, author or series anywhere, literally, and follows every write', () => {
    const { db } = store();
    db.upsertScannedFiles(['Saga 01', 'Noite', '50% off', 'aXb', 'Quote "x"'].map((t) => scanned(`/lib/${t}.cbz`)));
    const noite = pathId('/lib/Noite.cbz');
    db.updateBook(noite, { author: 'Clarice Lispector', series: 'Contos' });
    // Neither author nor series was in the scanned file name, so these matches prove that
    // updateBook reaches the index.
    expect(found(db, 'lispe')).toEqual(['Noite']);
    expect(found(db, 'conto')).toEqual(['Noite']);
    expect(found(db, '50%')).toEqual(['50% off']);
    expect(found(db, 'e "x')).toEqual(['Quote "x"']);
    // Runs across the space between two words, which an index of whole words could not find.
    expect(found(db, 'ga 0')).toEqual(['Saga 01']);
    // A search of blanks alone counts as no search, so all five books come back.
    expect(found(db, '   ')).toHaveLength(5);
    // A short search reads every row, folded the same way.
    expect(found(db, 'NO')).toEqual(['Noite']);
    expect(found(db, '%')).toEqual(['50% off']);
    expect(found(db, '"')).toEqual(['Quote "x"']);
    // No title holds an asterisk, so nothing may match; read as a wildcard it would find every
    // book.
    expect(found(db, '*')).toEqual([]);

    db.updateBook(noite, { title: 'Madrugada', author: undefined });
    // The cleared author must leave the index, while the untouched series still finds the book
    // under its new title two lines on.
    expect(found(db, 'lispe')).toEqual([]);
    expect(found(db, 'drug')).toEqual(['Madrugada']);
    expect(found(db, 'conto')).toEqual(['Madrugada']);
    db.hideBook(noite);
    // A hidden book drops out of the search although its title still matches.
    expect(found(db, 'drug')).toEqual([]);
    expect(db.queryBooks({ search: 'saga' }).total).toBe(1);
  });

  it('gives the first page of a search matching many books in the view order, without the hidden ones, after every write', () => {
    const { db } = store();
    // Half the books match: a first page short enough is found walking the order.
    db.upsertScannedFiles(Array.from({ length: 60 }, (_, i) => scanned(`/lib/${i % 2 ? 'Lua' : 'Sol'} ${String(i).padStart(2, '0')}.cbz`, 1000, 1_700_000_000_000 + i)));
    // Called with 3 and with 500, which is more than all 60 books, so the second call lists every
    // match.
    const page = (sort: 'title' | 'recent' | 'added', limit: number) => db.queryBooks({ search: 'lua', sort, limit }).items.map((b) => b.title);
    for (const sort of ['title', 'recent', 'added'] as const) {
      // The short page may be found in another way than the full list, but has to be its
      // beginning. The total counts all matches and not the page: the odd numbers below 60 make 30
      // books named Lua.
      expect(page(sort, 3)).toEqual(page(sort, 500).slice(0, 3));
      expect(db.queryBooks({ search: 'lua', sort, limit: 3 }).total).toBe(30);
    }
    // Only the first of these matches the search, so the total falls from 30 to 29; hiding a Sol
    // book must not change it.
    db.hideBook(pathId('/lib/Lua 01.cbz'));
    db.hideBook(pathId('/lib/Sol 02.cbz'));
    expect(page('title', 3)).toEqual(['Lua 03', 'Lua 05', 'Lua 07']);
    expect(db.queryBooks({ search: 'lua', limit: 3 }).total).toBe(29);
    // A book that starts to match through a rename has to enter the page at its sorted place, here
    // the first, and bring the total back to 30.
    db.updateBook(pathId('/lib/Sol 00.cbz'), { title: 'Lua 00' });
    expect(page('title', 3)).toEqual(['Lua 00', 'Lua 03', 'Lua 05']);
    expect(db.queryBooks({ search: 'lua', limit: 3 }).total).toBe(30);
  });

  it('indexes a library whose rows came before the index, and keeps step with writes of other connections', () => {
    const s = store();
    s.db.upsertScannedFiles([scanned('/lib/Ação.cbz')]);
    s.db.close();
    // An older file: the same rows without the index and the counters.
    const raw = new Database(path.join(s.dir, 'ostrel.db'));
    // Takes away the search index and the count tables but leaves the books rows, so the next
    // opening has to build them again from those rows.
    raw.exec('DROP TABLE books_search; DROP TABLE book_counts; DROP TABLE author_counts; DROP TABLE series_counts');
    raw.close();
    const reopened = createTestStore();
    stores.push(reopened);
    // LibraryDatabase is imported as a type only, so the class is reached through the existing
    // instance. The same directory means the same file is opened again.
    const db = new (s.db.constructor as new (dir: string) => LibraryDatabase)(s.dir);
    try {
      expect(found(db, 'acao')).toEqual(['Ação']);
      expect(db.libraryCounts()).toMatchObject({ all: 1, unread: 1, formats: { cbz: 1 } });
      // Writes past the open store, which gets no call to tell it. The search below must still see
      // the new title, so neither the index nor matches kept in memory may lag behind. The update
      // needs no WHERE, as there is one book.
      const other = new Database(path.join(s.dir, 'ostrel.db'));
      other.prepare("UPDATE books SET title = 'Reação'").run();
      other.close();
      expect(found(db, 'reac')).toEqual(['Reação']);
    } finally {
      // This connection is not the one held in s, so it is closed here, even when an expectation
      // fails.
      db.close();
    }
  });
});

describe('rowids listed by the engine', () => {
  it.each([
    ['', 0, []],
    ['7', 8, [7]],
    ['1,20,300', 301, [1, 20, 300]],
    // Past the size given: the bitmap grows.
    ['3,5000,9', 4, [3, 9, 5000]],
    ['4294967', 10, [4294967]],
  ])('%j', (listed, size, rowids) => {
    // The size is only where the bitmap starts, not a limit: with 4 given, rowid 5000 must still
    // be stored.
    const { bits, count } = listedRowids(listed, size);
    expect(count).toBe(rowids.length);
    // Walking the bitmap yields rowids in ascending order, which is why '3,5000,9' is expected as
    // 3, 9, 5000.
    expect([...bits.keys()].filter((rowid) => bits[rowid] === 1)).toEqual(rowids);
  });
});

describe('what is kept for the views while catalogue data is stored', () => {
  it('follows a batch that writes fields, and every write after one that only marked versions read', () => {
    const { db } = store();
    db.upsertScannedFiles(['Lua 1', 'Lua 2', 'Sol'].map((name) => scanned(`/lib/${name}.cbz`)));
    // The books are read back for their modifiedAt, which storeFileMetadata takes along with the
    // id.
    const [one, two, sol] = ['Lua 1', 'Lua 2', 'Sol'].map((name) => db.getBook(pathId(`/lib/${name}.cbz`))!);
    const byAuthor = () => db.queryBooks({ search: 'ana', sort: 'title' });
    // Besides giving a baseline, this asks the search once before the write, so an empty result
    // kept from here would show up below.
    expect(byAuthor().total).toBe(0);
    // The returned ids are the books whose fields were written; an entry without fields, as
    // further down, returns none.
    expect(db.storeFileMetadata([{ id: one!.id, modifiedAt: one!.modifiedAt, fields: { author: 'Ana' } }])).toEqual([one!.id]);
    expect(byAuthor()).toMatchObject({ total: 1, items: [{ title: 'Lua 1' }] });
    // Marks alone: the kept matches and counts stay, and still give way to the next write.
    expect(db.storeFileMetadata([{ id: sol!.id, modifiedAt: sol!.modifiedAt }])).toEqual([]);
    expect(byAuthor().total).toBe(1);
    expect(db.queryBooks({ search: 'lua', sort: 'title' }).total).toBe(2);
    // 'Mariana' contains 'ana', so the second book joins the matches.
    db.updateBook(two!.id, { author: 'Mariana' });
    expect(byAuthor().items.map((b) => b.title)).toEqual(['Lua 1', 'Lua 2']);
    db.hideBook(one!.id);
    // Marking a version right after hiding a book must not bring back matches from before the
    // hiding: both searches are left with Lua 2 alone.
    expect(db.storeFileMetadata([{ id: two!.id, modifiedAt: two!.modifiedAt }])).toEqual([]);
    expect(byAuthor().total).toBe(1);
    expect(db.queryBooks({ search: 'lua', sort: 'title' }).total).toBe(1);
  });
});

describe('kept counts', () => {
  it('follow inserts, patches, hiding and restoring as the sidebar counts them', () => {
    const { db } = store();
    db.upsertScannedFiles(['a.cbz', 'b.cbr', 'c.pdf', 'd.epub', 'e.pdf'].map((n) => scanned(`/lib/${n}`)));
    const id = (n: string) => pathId(`/lib/${n}`);
    // The values are chosen for the edges: progress 1.5 counts as completed and -0.2 as unread,
    // 'error' counts as missing along with 'missing', and 'Ana' and 'ana' are two authors while
    // the empty author is none.
    db.updateBook(id('a.cbz'), { author: 'Ana', series: 'S', favorite: true, progress: 0.5, lastOpenedAt: 5 });
    db.updateBook(id('b.cbr'), { author: 'Ana', series: 'S', progress: 1.5 });
    db.updateBook(id('c.pdf'), { author: 'ana', availability: 'error', progress: -0.2 });
    db.updateBook(id('d.epub'), { author: '', series: 'T', availability: 'missing' });
    expect(db.libraryCounts()).toEqual({
      all: 5,
      reading: 1,
      unread: 3,
      completed: 1,
      favorites: 1,
      recent: 1,
      missing: 2,
      authors: 2,
      series: 2,
      formats: { cbz: 1, cbr: 1, pdf: 2, epub: 1 },
    });
    db.hideBook(id('a.cbz'));
    db.updateBook(id('c.pdf'), { author: 'Ana' });
    db.updateBook(id('d.epub'), { series: undefined, availability: 'available' });
    // With a.cbz hidden, its shares in reading, favorites and recent go too, and the cbz key
    // disappears instead of staying at 0. Authors fall to 1, since both remaining names are now
    // 'Ana'.
    expect(db.libraryCounts()).toEqual({
      all: 4,
      reading: 0,
      unread: 3,
      completed: 1,
      favorites: 0,
      recent: 0,
      missing: 1,
      authors: 1,
      series: 1,
      formats: { cbr: 1, pdf: 2, epub: 1 },
    });
    // Scanning a hidden file with restoreIgnored brings the book back with what it had: its
    // favorite mark, progress and last opening are counted again. The second completed book is
    // e.pdf, from the reader state saved next.
    db.upsertScannedFiles([scanned('/lib/a.cbz')], { restoreIgnored: true });
    db.saveReaderState({ bookId: id('e.pdf'), progress: 1 });
    expect(db.libraryCounts()).toMatchObject({ all: 5, reading: 1, completed: 2, favorites: 1, recent: 1, authors: 1, series: 1, formats: { cbz: 1 } });
  });
});

describe('a bulk scan', () => {
  it('indexes and counts a first scan of many files as the triggers would', () => {
    const { db } = store();
    db.upsertScannedFiles([scanned('/lib/antes.pdf')]);
    const files = Array.from({ length: 20_001 }, (_, i) => scanned(`/lib/${i % 2 ? 'Ação' : 'Noite'} ${i}.${i % 3 ? 'cbz' : 'pdf'}`));
    db.upsertScannedFiles(files);
    // Every third number from 0 to 20,000 is a pdf, which makes 6,667, and antes.pdf, stored
    // before the bulk scan, is one more. The other 13,334 are cbz.
    expect(db.libraryCounts()).toMatchObject({ all: 20_002, unread: 20_002, formats: { cbz: 13_334, pdf: 6_668 } });
    // Only odd numbers are named Ação, so 1999 and the odd ones from 19991 to 19999 match; the
    // even ones are Noite.
    expect(found(db, 'acao 1999')).toEqual(['Ação 1999', 'Ação 19991', 'Ação 19993', 'Ação 19995', 'Ação 19997', 'Ação 19999']);
    // The triggers are back for the writes after it.
    db.updateBook(pathId('/lib/Noite 0.pdf'), { title: 'Madrugada', favorite: true });
    expect(found(db, 'madrug')).toEqual(['Madrugada']);
    expect(db.libraryCounts().favorites).toBe(1);
  });
});

describe('what a search string does', () => {
  // Each title holds one of the strings; the others are what the string would
  // find if LIKE, GLOB or the index's query syntax read it.
  const titles = [
    '50% off', '500 dias', 'a_c', 'abc', '[ab] colchetes', 'a', 'ab* estrela', 'abcd',
    'lua OR sol', 'lua', 'sol', 'NEAR(lua sol)', 'lua e sol', 'title:lua', '-lua', '^lua',
    "O'Neil", 'Quote "x"', 'x', "'); DROP TABLE books; --", 'barra \\ invertida', 'Ação', 'ação?',
  ];
  it.each([
    '50%', '%', '_', 'a_c', '[ab]', 'ab*', '*', '?', 'lua OR sol', 'NEAR(lua sol)', 'title:lua', '-lua', '^lua',
    "'", "O'N", '"', 'e "x"', "'); DROP TABLE books; --", '\\', 'a \\ i', 'ção?', 'AÇÃO', 'a\u0000', 'lua\u0000sol',
  ])('%j finds only the titles holding it', (search) => {
    const { db } = store();
    // Scanned under plain names and renamed afterwards, so the strings never have to work as file
    // names.
    db.upsertScannedFiles(titles.map((_, i) => scanned(`/lib/livro ${i}.cbz`)));
    titles.forEach((title, i) => db.updateBook(pathId(`/lib/livro ${i}.cbz`), { title }));
    // The expected titles come from a plain substring test on folded text, independent of any SQL.
    // The search is trimmed here because the store ignores blanks around it.
    const expected = titles.filter((title) => foldSearchText(title).includes(foldSearchText(search.trim())));
    // Both sides are sorted the same way in JavaScript, since the store's title order need not
    // agree with it.
    expect(found(db, search).sort()).toEqual(expected.sort());
    // All books are still there after the search, including the one whose string spells a DROP
    // TABLE.
    expect(db.queryBooks({ limit: 1 }).total).toBe(titles.length);
  });
});

describe('the search index merged into one segment', () => {
  // Counts the segments in the _idx table that FTS5 keeps beside the index. Opened read-only, so
  // that looking does not alter what is measured.
  const segments = (dir: string): number => {
    const raw = new Database(path.join(dir, 'ostrel.db'), { readonly: true });
    try {
      return raw.prepare('SELECT count(DISTINCT segid) FROM books_search_idx').pluck().get() as number;
    } finally {
      raw.close();
    }
  };
  // Puts the new connection into s.db, so that cleanup and later calls use the open one and not
  // the closed.
  const reopen = (s: TestStore): LibraryDatabase => {
    s.db.close();
    const db = new (s.db.constructor as new (dir: string) => LibraryDatabase)(s.dir);
    s.db = db;
    return db;
  };
  // Repeats the step until it reports that it is done and returns the number of calls; 1 means the
  // first call already said so.
  const mergeAll = (db: LibraryDatabase): number => {
    let steps = 1;
    while (!db.mergeSearchIndexAhead()) steps += 1;
    return steps;
  };

  it('finds the same books after a merge of an index in many segments, and merges it once', () => {
    const s = store();
    // One transaction each: the index gets segments of its own for each.
    for (let i = 0; i < 40; i += 1) s.db.upsertScannedFiles([scanned(`/lib/${i % 3 ? 'Ação' : 'Noite'} ${i}.cbz`), scanned(`/lib/Lua ${i}.pdf`)]);
    s.db.updateBook(pathId('/lib/Lua 7.pdf'), { author: 'Clarice', series: 'Crônicas' });
    // As a library indexed by an older version is left: rebuilt, not merged.
    s.db.close();
    const raw = new Database(path.join(s.dir, 'ostrel.db'));
    // Removes the record that the index was merged, so that the store opened next takes the work
    // up again.
    raw.exec("DELETE FROM app_settings WHERE key = 'library.searchIndexMerged'");
    raw.close();
    // Makes sure there is something to merge; with a single segment the rest of the test would
    // prove nothing.
    expect(segments(s.dir)).toBeGreaterThan(1);
    let db = reopen(s);
    const searches = ['acao 1', 'noite', 'lua 3', 'clari', 'cronica', 'ua 1', 'ção 2'];
    const before = searches.map((search) => found(db, search));
    // Guards the comparison after the merge: searches that found nothing before would also agree
    // with a broken index.
    expect(before.every((titles) => titles.length > 0)).toBe(true);
    expect(mergeAll(db)).toBeGreaterThan(1);
    expect(segments(s.dir)).toBe(1);
    expect(searches.map((search) => found(db, search))).toEqual(before);
    // Between the merge and a later run the books change as ever.
    db.updateBook(pathId('/lib/Noite 0.cbz'), { title: 'Madrugada' });
    expect(found(db, 'madrug')).toEqual(['Madrugada']);
    db = reopen(s);
    // total_changes() counts the rows written by its own connection since it was opened, so it has
    // to be asked on the store's inner connection, which the cast reaches.
    const changes = () => (db as unknown as { db: Database.Database }).db.prepare('SELECT total_changes()').pluck().get();
    const written = changes();
    expect(mergeAll(db)).toBe(1);
    // A finished merge must be remembered across openings: the later run takes one call and writes
    // not a single row.
    expect(changes()).toBe(written);
    expect(found(db, 'madrug')).toEqual(['Madrugada']);
  });

  it('is merged by a first scan of many files, which a later run leaves as it is', () => {
    const s = store();
    s.db.upsertScannedFiles(Array.from({ length: 20_001 }, (_, i) => scanned(`/lib/${i % 2 ? 'Ação' : 'Noite'} ${i}.cbz`)));
    // The bulk scan leaves one segment by itself, without any call to mergeSearchIndexAhead.
    expect(segments(s.dir)).toBe(1);
    const db = reopen(s);
    expect(mergeAll(db)).toBe(1);
    expect(found(db, 'acao 1999')).toEqual(['Ação 1999', 'Ação 19991', 'Ação 19993', 'Ação 19995', 'Ação 19997', 'Ação 19999']);
  });

  it('keeps the matches of the last searches only until the next write', () => {
    const { db } = store();
    db.upsertScannedFiles(['Lua 1', 'Lua 2', 'Sol 1'].map((name) => scanned(`/lib/${name}.cbz`)));
    expect(db.queryBooks({ search: 'lua' }).total).toBe(2);
    expect(db.queryBooks({ search: 'sol' }).total).toBe(1);
    // The same search again, with another in between, so it may be answered from kept matches.
    expect(db.queryBooks({ search: 'lua' }).total).toBe(2);
    // One rename changes both results: 'sol' loses its only book and 'lua' gains a third, so
    // matches kept for either would be wrong.
    db.updateBook(pathId('/lib/Sol 1.cbz'), { title: 'Lua 3' });
    expect(db.queryBooks({ search: 'sol' }).total).toBe(0);
    expect(found(db, 'lua')).toEqual(['Lua 1', 'Lua 2', 'Lua 3']);
  });
});
