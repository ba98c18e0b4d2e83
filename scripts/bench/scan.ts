// Scanner benchmark: on a generated tree of 100 000 files in 5 000 folders (one
// file in ten a book), compares the walk with `find`, samples the walking
// thread's memory, times a cancel and a whole scan job including the upsert.
// Prints figures only; nothing here passes or fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { ScanProgress } from '../../src/shared/types.ts';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import type { EventSink } from '../../src/service/hostPorts.ts';
import { forwardScanProgress, ScanJobs } from '../../src/service/indexing/scanJobs.ts';
import { Scanner } from '../../src/service/indexing/scanner.ts';

/**
 * With 20 files in each of the 5 000 folders, the tree holds 100 000 files and 10 000 books.
 */
const groups = 50;
const foldersPerGroup = 99; // 50 group folders + 4 950 inside them = 5 000 folders
const filesPerFolder = 20;
/**
 * Keep this odd, so that the median is a time that was really measured.
 */
const runs = 3;

/**
 * The default path is fixed, not random, so a tree kept from one run is found again by the next.
 */
const root = process.env.QUIMBEL_BENCH_TREE ?? path.join(tmpdir(), 'quimbel-bench-scan');
const bookExtensions = ['cbz', 'pdf', 'epub', 'cbr', 'djvu'];

/**
 * The counts come from running the loops, not from reading the disk, so they are the same whether
 * the tree is written or reused. The marker records no shape: after changing the constants above,
 * delete the old tree first.
 */
function makeTree(): { folders: number; files: number; books: number } {
  let folders = 0;
  let files = 0;
  let books = 0;
  // Reads `reuse`, which is declared further down; this works because the first call comes after
  // that declaration.
  const fill = (folder: string): void => {
    if (!reuse) mkdirSync(folder, { recursive: true });
    folders += 1;
    for (let i = 0; i < filesPerFolder; i += 1) {
      // The counter runs on across folders, so books fall on files 9, 19, 29 and so on: two in
      // each folder of 20.
      const isBook = (files + 1) % 10 === 0;
      const ext = isBook ? bookExtensions[files % bookExtensions.length] : 'jpg';
      if (!reuse) writeFileSync(path.join(folder, `arquivo ${i}.${ext}`), '');
      files += 1;
      if (isBook) books += 1;
    }
  };
  const marker = path.join(root, '.complete');
  const reuse = existsSync(marker);
  for (let g = 0; g < groups; g += 1) {
    const group = path.join(root, `grupo-${g}`);
    fill(group);
    for (let f = 0; f < foldersPerGroup; f += 1) fill(path.join(group, `pasta ${f}`));
  }
  // Written last, so an interrupted generation leaves no marker and the next run writes everything
  // again over the leftovers.
  if (!reuse) writeFileSync(marker, '');
  return { folders, files, books };
}

/**
 * Sorts a copy, leaving the caller's array in order. Three values give index 1, the middle one; an
 * even count gives the upper of the two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The time includes starting the process. Its listing is discarded, so no pipe reading is
 * measured, and `-printf` needs GNU find. A process that could not start has a null status and
 * throws too.
 */
function timeFind(): number {
  const started = performance.now();
  const run = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@\\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('find failed');
  return performance.now() - started;
}

async function timeWorkerScan(scanner: Scanner): Promise<{ ms: number; found: number }> {
  const started = performance.now();
  const result = await scanner.scan([root]).completion;
  return { ms: performance.now() - started, found: result[root]?.files.length ?? 0 };
}

/** Runs the same walk in a thread of its own that samples its heap every few ms. */
async function measureWalkMemory(): Promise<{ peakHeapMb: number; baseHeapMb: number }> {
  // Absolute URLs are needed because the worker's module is a `data:` URL, against which relative
  // imports cannot be resolved.
  const core = new URL('../../src/service/indexing/scannerCore.ts', import.meta.url).href;
  const tsxApi = new URL('../../node_modules/tsx/dist/esm/api/index.mjs', import.meta.url).href;
  // The loader must be registered before the TypeScript core is loaded, hence the dynamic import.
  // The timer fires only when the walk yields to the event loop, so progress reports and a last
  // reading after the walk are sampled too. The peak is the highest sample, and a short spike
  // between samples can be missed.
  const code = `
    import { register } from ${JSON.stringify(tsxApi)};
    register();
    const { parentPort } = await import('node:worker_threads');
    const v8 = await import('node:v8');
    const { scanRoots } = await import(${JSON.stringify(core)});
    const used = () => v8.getHeapStatistics().used_heap_size;
    globalThis.gc?.();
    const base = used();
    let peak = base;
    const timer = setInterval(() => { peak = Math.max(peak, used()); }, 2);
    const result = await scanRoots([${JSON.stringify(root)}], {
      isCancelled: () => false,
      onProgress: () => { peak = Math.max(peak, used()); },
    });
    peak = Math.max(peak, used());
    clearInterval(timer);
    parentPort.postMessage({ base, peak, found: result[${JSON.stringify(root)}].files.length });
  `;
  // An empty `execArgv` stops the thread from inheriting this process's Node flags.
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { execArgv: [] });
  const reply = await new Promise<{ base: number; peak: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  return { baseHeapMb: reply.base / 2 ** 20, peakHeapMb: reply.peak / 2 ** 20 };
}

/**
 * Builds a sink in which only scan progress does anything; the other events are dropped.
 */
function sink(onProgress: (p: ScanProgress) => void): EventSink {
  return {
    libraryChanged: () => undefined,
    scanProgress: onProgress,
    ocrProgress: () => undefined,
    pdfToolProgress: () => undefined,
    openBook: () => undefined,
  };
}

async function main(): Promise<void> {
  const generateStart = performance.now();
  const shape = makeTree();
  console.log(
    `tree: ${shape.folders} folders, ${shape.files} files, ${shape.books} books at ${root} ` +
      `(written in ${((performance.now() - generateStart) / 1000).toFixed(1)} s)`,
  );

  timeFind(); // warm the caches for both sides
  const scanner = new Scanner();
  // This result is thrown away, which keeps any one-off start-up cost out of the timed walks.
  await timeWorkerScan(scanner);

  const findTimes: number[] = [];
  const walkTimes: number[] = [];
  let found = 0;
  // The two sides alternate, so a slow spell on the machine tends to affect both rather than one.
  for (let i = 0; i < runs; i += 1) {
    findTimes.push(timeFind());
    const walk = await timeWorkerScan(scanner);
    walkTimes.push(walk.ms);
    found = walk.found;
  }
  const findMs = median(findTimes);
  const walkMs = median(walkTimes);
  console.log(`find -type f -printf '%s %T@\\n': ${findMs.toFixed(0)} ms (median of ${runs})`);
  console.log(`scanner walk (worker, result delivered): ${walkMs.toFixed(0)} ms (median of ${runs}), ${found} books`);
  console.log(`ratio walk / find: ${(walkMs / findMs).toFixed(2)}x (goal <= 1.5x)`);

  const memory = await measureWalkMemory();
  console.log(
    `walking thread heap: ${memory.baseHeapMb.toFixed(1)} MB before, peak ${memory.peakHeapMb.toFixed(1)} MB ` +
      `(+${(memory.peakHeapMb - memory.baseHeapMb).toFixed(1)} MB)`,
  );

  // A fresh temporary profile, so the jobs below never touch an existing library.
  const profile = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-profile-'));
  const store = new LibraryDatabase(profile);
  try {
    let onProgress: (p: ScanProgress) => void = () => undefined;
    // The arrow looks up `onProgress` at each call, so assigning a new handler later takes effect
    // without subscribing again.
    const events = sink((p) => onProgress(p));
    const stopForwarding = forwardScanProgress(scanner, events);
    const jobs = new ScanJobs(scanner, store, events);

    // Cancel as soon as the scanner's first report arrives.
    const cancelled = new Promise<number>((resolve) => {
      // Zero also means "not cancelled yet", so later scanning reports neither cancel again nor
      // restart the clock.
      let cancelAt = 0;
      onProgress = (p) => {
        if (p.phase === 'scanning' && p.current !== undefined && cancelAt === 0) {
          cancelAt = performance.now();
          jobs.cancelActive();
        } else if (p.phase === 'cancelled') {
          resolve(performance.now() - cancelAt);
        }
      };
    });
    // The promise body above has already run, so its handler is in place before this job starts.
    // Catching here turns a rejection into the text printed below and keeps it from going
    // unhandled while `cancelled` is awaited.
    const outcome = jobs.scanFolders([root]).catch((error: Error) => error.message);
    console.log(`cancel to "cancelled" report: ${(await cancelled).toFixed(1)} ms (job ended with "${await outcome}")`);
    // Both promises have settled by now; the timed jobs below run with a handler that does
    // nothing.
    onProgress = () => undefined;

    const firstStart = performance.now();
    const first = await jobs.scanFolders([root]);
    const firstBooks = first.summary.counts.all;
    const firstMs = performance.now() - firstStart;
    const againStart = performance.now();
    // Same store and unchanged tree, so this measures a scan of files the library has already been
    // given.
    await jobs.scanFolders([root]);
    const againMs = performance.now() - againStart;
    console.log(`whole job, new library (walk + upsert of ${firstBooks} books + marking): ${firstMs.toFixed(0)} ms`);
    console.log(`whole job, rescan of the same library: ${againMs.toFixed(0)} ms`);
    stopForwarding();
  } finally {
    // The database is closed before the folder that holds it is removed.
    store.close();
    rmSync(profile, { recursive: true, force: true });
    await scanner.close();
  }
  // A tree at a path given by the caller is never deleted, and the default one stays only if the
  // keep variable is exactly "1". An error earlier on skips this line, so a finished tree is then
  // reused by the next run.
  if (!process.env.QUIMBEL_BENCH_TREE && process.env.QUIMBEL_BENCH_KEEP !== '1') rmSync(root, { recursive: true, force: true });
}

await main();
