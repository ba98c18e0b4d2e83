/*
 * Checks how raw table rows become books, and how one page is picked out of sorted rows.
 * Conversion is tested first on plain row objects, then through a real store whose columns are
 * overwritten with SQL, both with full and with damaged values. The common rule is that a bad
 * value costs at most its own field and never the reading of the book. The last test compares
 * `sortedPage` with a plain full sort over generated rows.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { parseJson, toBook, type BookRow } from './databaseRows.ts';
import { sortedPage, type SortKeyRow } from './databaseSort.ts';
import { naturalCompare } from '../../shared/naturalSort.ts';
import { pathId } from './pathId.ts';

/**
 * The smallest readable row: the optional columns are NULL, so a test that patches one column sees
 * the effect of that column alone.
 */
const base: BookRow = {
  id: 'b', path: '/lib/Saga.cbz', title: 'Saga', format: 'cbz', size: 1, modified_at: 2.5, added_at: 3,
  last_opened_at: null, progress: 0, current_position: null, favorite: 0, author: null, series: null,
  series_index: null, publisher: null, language: null, description: null, volume: null, publication_year: null,
  genres: null, age_rating: null, page_count: null, reading_direction: null, cover_page: null,
  double_page_indices: null, cover_version: null, availability: 'available', completed_at: null,
};

describe('parseJson', () => {
  // The fallback is for values that are not text, are empty or do not parse; 42 falls back because
  // it is not text. Valid JSON that is falsy, such as 'false' or '0', must come through as itself,
  // so a truthiness test on the result would break this.
  it.each([
    [null, 'fb'], [undefined, 'fb'], ['', 'fb'], ['{oops', 'fb'], [42, 'fb'], ['false', false], ['0', 0], ['"x"', 'x'], ['[1]', [1]],
  ])('%j reads as %j', (value, expected) => {
    expect(parseJson(value, 'fb')).toEqual(expected);
  });
});

describe('toBook', () => {
  // Each case gives a name, the patched columns, the fields expected and the fields that must be
  // missing. Note the difference for lists: NULL genres leave the field out, while unreadable
  // genres give an empty list. Progress is clamped before the status is derived, so 1.5 reads as 1
  // and completed.
  it.each<[string, Partial<BookRow>, Record<string, unknown>, string[]]>([
    ['genres not JSON', { genres: 'ação, drama' }, { genres: [] }, []],
    ['genres empty text', { genres: '' }, { genres: [] }, []],
    ['genres NULL', { genres: null }, {}, ['genres']],
    ['genres not a list', { genres: '{"a":1}' }, { genres: [] }, []],
    ['double pages not JSON', { double_page_indices: '[1,' }, { doublePageIndices: [] }, []],
    ['favorite 2', { favorite: 2 }, { favorite: false }, []],
    ['favorite 1', { favorite: 1 }, { favorite: true }, []],
    ['direction RTL upper case', { reading_direction: 'RTL' }, {}, ['readingDirection']],
    ['direction rtl', { reading_direction: 'rtl' }, { readingDirection: 'rtl' }, []],
    ['progress 1.5', { progress: 1.5 }, { progress: 1, readingStatus: 'completed' }, []],
    ['progress -0.2', { progress: -0.2 }, { progress: 0, readingStatus: 'unread' }, []],
    ['progress NULL', { progress: null }, { progress: 0, readingStatus: 'unread' }, []],
    ['progress 0.3', { progress: 0.3 }, { progress: 0.3, readingStatus: 'reading' }, []],
    ['availability NULL', { availability: null }, { availability: 'available' }, []],
    ['position unreadable', { current_position: 'cfi(/6/4' }, {}, ['currentPosition']],
    ['position CFI text', { current_position: '"epubcfi(/6/4)"' }, { currentPosition: 'epubcfi(/6/4)' }, []],
    ['empty author kept', { author: '' }, { author: '' }, []],
  ])('%s', (_name, patch, expected, absent) => {
    const book = toBook({ ...base, ...patch });
    expect(book).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a field that should be missing needs its own check.
    for (const field of absent) expect(book).not.toHaveProperty(field);
  });

  it('leaves every optional field out when its column is NULL', () => {
    // Compares key names rather than values, because a key set to undefined would also count as
    // present here.
    expect(Object.keys(toBook(base)).sort()).toEqual(
      ['addedAt', 'availability', 'displayPath', 'favorite', 'fileName', 'format', 'id', 'modifiedAt', 'progress', 'readingStatus', 'size', 'title'].sort(),
    );
    expect(toBook(base).fileName).toBe('Saga.cbz');
  });
});

describe('the library snapshot', () => {
  let s: TestStore | undefined;
  // `s` stays undefined if the test fails before its store exists, hence the optional call.
  afterEach(() => s?.cleanup());

  it('reads every column of a book as a single read does', () => {
    s = createTestStore();
    const { db } = s;
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    const id = pathId('/lib/a.cbz');
    // Fills every optional column with a value, so that a column left out of the snapshot's read
    // shows up as a difference from the single read.
    db['db']
      .prepare(
        `UPDATE books SET last_opened_at = 5, progress = 0.25, current_position = '{"page":3}', favorite = 1, author = 'Ana',
         series = 'Saga', series_index = 2, publisher = 'Ed', language = 'pt', description = 'D', volume = 1, publication_year = 1999,
         genres = '["aventura"]', age_rating = 'Livre', page_count = 30, reading_direction = 'rtl', cover_page = 1,
         double_page_indices = '[4,5]', cover_version = 'v1', completed_at = 9 WHERE id = ?`,
      )
      .run(id);
    const single = db.getBook(id);
    // Guards the comparison below, which could not notice a field missing from both reads.
    expect(Object.keys(single ?? {}).sort()).toEqual(
      ['addedAt', 'ageRating', 'author', 'availability', 'completedAt', 'coverPage', 'coverVersion', 'currentPosition', 'description',
        'displayPath', 'doublePageIndices', 'favorite', 'fileName', 'format', 'genres', 'id', 'language', 'lastOpenedAt', 'modifiedAt',
        'pageCount', 'progress', 'publicationYear', 'publisher', 'readingDirection', 'readingStatus', 'series', 'seriesIndex', 'size',
        'title', 'volume'].sort(),
    );
    expect(db.getLibrary().books).toEqual([single]);
  });
});

describe('damaged rows in the database', () => {
  let s: TestStore | undefined;
  afterEach(() => s?.cleanup());

  it('a book with broken JSON in every JSON column still reads everywhere', () => {
    s = createTestStore();
    const { db } = s;
    db.upsertScannedFiles([scanned('/lib/a.cbz')]);
    const id = pathId('/lib/a.cbz');
    // SQLite keeps the text 'muito' even in a numeric column, since it cannot be converted, so the
    // reader meets a progress that is no number and must give 0. A favourite of 7 is not 1 and
    // reads as false.
    db['db'].prepare("UPDATE books SET current_position = '{', genres = '[\"a\",', double_page_indices = 'nope', favorite = 7, progress = 'muito' WHERE id = ?").run(id);
    db['db'].prepare("INSERT INTO reader_states (book_id, locator, progress, preferences, updated_at) VALUES (?, '{x', 0.5, '[broken', 9)").run(id);
    db['db'].prepare("INSERT INTO bookmarks (id, book_id, locator, label, created_at) VALUES ('m', ?, '', 'x', 1)").run(id);
    db['db'].prepare("INSERT INTO annotations (id, book_id, locator, type, color, created_at, updated_at) VALUES ('n', ?, '{', 'note', '#fff', 1, 1)").run(id);
    db['db'].prepare("INSERT INTO study_cards (id, book_id, locator, question, answer, tags, due_at, created_at, updated_at) VALUES ('c', ?, '}', 'q', 'a', 'tags?', 1, 1, 1)").run(id);

    const expected = { id, genres: [], doublePageIndices: [], favorite: false, progress: 0, readingStatus: 'unread' };
    expect(db.getBook(id)).toMatchObject(expected);
    expect(db.getBook(id)).not.toHaveProperty('currentPosition');
    expect(db.getLibrary().books[0]).toMatchObject(expected);
    // Runs the query under two different sorts, so that the damaged row has to survive each of
    // them.
    for (const sort of ['title', 'recent'] as const) expect(db.queryBooks({ sort }).items[0]).toMatchObject(expected);
    const state = db.getReaderState(id);
    expect(state).toMatchObject({ progress: 0.5, updatedAt: 9, preferences: { speechRate: 1, zoom: 1 } });
    // An unreadable locator is left out of the reader state, but in bookmarks, annotations and
    // study cards it falls back to 0.
    expect(state).not.toHaveProperty('locator');
    expect(db.listBookmarks(id)[0]?.locator).toBe(0);
    expect(db.listAnnotations(id)[0]?.locator).toBe(0);
    expect(db.listStudyCards(id)[0]).toMatchObject({ locator: 0, tags: [] });
  });
});

describe('sortedPage', () => {
  it('selecting a page out of many gives the same rows as sorting everything', () => {
    // Few titles, differing by case, accent or number, with an empty one among them, so that
    // generated rows often tie.
    const title = fc.constantFrom('Vol 2', 'vol 10', 'Álbum', 'album', 'Zé', 'ação', 'Acao 3', '', 'B');
    const row = fc.record({ title, author: fc.option(title, { nil: null }), series: fc.option(title, { nil: null }), series_index: fc.option(fc.integer({ min: -3, max: 12 }), { nil: null }) });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 300 }), fc.constantFrom('title', 'author', 'series'), fc.nat(40), fc.integer({ min: 1, max: 30 }), (items, sort, offset, limit) => {
        // `rid` is the row's original position. Comparing rids therefore also checks the order of
        // ties, which comparing titles would not reveal.
        const rows: SortKeyRow[] = items.map((r, i) => ({ ...r, rid: i }));
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        // The reference order: JavaScript's sort is stable, so full ties stay in `rid` order. A
        // null text sorts as '' and a null series index as 0, which puts it after -3 and before 1.
        const full = [...rows].sort((a, b) => {
          if (sort === 'author') return naturalCompare(text(a.author), text(b.author)) || naturalCompare(text(a.title), text(b.title));
          if (sort === 'series') return naturalCompare(text(a.series), text(b.series)) || Number(a.series_index ?? 0) - Number(b.series_index ?? 0) || naturalCompare(text(a.title), text(b.title));
          return naturalCompare(text(a.title), text(b.title));
        });
        // Pages past the end are covered too: with 5 rows and offset 40 both sides must be empty,
        // and with offset 3 and limit 30 both give the last two rows.
        expect(sortedPage(rows, sort, offset, limit).map((r) => r.rid)).toEqual(full.slice(offset, offset + limit).map((r) => r.rid));
      }),
      { numRuns: 200 },
    );
  });
});
