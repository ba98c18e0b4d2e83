/**
 * The library store: one SQLite connection (better-sqlite3) owned by one
 * LibraryDatabase for the whole run, used from the service's main thread only.
 *
 * Construct it with the profile folder: `new LibraryDatabase(profileDir)` creates the
 * folder if needed, opens or creates `ostrel.db` inside it, sets the engine modes,
 * creates the schema, adds missing columns and imports the legacy `library.json` once.
 * Any failure is thrown from the constructor and the connection is closed again.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { scheduleStudyCard, type StudyRating } from '../../shared/studySchedule.ts';
import {
  defaultReaderPreferences,
  formatFromPath,
  type Annotation,
  type Book,
  type BookFormat,
  type BookPatch,
  type BookQueryResult,
  type Bookmark,
  type Collection,
  type LibraryCounts,
  type LibraryFolder,
  type LibraryQuery,
  type LibrarySnapshot,
  type LibrarySummary,
  type Locator,
  type OcrPage,
  type OcrSearchHit,
  type ReaderPreferences,
  type ReaderState,
  type ScannedFile,
  type StudyCard,
} from '../../shared/types.ts';
import { addedBookColumns, metadataDueIndexSql, schemaSql, schemaVersion } from './databaseSchema.ts';
import type { FileMetadataDue, FileMetadataEntry } from './bookLookup.ts';
import { importLegacyLibrary } from './databaseLegacy.ts';
import {
  parseJson,
  bookColumnsSql,
  bookRowReader,
  toAnnotation,
  toBook,
  toBookmark,
  toCollection,
  toFolder,
  toStudyCard,
  type AnnotationRow,
  type BookmarkRow,
  type BookRow,
  type CollectionRow,
  type FolderRow,
  type StudyCardRow,
} from './databaseRows.ts';
import { alternativePathId, imageFolderId, pathId, pathKey, type PathRules } from './pathId.ts';
import { bulkRows, sortIndexSql, sortKeyColumns, StoredSortKeys } from './databaseSortKeys.ts';
import { titleFromFileName } from '../../shared/fileTitle.ts';
import { boundBookPatch } from './bookFieldBounds.ts';
import { foldedGlob, matchExpression, mergeSearchIndexStep, optimizeSearchIndex, rebuildSearchIndex, searchIndexUnmerged, searchSql, usesIndex } from './databaseSearch.ts';
import { countsSql, readCounts, recountBooks } from './databaseCounts.ts';

/** The triggers on books that keep the search index and the counts. */
const keptTriggers = [
  'books_search_insert',
  'books_search_delete',
  'books_search_update',
  'books_counts_insert',
  'books_counts_delete',
  'books_counts_update',
];
import { filterIndexes, filterIndexSql } from './databaseFilters.ts';

export { parseJson, toBook, toStudyCard } from './databaseRows.ts';

export const databaseFileName = 'ostrel.db';

export interface LibraryDatabaseOptions {
  /** Path rules for ids and file names; the platform's own unless a test says otherwise. */
  pathRules?: PathRules;
}

export interface UpsertOptions {
  restoreIgnored?: boolean;
}

export interface ReaderStateInput {
  bookId: string;
  locator?: Locator;
  progress: number;
  preferences?: ReaderPreferences;
  updatedAt?: number;
}

// What a caller gives to create or save a record: the record without what the
// store fills in itself (ids of new records, times, the review schedule).
export type BookmarkInput = Omit<Bookmark, 'id' | 'createdAt'>;
export type AnnotationInput = Omit<Annotation, 'id' | 'createdAt' | 'updatedAt'> & { id?: string };
export type StudyCardInput = Pick<StudyCard, 'bookId' | 'locator' | 'question' | 'answer' | 'tags'> & { id?: string };

type SqlValue = string | number | bigint | Buffer | null;

/** How each patch field is written: its column and the conversion of its value. */
const patchColumns: Record<string, { column: string; encode: (value: unknown) => SqlValue }> = {
  title: { column: 'title', encode: plain },
  favorite: { column: 'favorite', encode: (v) => (v === true ? 1 : 0) },
  progress: { column: 'progress', encode: (v) => (v === undefined || v === null ? 0 : plain(v)) },
  currentPosition: { column: 'current_position', encode: json },
  lastOpenedAt: { column: 'last_opened_at', encode: plain },
  author: { column: 'author', encode: plain },
  series: { column: 'series', encode: plain },
  seriesIndex: { column: 'series_index', encode: plain },
  publisher: { column: 'publisher', encode: plain },
  language: { column: 'language', encode: plain },
  description: { column: 'description', encode: plain },
  volume: { column: 'volume', encode: plain },
  publicationYear: { column: 'publication_year', encode: plain },
  genres: { column: 'genres', encode: json },
  ageRating: { column: 'age_rating', encode: plain },
  pageCount: { column: 'page_count', encode: plain },
  readingDirection: { column: 'reading_direction', encode: plain },
  coverPage: { column: 'cover_page', encode: plain },
  doublePageIndices: { column: 'double_page_indices', encode: json },
  completedAt: { column: 'completed_at', encode: plain },
  availability: { column: 'availability', encode: (v) => (v === undefined || v === null ? 'available' : plain(v)) },
  coverVersion: { column: 'cover_version', encode: plain },
};

/** The catalogue fields of the metadata editor: the ones a user's edit makes the user's own. */
const userCatalogueFields = [
  'title', 'author', 'publisher', 'series', 'seriesIndex', 'volume', 'publicationYear', 'genres', 'ageRating', 'language', 'description',
] as const;

/** Absent, empty text and an empty list are the same value to a person editing the form. */
function sameCatalogueValue(before: unknown, after: unknown): boolean {
  const empty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
  if (empty(before) || empty(after)) return empty(before) && empty(after);
  return JSON.stringify(before) === JSON.stringify(after);
}

function plain(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

function json(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value) ?? null;
}

/** LIKE pattern matching the text literally anywhere (escape character backslash). */
export function containsPattern(textToFind: string): string {
  return `%${textToFind.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const recentOrder = 'COALESCE(last_opened_at, added_at) DESC, rowid DESC';
/** The books whose title, author or series hold the text: the search index's rowids. */
const searchInSql = 'rowid IN (SELECT rowid FROM books_search WHERE books_search MATCH ?)';
// Only the value 1 counts as true in a flag column, here as everywhere rows are read.
const visibleSql = 'hidden IS NOT 1';

/**
 * Each sort as the stored keys give it; ties fall back to table order. These match
 * the order indexes term for term, so the engine reads them instead of sorting.
 */
const pageOrders: Record<NonNullable<LibraryQuery['sort']>, string> = {
  recent: recentOrder,
  added: 'added_at DESC, rowid DESC',
  title: 'title_key, rowid',
  author: 'author_key, title_key, rowid',
  series: 'series_key, series_order, title_key, rowid',
};

const matchedRowidsSql = 'SELECT group_concat(rowid) FROM books_search WHERE books_search MATCH ?';
const largestRowidSql = 'SELECT max(rowid) FROM books';
const hiddenRowidsSql = 'SELECT rowid FROM books WHERE hidden = 1';
// The number of visible books, from the counter the triggers keep.
const visibleCountSql = "SELECT COALESCE((SELECT n FROM book_counts WHERE name = 'all'), 0)";
/** Every row of `whereSql` in the page order, walked for a search's first pages. */
const walkSql = (whereSql: string, sort: NonNullable<LibraryQuery['sort']>): string => `SELECT rowid FROM books WHERE ${whereSql} ORDER BY ${pageOrders[sort]}`;

/** What names a filter among the kept counts and orders: its condition and values. */
const conditionKey = (whereSql: string, params: readonly SqlValue[]): string => `${whereSql}\u0000${JSON.stringify(params)}`;

/** Searches whose matches are kept at once (a bitmap of a byte per book each). */
const keptSearches = 4;

/**
 * The rowids of a comma-separated list of them, as `group_concat` writes it,
 * marked in a bitmap over rowids (`size` bytes to start with, grown if a rowid
 * is past it), with their number: read in one pass, without a list of them.
 */
export function listedRowids(listed: string, size = 0): { bits: Uint8Array; count: number } {
  let bits = new Uint8Array(size);
  let count = 0;
  const mark = (rowid: number): void => {
    if (rowid >= bits.length) {
      const grown = new Uint8Array(Math.max(rowid + 1, bits.length * 2));
      grown.set(bits);
      bits = grown;
    }
    if (bits[rowid] !== 1) count += 1;
    bits[rowid] = 1;
  };
  let value = 0;
  let digits = 0;
  for (let i = 0; i < listed.length; i += 1) {
    const code = listed.charCodeAt(i);
    if (code === 44) {
      if (digits > 0) mark(value);
      value = 0;
      digits = 0;
    } else {
      value = value * 10 + (code - 48);
      digits += 1;
    }
  }
  if (digits > 0) mark(value);
  return { bits, count };
}

export class LibraryDatabase {
  readonly filePath: string;
  private readonly db: Database.Database;
  private readonly rules: PathRules;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sortKeys: StoredSortKeys;
  private readonly counts = new Map<string, number>();
  private writeStamp = '';
  /** Where the idle merge of the search index stands in this run. */
  private searchMerging: 'merging' | 'done' | undefined;
  /** The matches of the last few searches, newest first: typing and deleting a letter goes back to one. */
  private searchMatches: Array<{ stamp: string; match: SqlValue; matches: { bits: Uint8Array; count: number } }> = [];
  /** Grows with every change announced to the window during this run. */
  private revision = 0;
  /**
   * The whole order of the last filtered query read deep. The window loads a
   * filtered view page after page, and each deep page would otherwise pass over
   * the whole table again; like the counts, it is kept until the next write.
   */
  private filteredOrder: { stamp: string; key: string; rowids: Array<number | bigint> } | undefined;

  constructor(profileDir: string, options: LibraryDatabaseOptions = {}) {
    this.rules = options.pathRules ?? path;
    mkdirSync(profileDir, { recursive: true });
    this.filePath = path.join(profileDir, databaseFileName);
    this.db = new Database(this.filePath);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(schemaSql);
      this.migrateColumns();
      this.openSearchAndCounts();
      this.sortKeys = new StoredSortKeys(this.db);
      importLegacyLibrary({
        db: this.db,
        profileDir,
        rules: this.rules,
        now: Date.now,
        folderLabel: (folder) => this.folderLabel(folder),
        freeBookId: (filePath, derivedId) => this.freeBookId(filePath, derivedId),
      });
      this.sortKeys.open();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isOpen(): boolean {
    return this.db.open;
  }

  // ---------------------------------------------------------------- opening

  private migrateColumns(): void {
    const present = new Set((this.db.prepare('PRAGMA table_info(books)').all() as Array<{ name: string }>).map((c) => c.name));
    this.db
      .transaction(() => {
        for (const [name, type] of [...addedBookColumns, ...sortKeyColumns]) {
          if (!present.has(name)) this.db.exec(`ALTER TABLE books ADD COLUMN ${name} ${type}`);
        }
        this.db.exec(sortIndexSql);
        this.db.exec(metadataDueIndexSql);
        this.db.pragma(`user_version = ${schemaVersion}`);
      })
      .immediate();
  }

  /**
   * The search index and the kept counts, with their triggers. A library whose
   * rows came before them is indexed and counted once, here.
   */
  private openSearchAndCounts(): void {
    const present = (name: string): boolean =>
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").pluck().get(name) !== undefined;
    this.db
      .transaction(() => {
        const hadSearch = present('books_search');
        const hadCounts = present('book_counts');
        this.db.exec(searchSql);
        this.db.exec(countsSql);
        this.db.exec(filterIndexSql);
        if (!hadSearch) rebuildSearchIndex(this.db);
        if (!hadCounts) recountBooks(this.db);
      })
      .immediate();
  }

  /**
   * Runs a bulk write without the triggers of the search index and the counts
   * and without the filters' indexes, then indexes and counts the whole table
   * once, in the caller's transaction:
   * for a write that adds most of the table, one pass costs a fraction of a
   * trigger per row.
   */
  private withoutKeptIndexes<T>(write: () => T): T {
    for (const name of keptTriggers) this.db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const name of filterIndexes) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
    const result = write();
    this.db.exec(filterIndexSql);
    this.db.exec(searchSql);
    this.db.exec(countsSql);
    rebuildSearchIndex(this.db);
    optimizeSearchIndex(this.db);
    recountBooks(this.db);
    return result;
  }

  /** Prepared once per SQL text and reused for the rest of the run. */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private folderLabel(folderPath: string): string {
    return this.rules.basename(folderPath) || folderPath;
  }

  toBook(row: BookRow): Book {
    return toBook(row, this.rules);
  }

  /**
   * A free id for a new book at filePath. Normally the derived id; when another row
   * already holds it (a book relocated away from this path keeps its old id), the
   * first free alternative "#1", "#2"… of the same path — still 40 hex digits, and
   * the same on every machine for the same history.
   */
  private freeBookId(filePath: string, derivedId: string, baseText: string = filePath): string {
    const taken = this.stmt('SELECT 1 FROM books WHERE id = ?').pluck();
    if (taken.get(derivedId) === undefined) return derivedId;
    for (let attempt = 1; ; attempt += 1) {
      const candidate = alternativePathId(baseText, attempt, this.rules);
      if (taken.get(candidate) === undefined) return candidate;
    }
  }

  // ---------------------------------------------------------------- settings

  getSetting<T>(key: string, fallback: T): T {
    const row = this.stmt('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: unknown } | undefined;
    if (!row) return fallback;
    return parseJson<T>(row.value, fallback);
  }

  setSetting(key: string, value: unknown): void {
    const encoded = JSON.stringify(value);
    if (encoded === undefined) throw new Error(`Valor sem forma JSON para a configuração ${key}`);
    this.stmt('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(key, encoded);
  }

  // ---------------------------------------------------------------- books: reads

  getBook(id: string): Book | undefined {
    const row = this.stmt('SELECT * FROM books WHERE id = ? AND hidden IS NOT 1').get(id) as BookRow | undefined;
    return row ? this.toBook(row) : undefined;
  }

  getBookPath(id: string): string | undefined {
    const row = this.stmt('SELECT path FROM books WHERE id = ? AND hidden IS NOT 1').get(id) as { path: string } | undefined;
    return row?.path;
  }

  getBookByPath(filePath: string): Book | undefined {
    const row = this.stmt('SELECT * FROM books WHERE path = ? AND hidden IS NOT 1').get(filePath) as BookRow | undefined;
    return row ? this.toBook(row) : undefined;
  }

  getLibrary(): LibrarySnapshot {
    return {
      books: this.books(`SELECT ${bookColumnsSql} FROM books WHERE hidden IS NOT 1 ORDER BY ${recentOrder}`),
      folders: this.listFolders(),
      collections: this.listCollections(),
    };
  }

  /** Counts, folders, collections and the revision: what the window needs besides its books. */
  librarySummary(): LibrarySummary {
    return { revision: this.revision, counts: this.libraryCounts(), folders: this.listFolders(), collections: this.listCollections() };
  }

  /**
   * Reads a slice of what the natural orders need to label an edited book, ahead
   * of the first edit (in a large library, reading it all at once holds the
   * service for seconds); true once it is all read.
   */
  readOrderKeysAhead(): boolean {
    return this.sortKeys.loadSome();
  }

  /**
   * One step of merging the search index into one segment, when it was rebuilt
   * and not merged since (a library indexed by an older version); true once
   * there is nothing left to merge. Searches stay right between the steps.
   */
  mergeSearchIndexAhead(): boolean {
    if (this.searchMerging === 'done') return true;
    if (this.searchMerging === undefined && !searchIndexUnmerged(this.db)) {
      this.searchMerging = 'done';
      return true;
    }
    const first = this.searchMerging === undefined;
    this.searchMerging = 'merging';
    if (!mergeSearchIndexStep(this.db, first)) return false;
    this.searchMerging = 'done';
    return true;
  }

  /** A change is about to be announced: the summaries after it carry a higher revision. */
  markChanged(): void {
    this.revision += 1;
  }

  /** Id and path of every visible book, read row by row. */
  *visibleBookPaths(): IterableIterator<{ id: string; path: string }> {
    yield* this.stmt('SELECT id, path FROM books WHERE hidden IS NOT 1').iterate() as IterableIterator<{ id: string; path: string }>;
  }

  /** The counts of the sidebar, read from the counters the triggers keep. */
  libraryCounts(): LibraryCounts {
    return readCounts(this.stmt('SELECT name, n FROM book_counts').all() as Array<{ name: string; n: number }>);
  }

  queryBooks(query: LibraryQuery = {}): BookQueryResult {
    const where: string[] = [visibleSql];
    const params: SqlValue[] = [];
    const search = (query.search ?? '').trim();
    // The engine reads text up to a NUL: no stored title holds one, so no book matches.
    if (search.includes('\u0000')) return { items: [], total: 0 };
    if (search !== '') {
      if (usesIndex(search)) {
        where.push(searchInSql);
        params.push(matchExpression(search));
      } else {
        // Too short for trigrams: every row's columns, folded as the index folds them.
        const pattern = foldedGlob(search);
        where.push('(title GLOB ? OR author GLOB ? OR series GLOB ?)');
        params.push(pattern, pattern, pattern);
      }
    }
    const inList = (column: string, values: readonly string[] | undefined): void => {
      if (!values || values.length === 0) return;
      where.push(`${column} IN (${values.map(() => '?').join(', ')})`);
      params.push(...values);
    };
    inList('format', query.formats);
    inList('author', query.authors);
    inList('series', query.series);
    inList('availability', query.availability);
    if (query.favorite !== undefined) {
      where.push(query.favorite ? 'favorite = 1' : 'favorite IS NOT 1');
    }
    if (query.opened !== undefined) {
      where.push(query.opened ? 'last_opened_at IS NOT NULL' : 'last_opened_at IS NULL');
    }
    if (query.status && query.status.length > 0) {
      const tests = [...new Set(query.status)].map((status) =>
        status === 'unread' ? 'progress = 0' : status === 'reading' ? '(progress > 0 AND progress < 1)' : 'progress >= 1',
      );
      where.push(`(${tests.join(' OR ')})`);
    }
    if (query.collectionId !== undefined) {
      where.push('EXISTS (SELECT 1 FROM collection_books cb WHERE cb.collection_id = ? AND cb.book_id = books.id)');
      params.push(query.collectionId);
    }
    const whereSql = where.join(' AND ');
    const limit = Math.min(500, Math.max(1, Math.trunc(query.limit ?? 200)));
    const offset = Math.max(0, Math.trunc(query.offset ?? 0));
    const sort = query.sort ?? 'recent';
    const natural = sort === 'title' || sort === 'author' || sort === 'series';
    // Labelling first: it writes, and counts are kept only until the next write.
    if (natural) this.sortKeys.fill();
    const onlySearch = where.length === 2 && where[1] === searchInSql;
    const total = onlySearch ? this.searchCount(whereSql, params) : this.count(whereSql, params);
    if (offset >= total) return { items: [], total };

    // The page's rowids come from walking the index of its order, the rows from
    // their rowids: skipping to a deep offset then reads no row it does not return.
    // With filters, each row walked past is read to test it: reaching the page
    // reads (offset + limit) × visible / total rows at random. Making the view's
    // whole order at once instead (kept until the next write, for the pages
    // after it) reads each match once: through the filter's own index or the
    // search index when the matches are few (an eighth of the library or less),
    // else in one pass over the table into the sorter, some eight times cheaper
    // a row. Either wins once the page ends deeper than an eighth of the matches.
    let rowids: Array<number | bigint>;
    const filtered = where.length > 1;
    // Formats and favourites have indexes that hold every order key: their
    // views are read from the index however many books they hold.
    const onlyIndexed =
      search === '' && !query.authors?.length && !query.series?.length && !query.availability?.length && !query.status?.length &&
      query.opened === undefined && query.collectionId === undefined && query.favorite !== false;
    const few = filtered && (onlyIndexed || total * 8 <= this.count(visibleSql, []));
    if (filtered && (few || offset > 0 || limit * 8 > total)) {
      rowids = this.filteredRowids(whereSql, params, sort, few).slice(offset, offset + limit);
    } else {
      // Every row is labelled now, so the key condition only lets the engine see
      // that the order index holds all the rows.
      // Walking the order, the search's rowids are only tested ('+'), not used to
      // find the rows: many matches are met long before the end of the walk.
      if (onlySearch) {
        // The matches are already at hand from the count: tested here, the
        // engine does not look them all up in the index a second time.
        rowids = this.walkMatches(this.matchedRowids(params[0]!), natural ? `${visibleSql} AND title_key IS NOT NULL` : visibleSql, sort, offset, limit);
      } else {
        const walked = whereSql.replace(searchInSql, `+${searchInSql}`);
        const pageWhere = natural ? `${walked} AND title_key IS NOT NULL` : walked;
        rowids = this.stmt(`SELECT rowid FROM books WHERE ${pageWhere} ORDER BY ${pageOrders[sort]} LIMIT ? OFFSET ?`)
          .pluck()
          .all(...params, limit, offset) as Array<number | bigint>;
      }
    }
    if (rowids.length === 0) return { items: [], total };
    const byRowid = this.rowsByRowid(rowids);
    const items: Book[] = [];
    for (const rowid of rowids) {
      const row = byRowid.get(Number(rowid));
      if (row) items.push(this.toBook(row));
    }
    return { items, total };
  }

  /**
   * Every rowid matching a filter, in the page order, kept (with its count)
   * until the next write: found through the indexes when `few`, else in one pass
   * over the table into the engine's sorter.
   */
  private filteredRowids(whereSql: string, params: readonly SqlValue[], sort: NonNullable<LibraryQuery['sort']>, few: boolean): Array<number | bigint> {
    this.checkWrites();
    const countKey = conditionKey(whereSql, params);
    const key = `${sort}\u0000${countKey}`;
    const kept = this.filteredOrder;
    if (kept && kept.stamp === this.writeStamp && kept.key === key) return kept.rowids;
    const rowids = this.stmt(`SELECT rowid FROM books ${few ? '' : 'NOT INDEXED'} WHERE ${whereSql} ORDER BY ${pageOrders[sort]}`)
      .pluck()
      .all(...params) as Array<number | bigint>;
    this.filteredOrder = { stamp: this.writeStamp, key, rowids };
    this.keepCount(countKey, rowids.length);
    return rowids;
  }

  /**
   * The rowids a search matches in the index, as a bitmap over rowids, kept
   * until the next write: the count of a search and its first page share them.
   */
  private matchedRowids(match: SqlValue): { bits: Uint8Array; count: number } {
    this.checkWrites();
    this.searchMatches = this.searchMatches.filter((kept) => kept.stamp === this.writeStamp);
    const kept = this.searchMatches.find((entry) => entry.match === match);
    if (kept) return kept.matches;
    // In one text rather than a row each: stepping through a hundred thousand
    // rows costs the bridge to the engine more than the search itself.
    const listed = this.stmt(matchedRowidsSql).pluck().get(match) as string | null;
    const matches = listedRowids(listed ?? '', Number(this.stmt(largestRowidSql).pluck().get() ?? 0) + 1);
    this.searchMatches = [{ stamp: this.writeStamp, match, matches }, ...this.searchMatches.slice(0, keptSearches - 1)];
    return matches;
  }

  /** The page [offset, offset + limit) of the matches, walking the rows of `whereSql` in the page order. */
  private walkMatches(matches: { bits: Uint8Array }, whereSql: string, sort: NonNullable<LibraryQuery['sort']>, offset: number, limit: number): Array<number | bigint> {
    const page: Array<number | bigint> = [];
    let skipped = 0;
    for (const rowid of this.stmt(walkSql(whereSql, sort)).pluck().iterate() as Iterable<number | bigint>) {
      if (matches.bits[Number(rowid)] !== 1) continue;
      if (skipped < offset) {
        skipped += 1;
        continue;
      }
      page.push(rowid);
      // Leaving the loop ends the statement.
      if (page.length >= limit) break;
    }
    return page;
  }

  /**
   * The number of visible books a search alone matches: the index's count of
   * its matches less the hidden ones among them (few, through their own index).
   */
  private searchCount(whereSql: string, params: readonly SqlValue[]): number {
    this.checkWrites();
    const key = conditionKey(whereSql, params);
    let total = this.counts.get(key);
    if (total === undefined) {
      const { bits, count } = this.matchedRowids(params[0]!);
      // The hidden rows are few and have an index of their own: tested against
      // the matches at hand, rather than each match looked up to see whether it is hidden.
      let hidden = 0;
      for (const rowid of this.stmt(hiddenRowidsSql).pluck().iterate() as Iterable<number | bigint>) {
        if (bits[Number(rowid)] === 1) hidden += 1;
      }
      total = count - hidden;
      this.keepCount(key, total);
    }
    return total;
  }

  /** Forgets the kept counts (and so the kept order) once this or another connection has written. */
  private checkWrites(): void {
    const stamp = this.stampNow();
    if (stamp !== this.writeStamp) {
      this.counts.clear();
      this.writeStamp = stamp;
    }
  }

  /** This connection's writes so far and the version of the file other connections' writes leave. */
  private stampNow(): string {
    return `${String(this.stmt('SELECT total_changes()').pluck().get())}/${String(this.db.pragma('data_version', { simple: true }))}`;
  }

  private keepCount(key: string, total: number): void {
    if (this.counts.size >= 32) this.counts.clear();
    this.counts.set(key, total);
  }

  /**
   * The number of books matching a condition. Paging through a large library asks
   * the same count again and again, so it is kept until the connection writes
   * anything (or another connection does).
   */
  private count(whereSql: string, params: readonly SqlValue[]): number {
    this.checkWrites();
    const key = conditionKey(whereSql, params);
    let total = this.counts.get(key);
    if (total === undefined) {
      total =
        whereSql === visibleSql
          ? Number(this.stmt(visibleCountSql).pluck().get())
          : Number(this.stmt(`SELECT COUNT(*) FROM books WHERE ${whereSql}`).pluck().get(...params));
      this.keepCount(key, total);
    }
    return total;
  }

  /**
   * The books of a query, converted row by row as the engine steps: only the books
   * stay alive, not every row's values as well (read in raw mode, see bookRowReader).
   */
  private books(sql: string, ...params: SqlValue[]): Book[] {
    const key = `raw:${sql}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.statements.set(key, statement);
    }
    const read = bookRowReader(statement.columns().map((column) => column.name));
    const books: Book[] = [];
    for (const values of statement.iterate(...params) as IterableIterator<unknown[]>) books.push(this.toBook(read(values)));
    return books;
  }

  private rowsByRowid(rowids: Array<number | bigint>): Map<number, BookRow> {
    const found = new Map<number, BookRow>();
    const chunk = 500;
    for (let start = 0; start < rowids.length; start += chunk) {
      const part = rowids.slice(start, start + chunk);
      const rows = this.stmt(
        `SELECT rowid AS rid, ${bookColumnsSql} FROM books WHERE rowid IN (${part.map(() => '?').join(', ')})`,
      ).all(...part) as Array<BookRow & { rid: number | bigint }>;
      for (const row of rows) found.set(Number(row.rid), row);
    }
    return found;
  }

  // ---------------------------------------------------------------- books: writes

  upsertScannedFiles(files: readonly ScannedFile[], options: UpsertOptions = {}): void {
    const restoreIgnored = options.restoreIgnored === true;
    const isIgnored = this.stmt('SELECT 1 FROM ignored_paths WHERE path = ?').pluck();
    const unignore = this.stmt('DELETE FROM ignored_paths WHERE path = ?');
    const byPath = this.stmt('SELECT id FROM books WHERE path = ?').pluck();
    // Without restoring, the hidden flag is left out of the statement altogether: a
    // write to it, even of the same value, rewrites every index that only holds
    // visible rows.
    const refresh = this.stmt(
      restoreIgnored
        ? "UPDATE books SET size = ?, modified_at = ?, availability = 'available', hidden = 0 WHERE id = ?"
        : "UPDATE books SET size = ?, modified_at = ?, availability = 'available' WHERE id = ?",
    );
    const insert = this.stmt(
      `INSERT INTO books (id, path, title, format, size, modified_at, added_at, availability, hidden,
         title_key, author_key, series_key, series_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'available', 0, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    const pathOfId = this.stmt('SELECT path FROM books WHERE id = ?').pluck();

    this.db
      .transaction(() => {
        const now = Date.now();
        // Usually empty: then no file needs the lookup.
        const ignoredCount = Number(this.stmt('SELECT COUNT(*) FROM ignored_paths').pluck().get());
        // A first scan of a large folder mostly adds rows: the order indexes are then
        // built once at the end rather than grown one random insertion at a time.
        const bulk =
          files.length >= bulkRows && files.length > 2 * Number(this.stmt('SELECT COUNT(*) FROM books').pluck().get());
        const handle = (): void => {
          let expectNew = true;
          // Order keys come with the insert once a first new file shows that this list
          // brings new books; that first one is labelled with the pending rows at the end.
          const pendingKeys = [null, null, null, null] as const;
          let keysOf: ((title: string) => readonly SqlValue[]) | undefined;
          let fileIndex = -1;
          for (const file of files) {
            fileIndex += 1;
            if (ignoredCount > 0 && isIgnored.get(file.path) !== undefined) {
              if (!restoreIgnored) continue;
              unignore.run(file.path);
            }
            const format = formatFromPath(file.path);
            if (format === undefined) continue;
            // A first scan of a folder finds mostly new files, a rescan mostly known
            // ones, and both come in runs. Guessing from the previous file lets a new
            // file cost one insert and a known one one lookup and one update.
            let existing: string | undefined;
            let lookedUp = false;
            if (!expectNew) {
              existing = byPath.get(file.path) as string | undefined;
              lookedUp = true;
              if (existing !== undefined) {
                refresh.run(file.size, file.modifiedAt, existing);
                continue;
              }
            }
            const derived = pathId(file.path, this.rules);
            const title = titleFromFileName(this.rules.basename(file.path));
            const keys = keysOf?.(title) ?? pendingKeys;
            if (insert.run(derived, file.path, title, format, file.size, file.modifiedAt, now, ...keys).changes === 1) {
              expectNew = true;
              if (!keysOf && fileIndex + 1 < files.length) {
                keysOf = this.sortKeys.keysForTitles(
                  files.slice(fileIndex + 1).map((f) => titleFromFileName(this.rules.basename(f.path))),
                );
              }
              continue;
            }
            if (!lookedUp) existing = byPath.get(file.path) as string | undefined;
            if (existing !== undefined) {
              refresh.run(file.size, file.modifiedAt, existing);
              expectNew = false;
              continue;
            }
            // The derived id is taken by a row at another path. The same file stored
            // under another spelling of its path is the same book; otherwise the holder
            // was relocated away from here and the new file gets an alternative id.
            const holderPath = pathOfId.get(derived) as string | undefined;
            if (holderPath !== undefined && pathKey(holderPath, this.rules) === pathKey(file.path, this.rules)) {
              refresh.run(file.size, file.modifiedAt, derived);
              continue;
            }
            insert.run(this.freeBookId(file.path, derived), file.path, title, format, file.size, file.modifiedAt, now, ...keys);
          }
          this.sortKeys.fill();
        };
        if (bulk) this.withoutKeptIndexes(() => this.sortKeys.withoutOrderIndexes(handle));
        else handle();
      })
      .immediate();
  }

  markMissingForFolder(folderPath: string, foundPaths: readonly string[]): void {
    const sep = this.rules.sep;
    let prefix = pathKey(folderPath, this.rules);
    if (!prefix.endsWith(sep)) prefix += sep;
    const found = new Set(foundPaths.map((p) => pathKey(p, this.rules)));
    // Image-folder books are never among the files a scan reports and cannot be
    // relocated, so a scan of an enclosing library folder leaves them alone.
    const rows = this.stmt(
      "SELECT id, path FROM books WHERE hidden IS NOT 1 AND format <> 'image-folder' AND availability IS NOT 'missing'",
    ).all() as Array<{
      id: string;
      path: string;
    }>;
    const mark = this.stmt("UPDATE books SET availability = 'missing' WHERE id = ?");
    // One transaction: a commit per marked book made a large folder gone from
    // disk take seconds, and a failure must not leave half of it marked.
    this.db
      .transaction(() => {
        for (const row of rows) {
          const key = pathKey(row.path, this.rules);
          if (key.startsWith(prefix) && !found.has(key)) mark.run(row.id);
        }
      })
      .immediate();
  }

  addImageFolder(folderPath: string): void {
    const id = imageFolderId(folderPath, this.rules);
    const existing = this.stmt('SELECT id FROM books WHERE id = ? OR path = ?').pluck().get(id, folderPath) as string | undefined;
    if (existing !== undefined) {
      this.stmt("UPDATE books SET availability = 'available', hidden = 0 WHERE id = ?").run(existing);
      return;
    }
    const now = Date.now();
    this.stmt(
      `INSERT INTO books (id, path, title, format, size, modified_at, added_at, availability, hidden)
       VALUES (?, ?, ?, 'image-folder', 0, ?, ?, 'available', 0)`,
    ).run(id, folderPath, this.rules.basename(folderPath) || folderPath, now, now);
    this.sortKeys.fill();
  }

  /** Writes the fields the patch names; texts and lists over their bounds are cut to them. */
  updateBook(id: string, patch: BookPatch): void {
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const [field, value] of Object.entries(boundBookPatch(patch))) {
      const mapping = patchColumns[field];
      if (!mapping) continue;
      // A title cannot be cleared: the column holds what the card shows.
      if (field === 'title' && (value === undefined || value === null)) continue;
      sets.push(`${mapping.column} = ?`);
      values.push(mapping.encode(value));
    }
    if (sets.length === 0) return;
    this.db
      .transaction(() => {
        this.stmt(`UPDATE books SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
        this.sortKeys.fill();
      })
      .immediate();
  }

  /**
   * The metadata editor's save: the patch is written as `updateBook` does, and
   * every catalogue field whose value it changes is remembered as the user's,
   * so that metadata read later from the book's file leaves it alone.
   */
  editMetadata(id: string, patch: BookPatch): void {
    this.db
      .transaction(() => {
        const row = this.stmt(`SELECT ${bookColumnsSql}, edited_fields FROM books WHERE id = ?`).get(id) as
          | (BookRow & { edited_fields: string | null })
          | undefined;
        if (!row) return;
        const before = this.toBook(row);
        const edited = new Set(parseJson<string[]>(row.edited_fields, []).filter((f) => typeof f === 'string'));
        for (const field of userCatalogueFields) {
          if (field in patch && !sameCatalogueValue(before[field], patch[field])) edited.add(field);
        }
        this.updateBook(id, patch);
        this.stmt('UPDATE books SET edited_fields = ? WHERE id = ?').run(edited.size > 0 ? JSON.stringify([...edited]) : null, id);
      })
      .immediate();
  }

  /** The file version whose embedded metadata was last stored for the book, if any. */
  fileMetadataVersion(id: string): number | undefined {
    const value = this.stmt('SELECT metadata_version FROM books WHERE id = ?').pluck().get(id) as number | null | undefined;
    return value ?? undefined;
  }

  /**
   * Visible, available books of the given formats whose file version has not had
   * its embedded metadata read yet: new books and books whose file changed.
   */
  listBooksDueForFileMetadata(formats: readonly string[]): FileMetadataDue[] {
    if (formats.length === 0) return [];
    const marks = formats.map(() => '?').join(', ');
    const rows = this.stmt(
      `SELECT id, path, format, modified_at FROM books
       WHERE metadata_version IS NOT modified_at AND format IN (${marks})
         AND hidden IS NOT 1 AND availability = 'available'
       ORDER BY rowid`,
    ).all(...formats) as Array<{ id: string; path: string; format: string; modified_at: number }>;
    return rows.map((row) => ({ id: row.id, path: row.path, format: row.format as BookFormat, modifiedAt: row.modified_at }));
  }

  /**
   * The next books due of one format after the given row, in table order, with
   * the row to go on from: the due books of a library of a million new files,
   * read all at once, take seconds and a great deal of memory.
   */
  listBooksDueForFileMetadataAfter(format: string, after: number, limit: number): { due: FileMetadataDue[]; last: number } {
    const rows = this.stmt(
      `SELECT rowid AS rid, id, path, format, modified_at FROM books
       WHERE format = ? AND rowid > ? AND metadata_version IS NOT modified_at
         AND hidden IS NOT 1 AND availability = 'available'
       ORDER BY rowid LIMIT ?`,
    ).all(format, after, limit) as Array<{ rid: number; id: string; path: string; format: string; modified_at: number }>;
    return {
      due: rows.map((row) => ({ id: row.id, path: row.path, format: row.format as BookFormat, modifiedAt: row.modified_at })),
      last: rows.length > 0 ? rows[rows.length - 1]!.rid : after,
    };
  }

  /**
   * Metadata read from books' files, in one transaction. Each entry names the
   * file version it was read from: a book whose file changed since (or that
   * left the library) is passed over and stays due, and a version already
   * stored is not written twice. Fields the user edited are
   * dropped; what is left goes through `updateBook`. An entry without fields
   * (nothing readable in the file) only marks its version as read. Gives the
   * ids of the books whose fields were written.
   */
  storeFileMetadata(entries: readonly FileMetadataEntry[]): string[] {
    const written: string[] = [];
    // A batch that only marks versions read changes nothing a view reads: the
    // counts, matches and orders kept for the views stay good (a large import
    // marks a batch every few milliseconds), unless another connection wrote meanwhile.
    const keptBefore = this.stampNow() === this.writeStamp;
    this.db
      .transaction(() => {
        const current = this.stmt('SELECT modified_at, edited_fields, metadata_version FROM books WHERE id = ?');
        const mark = this.stmt('UPDATE books SET metadata_version = ? WHERE id = ?');
        for (const entry of entries) {
          const row = current.get(entry.id) as
            | { modified_at: number; edited_fields: string | null; metadata_version: number | null }
            | undefined;
          // Gone, changed since it was read, or this version already stored (read on demand meanwhile).
          if (!row || row.modified_at !== entry.modifiedAt || row.metadata_version === entry.modifiedAt) continue;
          if (entry.fields) {
            const edited = new Set(parseJson<string[]>(row.edited_fields, []));
            const patch = Object.fromEntries(Object.entries(entry.fields).filter(([field]) => !edited.has(field))) as BookPatch;
            if (Object.keys(patch).length > 0) {
              this.updateBook(entry.id, patch);
              written.push(entry.id);
            }
          }
          mark.run(entry.modifiedAt, entry.id);
        }
      })
      .immediate();
    if (keptBefore && written.length === 0) {
      const [, versionBefore] = this.writeStamp.split('/');
      const stamp = this.stampNow();
      if (stamp.split('/')[1] === versionBefore) {
        const before = this.writeStamp;
        this.writeStamp = stamp;
        for (const kept of this.searchMatches) if (kept.stamp === before) kept.stamp = stamp;
        if (this.filteredOrder?.stamp === before) this.filteredOrder.stamp = stamp;
      }
    }
    return written;
  }

  hideBook(id: string): void {
    this.db
      .transaction(() => {
        const bookPath = this.stmt('SELECT path FROM books WHERE id = ?').pluck().get(id) as string | undefined;
        if (bookPath === undefined) return;
        this.stmt('INSERT OR REPLACE INTO ignored_paths (path, created_at) VALUES (?, ?)').run(bookPath, Date.now());
        this.stmt('UPDATE books SET hidden = 1 WHERE id = ?').run(id);
      })
      .immediate();
  }

  relocateBook(id: string, newPath: string, size: number, modifiedAt: number): void {
    this.stmt(
      "UPDATE books SET path = ?, size = ?, modified_at = ?, availability = 'available', hidden = 0 WHERE id = ?",
    ).run(newPath, size, modifiedAt, id);
  }

  // ---------------------------------------------------------------- folders

  listFolders(): LibraryFolder[] {
    const rows = this.stmt('SELECT * FROM library_folders ORDER BY added_at, rowid').all() as FolderRow[];
    return rows.map(toFolder);
  }

  addFolder(folderPath: string, watch = true): void {
    this.stmt(
      `INSERT INTO library_folders (path, label, watch, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET label = excluded.label, watch = excluded.watch`,
    ).run(folderPath, this.folderLabel(folderPath), watch ? 1 : 0, Date.now());
  }

  removeFolder(folderPath: string): void {
    this.stmt('DELETE FROM library_folders WHERE path = ?').run(folderPath);
  }

  setFolderWatch(folderPath: string, watch: boolean): void {
    this.stmt('UPDATE library_folders SET watch = ? WHERE path = ?').run(watch ? 1 : 0, folderPath);
  }

  // ---------------------------------------------------------------- reader state

  getReaderState(bookId: string): ReaderState {
    const row = this.stmt('SELECT * FROM reader_states WHERE book_id = ?').get(bookId) as
      | { locator: unknown; progress: unknown; preferences: unknown; updated_at: unknown }
      | undefined;
    if (row) {
      const stored = parseJson<unknown>(row.preferences, undefined);
      const preferences: ReaderPreferences = {
        ...defaultReaderPreferences,
        ...(stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<ReaderPreferences>) : {}),
      };
      const state: ReaderState = {
        bookId,
        progress: typeof row.progress === 'number' ? row.progress : 0,
        preferences,
        updatedAt: typeof row.updated_at === 'number' ? row.updated_at : 0,
      };
      const locator = parseJson<unknown>(row.locator, undefined);
      if (locator !== undefined && locator !== null) state.locator = locator as Locator;
      return state;
    }
    const book = this.getBook(bookId);
    const preferences: ReaderPreferences = { ...defaultReaderPreferences };
    if (book?.readingDirection === 'rtl') preferences.manga = true;
    if (book?.coverPage !== undefined) preferences.coverPage = book.coverPage;
    const state: ReaderState = { bookId, progress: book?.progress ?? 0, preferences, updatedAt: Date.now() };
    if (book?.currentPosition !== undefined) state.locator = book.currentPosition;
    return state;
  }

  saveReaderState(state: ReaderStateInput): void {
    const now = Date.now();
    const locator = json(state.locator);
    this.stmt(
      `INSERT INTO reader_states (book_id, locator, progress, preferences, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (book_id) DO UPDATE SET locator = excluded.locator, progress = excluded.progress,
         preferences = excluded.preferences, updated_at = excluded.updated_at`,
    ).run(state.bookId, locator, state.progress, JSON.stringify(state.preferences ?? defaultReaderPreferences), now);
    // Completion is stamped when progress first reaches 1 and forgotten when it drops.
    this.stmt(
      `UPDATE books SET progress = ?, current_position = ?,
         completed_at = CASE WHEN ? >= 1 THEN COALESCE(completed_at, ?) ELSE NULL END WHERE id = ?`,
    ).run(state.progress, locator, state.progress, now, state.bookId);
  }

  // ---------------------------------------------------------------- bookmarks

  listBookmarks(bookId: string): Bookmark[] {
    const rows = this.stmt('SELECT * FROM bookmarks WHERE book_id = ? ORDER BY created_at, rowid').all(bookId) as BookmarkRow[];
    return rows.map(toBookmark);
  }

  addBookmark(input: BookmarkInput): Bookmark {
    const bookmark: Bookmark = {
      id: randomUUID(),
      bookId: input.bookId,
      locator: input.locator,
      label: input.label,
      createdAt: Date.now(),
    };
    if (input.excerpt !== undefined) bookmark.excerpt = input.excerpt;
    this.stmt('INSERT INTO bookmarks (id, book_id, locator, label, excerpt, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      bookmark.id,
      bookmark.bookId,
      json(bookmark.locator) ?? '0',
      bookmark.label,
      bookmark.excerpt ?? null,
      bookmark.createdAt,
    );
    return bookmark;
  }

  removeBookmark(id: string): void {
    this.stmt('DELETE FROM bookmarks WHERE id = ?').run(id);
  }

  // ---------------------------------------------------------------- annotations

  listAnnotations(bookId: string): Annotation[] {
    const rows = this.stmt('SELECT * FROM annotations WHERE book_id = ? ORDER BY created_at, rowid').all(
      bookId,
    ) as AnnotationRow[];
    return rows.map(toAnnotation);
  }

  saveAnnotation(input: AnnotationInput): Annotation {
    const now = Date.now();
    const id = input.id ?? randomUUID();
    const storedCreated = input.id === undefined
      ? undefined
      : (this.stmt('SELECT created_at FROM annotations WHERE id = ?').pluck().get(id) as number | undefined);
    const annotation: Annotation = {
      id,
      bookId: input.bookId,
      locator: input.locator,
      type: input.type,
      color: input.color,
      createdAt: storedCreated ?? now,
      updatedAt: now,
    };
    if (input.text !== undefined) annotation.text = input.text;
    if (input.note !== undefined) annotation.note = input.note;
    this.stmt(
      `INSERT INTO annotations (id, book_id, locator, type, color, text, note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET book_id = excluded.book_id, locator = excluded.locator, type = excluded.type,
         color = excluded.color, text = excluded.text, note = excluded.note, updated_at = excluded.updated_at`,
    ).run(
      id,
      annotation.bookId,
      json(annotation.locator) ?? '0',
      annotation.type,
      annotation.color,
      annotation.text ?? null,
      annotation.note ?? null,
      annotation.createdAt,
      annotation.updatedAt,
    );
    return annotation;
  }

  removeAnnotation(id: string): void {
    this.stmt('DELETE FROM annotations WHERE id = ?').run(id);
  }

  // ---------------------------------------------------------------- collections

  listCollections(): Collection[] {
    const rows = this.stmt(
      `SELECT c.id, c.name, c.created_at,
         (SELECT COUNT(*) FROM collection_books cb WHERE cb.collection_id = c.id) AS book_count
       FROM collections c ORDER BY c.name COLLATE NOCASE, c.rowid`,
    ).all() as CollectionRow[];
    return rows.map(toCollection);
  }

  createCollection(name: string): Collection {
    const collection: Collection = { id: randomUUID(), name: name.trim(), bookCount: 0, createdAt: Date.now() };
    refuseTakenName(() =>
      this.stmt('INSERT INTO collections (id, name, created_at) VALUES (?, ?, ?)').run(
        collection.id,
        collection.name,
        collection.createdAt,
      ),
    );
    return collection;
  }

  renameCollection(id: string, name: string): void {
    refuseTakenName(() => this.stmt('UPDATE collections SET name = ? WHERE id = ?').run(name.trim(), id));
  }

  removeCollection(id: string): void {
    this.stmt('DELETE FROM collections WHERE id = ?').run(id);
  }

  setCollectionBooks(collectionId: string, bookIds: readonly string[]): void {
    const add = this.stmt(
      'INSERT INTO collection_books (collection_id, book_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.db
      .transaction(() => {
        const now = Date.now();
        for (const bookId of bookIds) add.run(collectionId, bookId, now);
      })
      .immediate();
  }

  // ---------------------------------------------------------------- study cards

  toStudyCard(row: StudyCardRow): StudyCard {
    return toStudyCard(row);
  }

  private getStudyCard(id: string): StudyCard | undefined {
    const row = this.stmt('SELECT * FROM study_cards WHERE id = ?').get(id) as StudyCardRow | undefined;
    return row ? toStudyCard(row) : undefined;
  }

  private writeStudyCard(card: StudyCard): void {
    this.stmt(
      `INSERT OR REPLACE INTO study_cards (id, book_id, locator, question, answer, tags, due_at, interval_days, ease,
         repetitions, lapses, last_reviewed_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      card.id,
      card.bookId,
      json(card.locator) ?? '0',
      card.question,
      card.answer,
      JSON.stringify(card.tags ?? []),
      card.dueAt,
      card.intervalDays,
      card.ease,
      card.repetitions,
      card.lapses,
      card.lastReviewedAt ?? null,
      card.createdAt,
      card.updatedAt,
    );
  }

  saveStudyCard(input: StudyCardInput): StudyCard {
    const now = Date.now();
    const stored = input.id === undefined ? undefined : this.getStudyCard(input.id);
    const card: StudyCard = stored
      ? {
          ...stored,
          bookId: input.bookId,
          locator: input.locator,
          question: input.question,
          answer: input.answer,
          tags: [...input.tags],
          updatedAt: now,
        }
      : {
          id: randomUUID(),
          bookId: input.bookId,
          locator: input.locator,
          question: input.question,
          answer: input.answer,
          tags: [...input.tags],
          dueAt: now,
          intervalDays: 0,
          ease: 2.5,
          repetitions: 0,
          lapses: 0,
          createdAt: now,
          updatedAt: now,
        };
    this.writeStudyCard(card);
    return card;
  }

  reviewStudyCard(id: string, rating: StudyRating): StudyCard {
    const card = this.getStudyCard(id);
    if (!card) throw new Error('Ficha de estudo não encontrada.');
    const next = scheduleStudyCard(card, rating, Date.now());
    this.stmt(
      `UPDATE study_cards SET due_at = ?, interval_days = ?, ease = ?, repetitions = ?, lapses = ?,
         last_reviewed_at = ?, updated_at = ? WHERE id = ?`,
    ).run(next.dueAt, next.intervalDays, next.ease, next.repetitions, next.lapses, next.lastReviewedAt ?? null, next.updatedAt, id);
    return next;
  }

  listStudyCards(bookId: string): StudyCard[] {
    const rows = this.stmt('SELECT * FROM study_cards WHERE book_id = ? ORDER BY due_at, created_at, rowid').all(
      bookId,
    ) as StudyCardRow[];
    return rows.map(toStudyCard);
  }

  removeStudyCard(id: string): void {
    this.stmt('DELETE FROM study_cards WHERE id = ?').run(id);
  }

  // ---------------------------------------------------------------- recognised pages

  saveOcrPage(bookId: string, pageIndex: number, text: string, confidence?: number): void {
    this.stmt(
      `INSERT INTO ocr_pages (book_id, page_index, text, confidence, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (book_id, page_index) DO UPDATE SET text = excluded.text, confidence = excluded.confidence,
         updated_at = excluded.updated_at`,
    ).run(bookId, pageIndex, text, confidence ?? null, Date.now());
  }

  getOcrPage(bookId: string, pageIndex: number): OcrPage | undefined {
    const row = this.stmt('SELECT text, confidence FROM ocr_pages WHERE book_id = ? AND page_index = ?').get(bookId, pageIndex) as
      | { text: unknown; confidence: unknown }
      | undefined;
    if (!row) return undefined;
    const page: OcrPage = { text: typeof row.text === 'string' ? row.text : String(row.text ?? '') };
    if (typeof row.confidence === 'number') page.confidence = row.confidence;
    return page;
  }

  searchOcrPages(bookId: string, query: string): OcrSearchHit[] {
    const rows = this.stmt(
      "SELECT page_index, text FROM ocr_pages WHERE book_id = ? AND text LIKE ? ESCAPE '\\' ORDER BY page_index LIMIT 200",
    ).all(bookId, containsPattern(query)) as Array<{ page_index: number; text: string }>;
    const needle = query.toLocaleLowerCase('pt-BR');
    return rows.map((row) => ({ page: row.page_index, excerpt: ocrExcerpt(row.text, needle, query.length) }));
  }
}

/**
 * Runs a write to the collections table; a name another collection already holds
 * (the table's NOCASE uniqueness) is refused with a message the user can act on.
 */
function refuseTakenName(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.includes('collections.name')) {
      throw new Error('Já existe uma coleção com esse nome', { cause: error });
    }
    throw error;
  }
}

/** About 70 characters before the first match and 110 after it, white space tidied. */
export function ocrExcerpt(text: string, loweredQuery: string, queryLength: number): string {
  const found = text.toLocaleLowerCase('pt-BR').indexOf(loweredQuery);
  const position = found < 0 ? 0 : found;
  const start = Math.max(0, position - 70);
  const end = Math.min(text.length, position + queryLength + 110);
  const middle = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${middle}${end < text.length ? '…' : ''}`;
}
