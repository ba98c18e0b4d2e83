/*
 * Exercises `LibraryDatabase` on real files in temporary profile folders: creating and upgrading
 * the schema, importing the old `library.json`, and storing settings. A test usually prepares a
 * folder, opens the store on it and checks the result through the store's methods or by SQL.
 * Closing and opening the same folder again stands for a restart of the service. Stores and
 * folders are recorded as they are made, and the hook after each test closes the former before
 * deleting the latter.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryDatabase } from './database.ts';
import { pathId } from './pathId.ts';

const dirs: string[] = [];
const opened: LibraryDatabase[] = [];
function profile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-open-'));
  dirs.push(dir);
  return dir;
}
/**
 * A store whose constructor throws never reaches the list; the constructor closes its own
 * connection in that case.
 */
function open(dir: string): LibraryDatabase {
  const db = new LibraryDatabase(dir);
  opened.push(db);
  return db;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so nothing carries into the next
  // test. Stores a test closed itself are fine here, since `close` does nothing on a closed
  // connection.
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the database file without the store, so no schema, migration or import runs. The caller
 * must close it: the hook after each test does not know of it.
 */
function raw(dir: string): Database.Database {
  return new Database(path.join(dir, 'ostrel.db'));
}

describe('opening', () => {
  it('creates the profile folder and a full schema in WAL mode, version 5, legacy flag set', () => {
    const dir = path.join(profile(), 'deep', 'Quimbel');
    const db = open(dir);
    expect(existsSync(path.join(dir, 'ostrel.db'))).toBe(true);
    // Bracket access reaches the private connection, which TypeScript would refuse with a dot.
    // `foreign_keys` and `synchronous` belong to a connection, so a second one could not show what
    // the store set.
    const engine = db['db'];
    expect(engine.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(engine.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(engine.pragma('synchronous', { simple: true })).toBe(1);
    expect(engine.pragma('user_version', { simple: true })).toBe(5);
    const names = (engine.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]).sort();
    // Both lists are sorted, so only the set of names counts, but it must match exactly: a new
    // table or index has to be added here too. The `books_search_*` names are tables SQLite makes
    // for the full-text index.
    expect(names).toEqual(
      [
        'annotations', 'app_settings', 'bookmarks', 'books', 'books_author_idx', 'books_series_idx', 'books_status_idx',
        'books_title_idx', 'collection_books', 'collections', 'ignored_paths', 'library_folders', 'ocr_pages',
        'ocr_pages_book_idx', 'reader_states', 'study_cards', 'study_cards_due_idx',
        'books_title_order_idx', 'books_author_order_idx', 'books_series_order_idx', 'books_recent_order_idx',
        'books_added_order_idx', 'books_sort_pending_idx', 'books_hidden_idx', 'sort_key_state', 'books_metadata_due_idx',
        'books_search', 'books_search_config', 'books_search_data', 'books_search_docsize', 'books_search_idx',
        'book_counts', 'author_counts', 'series_counts', 'books_format_idx', 'books_favorite_idx', 'books_availability_idx',
      ].sort(),
    );
    // The flag is set although this folder never held a `library.json`, so one that appears later
    // is not imported.
    expect(db.getSetting('migration.libraryJson', false)).toBe(true);
  });

  it('adds missing columns to an older books table and keeps its rows', () => {
    const dir = profile();
    const old = raw(dir);
    // A books table without `genres`, `page_count`, `edited_fields` and `metadata_version`, which
    // opening the store has to add.
    old.exec(`CREATE TABLE books (
      id TEXT PRIMARY KEY, path TEXT NOT NULL UNIQUE COLLATE NOCASE, title TEXT NOT NULL, format TEXT NOT NULL,
      size INTEGER NOT NULL DEFAULT 0, modified_at REAL NOT NULL DEFAULT 0, added_at INTEGER NOT NULL,
      last_opened_at INTEGER, progress REAL NOT NULL DEFAULT 0, current_position TEXT, favorite INTEGER NOT NULL DEFAULT 0,
      author TEXT, series TEXT, series_index REAL, publisher TEXT, language TEXT, description TEXT,
      volume REAL, publication_year INTEGER, age_rating TEXT, reading_direction TEXT, cover_page INTEGER,
      double_page_indices TEXT, cover_version TEXT, availability TEXT NOT NULL DEFAULT 'available',
      completed_at INTEGER, hidden INTEGER NOT NULL DEFAULT 0)`);
    old.prepare("INSERT INTO books (id, path, title, format, added_at, author, progress) VALUES ('b1', '/c/a.cbz', 'A', 'cbz', 5, 'Ana', 0.5)").run();
    old.close();

    const db = open(dir);
    const columns = (db['db'].prepare('PRAGMA table_info(books)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['genres', 'page_count', 'edited_fields', 'metadata_version']));
    // `ALTER TABLE` appends columns, so their positions show the order in which they were added.
    expect(columns.indexOf('genres')).toBeLessThan(columns.indexOf('page_count'));
    const book = db.getBook('b1');
    // The old table has no status column: `reading` follows from the progress of 0.5.
    expect(book).toMatchObject({ title: 'A', author: 'Ana', progress: 0.5, readingStatus: 'reading' });
    // An added column is null in old rows, and the book then lacks the property altogether.
    expect(book).not.toHaveProperty('genres');
    expect(book).not.toHaveProperty('pageCount');
    expect(db['db'].pragma('user_version', { simple: true })).toBe(5);
  });

  it('fails with the engine error when the file is not a database', () => {
    const dir = profile();
    writeFileSync(path.join(dir, 'ostrel.db'), 'isto não é um banco de dados'.repeat(100));
    expect(() => new LibraryDatabase(dir)).toThrow(/not a database/);
  });
});

describe('legacy import', () => {
  // The first book has values of the wrong type, the second a numeric id and no title, and the
  // third a format the library does not take.
  const legacy = {
    folders: ['/home/ana/Quadrinhos', '/home/ana/Livros'],
    books: [
      { path: '/home/ana/Quadrinhos/Saga 01.cbz', format: 'cbz', title: 'Saga', size: 10, modifiedAt: 1.5, addedAt: 100, progress: 0.25, favorite: 'sim', currentPosition: { page: 3 }, lastOpenedAt: 'ontem' },
      { id: 42, path: '/home/ana/Livros/Dom Casmurro.epub', format: 'epub', favorite: 0 },
      { path: '/home/ana/notas.txt', format: 'txt' },
    ],
  };

  it('imports folders and books once, keeping the file and a byte-identical backup', () => {
    const dir = profile();
    // Written with indentation, so a backup made by serialising the parsed data again without it
    // would differ from this text.
    const text = JSON.stringify(legacy, null, 2);
    writeFileSync(path.join(dir, 'library.json'), text);
    const db = open(dir);

    expect(db.listFolders().map((f) => [f.path, f.label, f.watch])).toEqual([
      ['/home/ana/Quadrinhos', 'Quadrinhos', true],
      ['/home/ana/Livros', 'Livros', true],
    ]);
    // The text `sim` counts as a true favourite, and the missing id is derived from the path.
    const saga = db.getBookByPath('/home/ana/Quadrinhos/Saga 01.cbz');
    expect(saga).toMatchObject({
      id: pathId('/home/ana/Quadrinhos/Saga 01.cbz'),
      title: 'Saga', size: 10, modifiedAt: 1.5, addedAt: 100, progress: 0.25, favorite: true,
      currentPosition: { page: 3 }, availability: 'available',
    });
    // `ontem` is no number, but this field is optional: it is dropped and the book stays.
    expect(saga).not.toHaveProperty('lastOpenedAt');
    // The id 42 becomes text, the title comes from the file name, and the absent numbers become 0.
    expect(db.getBook('42')).toMatchObject({ title: 'Dom Casmurro', favorite: false, size: 0, progress: 0 });
    expect(db.getLibrary().books).toHaveLength(2);
    expect(readFileSync(path.join(dir, 'library.json'), 'utf8')).toBe(text);
    expect(readFileSync(path.join(dir, 'library.json.bak'), 'utf8')).toBe(text);
    expect(db.getSetting('migration.libraryJson', false)).toBe(true);

    // A later start reads nothing from the file, even when it changed.
    db.close();
    writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ books: [{ path: '/n/novo.pdf', format: 'pdf' }] }));
    const again = open(dir);
    expect(again.getLibrary().books).toHaveLength(2);
  });

  it('leaves out entries already in the library (any ASCII case) or with unreadable required numbers', () => {
    const dir = profile();
    const first = open(dir);
    first.upsertScannedFiles([{ path: '/c/Existente.cbz', size: 1, modifiedAt: 1 }]);
    // Clearing the flag makes the next opening import again, this time into a library that already
    // holds a book.
    first.setSetting('migration.libraryJson', false);
    first.close();
    // In order: a known path in other letter case, a known id at a new path, a size that is no
    // number, and a size given as numeric text. Only the last gets in, and the bad ones do not
    // stop it.
    writeFileSync(
      path.join(dir, 'library.json'),
      JSON.stringify({
        books: [
          { path: '/C/EXISTENTE.cbz', format: 'cbz', title: 'duplicado' },
          { id: pathId('/c/Existente.cbz'), path: '/c/outro.cbz', format: 'cbz' },
          { path: '/c/ruim.cbz', format: 'cbz', size: 'grande' },
          { path: '/c/bom.cbz', format: 'cbz', size: '12' },
        ],
      }),
    );
    const db = open(dir);
    expect(db.getLibrary().books.map((b) => b.displayPath).sort()).toEqual(['/c/Existente.cbz', '/c/bom.cbz']);
    // Still the title from the scan, not `duplicado`: the import leaves the existing row as it
    // was.
    expect(db.getBookByPath('/c/existente.cbz')?.title).toBe('Existente');
    expect(db.getBookByPath('/c/bom.cbz')?.size).toBe(12);
  });

  // The last value says whether a backup is expected. Only the text that fails to parse leaves
  // none; the other three parse and are refused for their shape, after the backup was made. The
  // fourth also holds a valid folder and book, which must not survive the failure.
  it.each([
    ['not JSON', '{ "books": [', false],
    ['only null', 'null', true],
    ['folders as an object', JSON.stringify({ folders: { a: '/x' } }), true],
    ['a folder that is not a text', JSON.stringify({ folders: ['/ok', 7], books: [{ path: '/ok/a.cbz', format: 'cbz' }] }), true],
  ])('a file with %s fails the opening, keeps nothing and retries next start', (_name, content, backupMade) => {
    const dir = profile();
    writeFileSync(path.join(dir, 'library.json'), content);
    expect(() => new LibraryDatabase(dir)).toThrow(/^Falha ao migrar a biblioteca anterior: /);
    expect(existsSync(path.join(dir, 'library.json.bak'))).toBe(backupMade);
    // Checked without the store, because constructing it would try the import again.
    const check = raw(dir);
    expect(check.prepare('SELECT COUNT(*) FROM books').pluck().get()).toBe(0);
    expect(check.prepare('SELECT COUNT(*) FROM library_folders').pluck().get()).toBe(0);
    // No row for the flag at all, which is what lets the next start retry.
    expect(check.prepare("SELECT COUNT(*) FROM app_settings WHERE key = 'migration.libraryJson'").pluck().get()).toBe(0);
    check.close();

    writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ books: [{ path: '/ok/a.cbz', format: 'cbz' }] }));
    const db = open(dir);
    expect(db.getLibrary().books).toHaveLength(1);
    // The successful retry keeps the backup of the first attempt instead of replacing it with the
    // new file's text.
    if (backupMade) expect(readFileSync(path.join(dir, 'library.json.bak'), 'utf8')).toBe(content);
  });
});

describe('settings', () => {
  // False, zero, empty text and null are the values a careless check would take for a missing
  // setting and answer with the fallback.
  it.each([
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
    ['null', null],
    ['nested record', { width: 1440, height: 920, maximized: false, list: [1, 'dois', { três: 3 }] }],
    ['unicode text', 'mangás ção 🙂'],
    ['injection text', "'); DROP TABLE app_settings; --"],
  ])('round-trips %s', (_name, value) => {
    const dir = profile();
    const db = open(dir);
    db.setSetting('chave.teste', value);
    expect(db.getSetting('chave.teste', 'fallback')).toEqual(value);
    db.close();
    // Read through a new connection, so the value must have reached the file.
    expect(open(dir).getSetting('chave.teste', 'fallback')).toEqual(value);
  });

  it('gives the fallback for an unknown key or an unreadable stored text; keys are exact', () => {
    const db = open(profile());
    expect(db.getSetting('library.sort', 'recent')).toBe('recent');
    db.setSetting('library.sort', 'title');
    expect(db.getSetting('Library.Sort', 'recent')).toBe('recent');
    // Written by SQL because `setSetting` encodes its value as JSON and so cannot produce a broken
    // text.
    db['db'].prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('quebrado', '{oops')").run();
    expect(db.getSetting('quebrado', 7)).toBe(7);
    db.setSetting('library.sort', 'author');
    expect(db.getSetting('library.sort', 'recent')).toBe('author');
  });
});
