/**
 * Library store figures on generated libraries (100 000 and 300 000 books unless
 * BENCH_BOOKS lists other sizes, comma separated), each in a temporary profile folder
 * on disk. Prints times; goals: scan upsert within 1.5× of a bare prepared INSERT loop;
 * every sorted page, at any offset, within 30 ms and close to reading the same page
 * straight from its index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { titleFromFileName } from '../../src/shared/fileTitle.ts';
import { schemaSql } from '../../src/service/store/databaseSchema.ts';
import { toBook, type BookRow } from '../../src/service/store/databaseRows.ts';
import { pathId } from '../../src/service/store/pathId.ts';
import type { StoredSortKeys } from '../../src/service/store/databaseSortKeys.ts';
import type { BookQueryResult, LibraryQuery, ScannedFile } from '../../src/shared/types.ts';

const sizes = (process.env.BENCH_BOOKS ?? '100000,300000').split(',').map((n) => Number(n.trim()));
const formats = ['cbz', 'cbr', 'pdf', 'epub', 'cb7', 'mobi', 'djvu'];
const words = ['Saga', 'Ação', 'mangá', 'Crônicas', 'zebra', 'Élan', 'Noite', 'vol', 'Dom', 'Quixote', 'Árvore', 'Bruxa'];

function generate(n: number): ScannedFile[] {
  const files: ScannedFile[] = [];
  let seed = 42;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < n; i += 1) {
    const a = words[Math.floor(rand() * words.length)]!;
    const b = words[Math.floor(rand() * words.length)]!;
    const folder = `/bench/Biblioteca/${a} ${Math.floor(i / 500)}`;
    const name = `${a}_${b} Vol.${Math.floor(rand() * 300)} (${i}).${formats[i % formats.length]}`;
    files.push({ path: `${folder}/${name}`, size: 1000 + i, modifiedAt: 1_700_000_000_000 + i + 0.25 });
  }
  return files;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(runs: number, fn: () => void): number {
  const times = Array.from({ length: runs }, () => time(fn)).sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function bench(count: number, root: string): void {
  const files = generate(count);
  console.log(`\nlibrary store benchmark: ${count} books, profile in ${root}`);

  // Baseline: the same rows through one prepared INSERT in one transaction.
  const bare = new Database(path.join(root, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  bare.exec(schemaSql);
  const rows = files.map((f) => [pathId(f.path), f.path, titleFromFileName(path.basename(f.path)), path.extname(f.path).slice(1), f.size, f.modifiedAt] as const);
  const insert = bare.prepare(
    "INSERT INTO books (id, path, title, format, size, modified_at, added_at, availability, hidden) VALUES (?, ?, ?, ?, ?, ?, ?, 'available', 0)",
  );
  const bareMs = time(() => {
    const now = Date.now();
    bare.transaction(() => {
      for (const r of rows) insert.run(...r, now);
    }).immediate();
  });
  bare.close();

  // The same loop into today's schema, order keys computed beforehand: what the
  // indexes of the sorted pages cost a scan by themselves.
  const keyed = new LibraryDatabase(path.join(root, 'keyed'));
  const keyedEngine = (keyed as unknown as { db: Database.Database }).db;
  const keysOf = (keyed as unknown as { sortKeys: StoredSortKeys }).sortKeys.keysForTitles(rows.map((r) => r[2]));
  const keyedRows = rows.map((r) => [...r, ...keysOf(r[2])] as const);
  const keyedInsert = keyedEngine.prepare(
    `INSERT INTO books (id, path, title, format, size, modified_at, added_at, availability, hidden,
       title_key, author_key, series_key, series_order) VALUES (?, ?, ?, ?, ?, ?, ?, 'available', 0, ?, ?, ?, ?)`,
  );
  const keyedMs = time(() => {
    const now = Date.now();
    keyedEngine.transaction(() => {
      for (const r of keyedRows) keyedInsert.run(...r.slice(0, 6), now, ...r.slice(6));
    }).immediate();
  });
  keyed.close();

  const profile = path.join(root, 'profile');
  let store = new LibraryDatabase(profile);
  const newMs = time(() => store.upsertScannedFiles(files));
  const againMs = time(() => store.upsertScannedFiles(files));
  console.log(`bare prepared INSERT loop (values precomputed): ${ms(bareMs)}`);
  console.log(`the same with order keys and their indexes:    ${ms(keyedMs)}`);
  console.log(
    `upsertScannedFiles, ${count} new files:      ${ms(newMs)}  ratio ${(newMs / bareMs).toFixed(2)}× (goal ≤ 1.5×), ` +
      `${(newMs / keyedMs).toFixed(2)}× the keyed loop`,
  );
  console.log(`upsertScannedFiles, same list again:      ${ms(againMs)}  ratio ${(againMs / bareMs).toFixed(2)}× (goal ≤ 1.5×)`);

  // Catalogue data for the author and series sorts, written behind the store's back:
  // the trigger marks every row for new order keys, labelled at the next sorted read.
  let engine = (store as unknown as { db: Database.Database }).db;
  engine.exec(`UPDATE books SET
    author = CASE WHEN rowid % 7 = 0 THEN NULL ELSE 'Autor ' || (rowid % 613) END,
    series = CASE WHEN rowid % 5 = 0 THEN NULL ELSE 'Série ' || (rowid % 2003) END,
    series_index = CASE WHEN rowid % 3 = 0 THEN NULL ELSE rowid % 97 END,
    last_opened_at = CASE WHEN rowid % 4 = 0 THEN 1700000000000 + rowid ELSE NULL END,
    favorite = CASE WHEN rowid % 11 = 0 THEN 1 ELSE 0 END,
    progress = (rowid % 10) / 9.0`);
  const relabelMs = time(() => store.queryBooks({ sort: 'title', limit: 1 }));
  console.log(`order keys for every row after a bulk edit:  ${ms(relabelMs)}`);
  store.close();
  // Opening a database of the previous version: every row gets its keys at the opening.
  const old = new Database(path.join(profile, 'ostrel.db'));
  old.exec("UPDATE books SET title_key = NULL; UPDATE sort_key_state SET collation = 'older'");
  old.close();
  const migrateMs = time(() => (store = new LibraryDatabase(profile)));
  engine = (store as unknown as { db: Database.Database }).db;
  console.log(`opening with every order key to make:        ${ms(migrateMs)}`);
  const editMs = median(21, () => store.updateBook(pathId(files[7]!.path), { title: `Título editado ${Math.random()}` }));
  console.log(`updateBook of one title (new order key):     ${ms(editMs)} (median of 21)`);

  // Baselines: what any sort must read at least (the sort column of every row), and a
  // page read straight from its order index and converted.
  const columnOnly = median(9, () => engine.prepare('SELECT title FROM books WHERE hidden IS NOT 1').raw(true).all());
  const pageStatement = engine.prepare('SELECT * FROM books WHERE hidden IS NOT 1 AND title_key IS NOT NULL ORDER BY title_key, rowid LIMIT 500 OFFSET ?');
  const indexPage = (offset: number) => median(9, () => (pageStatement.all(offset) as BookRow[]).forEach((row) => toBook(row)));
  console.log(`baseline: the title column of every row:     ${ms(columnOnly)} (median of 9)`);
  console.log(`baseline: index-ordered page of 500, first:  ${ms(indexPage(0))}, middle ${ms(indexPage(count / 2))}, last ${ms(indexPage(count - 500))}`);

  const page = (sort: LibraryQuery['sort'], offset: number, extra: LibraryQuery = {}): LibraryQuery => ({ sort, offset, limit: 500, ...extra });
  const queries: Array<[string, LibraryQuery]> = [];
  for (const sort of ['title', 'author', 'series', 'recent', 'added'] as const) {
    queries.push([`${sort}, first page`, page(sort, 0)], [`${sort}, middle page`, page(sort, count / 2)], [`${sort}, last page`, page(sort, count - 500)]);
  }
  queries.push(
    ['title, search "saga", first', page('title', 0, { search: 'saga' })],
    ['title, search "saga", deep', page('title', count / 10, { search: 'saga' })],
    ['title, favourites, first', page('title', 0, { favorite: true })],
    ['title, favourites, deep', page('title', count / 25, { favorite: true })],
    ['title, format pdf, deep', page('title', count / 14, { formats: ['pdf'] })],
    ['recent, search "vol.1"', page('recent', 0, { search: 'vol.1' })],
  );
  // The store keeps counts until its next write: the first read of a query after a
  // write pays its count, the pages read after it do not. Both are shown.
  for (const [name, query] of queries) {
    store.setSetting('bench.write', Math.random());
    let result: BookQueryResult = { items: [], total: 0 };
    const first = time(() => (result = store.queryBooks(query)));
    const t = median(15, () => store.queryBooks(query));
    const over = Math.max(t, first) > 30 ? '  over 30 ms' : '';
    console.log(
      `queryBooks ${name.padEnd(30)} ${ms(t).padStart(9)} (median of 15), first after a write ${ms(first).padStart(9)}` +
        ` (${result.items.length} of ${result.total})${over}`,
    );
  }

  // A filtered view loaded whole, as the window does: every page of 500 in order,
  // starting right after a write, so nothing the store keeps is warm.
  for (const [name, filter] of [
    ['favourites', { favorite: true }],
    ['format pdf', { formats: ['pdf'] }],
    ['search "saga"', { search: 'saga' }],
  ] as Array<[string, LibraryQuery]>) {
    store.setSetting('bench.write', Math.random());
    let pages = 0;
    let slowest = 0;
    let total = Infinity;
    const whole = time(() => {
      for (let offset = 0; offset < total; offset += 500) {
        const started = performance.now();
        total = store.queryBooks(page('title', offset, filter)).total;
        slowest = Math.max(slowest, performance.now() - started);
        pages += 1;
      }
    });
    console.log(
      `whole list, ${name.padEnd(14)} ${ms(whole).padStart(10)} for ${pages} pages of ${total} books: ` +
        `${ms(whole / pages)} a page, slowest ${ms(slowest)}`,
    );
  }

  // The snapshot: built in the store, then written and read as JSON as the bridge does.
  let snapshot = store.getLibrary();
  const libraryMs = median(5, () => (snapshot = store.getLibrary()));
  let json = '';
  const stringifyMs = median(3, () => (json = JSON.stringify(snapshot)));
  const parseMs = median(3, () => JSON.parse(json));
  console.log(
    `getLibrary: build ${ms(libraryMs)}, JSON.stringify ${ms(stringifyMs)}, JSON.parse ${ms(parseMs)} (medians), ` +
      `JSON ${mib(Buffer.byteLength(json))}, ${(Buffer.byteLength(json) / count).toFixed(0)} bytes a book`,
  );
  const missingMs = time(() => store.markMissingForFolder('/bench/Biblioteca', files.slice(0, count / 2).map((f) => f.path)));
  console.log(`markMissingForFolder with half the files gone: ${ms(missingMs)}`);
  store.close();
}

for (const count of sizes) {
  const root = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-store-'));
  try {
    bench(count, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
