/**
 * Library store figures on a generated library of 100 000 books, in a temporary
 * profile folder on disk. Prints times; goals: scan upsert within 1.5× of a bare
 * prepared INSERT loop, title-sorted first page within 3× of reading and converting
 * every row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LibraryDatabase, titleFromFileName } from '../../src/service/store/database.ts';
import { schemaSql } from '../../src/service/store/databaseSchema.ts';
import { toBook, type BookRow } from '../../src/service/store/databaseRows.ts';
import { pathId } from '../../src/service/store/pathId.ts';
import type { LibraryQuery, ScannedFile } from '../../src/shared/types.ts';

const count = Number(process.env.BENCH_BOOKS ?? 100_000);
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
const root = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-store-'));
try {
  const files = generate(count);
  console.log(`library store benchmark: ${count} books, profile in ${root}`);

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

  const store = new LibraryDatabase(path.join(root, 'profile'));
  const newMs = time(() => store.upsertScannedFiles(files));
  const againMs = time(() => store.upsertScannedFiles(files));
  console.log(`bare prepared INSERT loop (values precomputed): ${ms(bareMs)}`);
  console.log(`upsertScannedFiles, ${count} new files:      ${ms(newMs)}  ratio ${(newMs / bareMs).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`upsertScannedFiles, same list again:      ${ms(againMs)}  ratio ${(againMs / bareMs).toFixed(2)}× (goal ≤ 1.5×)`);

  // Catalogue data for the author and series sorts.
  const engine = (store as unknown as { db: Database.Database }).db;
  engine.exec(`UPDATE books SET
    author = CASE WHEN rowid % 7 = 0 THEN NULL ELSE 'Autor ' || (rowid % 613) END,
    series = CASE WHEN rowid % 5 = 0 THEN NULL ELSE 'Série ' || (rowid % 2003) END,
    series_index = CASE WHEN rowid % 3 = 0 THEN NULL ELSE rowid % 97 END,
    last_opened_at = CASE WHEN rowid % 4 = 0 THEN 1700000000000 + rowid ELSE NULL END,
    progress = (rowid % 10) / 9.0`);

  const convertAll = median(20, () => {
    const all = engine.prepare('SELECT * FROM books').all() as BookRow[];
    for (const row of all) toBook(row);
  });
  console.log(`baseline SELECT * + toBook of every row:  ${ms(convertAll)} (median of 20)`);
  const queries: Array<[string, LibraryQuery]> = [
    ['recent', { sort: 'recent', limit: 500 }],
    ['added', { sort: 'added', limit: 500 }],
    ['title', { sort: 'title', limit: 500 }],
    ['author', { sort: 'author', limit: 500 }],
    ['series', { sort: 'series', limit: 500 }],
    ['title, search "saga"', { sort: 'title', search: 'saga', limit: 500 }],
    ['recent, search "vol.1"', { sort: 'recent', search: 'vol.1', limit: 500 }],
    ['title, page at offset 50000', { sort: 'title', offset: 50_000, limit: 500 }],
  ];
  for (const [name, query] of queries) {
    const total = store.queryBooks(query).total;
    const t = median(20, () => store.queryBooks(query));
    const ratio = name === 'title' ? `  ratio ${(t / convertAll).toFixed(2)}× vs baseline (goal ≤ 3×)` : '';
    console.log(`queryBooks ${name.padEnd(28)} ${ms(t).padStart(10)} (median of 20, total ${total})${ratio}`);
  }

  const libraryMs = median(5, () => store.getLibrary());
  const size = Buffer.byteLength(JSON.stringify(store.getLibrary()));
  console.log(`getLibrary: ${ms(libraryMs)} (median of 5), JSON ${(size / 1024 / 1024).toFixed(1)} MiB`);
  const missingMs = time(() => store.markMissingForFolder('/bench/Biblioteca', files.slice(0, count / 2).map((f) => f.path)));
  console.log(`markMissingForFolder with half the files gone: ${ms(missingMs)}`);
  store.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
