/*
 * Turns raw rows of the library database into the records the program shares, accepting cells of
 * an unexpected type and damaged text instead of failing on them. A books row read in raw mode
 * first goes through bookRowReader, which gives its values column names, and then through toBook;
 * rows of the other tables go straight to their own converter. The converters rest on a few small
 * cell readers that return a typed value or undefined, and each converter then chooses between a
 * default and leaving the field out. The only shared state is a map of recurring texts, filled
 * when the module loads and only read afterwards.
 */
import path from 'node:path';
import { bookFormats } from '../../shared/types.ts';
import type {
  Annotation,
  AnnotationType,
  Availability,
  Book,
  BookFormat,
  Bookmark,
  Collection,
  LibraryFolder,
  Locator,
  ReadingStatus,
  StudyCard,
} from '../../shared/types.ts';
import type { PathRules } from './pathId.ts';

/** Column values as the engine hands them back; old or damaged rows may hold anything. */
type Cell = string | number | bigint | Buffer | null | undefined;

/**
 * Keys are the SQL column names, since bookRowReader finds each value by that name. The string
 * types of id, path, title and format are casts that nothing checks at run time; toBook still
 * passes title through text().
 */
export interface BookRow {
  id: string;
  path: string;
  title: string;
  format: string;
  size: Cell;
  modified_at: Cell;
  added_at: Cell;
  last_opened_at: Cell;
  progress: Cell;
  current_position: Cell;
  favorite: Cell;
  author: Cell;
  series: Cell;
  series_index: Cell;
  publisher: Cell;
  language: Cell;
  description: Cell;
  volume: Cell;
  publication_year: Cell;
  genres: Cell;
  age_rating: Cell;
  page_count: Cell;
  reading_direction: Cell;
  cover_page: Cell;
  double_page_indices: Cell;
  cover_version: Cell;
  availability: Cell;
  completed_at: Cell;
  /**
   * Optional because bookColumnsSql does not select it. toBook ignores it, so leaving hidden books
   * out is up to the query.
   */
  hidden?: Cell;
}

/** The columns a Book is made from, for reads that need no other column of books. */
export const bookColumnsSql =
  'id, path, title, format, size, modified_at, added_at, last_opened_at, progress, current_position, favorite, ' +
  'author, series, series_index, publisher, language, description, volume, publication_year, genres, age_rating, ' +
  'page_count, reading_direction, cover_page, double_page_indices, cover_version, availability, completed_at';

/**
 * Book rows from a statement in raw mode. The engine builds a row object of
 * some thirty columns several times slower than it hands out the values, and
 * a library snapshot reads every row; an object literal of fixed shape is
 * cheap. A column the statement lacks reads as undefined.
 */
export function bookRowsFromValues(columns: readonly string[], rows: readonly unknown[][]): BookRow[] {
  // The reader is built once for the whole result, so the column names are looked up once and not
  // again for each row.
  return rows.map(bookRowReader(columns));
}

/** A function turning one raw row of a statement with these columns into a BookRow. */
export function bookRowReader(columns: readonly string[]): (values: readonly unknown[]) => BookRow {
  // A name not in the statement gives -1, and index -1 of an array reads as undefined; that is how
  // a missing column needs no special case. Names must match exactly, and of two columns with one
  // name the first is read.
  const at = (name: string): number => columns.indexOf(name);
  const idIndex = at('id');
  const pathIndex = at('path');
  const titleIndex = at('title');
  const formatIndex = at('format');
  const sizeIndex = at('size');
  const modified_atIndex = at('modified_at');
  const added_atIndex = at('added_at');
  const last_opened_atIndex = at('last_opened_at');
  const progressIndex = at('progress');
  const current_positionIndex = at('current_position');
  const favoriteIndex = at('favorite');
  const authorIndex = at('author');
  const seriesIndex = at('series');
  const series_indexIndex = at('series_index');
  const publisherIndex = at('publisher');
  const languageIndex = at('language');
  const descriptionIndex = at('description');
  const volumeIndex = at('volume');
  const publication_yearIndex = at('publication_year');
  const genresIndex = at('genres');
  const age_ratingIndex = at('age_rating');
  const page_countIndex = at('page_count');
  const reading_directionIndex = at('reading_direction');
  const cover_pageIndex = at('cover_page');
  const double_page_indicesIndex = at('double_page_indices');
  const cover_versionIndex = at('cover_version');
  const availabilityIndex = at('availability');
  const completed_atIndex = at('completed_at');
  const hiddenIndex = at('hidden');
  // Adding a column takes a change in four places: BookRow, an index above, a property here, and
  // bookColumnsSql if reads by that list need it.
  return (values): BookRow => ({
    id: values[idIndex] as string,
    path: values[pathIndex] as string,
    title: values[titleIndex] as string,
    format: values[formatIndex] as string,
    size: values[sizeIndex] as Cell,
    modified_at: values[modified_atIndex] as Cell,
    added_at: values[added_atIndex] as Cell,
    last_opened_at: values[last_opened_atIndex] as Cell,
    progress: values[progressIndex] as Cell,
    current_position: values[current_positionIndex] as Cell,
    favorite: values[favoriteIndex] as Cell,
    author: values[authorIndex] as Cell,
    series: values[seriesIndex] as Cell,
    series_index: values[series_indexIndex] as Cell,
    publisher: values[publisherIndex] as Cell,
    language: values[languageIndex] as Cell,
    description: values[descriptionIndex] as Cell,
    volume: values[volumeIndex] as Cell,
    publication_year: values[publication_yearIndex] as Cell,
    genres: values[genresIndex] as Cell,
    age_rating: values[age_ratingIndex] as Cell,
    page_count: values[page_countIndex] as Cell,
    reading_direction: values[reading_directionIndex] as Cell,
    cover_page: values[cover_pageIndex] as Cell,
    double_page_indices: values[double_page_indicesIndex] as Cell,
    cover_version: values[cover_versionIndex] as Cell,
    availability: values[availabilityIndex] as Cell,
    completed_at: values[completed_atIndex] as Cell,
    hidden: values[hiddenIndex] as Cell,
  });
}

/**
 * locator and tags hold JSON text, which toStudyCard parses; the other columns are plain texts and
 * numbers.
 */
export interface StudyCardRow {
  id: string;
  book_id: string;
  locator: Cell;
  question: Cell;
  answer: Cell;
  tags: Cell;
  due_at: Cell;
  interval_days: Cell;
  ease: Cell;
  repetitions: Cell;
  lapses: Cell;
  last_reviewed_at: Cell;
  created_at: Cell;
  updated_at: Cell;
}

export interface BookmarkRow {
  id: string;
  book_id: string;
  locator: Cell;
  label: Cell;
  excerpt: Cell;
  created_at: Cell;
}

export interface AnnotationRow {
  id: string;
  book_id: string;
  locator: Cell;
  type: Cell;
  color: Cell;
  text: Cell;
  note: Cell;
  created_at: Cell;
  updated_at: Cell;
}

export interface FolderRow {
  path: string;
  label: Cell;
  watch: Cell;
  added_at: Cell;
}

export interface CollectionRow {
  id: string;
  name: Cell;
  created_at: Cell;
  /**
   * Not a column of the collections table: the query has to compute it under this name, or
   * toCollection reports 0 books.
   */
  book_count: Cell;
}

/**
 * A JSON column's value, or the fallback when the column is not a non-empty text or
 * does not parse. Never throws: a damaged row must still read.
 */
export function parseJson<T>(value: unknown, fallback: T): T {
  // An empty text is caught here because JSON.parse would throw on it; a Buffer counts as
  // unreadable too and is not decoded.
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    // The cast checks nothing, so callers must test the shape themselves. The text 'null' parses
    // well and returns null, not the fallback, which is why both locator readers test for null
    // afterwards.
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/**
 * Reads a number from whatever type the cell has: 12n gives 12, ' 3.5 ' gives 3.5, while 'abc',
 * 'Infinity', NULL and a Buffer give undefined. A value that is already a number is returned
 * untouched, even NaN, and a bigint beyond 2^53 loses precision.
 */
function num(value: Cell): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  // The blank test is needed because Number('') and Number('  ') are 0, which would turn an empty
  // cell into a real value.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Only NULL and a missing column count as absent. An empty text stays '', so it beats a default
 * given with ??, and a number such as 12 becomes '12'.
 */
function text(value: Cell): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/**
 * For columns whose record must have a locator: '12' gives 12, while NULL, broken JSON and the
 * JSON text 'null' all give the fallback. The parsed shape is not checked.
 */
function locatorOr(value: Cell, fallback: Locator): Locator {
  const parsed = parseJson<unknown>(value, fallback);
  return parsed === null || parsed === undefined ? fallback : (parsed as Locator);
}

/**
 * Same reading as locatorOr, but with undefined in place of a default, so that toBook can leave
 * the field out.
 */
function optionalLocator(value: Cell): Locator | undefined {
  const parsed = parseJson<unknown>(value, undefined);
  return parsed === null || parsed === undefined ? undefined : (parsed as Locator);
}

/** A JSON list column: absent when NULL; empty when unreadable or not a list. */
function jsonList<T>(value: Cell, keep: (item: unknown) => item is T): T[] | undefined {
  // Has to come before the parsing: parseJson would answer NULL with the empty list, and the
  // difference between no list and an empty one would be lost.
  if (value === null || value === undefined) return undefined;
  const parsed = parseJson<unknown>(value, []);
  // Items of the wrong type are dropped one by one and the rest kept: '["a",3,"b"]' read with
  // isText gives ['a','b'].
  return Array.isArray(parsed) ? parsed.filter(keep) : [];
}

const isText = (item: unknown): item is string => typeof item === 'string';
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 overflows to Infinity.
 */
const isNumber = (item: unknown): item is number => typeof item === 'number' && Number.isFinite(item);

/**
 * Keeps progress within 0 to 1 whatever is stored: 1.5 gives 1, -0.2 gives 0, and an unreadable
 * cell gives 0.
 */
export function clampProgress(value: Cell): number {
  const n = num(value);
  // NaN needs its own test, because Math.max and Math.min would both pass it on.
  if (n === undefined || Number.isNaN(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * The status follows from progress alone: exactly 0 is unread, 0.5 is reading, 1 is completed. The
 * books table has no status column that could disagree with it.
 */
export function readingStatusOf(progress: number): ReadingStatus {
  if (progress >= 1) return 'completed';
  if (progress > 0) return 'reading';
  return 'unread';
}

// The engine hands out a new copy of each text; a snapshot keeps hundreds of
// thousands of books, so the few texts that recur in every one are shared.
const knownTexts = new Map<unknown, string>(
  [...bookFormats, 'available', 'missing', 'error'].map((value) => [value, value]),
);

/** One books row as a Book record; optional fields are left out when the column is NULL. */
export function toBook(row: BookRow, rules: PathRules = path): Book {
  // Clamped once and used for both progress and readingStatus, so the two agree: a stored 1.5
  // gives 1 and 'completed'.
  const progress = clampProgress(row.progress);
  const book: Book = {
    id: row.id,
    fileName: rules.basename(row.path),
    displayPath: row.path,
    title: text(row.title) ?? '',
    format: (knownTexts.get(row.format) ?? row.format) as BookFormat,
    size: num(row.size) ?? 0,
    modifiedAt: num(row.modified_at) ?? 0,
    addedAt: num(row.added_at) ?? 0,
    progress,
    favorite: row.favorite === 1 || row.favorite === 1n,
    availability: (knownTexts.get(row.availability) ?? text(row.availability) ?? 'available') as Availability,
    readingStatus: readingStatusOf(progress),
  };
  // The optional fields are tested against undefined and not for truth, so that a series index or
  // cover page of 0 and an empty author survive. Assigning them after the literal leaves the key
  // out altogether instead of setting it to undefined. A numeric column whose text is no number is
  // left out just like NULL.
  const lastOpenedAt = num(row.last_opened_at);
  if (lastOpenedAt !== undefined) book.lastOpenedAt = lastOpenedAt;
  const currentPosition = optionalLocator(row.current_position);
  if (currentPosition !== undefined) book.currentPosition = currentPosition;
  const author = text(row.author);
  if (author !== undefined) book.author = author;
  const series = text(row.series);
  if (series !== undefined) book.series = series;
  const seriesIndex = num(row.series_index);
  if (seriesIndex !== undefined) book.seriesIndex = seriesIndex;
  const publisher = text(row.publisher);
  if (publisher !== undefined) book.publisher = publisher;
  const language = text(row.language);
  if (language !== undefined) book.language = language;
  const description = text(row.description);
  if (description !== undefined) book.description = description;
  const volume = num(row.volume);
  if (volume !== undefined) book.volume = volume;
  const publicationYear = num(row.publication_year);
  if (publicationYear !== undefined) book.publicationYear = publicationYear;
  const genres = jsonList(row.genres, isText);
  if (genres !== undefined) book.genres = genres;
  const ageRating = text(row.age_rating);
  if (ageRating !== undefined) book.ageRating = ageRating;
  const pageCount = num(row.page_count);
  if (pageCount !== undefined) book.pageCount = pageCount;
  // Compared exactly: NULL or any other spelling, such as 'RTL', leaves the direction out.
  if (row.reading_direction === 'ltr' || row.reading_direction === 'rtl') book.readingDirection = row.reading_direction;
  const coverPage = num(row.cover_page);
  if (coverPage !== undefined) book.coverPage = coverPage;
  const doublePageIndices = jsonList(row.double_page_indices, isNumber);
  if (doublePageIndices !== undefined) book.doublePageIndices = doublePageIndices;
  const coverVersion = text(row.cover_version);
  if (coverVersion !== undefined) book.coverVersion = coverVersion;
  const completedAt = num(row.completed_at);
  if (completedAt !== undefined) book.completedAt = completedAt;
  return book;
}

/**
 * The schema declares every column NOT NULL except last_reviewed_at, so the defaults serve cells
 * that can't be read. The ease of 2.5 repeats the column's default in the schema; change both
 * together.
 */
export function toStudyCard(row: StudyCardRow): StudyCard {
  const card: StudyCard = {
    id: row.id,
    bookId: row.book_id,
    locator: locatorOr(row.locator, 0),
    question: text(row.question) ?? '',
    answer: text(row.answer) ?? '',
    tags: jsonList(row.tags, isText) ?? [],
    dueAt: num(row.due_at) ?? 0,
    intervalDays: num(row.interval_days) ?? 0,
    ease: num(row.ease) ?? 2.5,
    repetitions: num(row.repetitions) ?? 0,
    lapses: num(row.lapses) ?? 0,
    createdAt: num(row.created_at) ?? 0,
    updatedAt: num(row.updated_at) ?? 0,
  };
  const lastReviewedAt = num(row.last_reviewed_at);
  if (lastReviewedAt !== undefined) card.lastReviewedAt = lastReviewedAt;
  return card;
}

/**
 * Only excerpt may be absent from the record; an unreadable locator becomes 0, so the bookmark is
 * still listed.
 */
export function toBookmark(row: BookmarkRow): Bookmark {
  const bookmark: Bookmark = {
    id: row.id,
    bookId: row.book_id,
    locator: locatorOr(row.locator, 0),
    label: text(row.label) ?? '',
    createdAt: num(row.created_at) ?? 0,
  };
  const excerpt = text(row.excerpt);
  if (excerpt !== undefined) bookmark.excerpt = excerpt;
  return bookmark;
}

/**
 * A type other than the known ones passes through unchecked, as the cast only satisfies the
 * compiler; just NULL becomes 'highlight'.
 */
export function toAnnotation(row: AnnotationRow): Annotation {
  const annotation: Annotation = {
    id: row.id,
    bookId: row.book_id,
    locator: locatorOr(row.locator, 0),
    type: (text(row.type) ?? 'highlight') as AnnotationType,
    color: text(row.color) ?? '',
    createdAt: num(row.created_at) ?? 0,
    updatedAt: num(row.updated_at) ?? 0,
  };
  // Not named text, because a local of that name would hide the text() helper called here and in
  // the lines after it.
  const markedText = text(row.text);
  if (markedText !== undefined) annotation.text = markedText;
  const note = text(row.note);
  if (note !== undefined) annotation.note = note;
  return annotation;
}

/**
 * The path stands in for a NULL label, but an empty label stays empty. watch is true only for 1,
 * as number or bigint, so a cell that can't be read means not watched, although the column's
 * default is 1.
 */
export function toFolder(row: FolderRow): LibraryFolder {
  return {
    path: row.path,
    label: text(row.label) ?? row.path,
    watch: row.watch === 1 || row.watch === 1n,
    addedAt: num(row.added_at) ?? 0,
  };
}

export function toCollection(row: CollectionRow): Collection {
  return {
    id: row.id,
    name: text(row.name) ?? '',
    bookCount: num(row.book_count) ?? 0,
    createdAt: num(row.created_at) ?? 0,
  };
}
