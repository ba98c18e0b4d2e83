// Time for the library view to show its first page, in the real window, on
// generated libraries whose files do not exist (no folder is watched, so
// nothing rescans them):
//   - making the profile: the upsert of every new file beside a bare prepared
//     INSERT loop of the same rows;
//   - launch (spawn of the program) to the heading counting every book;
//   - a library-changed event (one book removed from the page) to the heading
//     counting one book fewer, with where that time goes: every `library.query`
//     call as the page saw it (timings the view leaves on the page's
//     performance timeline), pages answered by the store alone in this process,
//     and what is left for the page itself.
// Prints figures; it is not a test. Run with: npm run bench:library-load
// (uses DISPLAY when set, else a headless window). Environment:
//   BENCH_LOAD_BOOKS="200000,1000000" sizes of the generated libraries
//   BENCH_LOAD_EVENTS=3              library-changed events per launch (medians)
//   BENCH_LOAD_RUNS=1                launches per size (medians when more)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { titleFromFileName } from '../../src/shared/fileTitle.ts';
import { schemaSql } from '../../src/service/store/databaseSchema.ts';
import { pathId } from '../../src/service/store/pathId.ts';
import type { ScannedFile } from '../../src/shared/types.ts';
import { startApp } from '../../test/helpers/hostApp.ts';
import { loadTimings } from '../../src/ui/library/useShelfBooks.ts';

const sizes = (process.env.BENCH_LOAD_BOOKS ?? '200000,1000000').split(',').map(Number).filter((n) => n > 0);
const events = Math.max(1, Number(process.env.BENCH_LOAD_EVENTS ?? 3));
const runs = Math.max(1, Number(process.env.BENCH_LOAD_RUNS ?? 1));
const pageSize = 500;

/** Generates the library and times every page of the view's first query in the store, warm. */
function makeProfile(root: string, count: number): { servicePageMs: number[]; pageBytes: number; upsertMs: number; bareMs: number } {
  const profile = path.join(root, 'profile');
  fs.mkdirSync(profile, { recursive: true });
  const files: ScannedFile[] = Array.from({ length: count }, (_, i) => ({
    path: `/quimbel-bench-ausente/pasta ${Math.floor(i / 400)}/Livro ${String(i).padStart(6, '0')}.${i % 3 === 0 ? 'cbz' : 'pdf'}`,
    size: 10_000 + i,
    modifiedAt: 1_700_000_000_000 + i * 1000,
  }));
  // The floor of the upsert: the same rows through one prepared INSERT in one transaction.
  const bare = new Database(path.join(root, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  bare.exec(schemaSql);
  const insert = bare.prepare(
    "INSERT INTO books (id, path, title, format, size, modified_at, added_at, availability, hidden) VALUES (?, ?, ?, ?, ?, ?, ?, 'available', 0)",
  );
  const rows = files.map((f) => [pathId(f.path), f.path, titleFromFileName(path.basename(f.path)), path.extname(f.path).slice(1), f.size, f.modifiedAt] as const);
  let started = performance.now();
  bare.transaction(() => {
    const now = Date.now();
    for (const r of rows) insert.run(...r, now);
  }).immediate();
  const bareMs = performance.now() - started;
  bare.close();
  fs.rmSync(path.join(root, 'bare.db'), { force: true });
  const store = new LibraryDatabase(profile);
  try {
    started = performance.now();
    store.upsertScannedFiles(files);
    const upsertMs = performance.now() - started;
    const engine = (store as unknown as { db: { exec(sql: string): void } }).db;
    engine.exec(`UPDATE books SET added_at = 1700000000000 + rowid,
      author = CASE WHEN rowid % 5 = 0 THEN NULL ELSE 'Autor ' || (rowid % 733) END,
      series = CASE WHEN rowid % 3 = 0 THEN 'Série ' || (rowid % 211) ELSE NULL END`);
    // The edits left every order key to make again: made here, as the store
    // makes them after its own writes, so that the program opens a settled library.
    store.queryBooks({ sort: 'title', limit: 1 });
    const servicePageMs: number[] = [];
    let pageBytes = 0;
    // Pages spread over the whole list: the first, then every twentieth of it.
    for (let step = 0; step <= 20; step += 1) {
      const offset = Math.min(count - 1, Math.floor((count * step) / 20 / pageSize) * pageSize);
      const begun = performance.now();
      const result = store.queryBooks({ sort: 'recent', offset, limit: pageSize });
      servicePageMs.push(performance.now() - begun);
      if (offset === 0) pageBytes = JSON.stringify(result).length;
    }
    return { servicePageMs, pageBytes, upsertMs, bareMs };
  } finally {
    store.close();
  }
}

// tsx keeps function names by wrapping them in a helper that the page lacks.
const pageHelpers = (page: Page) => page.evaluate('globalThis.__name ??= (fn) => fn');

const headingIs = (page: Page, text: string, timeout: number) =>
  page.waitForFunction((t) => document.querySelector('.lib-heading-count')?.textContent === t, text, { timeout, polling: 50 });

const countLine = (n: number) => `ESTANTE LOCAL · ${n} ${n === 1 ? 'OBRA' : 'OBRAS'}`;

interface EventFigures {
  eventMs: number;
  shownMs: number;
  calls: number;
  firstCallStartMs: number;
  callSpanMs: number;
  callSumMs: number;
  afterLastCallMs: number;
  loadStartMs: number;
  loadMs: number;
  longTaskMs: number;
}

/** Removes one book from the page and times the reload its library-changed event starts. */
async function oneEvent(page: Page, expected: string): Promise<EventFigures> {
  return page.evaluate(
    async ({ expected, pageTiming, loadTiming }) => {
      const w = window as unknown as {
        quimbel: { library: Record<string, (...a: unknown[]) => Promise<unknown>> & { onChanged(cb: () => void): () => void } };
      };
      const library = w.quimbel.library;
      performance.clearMeasures();
      let longTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTaskMs += entry.duration;
      });
      observer.observe({ type: 'longtask' });
      const heading = document.querySelector('.lib-heading-count')!;
      const books = document.querySelectorAll('[aria-label="Livros"] [role="listitem"]');
      const victim = books[books.length - 1]!.getAttribute('aria-label');
      let eventAt = 0;
      const stop = library.onChanged(() => {
        if (!eventAt) eventAt = performance.now();
      });
      const found = (await library.query!({ search: victim, limit: 50 })) as { items: { id: string; title: string }[] };
      const id = found.items.find((b) => b.title === victim)!.id;
      performance.clearMeasures();
      const shown = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          if (heading.textContent === expected) {
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
          }
        });
        mo.observe(heading, { characterData: true, childList: true, subtree: true });
      });
      const started = performance.now();
      await library.removeBook!(id);
      const shownAt = await shown;
      stop();
      observer.disconnect();
      const calls = performance.getEntriesByName(pageTiming, 'measure').map((m) => ({ start: m.startTime, end: m.startTime + m.duration }));
      const load = performance.getEntriesByName(loadTiming, 'measure').at(-1);
      const ends = calls.map((c) => c.end);
      return {
        eventMs: eventAt - started,
        shownMs: shownAt - started,
        calls: calls.length,
        firstCallStartMs: (calls[0]?.start ?? started) - started,
        callSpanMs: Math.max(...ends) - (calls[0]?.start ?? 0),
        callSumMs: calls.reduce((sum, c) => sum + c.end - c.start, 0),
        afterLastCallMs: shownAt - Math.max(...ends),
        loadStartMs: (load?.startTime ?? NaN) - started,
        loadMs: load?.duration ?? NaN,
        longTaskMs,
      };
    },
    { expected, pageTiming: loadTimings.page, loadTiming: loadTimings.load },
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function measure(count: number): Promise<void> {
  const results: Record<string, number[]> = {};
  const add = (name: string, value: number) => (results[name] ??= []).push(value);
  for (let run = 0; run < runs; run += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-load-'));
    try {
      const store = makeProfile(root, count);
      add('profile: bare INSERT loop (ms)', store.bareMs);
      add('profile: upsertScannedFiles of every new file (ms)', store.upsertMs);
      add('profile: upsert against the bare loop (×)', store.upsertMs / store.bareMs);
      add('store: one page of 500, median over the list (ms)', median(store.servicePageMs));
      add('store: slowest of those pages (ms)', Math.max(...store.servicePageMs));
      add('one page as JSON (KB)', store.pageBytes / 1000);
      const spawned = Date.now();
      const app = await startApp({ root, windowed: true });
      try {
        add('launch: spawn to window ready (ms)', Date.now() - spawned);
        await headingIs(app.page, countLine(count), 600_000);
        add('launch: spawn to the count of every book shown (ms)', Date.now() - spawned);
        await pageHelpers(app.page);
        for (let i = 1; i <= events; i += 1) {
          const figures = await oneEvent(app.page, countLine(count - i));
          add('event: change to event in the page (ms)', figures.eventMs);
          add('event: change to the new count shown (ms)', figures.shownMs);
          add('event: query calls', figures.calls);
          add('event: first query call started (ms)', figures.firstCallStartMs);
          add('event: first call start to last call end (ms)', figures.callSpanMs);
          add('event: sum of call round trips (ms)', figures.callSumMs);
          add('event: last call end to list shown (ms)', figures.afterLastCallMs);
          add('event: long tasks in the page (ms)', figures.longTaskMs);
        }
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  console.log(`\n${count} books (${runs} launch${runs > 1 ? 'es' : ''}, ${events} event${events > 1 ? 's' : ''} each; medians)`);
  for (const [name, values] of Object.entries(results)) {
    const value = median(values);
    console.log(`  ${name.padEnd(52)} ${Number.isInteger(value) ? value : value.toFixed(1)}`);
  }
}

async function main(): Promise<void> {
  console.log(`library load benchmark on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}); DISPLAY=${process.env.DISPLAY ?? '(headless)'}`);
  for (const count of sizes) await measure(count);
}

await main();
