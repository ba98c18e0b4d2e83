/*
 * Checks the catalogue side of LibraryDatabase: scanning files in, hiding and restoring them,
 * moving them, tracking folders and querying the result. A test usually builds its own store,
 * feeds it scanned entries, changes rows through the public methods and reads them back. Book ids
 * are recomputed in the tests with pathId, so they also pin down that an id depends on the path a
 * book was first stored under. Where a hidden row or an internal table must be inspected, the test
 * goes through db['db'] and runs SQL directly. Stores are collected in a shared list that is
 * emptied after each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BookPatch } from '../../shared/types.ts';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { alternativePathId, imageFolderId, pathId } from './pathId.ts';
import { LibraryDatabase } from './database.ts';

let stores: TestStore[] = [];
/**
 * Registers the store before returning its database, so cleanup happens even when the test fails
 * later. A test that also needs the store's directory calls createTestStore itself and must push
 * the result onto the same list.
 */
function store(options?: Parameters<typeof createTestStore>[0]): LibraryDatabase {
  const s = createTestStore(options);
  stores.push(s);
  return s.db;
}
// The list is replaced after cleanup; otherwise the next test's teardown would clean the same
// stores a second time.
afterEach(() => {
  for (const s of stores) s.cleanup();
  stores = [];
});

const titles = (db: LibraryDatabase, query: Parameters<LibraryDatabase['queryBooks']>[0]) =>
  db.queryBooks(query).items.map((b) => b.title);

describe('upsertScannedFiles', () => {
  it('inserts new files with cleaned titles and skips files that are not books', () => {
    const db = store();
    // Two of the four entries count as books: the extension is matched without regard to case
    // (.EPUB gives epub), while .txt and a name with no extension are skipped. Dots and
    // underscores in the name become single spaces and trailing ones are dropped, so
    // "Dom..Casmurro__" turns into "Dom Casmurro".
    db.upsertScannedFiles([
      scanned('/lib/Saga_Vol.01.cbz', 10, 1.25),
      scanned('/lib/Dom..Casmurro__.EPUB'),
      scanned('/lib/leia-me.txt'),
      scanned('/lib/sem extensão'),
    ]);
    const books = db.getLibrary().books;
    expect(books.map((b) => [b.title, b.format]).sort()).toEqual([
      ['Dom Casmurro', 'epub'],
      ['Saga Vol 01', 'cbz'],
    ]);
    const saga = db.getBookByPath('/lib/Saga_Vol.01.cbz')!;
    expect(saga).toMatchObject({ id: pathId('/lib/Saga_Vol.01.cbz'), size: 10, modifiedAt: 1.25, fileName: 'Saga_Vol.01.cbz', availability: 'available', favorite: false, progress: 0 });
  });

  it('a changed file at a known path keeps its book and records; only size and time follow', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/Saga.cbz', 10, 1)]);
    const id = pathId('/lib/Saga.cbz');
    // Availability is set to missing here so that the later "available" can only come from the
    // rescan.
    db.updateBook(id, { title: 'Saga (edição)', favorite: true, progress: 0.4, availability: 'missing' });
    db.addBookmark({ bookId: id, locator: 3, label: 'Página 4' });
    // The path differs from the stored one only in case, so it must land on the existing row. The
    // first spelling is kept as displayPath, and the edited title, favorite flag and progress
    // survive.
    db.upsertScannedFiles([scanned('/LIB/saga.cbz', 20, 2)]);
    const book = db.getBook(id)!;
    expect(book).toMatchObject({ title: 'Saga (edição)', favorite: true, progress: 0.4, size: 20, modifiedAt: 2, availability: 'available', displayPath: '/lib/Saga.cbz' });
    expect(db.listBookmarks(id)).toHaveLength(1);
    expect(db.getLibrary().books).toHaveLength(1);
  });

  it('rolls the whole list back when one file fails', () => {
    const db = store();
    // The cast gets an object past the type checker where a numeric size belongs, so the failure
    // happens at run time, in the middle of the list.
    const bad = { path: '/lib/b.cbz', size: { not: 'a number' }, modifiedAt: 1 } as never;
    expect(() => db.upsertScannedFiles([scanned('/lib/a.cbz'), bad, scanned('/lib/c.cbz')])).toThrow();
    // Zero books means that even the valid entry ahead of the bad one was undone. The upsert that
    // follows shows the connection still accepts writes after the rollback.
    expect(db.getLibrary().books).toHaveLength(0);
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    expect(db.getLibrary().books).toHaveLength(1);
  });

  it('ignored files stay out of refreshes and come back, with their records, on an explicit import', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/a.cbz'), scanned('/lib/b.cbz')]);
    const id = pathId('/lib/a.cbz');
    db.updateBook(id, { progress: 0.5 });
    db.saveAnnotation({ bookId: id, locator: 1, type: 'note', color: '#ff0', note: 'lembrar' });
    // Hiding removes the book from lookups by id and by path and from query totals, but its row
    // and records remain, which is what makes the later restore possible.
    db.hideBook(id);
    expect(db.getBook(id)).toBeUndefined();
    expect(db.getBookPath(id)).toBeUndefined();
    expect(db.getBookByPath('/lib/a.cbz')).toBeUndefined();
    expect(db.queryBooks({}).total).toBe(1);

    // Neither a plain rescan with a new size nor a missing sweep that found nothing may touch the
    // ignored row: it keeps size 1000 and stays available.
    db.upsertScannedFiles([scanned('/lib/a.cbz', 99)]);
    db.markMissingForFolder('/lib', []);
    expect(db.getBook(id)).toBeUndefined();
    // getBook returns undefined for a hidden book, so the row has to be read with SQL.
    expect(db['db'].prepare('SELECT size, availability FROM books WHERE id = ?').get(id)).toEqual({ size: 1000, availability: 'available' });

    // An explicit import matches the ignored path in another case, brings back the same id with
    // its progress and note, and deletes the ignored_paths entry, so later plain scans treat the
    // file normally.
    db.upsertScannedFiles([scanned('/LIB/A.cbz', 99)], { restoreIgnored: true });
    expect(db.getBook(id)).toMatchObject({ progress: 0.5, size: 99, availability: 'available' });
    expect(db.listAnnotations(id)[0]?.note).toBe('lembrar');
    expect(db['db'].prepare('SELECT COUNT(*) FROM ignored_paths').pluck().get()).toBe(0);
  });

  it('restoreIgnored also brings back a hidden row whose path was not in the ignored list', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    // Sets only the flag on the row and adds nothing to ignored_paths. The flag alone must keep
    // the book out of a plain rescan, and restoreIgnored must clear it.
    db['db'].prepare('UPDATE books SET hidden = 1').run();
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    expect(db.getLibrary().books).toHaveLength(0);
    db.upsertScannedFiles([scanned('/lib/a.cbz')], { restoreIgnored: true });
    expect(db.getLibrary().books).toHaveLength(1);
  });
});

describe('id collisions', () => {
  it('a new file at the old path of a relocated book gets its own deterministic id', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/Saga.cbz')]);
    const oldId = pathId('/lib/Saga.cbz');
    db.addBookmark({ bookId: oldId, locator: 5, label: 'x' });
    // Relocation changes the path but not the id. The id derived from /lib/Saga.cbz therefore
    // stays in use although that path is free again, which sets up the collision.
    db.relocateBook(oldId, '/novo/Saga.cbz', 5, 5);

    db.upsertScannedFiles([scanned('/lib/Saga.cbz', 7), scanned('/lib/Outro.cbz')]);
    const fresh = db.getBookByPath('/lib/Saga.cbz')!;
    expect(fresh.id).toMatch(/^[0-9a-f]{40}$/);
    // Reusing the old id would attach the moved book's bookmark to an unrelated file, so the new
    // row needs another id and starts with no bookmarks.
    expect(fresh.id).not.toBe(oldId);
    expect(fresh.size).toBe(7);
    expect(db.listBookmarks(fresh.id)).toEqual([]);
    expect(db.getBook(oldId)).toMatchObject({ displayPath: '/novo/Saga.cbz' });
    expect(db.listBookmarks(oldId)).toHaveLength(1);

    // Scanning again finds the new row by path; a second relocation chains to "#2".
    db.upsertScannedFiles([scanned('/lib/Saga.cbz', 8)]);
    // The three books are the relocated one, the new file at the old path, and Outro; the rescan
    // added no row.
    expect(db.getLibrary().books).toHaveLength(3);
    db.relocateBook(fresh.id, '/outro/Saga.cbz', 1, 1);
    db.upsertScannedFiles([scanned('/lib/Saga.cbz')]);
    const third = db.getBookByPath('/lib/Saga.cbz')!;
    expect(new Set([oldId, fresh.id, third.id]).size).toBe(3);

    // The same history on another machine gives the same ids.
    const other = store();
    other.upsertScannedFiles([scanned('/lib/Saga.cbz')]);
    other.relocateBook(oldId, '/novo/Saga.cbz', 5, 5);
    other.upsertScannedFiles([scanned('/lib/Saga.cbz')]);
    expect(other.getBookByPath('/lib/Saga.cbz')!.id).toBe(fresh.id);
  });

  it('a differently written form of a stored path is the same book, not a second row (Windows rules)', () => {
    // Passing path.win32 applies Windows path rules whatever system the tests run on.
    const db = store({ pathRules: path.win32 });
    db.upsertScannedFiles([scanned('C:\\Comics\\Saga.cbz', 1)]);
    // Differs from the stored path in drive letter case, slash direction, a doubled separator and
    // name case. All of these must normalise to the same book, while id and displayPath keep
    // following the first spelling.
    db.upsertScannedFiles([scanned('c:/comics//saga.cbz', 2)]);
    const books = db.getLibrary().books;
    expect(books).toHaveLength(1);
    expect(books[0]).toMatchObject({ id: pathId('C:\\Comics\\Saga.cbz', path.win32), size: 2, displayPath: 'C:\\Comics\\Saga.cbz', fileName: 'Saga.cbz' });
  });

  it('the legacy import gives a colliding derived id an alternative instead of dropping the entry', () => {
    const s = createTestStore();
    stores.push(s);
    s.db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    s.db.relocateBook(pathId('/lib/a.cbz'), '/b/a.cbz', 1, 1);
    // Resetting this setting makes the next open run the library.json import again. It has to be
    // written before close, and the JSON file has to exist before the database is reopened in the
    // same directory.
    s.db.setSetting('migration.libraryJson', false);
    s.db.close();
    writeFileSync(path.join(s.dir, 'library.json'), JSON.stringify({ books: [{ path: '/lib/a.cbz', format: 'cbz', progress: 0.7 }] }));
    const reopened = new LibraryDatabase(s.dir);
    // The reopened database is not in the shared list, so it is closed here, before the teardown
    // cleans up its directory.
    try {
      expect(reopened.getLibrary().books.map((b) => b.displayPath).sort()).toEqual(['/b/a.cbz', '/lib/a.cbz']);
      // The plain id for /lib/a.cbz still belongs to the book moved to /b/a.cbz, so the imported
      // entry takes the first alternative, number 1, and keeps its progress of 0.7.
      expect(reopened.getBookByPath('/lib/a.cbz')).toMatchObject({ id: alternativePathId('/lib/a.cbz', 1), progress: 0.7 });
    } finally {
      reopened.close();
    }
  });
});

describe('markMissingForFolder', () => {
  it('marks only unfound visible books under the folder, with Windows rules', () => {
    const db = store({ pathRules: path.win32 });
    // Comics2 shares the text prefix "C:\Comics" without being inside that folder, so a bare
    // prefix comparison would wrongly mark d.cbz. Sub\b.cbz checks that nested files are covered.
    db.upsertScannedFiles(['C:\\Comics\\a.cbz', 'C:\\Comics\\Sub\\b.cbz', 'C:\\Comics\\c.cbz', 'C:\\Comics2\\d.cbz', 'C:\\Comics\\e.cbz'].map((p) => scanned(p)));
    db.hideBook(pathId('C:\\Comics\\e.cbz', path.win32));
    // Only a.cbz is reported as found, in a different spelling. That leaves b and c to be marked
    // missing, while the hidden e keeps its state.
    db.markMissingForFolder('C:\\Comics', ['c:/comics/A.CBZ']);
    const state = Object.fromEntries(
      (db['db'].prepare('SELECT path, availability FROM books').all() as Array<{ path: string; availability: string }>).map((r) => [r.path, r.availability]),
    );
    expect(state).toEqual({
      'C:\\Comics\\a.cbz': 'available',
      'C:\\Comics\\Sub\\b.cbz': 'missing',
      'C:\\Comics\\c.cbz': 'missing',
      'C:\\Comics2\\d.cbz': 'available',
      'C:\\Comics\\e.cbz': 'available',
    });
    // Found again by a scan: available once more.
    db.upsertScannedFiles([scanned('C:\\Comics\\c.cbz')]);
    expect(db.getBookByPath('C:\\Comics\\c.cbz')?.availability).toBe('available');
  });

  it('leaves image-folder books inside the folder alone', () => {
    const db = store();
    db.addImageFolder('/lib/Páginas soltas');
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    // With an empty found list every visible file book under /lib goes missing, but the
    // image-folder book must not, even though its path lies in the same folder.
    db.markMissingForFolder('/lib', []);
    expect(db.getBook(imageFolderId('/lib/Páginas soltas'))?.availability).toBe('available');
    expect(db.getBookByPath('/lib/a.cbz')?.availability).toBe('missing');
  });
});

describe('image folders', () => {
  it('adds a folder book once and brings a hidden one back with its id', () => {
    const db = store();
    db.addImageFolder('/lib/Mangá Volume 1');
    const id = imageFolderId('/lib/Mangá Volume 1');
    expect(db.getBook(id)).toMatchObject({ title: 'Mangá Volume 1', format: 'image-folder', size: 0, availability: 'available' });
    db.updateBook(id, { progress: 0.3, availability: 'missing' });
    db.hideBook(id);
    // Adding the folder again in another case revives the hidden row instead of creating a second
    // one: progress 0.3 is kept and availability goes back to available.
    db.addImageFolder('/LIB/Mangá Volume 1');
    expect(db.getLibrary().books).toHaveLength(1);
    expect(db.getBook(id)).toMatchObject({ progress: 0.3, availability: 'available' });
  });
});

describe('updateBook', () => {
  it('writes only the named fields, clears those named without a value, ignores others', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    const id = pathId('/lib/a.cbz');
    db.updateBook(id, { series: 'Saga', seriesIndex: 3, genres: ['ação', 'drama'], doublePageIndices: [4, 5], readingDirection: 'rtl', currentPosition: { page: 2, rects: [] }, favorite: true });
    const before = db.getBook(id)!;
    // locator is not a book field, so the cast is needed and the patch must change nothing.
    db.updateBook(id, { locator: 7 } as BookPatch);
    expect(db.getBook(id)).toEqual(before);
    // A key that is present with undefined differs from an absent key: seriesIndex is cleared and
    // favorite becomes false, whereas fields left out of the patch, such as series, keep their
    // values.
    db.updateBook(id, { seriesIndex: undefined, favorite: undefined, title: undefined } as BookPatch);
    const after = db.getBook(id)!;
    expect(after).not.toHaveProperty('seriesIndex');
    expect(after).toMatchObject({ series: 'Saga', favorite: false, title: 'a', genres: ['ação', 'drama'], doublePageIndices: [4, 5], readingDirection: 'rtl', currentPosition: { page: 2, rects: [] } });
    // An unknown id is accepted silently. The next call shows that reaching progress 1 does not
    // fill in completedAt by itself.
    db.updateBook('nao-existe', { title: 'x' });
    db.updateBook(id, { progress: 1 });
    expect(db.getBook(id)).not.toHaveProperty('completedAt');
  });
});

describe('relocateBook', () => {
  it('moves a hidden book to a new path and makes it visible; the old path stays ignored', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    const id = pathId('/lib/a.cbz');
    db.hideBook(id);
    db.relocateBook(id, '/novo/a.cbz', 55, 5.5);
    expect(db.getBook(id)).toMatchObject({ displayPath: '/novo/a.cbz', size: 55, modifiedAt: 5.5, availability: 'available' });
    expect(db['db'].prepare('SELECT path FROM ignored_paths').pluck().all()).toEqual(['/lib/a.cbz']);
  });

  it('refuses a path another row holds (any ASCII case) and keeps the old path', () => {
    const db = store();
    db.upsertScannedFiles([scanned('/lib/a.cbz'), scanned('/lib/b.cbz')]);
    const id = pathId('/lib/a.cbz');
    // The path column is unique regardless of ASCII case, so /LIB/B.cbz collides with /lib/b.cbz.
    // The error reaches the caller and the row keeps its old path.
    expect(() => db.relocateBook(id, '/LIB/B.cbz', 1, 1)).toThrow(/UNIQUE/);
    expect(db.getBookPath(id)).toBe('/lib/a.cbz');
    db.relocateBook('desconhecido', '/x.cbz', 1, 1);
  });
});

describe('folders', () => {
  it('adds, re-adds, watches and removes folders; books stay', () => {
    const db = store({ pathRules: path.win32 });
    db.addFolder('C:\\Comics');
    // A drive root has no last path segment, so its label falls back to the whole path.
    db.addFolder('D:\\');
    const firstAdded = db.listFolders()[0]!.addedAt;
    // Adding a known folder again updates its label and watch flag, but the stored path spelling
    // and addedAt stay as they were.
    db.addFolder('c:\\comics', false);
    expect(db.listFolders()).toEqual([
      { path: 'C:\\Comics', label: 'comics', watch: false, addedAt: firstAdded },
      expect.objectContaining({ path: 'D:\\', label: 'D:\\', watch: true }),
    ]);
    db.setFolderWatch('C:\\COMICS', true);
    // Changing the watch flag of an unknown folder has no effect and does not throw.
    db.setFolderWatch('Z:\\nada', false);
    expect(db.listFolders()[0]!.watch).toBe(true);
    db.upsertScannedFiles([scanned('C:\\Comics\\a.cbz')]);
    db.removeFolder('c:\\Comics');
    expect(db.listFolders().map((f) => f.path)).toEqual(['D:\\']);
    expect(db.getLibrary().books[0]).toMatchObject({ availability: 'available' });
  });
});

describe('queryBooks', () => {
  function library(): LibraryDatabase {
    const db = store();
    const rows: Array<[string, BookPatch]> = [
      ['Vol 10', { series: 'A', seriesIndex: 10, author: 'Zé', progress: 1, favorite: true }],
      ['vol 2', { series: 'A', seriesIndex: 2, author: 'ana', progress: 0.5 }],
      ['Álbum', { series: 'A', progress: 0 }],
      ['Solo', { author: 'Bia', progress: 1.2 }],
      ['50% off', {}],
      ['a_b', { author: 'Joção' }],
      ['aXb', {}],
    ];
    db.upsertScannedFiles(rows.map(([title]) => scanned(`/lib/${title}.cbz`)));
    let t = 1000;
    for (const [title, patch] of rows) {
      // The title is written explicitly because scanning would clean "a_b" into "a b".
      // lastOpenedAt rises by 10 per row, from 1010 for Vol 10 to 1070 for aXb, so the last row is
      // the most recently opened.
      db.updateBook(pathId(`/lib/${title}.cbz`), { ...patch, title, lastOpenedAt: (t += 10) });
    }
    return db;
  }

  it('natural sorts: title, author (missing first), series (missing first, index as number)', () => {
    const db = library();
    // Numbers compare by value, so 2 comes before 10, and case and accents do not separate names:
    // Álbum sorts between a_b and aXb.
    expect(titles(db, { sort: 'title' })).toEqual(['50% off', 'a_b', 'Álbum', 'aXb', 'Solo', 'vol 2', 'Vol 10']);
    expect(titles(db, { sort: 'author' })).toEqual(['50% off', 'Álbum', 'aXb', 'vol 2', 'Solo', 'a_b', 'Vol 10']);
    // The four books without a series come first, ordered by title. Within series A the one
    // without an index leads, then 2, then 10.
    expect(titles(db, { sort: 'series' })).toEqual(['50% off', 'a_b', 'aXb', 'Solo', 'Álbum', 'vol 2', 'Vol 10']);
    expect(titles(db, { sort: 'title', offset: 5, limit: 1 })).toEqual(['vol 2']);
  });

  it('recent and added orders come from the engine', () => {
    const db = library();
    expect(titles(db, {})[0]).toBe('aXb');
    // Skipping aXb (1070) leaves a_b (1060) and 50% off (1050).
    expect(titles(db, { sort: 'recent', limit: 2, offset: 1 })).toEqual(['a_b', '50% off']);
    db.updateBook(pathId('/lib/Solo.cbz'), { lastOpenedAt: 999_999 });
    expect(titles(db, { sort: 'recent', limit: 1 })).toEqual(['Solo']);
    expect(db.getLibrary().books[0]!.title).toBe('Solo');
    expect(titles(db, { sort: 'added' })).toHaveLength(7);
  });

  // Progress of 0 or none counts as unread, 0.5 as reading, and both 1 and 1.2 as completed.
  // Author filters match exact case, whereas search ignores case and accents, so "joca" finds
  // Joção. Search text is trimmed and also looks at author and series: " a " finds Solo through
  // Bia and Vol 10 through series A, and misses only 50% off. A blank search filters nothing.
  it.each([
    [{ status: ['unread', 'completed'] }, ['50% off', 'a_b', 'Álbum', 'aXb', 'Solo', 'Vol 10']],
    [{ status: ['reading'] }, ['vol 2']],
    [{ favorite: true }, ['Vol 10']],
    [{ favorite: false, authors: ['ana', 'Bia'] }, ['Solo', 'vol 2']],
    [{ authors: ['Ana'] }, []],
    [{ series: ['A'], formats: ['cbz'] }, ['Álbum', 'vol 2', 'Vol 10']],
    [{ formats: ['pdf'] }, []],
    [{ opened: false }, []],
    [{ search: 'VOL' }, ['vol 2', 'Vol 10']],
    [{ search: '  ' }, ['50% off', 'a_b', 'Álbum', 'aXb', 'Solo', 'vol 2', 'Vol 10']],
    [{ search: 'ção' }, ['a_b']],
    [{ search: 'JOÇÃO' }, ['a_b']],
    [{ search: 'joca' }, ['a_b']],
    [{ search: ' a ' }, ['a_b', 'Álbum', 'aXb', 'Solo', 'vol 2', 'Vol 10']],
  ] as const)('filter %j', (query, expected) => {
    const db = library();
    const result = db.queryBooks({ ...query, sort: 'title' } as never);
    expect(result.items.map((b) => b.title)).toEqual(expected);
    expect(result.total).toBe(expected.length);
  });

  // Percent, underscore and backslash have special meaning in SQL LIKE patterns and must be
  // escaped. Unescaped, "a_b" would also match aXb, which is in the library for that purpose.
  it.each([
    ['%', ['50% off']],
    ['50%', ['50% off']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ["'; DROP TABLE books; --", ["x'; DROP TABLE books; --y"]],
  ])('search for %s matches only literally', (search, expected) => {
    const db = library();
    db.upsertScannedFiles([scanned('/lib/back\\slash.pdf'), scanned("/lib/x'; DROP TABLE books; --y.pdf")]);
    db.updateBook(pathId('/lib/back\\slash.pdf'), { title: 'back\\slash' });
    db.updateBook(pathId("/lib/x'; DROP TABLE books; --y.pdf"), { title: "x'; DROP TABLE books; --y" });
    expect(titles(db, { search, sort: 'title' })).toEqual(expected);
    // Seven library rows plus the two added here; the table is intact after the quoted search
    // text.
    expect(db.queryBooks({}).total).toBe(9);
  });

  it('bounds the page and counts every match', () => {
    const db = store();
    db.upsertScannedFiles(Array.from({ length: 620 }, (_, i) => scanned(`/lib/Livro ${i}.pdf`)));
    // The page size defaults to 200, a limit of 0 is raised to 1, and 10,000 is cut to 500.
    expect(db.queryBooks({}).items).toHaveLength(200);
    expect(db.queryBooks({ limit: 0 }).items).toHaveLength(1);
    expect(db.queryBooks({ limit: 10_000, sort: 'title' }).items).toHaveLength(500);
    // Offset 600 of 620 leaves 20 rows, Livro 600 to Livro 619 in number order. total ignores
    // paging, so it stays 620 even when the offset is past the end.
    const tail = db.queryBooks({ sort: 'title', offset: 600, limit: 500 });
    expect(tail.total).toBe(620);
    expect(tail.items.map((b) => b.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Livro ${600 + i}`));
    expect(db.queryBooks({ sort: 'title', offset: 9999 })).toEqual({ items: [], total: 620 });
    expect(db.queryBooks({ offset: -5, limit: 3 }).items).toHaveLength(3);
  });

  it('reads flag columns as true only for 1', () => {
    const db = library();
    // Writes flag values the normal setters are not shown to use. A 2 must read as false both in
    // the SQL filters and in the returned book, so Solo stays visible and is not a favorite.
    db['db'].prepare("UPDATE books SET hidden = 2, favorite = 2 WHERE title = 'Solo'").run();
    expect(titles(db, { favorite: false, authors: ['Bia'] })).toEqual(['Solo']);
    expect(titles(db, { favorite: true })).toEqual(['Vol 10']);
    expect(db.getBook(pathId('/lib/Solo.cbz'))?.favorite).toBe(false);
  });

  it('filters by collection membership', () => {
    const db = library();
    const c = db.createCollection('Favoritos de verão');
    db.setCollectionBooks(c.id, [pathId('/lib/Solo.cbz'), pathId('/lib/aXb.cbz')]);
    expect(titles(db, { collectionId: c.id, sort: 'title' })).toEqual(['aXb', 'Solo']);
    // An unknown collection id matches nothing rather than dropping the filter.
    expect(db.queryBooks({ collectionId: 'outra' }).total).toBe(0);
  });
});
