/**
 * The library's search index: an FTS5 table with the trigram tokenizer over the
 * title, author and series of every row, kept in step by triggers, so a search is
 * a lookup of the text's trigrams instead of a LIKE over three columns of every row.
 *
 * Folding is the tokenizer's own, on both sides: `remove_diacritics 1` takes the
 * accents off Latin letters and case folding covers every cased script (not only
 * A to Z), applied alike to the stored text and to the text searched for, so
 * "acao" finds "Ação" and "ÇÃO" finds "ação". A trigram needs three characters: a
 * shorter search reads every row instead, with a GLOB whose every character is
 * the class of the letters that fold to it (`foldSearchText`: decomposition
 * without the combining marks, then lower case), so "ç" finds "Ç" and "c" alike.
 * GLOB runs in the engine: a function of ours called for every row and column
 * costs some twenty times more.
 *
 * A rebuild leaves the index in many segments of every size, and a search reads
 * the list of each trigram from every one of them: at a million books a common
 * four-letter search takes twice as long as over the same index merged into one
 * segment. So a rebuild is followed by merging: at once after a bulk write (which
 * already takes seconds), in small steps while the service is idle for a library
 * whose index was rebuilt by an older version or on first opening. Only then: a
 * merge into one rewrites the whole index, and the small segments later edits
 * add are merged by the engine itself as they come.
 *
 * The index is keyed by the rowid of books (an external-content table). The store
 * never runs VACUUM, which could renumber those rowids; after one, the index
 * would have to be rebuilt ('rebuild' below).
 */
import type Database from 'better-sqlite3';

export const searchTable = 'books_search';

export const searchSql = `
CREATE VIRTUAL TABLE IF NOT EXISTS books_search USING fts5(
  title, author, series, content='books', content_rowid='rowid', tokenize='trigram remove_diacritics 1'
);
CREATE TRIGGER IF NOT EXISTS books_search_insert AFTER INSERT ON books BEGIN
  INSERT INTO books_search (rowid, title, author, series) VALUES (NEW.rowid, NEW.title, NEW.author, NEW.series);
END;
CREATE TRIGGER IF NOT EXISTS books_search_delete AFTER DELETE ON books BEGIN
  INSERT INTO books_search (books_search, rowid, title, author, series) VALUES ('delete', OLD.rowid, OLD.title, OLD.author, OLD.series);
END;
CREATE TRIGGER IF NOT EXISTS books_search_update AFTER UPDATE OF title, author, series ON books
WHEN NEW.title IS NOT OLD.title OR NEW.author IS NOT OLD.author OR NEW.series IS NOT OLD.series
BEGIN
  INSERT INTO books_search (books_search, rowid, title, author, series) VALUES ('delete', OLD.rowid, OLD.title, OLD.author, OLD.series);
  INSERT INTO books_search (rowid, title, author, series) VALUES (NEW.rowid, NEW.title, NEW.author, NEW.series);
END;
`;

/** Fills the index from the table: for a library that had rows before the index existed. */
export function rebuildSearchIndex(db: Database.Database): void {
  db.exec("INSERT INTO books_search (books_search) VALUES ('rebuild')");
  markSearchIndexUnmerged(db);
}

/** The setting that says the index is in one segment since its last rebuild. */
export const searchMergedKey = 'library.searchIndexMerged';

/** Pages written by one step of the idle merge: a few milliseconds of the service's thread. */
const mergeStepPages = 50;

/** Merges the whole index into one segment now. */
export function optimizeSearchIndex(db: Database.Database): void {
  db.exec("INSERT INTO books_search (books_search) VALUES ('optimize')");
  db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, 'true')").run(searchMergedKey);
}

/** Whether the index still has to be merged since its last rebuild. */
export function searchIndexUnmerged(db: Database.Database): boolean {
  return db.prepare('SELECT value FROM app_settings WHERE key = ?').pluck().get(searchMergedKey) !== 'true';
}

/**
 * One step of merging the index into one segment; true once it is merged (and
 * marked so). The first step of a merge gathers every segment into one level
 * (a negative page count); the next ones carry on with that merge. The engine
 * has nothing left to merge once a step changes fewer than two rows.
 */
export function mergeSearchIndexStep(db: Database.Database, first: boolean): boolean {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const before = changes.get() as number;
  db.prepare("INSERT INTO books_search (books_search, rank) VALUES ('merge', ?)").run(first ? -mergeStepPages : mergeStepPages);
  if ((changes.get() as number) - before >= 2) return false;
  db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, 'true')").run(searchMergedKey);
  return true;
}

/** Marks the index as needing a merge: after a rebuild. */
export function markSearchIndexUnmerged(db: Database.Database): void {
  db.prepare('DELETE FROM app_settings WHERE key = ?').run(searchMergedKey);
}

const combiningMarks = /\p{M}+/gu;

/** Text folded for case and accents, as the index folds it. */
export function foldSearchText(text: string): string {
  return text.normalize('NFD').replace(combiningMarks, '').normalize('NFC').toLowerCase();
}

/** Letters with case or accents: Latin (with its extensions), Greek and Cyrillic. */
const foldedRanges: ReadonlyArray<readonly [number, number]> = [
  [0x41, 0x5a],
  [0xc0, 0x24f],
  [0x370, 0x4ff],
  [0x1e00, 0x1fff],
];

let variantsOf: Map<string, string[]> | undefined;

/** Every character of the ranges above by what it folds to, when that is one character. */
function foldVariants(): Map<string, string[]> {
  if (variantsOf) return variantsOf;
  variantsOf = new Map();
  for (const [from, to] of foldedRanges) {
    for (let point = from; point <= to; point += 1) {
      const char = String.fromCodePoint(point);
      const folded = foldSearchText(char);
      if (folded === char || [...folded].length !== 1) continue;
      const list = variantsOf.get(folded) ?? [];
      list.push(char);
      variantsOf.set(folded, list);
    }
  }
  return variantsOf;
}

/**
 * GLOB text matching any one of the characters. Only letters have variants, so
 * a class of several holds letters alone; a single character is written as
 * itself unless GLOB gives it a meaning.
 */
function globChoice(chars: readonly string[]): string {
  const set = [...new Set(chars)];
  if (set.length > 1) return `[${set.join('')}]`;
  const char = set[0]!;
  return char === '*' || char === '?' || char === '[' ? `[${char}]` : char;
}

/** A GLOB pattern matching a column that contains the search, folded as the index folds. */
export function foldedGlob(search: string): string {
  const variants = foldVariants();
  const classes = [...foldSearchText(search)].map((char) => globChoice([char, ...(variants.get(char) ?? [])]));
  return `*${classes.join('')}*`;
}

/** Whether a search is long enough for the trigram index (three characters or more). */
export function usesIndex(search: string): boolean {
  return [...search].length >= 3;
}

/** The FTS5 query matching the text anywhere in a column: one quoted phrase, quotes doubled. */
export function matchExpression(search: string): string {
  return `"${search.replace(/"/g, '""')}"`;
}
