/**
 * Stored order keys of the books table, so that sorted pages are read in index order
 * instead of sorting every match. Each book carries the label of its title, author and
 * series (see sortKeys.ts) and its series number as the series sort counts it.
 *
 * A row whose title_key is NULL is pending: new rows start so, and a trigger clears the
 * key whenever one of the sorted columns changes, whoever writes it. `fill` labels the
 * pending rows; the store calls it after each of its writes and before a sorted read.
 */
import type Database from 'better-sqlite3';
import { naturalSortText, seriesNumber } from './databaseSort.ts';
import { LabelIndex } from './sortKeys.ts';

/** Columns added to books for the stored order, in this order. */
export const sortKeyColumns: ReadonlyArray<readonly [name: string, type: string]> = [
  ['title_key', 'TEXT'],
  ['author_key', 'TEXT'],
  ['series_key', 'TEXT'],
  ['series_order', 'REAL'],
];

/**
 * Indexes in the orders of the sorts, over visible rows only, so that a page at any
 * offset walks one small index and reads no row it does not return. A pending row
 * joins the natural orders' indexes only once labelled, so a new row is not put in
 * them twice. The hidden rows have an index of their own, so that the number of
 * visible rows is the table's count (which the engine reads from page headers)
 * less theirs, instead of a walk over every visible row.
 */
export const sortIndexSql = `
CREATE INDEX IF NOT EXISTS books_title_order_idx ON books (title_key)
  WHERE hidden IS NOT 1 AND title_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS books_author_order_idx ON books (author_key, title_key)
  WHERE hidden IS NOT 1 AND title_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS books_series_order_idx ON books (series_key, series_order, title_key)
  WHERE hidden IS NOT 1 AND title_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS books_recent_order_idx ON books (COALESCE(last_opened_at, added_at)) WHERE hidden IS NOT 1;
CREATE INDEX IF NOT EXISTS books_added_order_idx ON books (added_at) WHERE hidden IS NOT 1;
CREATE INDEX IF NOT EXISTS books_sort_pending_idx ON books (title_key) WHERE title_key IS NULL;
CREATE INDEX IF NOT EXISTS books_hidden_idx ON books (hidden) WHERE hidden = 1;
CREATE TABLE IF NOT EXISTS sort_key_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  collation TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS books_sort_keys_stale
AFTER UPDATE OF title, author, series, series_index ON books
WHEN NEW.title IS NOT OLD.title OR NEW.author IS NOT OLD.author OR NEW.series IS NOT OLD.series
  OR NEW.series_index IS NOT OLD.series_index
BEGIN
  UPDATE books SET title_key = NULL WHERE rowid = NEW.rowid;
END;
`;

const naturalOrderIndexes = ['books_title_order_idx', 'books_author_order_idx', 'books_series_order_idx'];

/** From this many rows on, a write of order keys rebuilds the order indexes instead. */
export const bulkRows = 20_000;

/** Labels are only valid for the collation that handed them out. */
export function collationIdentity(): string {
  const options = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' }).resolvedOptions();
  return `icu ${process.versions.icu ?? '?'}; unicode ${process.versions.unicode ?? '?'}; ${options.locale}`;
}

type Cell = unknown;

export class StoredSortKeys {
  private indexes: { title: LabelIndex; author: LabelIndex; series: LabelIndex } | undefined;
  /** The classes read so far when they are read a slice at a time: sorted runs of titles, the others by label. */
  private reading:
    | { after: number; done: boolean; titles: Run[]; merge: RunMerge | undefined; authors: Map<string, string>; series: Map<string, string> }
    | undefined;
  private readonly pending: Database.Statement;
  private readonly chunk: Database.Statement;
  private readonly write: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.pending = db.prepare('SELECT rowid, title, author, series, series_index FROM books WHERE title_key IS NULL').raw(true);
    this.write = db.prepare('UPDATE books SET title_key = ?, author_key = ?, series_key = ?, series_order = ? WHERE rowid = ?');
    this.chunk = db
      .prepare('SELECT rowid, title_key, title, author_key, author, series_key, series FROM books WHERE rowid > ? AND title_key IS NOT NULL ORDER BY rowid LIMIT ?')
      .raw(true);
  }

  /**
   * Opening: labels made under another collation (a new ICU with the engine) are all
   * made again, then every pending row is labelled.
   */
  open(): void {
    const identity = collationIdentity();
    this.db
      .transaction(() => {
        const stored = this.db.prepare('SELECT collation FROM sort_key_state WHERE id = 1').pluck().get() as string | undefined;
        if (stored !== identity) {
          this.db.exec('UPDATE books SET title_key = NULL');
          this.db.prepare('INSERT OR REPLACE INTO sort_key_state (id, collation) VALUES (1, ?)').run(identity);
          this.indexes = undefined;
          this.reading = undefined;
        }
        this.fill();
      })
      .immediate();
  }

  /** Labels every pending row; the number of rows labelled. */
  fill(): number {
    const rows = this.pending.all() as Cell[][];
    if (rows.length === 0) return 0;
    const indexes = this.load();
    const titles = rows.map((r) => naturalSortText(r[1]));
    const authors = rows.map((r) => naturalSortText(r[2]));
    const series = rows.map((r) => naturalSortText(r[3]));
    const titleLabels = indexes.title.labelsFor(titles);
    const authorLabels = indexes.author.labelsFor(authors);
    const seriesLabels = indexes.series.labelsFor(series);
    const write = (): void => {
      rows.forEach((row, i) => {
        this.write.run(
          titleLabels.get(titles[i]!)!,
          authorLabels.get(authors[i]!)!,
          seriesLabels.get(series[i]!)!,
          seriesNumber(row[4]),
          row[0] as number,
        );
      });
    };
    const bulk =
      rows.length >= bulkRows && rows.length * 4 >= Number(this.db.prepare('SELECT COUNT(*) FROM books').pluck().get());
    this.db.transaction(() => (bulk ? this.withoutOrderIndexes(write) : write()))();
    return rows.length;
  }

  /**
   * Runs a bulk write with the natural orders' indexes dropped and builds them again
   * afterwards, in the caller's transaction: one sort per index instead of a random
   * insertion per row. Worth it when the write touches a large part of the table.
   */
  withoutOrderIndexes<T>(write: () => T): T {
    for (const name of naturalOrderIndexes) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
    const result = write();
    this.db.exec(sortIndexSql);
    return result;
  }

  /**
   * Order keys for new rows that have only a title (author and series absent, so
   * they count as empty texts): title, author and series labels and the series number.
   * Labelling a whole scan's titles at once costs one sort and spares each new row a
   * second write.
   */
  keysForTitles(titles: Iterable<string>): (title: string) => [string, string, string, number] {
    const indexes = this.load();
    const titleLabels = indexes.title.labelsFor(titles);
    const author = indexes.author.labelsFor(['']).get('')!;
    const series = indexes.series.labelsFor(['']).get('')!;
    return (title) => {
      let label = titleLabels.get(title);
      if (label === undefined) {
        label = indexes.title.labelsFor([title]).get(title)!;
        titleLabels.set(title, label);
      }
      return [label, author, series, 0];
    };
  }

  /**
   * Does a slice of the reading of the known classes, so that a large library can
   * learn them a little at a time while the program is idle instead of in one
   * long wait at its first edit; true once they are all known. A slice reads
   * `rows` labelled rows in table order, or merges as many titles into the sorted
   * ones read before. Between two slices no label can be handed out (that needs
   * every class, and finishes the reading first), so what was read stays valid: a
   * row edited meanwhile leaves a class no row uses, which keeps its right place.
   */
  loadSome(rows = 1000): boolean {
    if (this.indexes) return true;
    const reading = (this.reading ??= { after: 0, done: false, titles: [] as Run[], merge: undefined, authors: new Map(), series: new Map() });
    if (reading.merge) {
      if (!reading.merge.step(rows * 16)) return false;
      reading.titles.push(reading.merge.out);
      reading.merge = undefined;
    } else if (!reading.done) {
      const chunk = this.chunk.all(reading.after, rows) as Cell[][];
      const titles: Array<[string, string]> = [];
      for (const r of chunk) {
        if (typeof r[1] === 'string') titles.push([r[1], naturalSortText(r[2])]);
        if (typeof r[3] === 'string' && !reading.authors.has(r[3])) reading.authors.set(r[3], naturalSortText(r[4]));
        if (typeof r[5] === 'string' && !reading.series.has(r[5])) reading.series.set(r[5], naturalSortText(r[6]));
      }
      titles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      const run: Run = { labels: [], texts: [] };
      for (const [label, text] of titles) {
        if (run.labels[run.labels.length - 1] === label) continue;
        run.labels.push(label);
        run.texts.push(text);
      }
      if (run.labels.length > 0) reading.titles.push(run);
      if (chunk.length === rows) reading.after = chunk[chunk.length - 1]![0] as number;
      else reading.done = true;
    }
    // The runs are merged while the one below is no longer than twice the top
    // (every title is then moved O(log n) times), and all of them once the rows are read.
    const runs = reading.titles;
    if (runs.length > 1 && (reading.done || runs[runs.length - 2]!.labels.length <= 2 * runs[runs.length - 1]!.labels.length)) {
      const b = runs.pop()!;
      reading.merge = new RunMerge(runs.pop()!, b);
      return false;
    }
    if (!reading.done) return false;
    this.indexes = {
      title: LabelIndex.fromSorted(runs[0]?.labels ?? [], runs[0]?.texts ?? []),
      author: LabelIndex.fromStored([...reading.authors]),
      series: LabelIndex.fromStored([...reading.series]),
    };
    this.reading = undefined;
    return true;
  }

  /** The known classes, read once per run from the labelled rows (the rest of them, when some were read ahead). */
  private load(): { title: LabelIndex; author: LabelIndex; series: LabelIndex } {
    while (!this.indexes) this.loadSome(50_000);
    return this.indexes;
  }
}

/** Classes sorted by label: labels strictly ascending, each with one text of its class. */
interface Run {
  labels: string[];
  texts: string[];
}

/** The merge of two sorted runs, done a few titles at a time. */
class RunMerge {
  readonly out: Run = { labels: [], texts: [] };
  private i = 0;
  private j = 0;

  constructor(
    private readonly a: Run,
    private readonly b: Run,
  ) {}

  /** Moves up to `budget` classes (a class in both runs once); true once both runs are through. */
  step(budget: number): boolean {
    const { a, b, out } = this;
    for (let moved = 0; moved < budget; moved += 1) {
      const fromA = this.i < a.labels.length && (this.j >= b.labels.length || a.labels[this.i]! <= b.labels[this.j]!);
      if (fromA) {
        if (out.labels[out.labels.length - 1] !== a.labels[this.i]) {
          out.labels.push(a.labels[this.i]!);
          out.texts.push(a.texts[this.i]!);
        }
        this.i += 1;
      } else if (this.j < b.labels.length) {
        if (out.labels[out.labels.length - 1] !== b.labels[this.j]) {
          out.labels.push(b.labels[this.j]!);
          out.texts.push(b.texts[this.j]!);
        }
        this.j += 1;
      } else return true;
    }
    return this.i >= a.labels.length && this.j >= b.labels.length;
  }
}
