// Benchmark of comic page access: readPage of a page near the end of a
// 300-page comic (1 MiB pages) against extracting the same entry with the
// command-line tools from a shell, listPages of a 5000-entry ZIP, and 4 MiB
// ranged reads. Prints figures; goals are ratios to the shell tools.
//
//   npm run bench:archive            (QUIMBEL_BENCH_RUNS=25 for more runs)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Book } from '../../src/shared/types.ts';
import { formatFromPath } from '../../src/shared/types.ts';
import { ArchiveService, stopRarExtractor } from '../../src/service/content/archive.ts';
import type { BookLookup } from '../../src/service/store/bookLookup.ts';
import { BookFileSessions } from '../../src/service/content/bookSessions.ts';
import { writeRar } from '../../test/helpers/rarWriter.ts';
import { writeSystemArchive } from '../../test/helpers/systemArchiveWriter.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';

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

async function main(): Promise<void> {
  if (!has('bsdtar')) throw new Error('bsdtar is needed for the 7Z archives and as the reference tool');
  const haveUnzip = has('unzip');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-archive-'));
  try {
    console.log(`Preparing a ${pageCount}-page comic with 1 MiB pages in ${dir} …`);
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

    const books = new BenchBooks();
    const service = new ArchiveService(books);
    const entry = pageName(targetIndex);
    const goals: Record<string, number> = { CBZ: 1.5, RAR5: 3, RAR4: 3, '7Z': 1.2 };

    console.log(`\nreadPage of page ${targetIndex + 1} of ${pageCount} (cached listing), median of ${runs} runs`);
    console.log('archive        size      readPage     shell tool   reference            ratio  goal');
    for (const [label, file] of Object.entries(files)) {
      const id = books.add(file);
      await service.listPages(id);
      const ours = await timeRuns(async () => {
        const bytes = await service.readPage(id, targetIndex);
        if (bytes.length < pageSize) throw new Error(`${label}: ${bytes.length} bytes`);
      });
      const zipLike = label.startsWith('CBZ');
      const reference = zipLike && haveUnzip ? 'unzip -p "$1" "$2"' : 'bsdtar -xOf "$1" -- "$2"';
      const theirs = await timeRuns(shellExtract(reference, file, entry));
      const goal = goals[label.split(' ')[0]!]!;
      const ratio = ours / theirs;
      console.log(
        `${label.padEnd(14)} ${(statSync(file).size / 2 ** 20).toFixed(0).padStart(4)} MiB ${fmt(ours).padStart(11)} ${fmt(theirs).padStart(12)}   ${reference.split(' ')[0]!.padEnd(8)} ${' '.repeat(11)} ${ratio.toFixed(2).padStart(5)}×  ≤ ${goal}× ${ratio <= goal ? 'ok' : 'MISSED'}`,
      );
    }
    if (!haveUnzip) console.log('(unzip is not installed: ZIP compared against bsdtar -xOf)');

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
