// Figures of the library screen in the real window, on generated libraries of
// 200 000 and 1 000 000 books whose files do not exist (so every card shows its
// fallback cover, and no folder is watched, so nothing rescans them):
//   - launch to the first card, beside the same launch over an empty library;
//   - one change (a rename, a favourite, reading progress) to the painted card;
//   - a scripted scroll through the grid at a steady speed: frame times from
//     requestAnimationFrame, long tasks, card elements at their most;
//   - a four-letter search: last key to the updated grid;
//   - page memory with the grid up and after the scroll, the service's memory idle;
// and, first, on a library of real comics, the covers after a fling: from the
// scroll's stop to every card in view showing its cover, stored or made.
// Prints figures; it is not a test. Run with: npm run bench:ui
// (uses DISPLAY when set, else a headless window). Environment:
//   BENCH_UI_BOOKS="200000,1000000" sizes of the generated libraries
//   BENCH_UI_LENGTH=3000000         longest scroll through the grid, px (the whole grid when shorter)
//   BENCH_UI_SPEED=12000            speed of the scroll through the whole grid, px per second
//                                   (a first stretch of 60 000 px always runs at 3000 px/s)
//   BENCH_UI_RUNS=1                 launches per size (medians when more)
//   BENCH_UI_SEARCHES=3             rounds of the four-letter search in each launch, a write between two
//                                   (the first round, the median of the others, and every round)
//   BENCH_UI_FORMATS=cbz,cbr,…      formats of the generated books, in turn
//   BENCH_UI_SCROLL=0               leave out the scrolls (launch, search and memory only)
//   BENCH_UI_COVER_BOOKS=20000      comics of the covers-after-a-fling figures (0 leaves them out)
//   BENCH_UI_COVERS=stored,made     which of those figures: covers already stored, covers made from pages
//   BENCH_UI_COVER_PAGE=png         the pages covers are made from: png (1.26 MiB) or jpg (1 MiB)
//   BENCH_UI_CPU_PROFILE=/file      writes the page's CPU profile of the slow stretch there (.cpuprofile)
//   BENCH_UI_TRACE=/file            writes a DevTools trace of the slow stretch there (.json)
//   BENCH_UI_KEEP=/folder           keeps each generated library there (made once, copied for every run),
//                                   since a million books take minutes to make
// BENCH_UI_BOOKS=0 runs the covers-after-a-fling figures alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import type { ScannedFile } from '../../src/shared/types.ts';
import { startApp, type AppFixture } from '../../test/helpers/hostApp.ts';
import { matchExpression } from '../../src/service/store/databaseSearch.ts';
import { buildUi, uiBuildIsStale } from '../build-ui.ts';
import { pageMemory } from './pageMemory.ts';
import { makePng } from '../../test/helpers/pngImage.ts';
import { megabyteJpeg, megabytePng } from './coverPages.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';

const sizes = (process.env.BENCH_UI_BOOKS ?? '200000,1000000').split(',').map(Number).filter((n) => n > 0);
const speed = Number(process.env.BENCH_UI_SPEED ?? 12_000);
const runs = Math.max(1, Number(process.env.BENCH_UI_RUNS ?? 1));
const searchRounds = Math.max(1, Number(process.env.BENCH_UI_SEARCHES ?? 3));
// Besides the whole grid at `speed`, a stretch at the pace of a reader's wheel.
const slowSpeed = 3000;
const slowLength = 60_000;
const scrolling = process.env.BENCH_UI_SCROLL !== '0';
const longest = Number(process.env.BENCH_UI_LENGTH ?? 3_000_000);
const frameBudget = 1000 / 60;

const formats = (process.env.BENCH_UI_FORMATS ?? 'cbz,cbr,pdf,epub,cb7,mobi,djvu,zip').split(',');
// "Lua" and "Luar" make the four-letter search narrow the grid at its last key.
const words = ['Saga', 'Ação', 'mangá', 'Crônicas', 'zebra', 'Élan', 'Noite', 'Dom', 'Quixote', 'Árvore', 'Bruxa', 'Lua', 'Luar'];

const kept = process.env.BENCH_UI_KEEP;

/** The run's library of `count` books: a copy of the kept one when there is one (made there first when missing). */
function prepareProfile(root: string, count: number): void {
  if (!kept) return makeProfile(root, count);
  const store = path.join(kept, String(count));
  if (!fs.existsSync(path.join(store, 'done'))) {
    fs.rmSync(store, { recursive: true, force: true });
    makeProfile(store, count);
    fs.writeFileSync(path.join(store, 'done'), '');
  }
  // Libraries kept before their files' catalogue data was marked read are settled once.
  if (!fs.existsSync(path.join(store, 'settled'))) {
    const db = new LibraryDatabase(path.join(store, 'profile'));
    try {
      settleFileMetadata(db);
    } finally {
      db.close();
    }
    fs.writeFileSync(path.join(store, 'settled'), '');
  }
  fs.cpSync(path.join(store, 'profile'), path.join(root, 'profile'), { recursive: true });
}

/** A library of `count` books under a folder that does not exist, with authors and series on most. */
function makeProfile(root: string, count: number): void {
  const profile = path.join(root, 'profile');
  fs.mkdirSync(profile, { recursive: true });
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const files: ScannedFile[] = [];
  for (let i = 0; i < count; i += 1) {
    const a = words[Math.floor(rand() * words.length)]!;
    const b = words[Math.floor(rand() * words.length)]!;
    files.push({
      path: `/quimbel-bench-ausente/${a} ${Math.floor(i / 400)}/${a} ${b} ${i}.${formats[i % formats.length]}`,
      size: 10_000 + i,
      modifiedAt: 1_700_000_000_000 + i * 1000,
    });
  }
  const store = new LibraryDatabase(profile);
  try {
    store.upsertScannedFiles(files);
    const engine = (store as unknown as { db: { exec(sql: string): void } }).db;
    engine.exec(`UPDATE books SET
      author = CASE WHEN rowid % 5 = 0 THEN NULL ELSE 'Autor ' || (rowid % 733) END,
      series = CASE WHEN rowid % 3 = 0 THEN 'Série ' || (rowid % 211) ELSE NULL END,
      progress = CASE WHEN rowid % 9 = 0 THEN 0.4 ELSE 0 END`);
    // The edits left every order key to make again: made here, as the store
    // makes them after its own writes, so that the program opens a settled library.
    store.queryBooks({ sort: 'title', limit: 1 });
    settleFileMetadata(store);
    const all = store.libraryCounts().all;
    if (all !== count) throw new Error(`expected ${count} books, got ${all}`);
  } finally {
    store.close();
  }
}

/**
 * Marks every book's file as read for its catalogue data, as the program's first
 * run over these absent files leaves them: otherwise every launch would spend the
 * whole run reading half a million missing comics, and its writes, not the
 * screen, would be what the figures measure.
 */
function settleFileMetadata(store: LibraryDatabase): void {
  const engine = (store as unknown as { db: { exec(sql: string): void } }).db;
  engine.exec('UPDATE books SET metadata_version = modified_at WHERE metadata_version IS NOT modified_at');
}

// tsx keeps function names by wrapping them in a helper that the page lacks;
// the functions handed to the page need it defined there.
const pageHelpers = (page: Page) => page.evaluate('globalThis.__name ??= (fn) => fn');

const shelfList = (page: Page) => page.getByRole('list', { name: 'Livros' });
const cards = (page: Page) => shelfList(page).getByRole('listitem');

/** Milliseconds on the page clock from navigation start to the first frame painted with cards in the grid. */
async function firstGridOnReload(page: Page): Promise<{ gridMs: number; getMs: number; getBytes: number }> {
  await page.reload({ waitUntil: 'commit' });
  await pageHelpers(page);
  const gridMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const list = document.querySelector('[role="list"][aria-label="Livros"]');
          if (list && list.querySelector('[role="listitem"]')) {
            // The frame after the one that had the cards is the one that painted them.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
  // The summary alone: one more library.summary, as the page asks at start.
  const delivery = await page.evaluate(async () => {
    type Get = { library: { summary(): Promise<unknown> } };
    const started = performance.now();
    const summary = await (window as unknown as { quimbel: Get }).quimbel.library.summary();
    const getMs = performance.now() - started;
    return { getMs, getBytes: JSON.stringify(summary).length };
  });
  return { gridMs, ...delivery };
}

interface ScrollFigures {
  frames: number;
  p50: number;
  p95: number;
  over: number;
  longTasks: number;
  longTaskMs: number;
  maxCards: number;
  seconds: number;
  distance: number;
}

/** Scrolls from the top at `speed` px/s through `length` px (the whole grid when absent). */
async function scrollThrough(page: Page, speed: number, length: number): Promise<ScrollFigures> {
  const shelf = page.getByTestId('shelf');
  await shelf.waitFor();
  await pageHelpers(page);
  return shelf.evaluate(
    (element, { speed, length }) =>
      new Promise<ScrollFigures>((resolve) => {
        const scroller = element as HTMLElement;
        scroller.scrollTop = 0;
        const distance = Math.min(length, scroller.scrollHeight - scroller.clientHeight);
        const items = scroller.getElementsByClassName('lib-card');
        const frames: number[] = [];
        let longTasks = 0;
        let longTaskMs = 0;
        let maxCards = items.length;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longTasks += 1;
            longTaskMs += entry.duration;
          }
        });
        observer.observe({ type: 'longtask', buffered: false });
        let start = 0;
        let last = 0;
        const step = (now: number) => {
          if (start === 0) {
            start = now;
            last = now;
          } else {
            frames.push(now - last);
            last = now;
          }
          // A live collection: counting it each frame costs the page no selector match.
          maxCards = Math.max(maxCards, items.length);
          const target = Math.min(distance, ((now - start) / 1000) * speed);
          scroller.scrollTop = target;
          if (target < distance) {
            requestAnimationFrame(step);
            return;
          }
          // Let the last frames and long tasks come in.
          setTimeout(() => {
            observer.disconnect();
            const sorted = [...frames].sort((a, b) => a - b);
            const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
            resolve({
              frames: frames.length,
              p50: at(0.5),
              p95: at(0.95),
              over: frames.filter((f) => f > 1000 / 60 + 0.5).length,
              longTasks,
              longTaskMs,
              maxCards,
              seconds: (last - start) / 1000,
              distance,
            });
          }, 500);
        };
        requestAnimationFrame(step);
      }),
    { speed, length },
  );
}

/**
 * Types a four-letter search; milliseconds from the last key to the painted
 * frame in which the heading first shows the search's own count.
 */
async function searchLatency(app: AppFixture, term: string): Promise<{ ms: number; shown: string }> {
  const { page } = app;
  const box = page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
  await box.click();
  await box.fill('');
  await page.waitForTimeout(1500);
  await pageHelpers(page);
  // Counted on a connection of the bench's own, so that the service has not
  // searched for the text before the keys are typed.
  const [{ expected }] = app.query<{ expected: number }>(
    "SELECT count(*) AS expected FROM books WHERE hidden IS NOT 1 AND rowid IN (SELECT rowid FROM books_search WHERE books_search MATCH ?)",
    matchExpression(term),
  ) as [{ expected: number }];
  const line = `· ${expected} ${expected === 1 ? 'OBRA' : 'OBRAS'}`;
  await page.evaluate(
    ({ last, line }) => {
      const state = { lastKey: 0, shownAt: 0 };
      (window as unknown as { searchBench: typeof state }).searchBench = state;
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key === last) state.lastKey = performance.now();
        },
        { capture: true },
      );
      const check = () => {
        const heading = document.querySelector('.lib-heading-count')?.textContent ?? '';
        if (state.lastKey > 0 && heading.endsWith(line)) {
          // Shown once the frame that has it has been drawn.
          requestAnimationFrame(() => setTimeout(() => (state.shownAt = performance.now()), 0));
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { last: term.at(-1)!, line },
  );
  await box.pressSequentially(term, { delay: 120 });
  await page.waitForFunction(() => (window as unknown as { searchBench: { shownAt: number } }).searchBench.shownAt > 0, undefined, {
    timeout: 600_000,
    polling: 100,
  });
  const ms = await page.evaluate(() => {
    const state = (window as unknown as { searchBench: { lastKey: number; shownAt: number } }).searchBench;
    return state.shownAt - state.lastKey;
  });
  const shown = (await page.locator('.lib-heading-count').first().textContent()) ?? '';
  await box.fill('');
  return { ms, shown };
}

/** Makes the first book a favourite and back: two writes, as a user's between two searches. */
async function favouriteTwice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Lib = { library: { query(q: object): Promise<{ items: { id: string; favorite: boolean }[] }>; updateBook(id: string, p: object): Promise<unknown> } };
    const q = (window as unknown as { quimbel: Lib }).quimbel;
    const [book] = (await q.library.query({ limit: 1 })).items;
    if (!book) return;
    await q.library.updateBook(book.id, { favorite: !book.favorite });
    await q.library.updateBook(book.id, { favorite: book.favorite });
  });
}

type ChangeKind = 'rename' | 'favourite' | 'progress';

/**
 * One change of the first card's book through the bridge, as the screens make
 * it; milliseconds from the call to the painted frame that shows it.
 */
async function changeLatency(page: Page, kind: ChangeKind, round: number): Promise<number> {
  await pageHelpers(page);
  return page.evaluate(
    ({ kind, round }) =>
      new Promise<number>((resolve, reject) => {
        type Lib = { library: { query(q: object): Promise<{ items: { id: string; title: string; favorite: boolean }[] }>; updateBook(id: string, p: object): Promise<unknown>; updateMetadata(id: string, p: object): Promise<unknown> } };
        const q = (window as unknown as { quimbel: Lib }).quimbel;
        const card = document.querySelector('[role="list"][aria-label="Livros"] [role="listitem"]');
        const title = card?.getAttribute('aria-label');
        if (!card || !title) return reject(new Error('no card'));
        void q.library.query({ search: title, limit: 20 }).then(({ items }) => {
          const book = items.find((item) => item.title === title);
          if (!book) return reject(new Error('no book for the first card'));
          const newTitle = `${title.replace(/ ✎\d+$/, '')} ✎${round}`;
          const shown = (): boolean => {
            const first = document.querySelector('[role="list"][aria-label="Livros"] [role="listitem"]');
            if (kind === 'rename') return document.querySelector(`[role="listitem"][aria-label="${CSS.escape(newTitle)}"]`) !== null;
            if (kind === 'favourite') return first?.querySelector('[aria-label="Favoritar"]')?.getAttribute('aria-pressed') === String(!book.favorite);
            return (first?.querySelector('.lib-progress') !== null) === (round % 2 === 1);
          };
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          const patch = kind === 'rename' ? { title: newTitle } : kind === 'favourite' ? { favorite: !book.favorite } : { progress: round % 2 === 1 ? 0.3 : 0 };
          void (kind === 'rename' ? q.library.updateMetadata(book.id, patch) : q.library.updateBook(book.id, patch));
        }, reject);
      }),
    { kind, round },
  );
}

/** A jump to the end of the grid: milliseconds to the painted frame that shows the last book of the order. */
async function jumpToEnd(page: Page): Promise<number> {
  await pageHelpers(page);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        type Lib = { library: { query(q: object): Promise<{ items: { title: string }[]; total: number }> } };
        const q = (window as unknown as { quimbel: Lib }).quimbel;
        void q.library.query({ limit: 1 }).then(async ({ total }) => {
          const last = (await q.library.query({ offset: total - 1, limit: 1 })).items[0]?.title;
          const scroller = document.querySelector('[data-testid="shelf"]') as HTMLElement | null;
          if (!last || !scroller) return reject(new Error('no shelf'));
          const started = performance.now();
          const check = () => {
            if (document.querySelector(`[role="listitem"][aria-label="${CSS.escape(last)}"]`)) {
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
            } else if (performance.now() - started > 30_000) reject(new Error(`the last book "${last}" never showed`));
            else requestAnimationFrame(check);
          };
          scroller.scrollTop = scroller.scrollHeight;
          check();
        }, reject);
      }),
  );
}

/** Resident memory (MiB) of the service: the node process running its entry under the program. */
function serviceRss(): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('src/service/main.ts') || cmdline.includes('--type=')) continue;
      const stat = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+) kB/.exec(stat);
      // The launcher and the service both name the entry; the service is the larger.
      if (rss) total = Math.max(total, Number(rss[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return total / 1024;
}

/** Spawn to the first painted frame of the empty library: the floor of a launch. */
async function emptyLaunch(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-ui-empty-'));
  try {
    fs.mkdirSync(path.join(root, 'profile'), { recursive: true });
    const spawned = Date.now();
    const app = await startApp({ root, windowed: true });
    try {
      await app.page.getByText('Sua biblioteca espera por uma história').waitFor({ timeout: 120_000 });
      return Date.now() - spawned;
    } finally {
      await app.close();
    }
  } finally {
    await processesGone(root);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  }
}

/**
 * Frame times of the still grid for `ms` milliseconds: the floor of the scroll
 * figures, which a loaded machine lifts above the frame budget by itself.
 */
async function stillFrames(page: Page, ms: number): Promise<{ p50: number; p95: number; longTasks: number }> {
  await pageHelpers(page);
  return page.evaluate(
    (ms) =>
      new Promise<{ p50: number; p95: number; longTasks: number }>((resolve) => {
        const frames: number[] = [];
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        observer.observe({ type: 'longtask', buffered: false });
        let start = 0;
        let last = 0;
        const step = (now: number) => {
          if (start === 0) start = now;
          else frames.push(now - last);
          last = now;
          if (now - start < ms) {
            requestAnimationFrame(step);
            return;
          }
          observer.disconnect();
          const sorted = [...frames].sort((a, b) => a - b);
          const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
          resolve({ p50: at(0.5), p95: at(0.95), longTasks });
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

/** The slow stretch, then the whole grid: frame times, long tasks and card elements. */
async function scrollFigures(page: Page, add: (name: string, value: number) => void): Promise<void> {
  const still = await stillFrames(page, 5000);
  add('still grid, 5 s (the floor): frame p50 (ms)', still.p50);
  add('still grid, 5 s (the floor): frame p95 (ms)', still.p95);
  add('still grid, 5 s (the floor): long tasks over 50 ms', still.longTasks);
  const profileFile = process.env.BENCH_UI_CPU_PROFILE;
  const session = profileFile ? await page.context().newCDPSession(page) : undefined;
  if (session) {
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  const traceFile = process.env.BENCH_UI_TRACE;
  const browser = page.context().browser();
  if (traceFile && browser) {
    await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'] });
  }
  const slow = await scrollThrough(page, slowSpeed, slowLength);
  if (traceFile && browser) await browser.stopTracing();
  if (session && profileFile) {
    const { profile } = await session.send('Profiler.stop');
    fs.writeFileSync(profileFile, JSON.stringify(profile));
    await session.detach();
  }
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): frame p50 (ms)`, slow.p50);
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): frame p95 (ms)`, slow.p95);
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): frames over 16.7 ms`, slow.over);
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): frames`, slow.frames);
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): long tasks over 50 ms`, slow.longTasks);
  add(`slow scroll (${slowSpeed} px/s, ${slowLength} px): long task time (ms)`, slow.longTaskMs);
  await page.waitForTimeout(1000);
  const scroll = await scrollThrough(page, speed, longest);
  add('scroll: frames', scroll.frames);
  add('scroll: seconds', scroll.seconds);
  add('scroll: distance (px)', scroll.distance);
  add('scroll: frame p50 (ms)', scroll.p50);
  add('scroll: frame p95 (ms)', scroll.p95);
  add('scroll: frames over 16.7 ms', scroll.over);
  add('scroll: long tasks over 50 ms', scroll.longTasks);
  add('scroll: long task time (ms)', scroll.longTaskMs);
  add('card elements at most', scroll.maxCards);
}

/** Waits (up to 15 s) until no process names the folder on its command line. */
async function processesGone(folder: string): Promise<void> {
  const using = () =>
    fs.readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
  for (let waited = 0; waited < 15_000 && using(); waited += 250) await new Promise((resolve) => setTimeout(resolve, 250));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function measure(count: number): Promise<void> {
  const results: Record<string, number[]> = {};
  const add = (name: string, value: number) => (results[name] ??= []).push(value);
  let shownLine = '';
  const searchTimes: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-ui-'));
    try {
      const started = performance.now();
      prepareProfile(root, count);
      add('profile made or copied (bench process) (ms)', performance.now() - started);
      add('launch to empty library seen (spawn → poll), the floor', await emptyLaunch());
      const spawned = Date.now();
      const app = await startApp({ root, windowed: true });
      try {
        await cards(app.page).first().waitFor({ timeout: 300_000 });
        add('launch to first grid seen (spawn → poll)', Date.now() - spawned);
        const navigationStart = await app.page.evaluate(() => performance.timeOrigin);
        add('launch to page navigation (spawn → navigation start)', navigationStart - spawned);
        const reload = await firstGridOnReload(app.page);
        add('page navigation to first painted grid (reload)', reload.gridMs);
        add('summary round trip (library.summary from the page)', reload.getMs);
        add('summary size (KiB of JSON)', reload.getBytes / 1024);
        await cards(app.page).first().waitFor();
        await app.page.waitForTimeout(1000);
        const up = await pageMemory(app);
        add('grid up: JS heap (MiB)', up.heapMiB);
        add('service idle: RSS (MiB)', serviceRss());
        // The first rename of a run stands apart: it may wait for what the store loads once.
        add('first rename of the run to painted card (ms)', await changeLatency(app.page, 'rename', 0));
        for (const kind of ['rename', 'favourite', 'progress'] as const) {
          for (let round = 1; round <= 3; round += 1) add(`one change (${kind}) to painted card (ms)`, await changeLatency(app.page, kind, round));
        }
        add('1-minute load average before the scrolls', os.loadavg()[0]!);
        if (scrolling) await scrollFigures(app.page, add);
        const memory = await pageMemory(app);
        add('after scroll: JS heap (MiB)', memory.heapMiB);
        add('after scroll: DOM nodes', memory.nodes);
        add('after scroll: renderer PSS (MiB)', memory.rendererMiB);
        add('jump to the end: last book painted (ms)', await jumpToEnd(app.page));
        for (let round = 0; round < searchRounds; round += 1) {
          // A write between rounds: the service keeps a search's matches until the next one.
          if (round > 0) await favouriteTwice(app.page);
          const search = await searchLatency(app, 'luar');
          // The first round is the first search for the word in the run; the
          // later ones find the engine's pages of its index already read.
          add(round === 0 ? 'search "luar": last key to updated grid (ms)' : 'search "luar" again after a write (ms)', search.ms);
          searchTimes.push(search.ms);
          shownLine = search.shown;
        }
      } finally {
        await app.close();
      }
    } catch (error) {
      console.error(`${count} books, run ${run + 1}: ${error instanceof Error ? error.stack : String(error)}`);
      throw error;
    } finally {
      // The browser may still be writing its profile for a moment after the program ends.
      await processesGone(root);
      try {
        fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
      } catch (error) {
        console.error(`could not remove ${root}: ${(error as Error).message}`);
      }
    }
  }
  console.log(`\n${count} books of ${formats.join(', ')} (${runs} run${runs > 1 ? 's, medians' : ''}; scroll at ${speed} px/s; frame budget ${frameBudget.toFixed(1)} ms)`);
  for (const [name, values] of Object.entries(results)) {
    const value = median(values);
    const text = name.includes('(ms)') || name.startsWith('launch') || name.startsWith('page') || name.startsWith('summary round')
      ? ms(value)
      : Number.isInteger(value)
        ? String(value)
        : value.toFixed(1);
    console.log(`  ${name.padEnd(56)} ${text}`);
  }
  console.log(`  search result heading: ${shownLine}`);
  console.log(`  search "luar", every round (ms): ${searchTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  1-minute load average at the end: ${os.loadavg()[0]!.toFixed(1)}`);
}

// ---------------------------------------------------------------- covers after a fling

const coverBooks = Number(process.env.BENCH_UI_COVER_BOOKS ?? 20_000);
const coverPageKind = process.env.BENCH_UI_COVER_PAGE === 'jpg' ? 'jpg' : 'png';
const flingLength = 60_000;
const flingSpeed = 30_000;

/**
 * A library of real comics: one archive with a 1 MiB page, hard-linked under
 * `count` names, with their metadata already read. With `cached`, every book
 * also has a stored cover (one picture, hard-linked) and its cover version.
 */
async function makeCoverProfile(root: string, count: number, cached: boolean): Promise<number> {
  const folder = path.join(root, 'quadrinhos');
  fs.mkdirSync(folder, { recursive: true });
  const original = path.join(root, 'original.cbz');
  const page = coverPageKind === 'jpg' ? await megabyteJpeg() : megabytePng();
  writeZip(original, [{ name: `001.${coverPageKind}`, data: page }]);
  const stats = fs.statSync(original);
  const files: ScannedFile[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = path.join(folder, `Quadrinho ${String(i).padStart(5, '0')}.cbz`);
    fs.linkSync(original, file);
    files.push({ path: file, size: stats.size, modifiedAt: stats.mtimeMs });
  }
  const profile = path.join(root, 'profile');
  const store = new LibraryDatabase(profile);
  try {
    store.upsertScannedFiles(files);
    const engine = (store as unknown as { db: { exec(sql: string): void } }).db;
    engine.exec('UPDATE books SET metadata_version = modified_at');
    if (cached) {
      const covers = path.join(profile, 'cache', 'covers');
      fs.mkdirSync(covers, { recursive: true });
      const picture = path.join(root, 'capa.png');
      fs.writeFileSync(picture, makePng({ width: 340, height: 480, rgb: [150, 90, 60], band: 120 }));
      for (const book of store.getLibrary().books) {
        const name = `${book.id}-${Math.floor(book.modifiedAt)}.cover`;
        fs.linkSync(picture, path.join(covers, name));
        store.updateBook(book.id, { coverVersion: name });
      }
    }
  } finally {
    store.close();
  }
  return page.length;
}

/**
 * A fling of 60 000 px from the top; milliseconds from the frame that stopped
 * it to the frame in which every card in view shows a decoded cover.
 */
async function coversAfterFling(page: Page): Promise<{ ms: number; inView: number; busyMs: number }> {
  const shelf = page.getByTestId('shelf');
  await shelf.waitFor();
  await pageHelpers(page);
  return shelf.evaluate(
    (element, { length, speed }) =>
      new Promise<{ ms: number; inView: number; busyMs: number }>((resolve, reject) => {
        const scroller = element as HTMLElement;
        const distance = Math.min(length, scroller.scrollHeight - scroller.clientHeight);
        // How much of the wait the page's thread spent in tasks over 50 ms.
        let busyMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (stopped > 0) busyMs += Math.max(0, entry.startTime + entry.duration - Math.max(entry.startTime, stopped));
          }
        });
        observer.observe({ type: 'longtask', buffered: false });
        let start = 0;
        let stopped = 0;
        const cardsInView = () => {
          const view = scroller.getBoundingClientRect();
          return [...scroller.querySelectorAll('[role="listitem"]')].filter((card) => {
            const box = card.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          });
        };
        const allShown = (cards: Element[]) =>
          cards.every((card) => {
            const image = card.querySelector('img');
            return image !== null && image.complete && image.naturalWidth > 0;
          });
        const wait = (now: number) => {
          const cards = cardsInView();
          if (cards.length > 0 && allShown(cards)) {
            observer.disconnect();
            resolve({ ms: now - stopped, inView: cards.length, busyMs });
          }
          else if (now - stopped > 60_000) reject(new Error('covers still missing after 60 s'));
          else requestAnimationFrame(wait);
        };
        const fling = (now: number) => {
          if (start === 0) start = now;
          const target = Math.min(distance, ((now - start) / 1000) * speed);
          scroller.scrollTop = target;
          if (target < distance) requestAnimationFrame(fling);
          else {
            stopped = now;
            requestAnimationFrame(wait);
          }
        };
        scroller.scrollTop = 0;
        requestAnimationFrame(fling);
      }),
    { length: flingLength, speed: flingSpeed },
  );
}

async function coverFigures(): Promise<void> {
  console.log(`\ncovers after a fling of ${flingLength} px at ${flingSpeed} px/s, ${coverBooks} comics (${runs} run${runs > 1 ? 's, medians' : ''})`);
  const kinds = (process.env.BENCH_UI_COVERS ?? 'stored,made').split(',');
  for (const cached of [true, false].filter((stored) => kinds.includes(stored ? 'stored' : 'made'))) {
    const times: number[] = [];
    const loads: number[] = [];
    const busy: number[] = [];
    let inView = 0;
    let pageBytes = 0;
    for (let run = 0; run < runs; run += 1) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-covers-'));
      try {
        pageBytes = await makeCoverProfile(root, coverBooks, cached);
        const app = await startApp({ root, windowed: true });
        try {
          await cards(app.page).first().waitFor({ timeout: 300_000 });
          // The covers of the first view settle before the fling.
          await app.page.waitForTimeout(3000);
          const figures = await coversAfterFling(app.page);
          times.push(figures.ms);
          busy.push(figures.busyMs);
          loads.push(os.loadavg()[0]!);
          inView = figures.inView;
        } finally {
          await app.close();
        }
      } finally {
        await processesGone(root);
        fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
      }
    }
    const label = cached ? 'stored covers' : `covers made from ${(pageBytes / 1048576).toFixed(2)} MiB ${coverPageKind.toUpperCase()} pages`;
    console.log(`  ${`${label}: scroll stop to every card in view shown`.padEnd(56)} ${ms(median(times))} (${inView} cards in view)`);
    // The machine may be shared: each run's figure with the load average of the last minute when it ended.
    console.log(`    runs: ${times.map((time, i) => `${ms(time)} at load ${loads[i]!.toFixed(1)}`).join(', ')}`);
    console.log(`    of which the page's thread in long tasks: ${busy.map(ms).join(', ')}`);
  }
}

const assets = path.resolve(import.meta.dirname, '../../dist/assets');

/** Whether dist/ holds React's development build (what a build under the test runner's NODE_ENV gives). */
function developmentBuild(): boolean {
  if (!fs.existsSync(assets)) return true;
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes('jsxDEV'));
}

async function main(): Promise<void> {
  // Figures only mean something on the production build of the page.
  if (uiBuildIsStale() || developmentBuild()) {
    delete process.env.NODE_ENV;
    await buildUi();
    console.log('page built for production in dist/');
  }
  console.log(`library screen benchmark on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}); DISPLAY=${process.env.DISPLAY ?? '(headless)'}`);
  if (coverBooks > 0) await coverFigures();
  for (const count of sizes) {
    await measure(count);
    if (developmentBuild()) console.log('  WARNING: dist/ was rebuilt as a development build during this run; these figures are not valid');
  }
}

await main();
