/**
 * The counts the sidebar shows, kept by triggers in small tables, so that reading
 * them costs a few rows whatever the size of the library:
 *
 * - `book_counts`: one counter per name ('all', 'status:reading', 'favorites',
 *   'recent', 'missing', 'format:pdf'…, and 'authors' and 'series' for the number
 *   of different authors and series), over visible rows only;
 * - `author_counts` and `series_counts`: the visible books of each exact,
 *   non-empty author or series text; a name's row goes when its last book does,
 *   and the triggers on those tables keep 'authors' and 'series'.
 *
 * A row counts by its reading status as the screens derive it (progress clamped:
 * 1 or more completed, above 0 reading, else unread).
 */
import type Database from 'better-sqlite3';
import type { BookFormat, LibraryCounts } from '../../shared/types.ts';

/** The counter names of one row, as a union of one-column selects (`name`). */
function rowCounterNames(row: string, from: string): string {
  const visible = `${row}.hidden IS NOT 1`;
  return [
    `SELECT 'all' AS name ${from} WHERE ${visible}`,
    `SELECT 'status:' || CASE WHEN ${row}.progress >= 1 THEN 'completed' WHEN ${row}.progress > 0 THEN 'reading' ELSE 'unread' END ${from} WHERE ${visible}`,
    `SELECT 'favorites' ${from} WHERE ${visible} AND ${row}.favorite = 1`,
    `SELECT 'recent' ${from} WHERE ${visible} AND ${row}.last_opened_at IS NOT NULL`,
    `SELECT 'missing' ${from} WHERE ${visible} AND ${row}.availability IS NOT 'available'`,
    `SELECT 'format:' || ${row}.format ${from} WHERE ${visible}`,
  ].join(' UNION ALL ');
}

const add = (row: 'NEW' | 'OLD', by: '+' | '-'): string =>
  by === '+'
    ? `INSERT INTO book_counts (name, n) SELECT name, 1 FROM (${rowCounterNames(row, '')}) WHERE true
         ON CONFLICT (name) DO UPDATE SET n = n + 1;`
    : `UPDATE book_counts SET n = n - 1 WHERE name IN (${rowCounterNames(row, '')});`;

const named = (table: 'author_counts' | 'series_counts', column: 'author' | 'series', row: 'NEW' | 'OLD', by: '+' | '-'): string => {
  const when = `${row}.hidden IS NOT 1 AND ${row}.${column} IS NOT NULL AND ${row}.${column} <> ''`;
  return by === '+'
    ? `INSERT INTO ${table} (name, n) SELECT ${row}.${column}, 1 WHERE ${when} ON CONFLICT (name) DO UPDATE SET n = n + 1;`
    : `UPDATE ${table} SET n = n - 1 WHERE ${when} AND name = ${row}.${column};
       DELETE FROM ${table} WHERE ${when} AND name = ${row}.${column} AND n <= 0;`;
};

const counted = (row: 'NEW' | 'OLD', by: '+' | '-'): string =>
  [add(row, by), named('author_counts', 'author', row, by), named('series_counts', 'series', row, by)].join('\n');

/** Columns whose change can move a row between counters. */
const countedColumns = ['hidden', 'progress', 'favorite', 'last_opened_at', 'availability', 'format', 'author', 'series'];

export const countsSql = `
CREATE TABLE IF NOT EXISTS book_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS author_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS series_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS author_counts_insert AFTER INSERT ON author_counts BEGIN
  INSERT INTO book_counts (name, n) VALUES ('authors', 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS author_counts_delete AFTER DELETE ON author_counts BEGIN
  UPDATE book_counts SET n = n - 1 WHERE name = 'authors';
END;
CREATE TRIGGER IF NOT EXISTS series_counts_insert AFTER INSERT ON series_counts BEGIN
  INSERT INTO book_counts (name, n) VALUES ('series', 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS series_counts_delete AFTER DELETE ON series_counts BEGIN
  UPDATE book_counts SET n = n - 1 WHERE name = 'series';
END;
CREATE TRIGGER IF NOT EXISTS books_counts_insert AFTER INSERT ON books WHEN NEW.hidden IS NOT 1 BEGIN
  ${counted('NEW', '+')}
END;
CREATE TRIGGER IF NOT EXISTS books_counts_delete AFTER DELETE ON books WHEN OLD.hidden IS NOT 1 BEGIN
  ${counted('OLD', '-')}
END;
CREATE TRIGGER IF NOT EXISTS books_counts_update AFTER UPDATE OF ${countedColumns.join(', ')} ON books
WHEN ${countedColumns
  .map((column) => (column === 'last_opened_at' ? '(NEW.last_opened_at IS NULL) IS NOT (OLD.last_opened_at IS NULL)' : `NEW.${column} IS NOT OLD.${column}`))
  .join(' OR ')}
BEGIN
  ${counted('OLD', '-')}
  ${counted('NEW', '+')}
END;
`;

/** Counts every row again: for a library whose rows came before the counters did. */
export function recountBooks(db: Database.Database): void {
  db.exec(`
DELETE FROM book_counts; DELETE FROM author_counts; DELETE FROM series_counts;
INSERT INTO author_counts (name, n) SELECT author, COUNT(*) FROM books
  WHERE hidden IS NOT 1 AND author IS NOT NULL AND author <> '' GROUP BY author;
INSERT INTO series_counts (name, n) SELECT series, COUNT(*) FROM books
  WHERE hidden IS NOT 1 AND series IS NOT NULL AND series <> '' GROUP BY series;
DELETE FROM book_counts;
INSERT INTO book_counts (name, n) SELECT name, COUNT(*) FROM (${rowCounterNames('books', 'FROM books')}) GROUP BY name;
INSERT INTO book_counts (name, n) VALUES ('authors', (SELECT COUNT(*) FROM author_counts)), ('series', (SELECT COUNT(*) FROM series_counts));
`);
}

/** The kept counters as the summary gives them. */
export function readCounts(rows: ReadonlyArray<{ name: string; n: number }>): LibraryCounts {
  const counts: LibraryCounts = { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} };
  for (const { name, n } of rows) {
    if (n <= 0) continue;
    if (name.startsWith('format:')) counts.formats[name.slice('format:'.length) as BookFormat] = n;
    else if (name.startsWith('status:')) {
      const status = name.slice('status:'.length);
      if (status === 'reading' || status === 'unread' || status === 'completed') counts[status] = n;
    } else if (name === 'all' || name === 'favorites' || name === 'recent' || name === 'missing' || name === 'authors' || name === 'series') {
      counts[name] = n;
    }
  }
  return counts;
}
