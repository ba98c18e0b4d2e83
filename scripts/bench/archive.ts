// Benchmark of comic page access: readPage of a page near the end of a
// 300-page comic (1 MiB pages); for ZIP against in-process floors measured in
// the same run (open, read the entry's bytes at their offset, close; plus
// zlib.inflateRawSync when deflated), for RAR and 7Z against extracting the
// entry with the command-line tools. Also the memory held by 30 concurrent
// page reads (a hostile archive whose entries share one deflate stream, and a
// normal comic), listPages of a 5000-entry ZIP, and 4 MiB ranged reads.
// Prints figures; goals are ratios to the floors and tools.
//
//   npm run bench:archive            (QUIMBEL_BENCH_RUNS=25 for more runs)
//   node --expose-gc --import tsx scripts/bench/archive.ts   (steadier memory figures)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { close, mkdirSync, mkdtempSync, open, read, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { Book } from '../../src/shared/types.ts';
import { formatFromPath } from '../../src/shared/types.ts';
import { ArchiveService, stopRarExtractor } from '../../src/service/content/archive.ts';
import type { BookLookup } from '../../src/service/store/bookLookup.ts';
import { BookFileSessions } from '../../src/service/content/bookSessions.ts';
import { writeRar } from '../../test/helpers/rarWriter.ts';
import { writeSystemArchive } from '../../test/helpers/systemArchiveWriter.ts';
import { writeOverlappingZip, writeZip } from '../../test/helpers/zipWriter.ts';

const pageCount = 300;
const pageSize = 1024 * 1024;
const targetIndex = 290;
const runs = Number(process.env.QUIMBEL_BENCH_RUNS ?? 15);

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * About 1 MiB, like a scanned JPEG page: mostly incompressible bytes with some
 * flat runs, so deflate saves a little. The size is kept off multiples of
 * 64 KiB: libarchive 3.6 fails to skip such entries in compressed 7Z archives
 * ("Truncated 7-Zip file body"), a bug fixed upstream in 3.7.5.
 */
function pageData(index: number): Buffer {
  const page = randomBytes(pageSize + 1 + (index % 97));
  for (let block = 0; block < page.length; block += 16 * 1024) page.fill(0, block, Math.min(page.length, block + 4 * 1024));
  return page;
}

const pageName = (i: number): string => `pagina-${String(i + 1).padStart(4, '0')}.jpg`;

const pageBytes: Buffer[] = [];
function* pages() {
  for (let i = 0; i < pageCount; i++) yield { name: pageName(i), data: (pageBytes[i] ??= pageData(i)) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeRuns(work: () => Promise<unknown> | unknown): Promise<number> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Medians of two pieces of work timed in alternation, so that both see the
 * same load on a shared machine.
 */
async function timeAlternating(
  count: number,
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<[number, number]> {
  await first();
  await second();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    let start = performance.now();
    await first();
    a.push(performance.now() - start);
    start = performance.now();
    await second();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

function shellExtract(command: string, file: string, entry: string): () => void {
  return () => {
    const result = spawnSync('sh', ['-c', `${command} > /dev/null`, 'sh', file, entry]);
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  };
}

class BenchBooks implements BookLookup {
  private readonly books = new Map<string, { book: Book; path: string }>();
  add(filePath: string): string {
    const id = String(this.books.size + 1).padStart(40, '0');
    const stats = statSync(filePath);
    this.books.set(id, {
      path: filePath,
      book: {
        id,
        fileName: path.basename(filePath),
        displayPath: filePath,
        title: path.basename(filePath),
        format: formatFromPath(filePath) ?? 'cbz',
        size: stats.size,
        modifiedAt: stats.mtimeMs,
        addedAt: Date.now(),
        progress: 0,
        favorite: false,
        availability: 'available',
        readingStatus: 'unread',
      },
    });
    return id;
  }
  getBook(id: string): Book | undefined {
    return this.books.get(id)?.book;
  }
  getBookPath(id: string): string | undefined {
    return this.books.get(id)?.path;
  }
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

const openFd = promisify(open);
const readFd = promisify(read);
const closeFd = promisify(close);

/** Where an entry's bytes lie, from its central record and local header. */
async function entrySpan(file: string, name: string): Promise<{ offset: number; size: number; deflated: boolean }> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  try {
    for (;;) {
      const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
        zip.once('entry', resolve);
        zip.once('end', () => resolve(undefined));
        zip.once('error', reject);
        zip.readEntry();
      });
      if (!entry) throw new Error(`${name} not in ${file}`);
      zip.removeAllListeners();
      if (entry.fileName !== name) continue;
      const local = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      return { offset: local.fileDataStart, size: entry.compressedSize, deflated: entry.compressionMethod === 8 };
    }
  } finally {
    zip.close();
  }
}

/** The least a page read can do in-process: open, read the bytes at their offset, close (and inflate). */
function floorRead(file: string, span: { offset: number; size: number; deflated: boolean }): () => Promise<Buffer> {
  return async () => {
    const fd = await openFd(file, 'r');
    try {
      const data = Buffer.allocUnsafe(span.size);
      const { bytesRead } = await readFd(fd, data, 0, span.size, span.offset);
      if (bytesRead !== span.size) throw new Error('short read');
      return span.deflated ? zlib.inflateRawSync(data) : data;
    } finally {
      await closeFd(fd);
    }
  };
}

interface MemoryPeak {
  rss: number;
  arrayBuffers: number;
  ms: number;
  succeeded: number;
  failures: string[];
}

/** Peak growth of RSS and array buffers while `reads` run together; results are dropped as they arrive. */
async function memoryOf(reads: Array<() => Promise<Buffer>>): Promise<MemoryPeak> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const base = process.memoryUsage();
  let rss = base.rss;
  let arrayBuffers = base.arrayBuffers;
  const sample = (): void => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    arrayBuffers = Math.max(arrayBuffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 1);
  const start = performance.now();
  const outcomes = await Promise.all(
    reads.map((read) =>
      read().then(
        (bytes) => {
          sample();
          return bytes.length > 0 ? '' : 'empty';
        },
        (error: Error) => error.message,
      ),
    ),
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  sample();
  const failures = [...new Set(outcomes.filter(Boolean))];
  return { rss: rss - base.rss, arrayBuffers: arrayBuffers - base.arrayBuffers, ms, succeeded: outcomes.filter((o) => !o).length, failures };
}

function printMemory(label: string, peak: MemoryPeak): void {
  console.log(
    `${label.padEnd(44)} ${fmt(peak.ms).padStart(11)}  RSS +${mib(peak.rss).padStart(8)}  arrayBuffers +${mib(peak.arrayBuffers).padStart(8)}  ${peak.succeeded}/30 read${peak.failures.length ? `; ${peak.failures.join(' | ')}` : ''}`,
  );
}

async function main(): Promise<void> {
  if (!has('bsdtar')) throw new Error('bsdtar is needed for the 7Z archives and as the reference tool');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-archive-'));
  try {
    const books = new BenchBooks();
    const service = new ArchiveService(books);

    const overlapping = path.join(dir, 'overlapping.cbz');
    const sharedNames = await writeOverlappingZip(overlapping, 1000, 100 * 1024 * 1024);
    console.log(`Memory of 30 concurrent readPage calls (one service), peak growth:`);
    const overlappingId = books.add(overlapping);
    await service.listPages(overlappingId).catch(() => undefined);
    printMemory(
      `overlapping ZIP (${(statSync(overlapping).size / 1024).toFixed(0)} KiB, ${sharedNames.length} × 100 MiB)`,
      await memoryOf(Array.from({ length: 30 }, (_, i) => () => service.readPage(overlappingId, i))),
    );

    console.log(`\nPreparing a ${pageCount}-page comic with 1 MiB pages in ${dir} …`);
    const tree = path.join(dir, 'tree');
    mkdirSync(tree);
    for (const page of pages()) writeFileSync(path.join(tree, page.name), page.data);
    const members = Array.from({ length: pageCount }, (_, i) => pageName(i));
    const files = {
      'CBZ stored': path.join(dir, 'stored.cbz'),
      'CBZ deflated': path.join(dir, 'deflated.cbz'),
      'RAR5 stored': path.join(dir, 'stored5.cbr'),
      'RAR4 stored': path.join(dir, 'stored4.cbr'),
      '7Z stored': path.join(dir, 'stored.cb7'),
      '7Z deflated': path.join(dir, 'deflated.cb7'),
    };
    writeZip(files['CBZ stored'], pages());
    writeZip(files['CBZ deflated'], (function* () {
      for (const page of pages()) yield { ...page, method: 'deflate' as const };
    })());
    writeRar(files['RAR5 stored'], pages(), 5);
    writeRar(files['RAR4 stored'], pages(), 4);
    writeSystemArchive(files['7Z stored'], tree, { format: '7zip', compression: 'store', members });
    writeSystemArchive(files['7Z deflated'], tree, { format: '7zip', compression: 'deflate', members });
    // The shell tools are timed from this process: a fork of one holding the
    // pages' 300 MiB costs more than the extraction being measured.
    pageBytes.length = 0;
    (globalThis as { gc?: () => void }).gc?.();

    const entry = pageName(targetIndex);
    const goals: Record<string, number> = { 'CBZ stored': 2, 'CBZ deflated': 1.5, RAR5: 3, RAR4: 3, '7Z': 1.2 };
    const ids: Record<string, string> = {};

    console.log(`\nreadPage of page ${targetIndex + 1} of ${pageCount} (cached listing), median of ${runs} runs`);
    console.log('archive        size      readPage    reference   measured by                     ratio  goal');
    for (const [label, file] of Object.entries(files)) {
      const id = (ids[label] = books.add(file));
      await service.listPages(id);
      const readOurs = async (): Promise<void> => {
        const bytes = await service.readPage(id, targetIndex);
        if (bytes.length < pageSize) throw new Error(`${label}: ${bytes.length} bytes`);
      };
      let ours: number;
      let theirs: number;
      let first = 0;
      let firstPage = 100;
      let reference: string;
      if (label.startsWith('CBZ')) {
        // In-process floor, timed in turn with readPage: the shell tools would
        // be spawned from a process holding hundreds of MiB, which slows the
        // spawn, not the reading.
        const floor = floorRead(file, await entrySpan(file, entry));
        // A page's first read also checks its local header (and a stored
        // page's CRC): time first reads of other pages apart, in turn with the floor.
        [first] = await timeAlternating(Math.min(Math.max(runs, 30), 150), () => service.readPage(id, firstPage++), floor);
        [ours, theirs] = await timeAlternating(Math.max(runs, 60), readOurs, floor);
        reference = label.endsWith('deflated') ? 'read + inflateRawSync' : 'read at offset';
        if (!(await floor()).equals(await service.readPage(id, targetIndex))) throw new Error(`${label}: floor differs`);
      } else {
        ours = await timeRuns(readOurs);
        theirs = await timeRuns(shellExtract('bsdtar -xOf "$1" -- "$2"', file, entry));
        reference = 'bsdtar -xOf (shell)';
      }
      const goal = goals[label] ?? goals[label.split(' ')[0]!]!;
      const ratio = ours / theirs;
      console.log(
        `${label.padEnd(14)} ${(statSync(file).size / 2 ** 20).toFixed(0).padStart(4)} MiB ${fmt(ours).padStart(11)} ${fmt(theirs).padStart(11)}   ${reference.padEnd(28)} ${ratio.toFixed(2).padStart(5)}×  ≤ ${goal}× ${ratio <= goal ? 'ok' : 'MISSED'}`,
      );
      if (label.startsWith('CBZ')) {
        const pages = `pages 101–${firstPage}, once each`;
        console.log(`${'  first reads'.padEnd(14)} ${' '.repeat(8)} ${fmt(first).padStart(11)} ${fmt(theirs).padStart(11)}   ${pages.padEnd(28)} ${(first / theirs).toFixed(2).padStart(5)}×`);
      }
    }

    console.log('');
    for (const label of ['CBZ stored', 'CBZ deflated'] as const) {
      const id = ids[label]!;
      printMemory(
        `${label} comic, pages ${targetIndex - 29}–${targetIndex}`,
        await memoryOf(Array.from({ length: 30 }, (_, i) => () => service.readPage(id, targetIndex - 29 + i))),
      );
    }

    const big = path.join(dir, 'listing.cbz');
    writeZip(big, (function* () {
      for (let i = 0; i < 5000; i++) yield { name: `vol${Math.floor(i / 500)}/p${i}.jpg`, data: Buffer.from([i & 0xff]) };
    })());
    const bigId = books.add(big);
    const listing = await timeRuns(async () => {
      service.clear(bigId);
      const list = await service.listPages(bigId);
      if (list.length !== 5000) throw new Error('listing');
    });
    const cached = await timeRuns(() => service.listPages(bigId));
    console.log(`\nlistPages of a 5000-entry ZIP: ${fmt(listing)} uncached, ${fmt(cached)} cached (median of ${runs})`);

    const sessions = new BookFileSessions(books);
    const sessionBook = books.add(files['CBZ stored']);
    const { sessionId, size } = await sessions.open(sessionBook);
    let k = 0;
    const range = 4 * 1024 * 1024;
    const rangeTime = await timeRuns(async () => {
      const offset = ((k++ * 37) % Math.floor(size / range - 1)) * range;
      const bytes = await sessions.read(sessionId, offset, range);
      if (bytes.length !== range) throw new Error('range');
    });
    await sessions.closeAll();
    console.log(`readRange of 4 MiB: ${fmt(rangeTime)} median (${(4 / (rangeTime / 1000)).toFixed(0)} MiB/s)`);
  } finally {
    await stopRarExtractor();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
