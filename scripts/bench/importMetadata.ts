// Catalogue data at import: a folder of 1 000 new comics, each with a
// "ComicInfo.xml" and a few small pages, scanned into a new library through the
// real indexing (scanner worker, scan queue, store) with and without the
// metadata step. Prints the time to the scan's result (every book listed) and
// to the last metadata stored, and the main thread's longest stall meanwhile.
// Prints figures only; nothing here passes or fails.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MetadataImport } from '../../src/service/content/metadataImport.ts';
import type { EventSink } from '../../src/service/hostPorts.ts';
import { Indexing } from '../../src/service/indexing/indexing.ts';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';

const comics = Number(process.env.QUIMBEL_BENCH_COMICS ?? 1000);
const runs = 3;

/**
 * Writes the comics under root, each value derived from the index so that repeated launches scan
 * the same catalogue. Comic 40 gets "Autora 3" (40 % 37), "Série 40" (40 % 53) and number 4 (40 %
 * 12), so authors and series recur across books as the count grows.
 */
function makeComics(root: string): void {
  mkdirSync(root, { recursive: true });
  const page = Buffer.alloc(40 * 1024, 7);
  for (let i = 0; i < comics; i += 1) {
    const info = `<?xml version="1.0"?><ComicInfo><Title>Edição ${i}</Title><Writer>Autora ${i % 37}</Writer>
      <Series>Série ${i % 53}</Series><Number>${i % 12}</Number><Genre>Ação; Drama</Genre><Manga>No</Manga>
      <Pages><Page Image="0" Type="FrontCover"/><Page Image="3" DoublePage="True"/></Pages></ComicInfo>`;
    // The four pages share one 40 KiB buffer of repeated bytes, not a decodable picture: only
    // names and sizes resemble a real comic.
    const entries = [0, 1, 2, 3].map((n) => ({ name: `${String(n).padStart(3, '0')}.jpg`, data: page }));
    entries.push({ name: 'ComicInfo.xml', data: Buffer.from(info) });
    writeZip(path.join(root, `hq ${String(i).padStart(4, '0')}.cbz`), entries);
  }
}

const noDialogs = { pickFolder: async () => undefined, pickFiles: async () => [], pickSavePath: async () => undefined };

/**
 * Scans root once into an empty profile of its own, so every comic counts as new however often the
 * folder was scanned before. Both times start at the same instant, so storedMs includes listedMs.
 */
async function run(root: string, withMetadata: boolean): Promise<{ listedMs: number; storedMs: number; stallMs: number; authors: number }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-meta-'));
  const store = new LibraryDatabase(profile);
  const events: EventSink = {
    libraryChanged: () => undefined,
    scanProgress: () => undefined,
    ocrProgress: () => undefined,
    pdfToolProgress: () => undefined,
    openBook: () => undefined,
  };
  // Left undefined, this takes the metadata step out of the indexing and turns the later idle and
  // close calls into no-ops.
  const fileMetadata = withMetadata ? new MetadataImport(store, events) : undefined;
  const indexing = new Indexing({ store, dialogs: noDialogs, events, window: { hasMainWindow: () => true }, archive: { clear: () => undefined }, fileMetadata });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    delay.enable();
    const started = performance.now();
    await indexing.jobs.scanFolders([root]);
    const listedMs = performance.now() - started;
    const listed = store.librarySummary().counts.all;
    // A scan that listed fewer books would look faster, so a wrong count ends the benchmark
    // instead of yielding a figure.
    if (listed !== comics) throw new Error(`listed ${listed} of ${comics}`);
    await fileMetadata?.idle();
    const storedMs = performance.now() - started;
    delay.disable();
    const authors = new Set(store.getLibrary().books.map((book) => book.author).filter(Boolean)).size;
    // The delay histogram counts in nanoseconds, so 25 000 000 becomes 25 ms.
    return { listedMs, storedMs, stallMs: delay.max / 1e6, authors };
  } finally {
    // The metadata import and the indexing both work on the store, so they stop before it closes;
    // the profile folder goes last, once the database in it is closed.
    await fileMetadata?.close();
    await indexing.shutdown();
    store.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. Three runs give index 1, the middle value; an
 * even count would give the upper of the two middle ones.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'quimbel-bench-comics-'));
  try {
    makeComics(root);
    await run(root, true); // warm the file cache and the worker's modules
    for (const withMetadata of [false, true]) {
      const results = [];
      for (let i = 0; i < runs; i += 1) results.push(await run(root, withMetadata));
      const label = withMetadata ? 'with the metadata step' : 'without the metadata step';
      console.log(
        `${comics} new comics ${label}: last book listed ${median(results.map((r) => r.listedMs)).toFixed(0)} ms, ` +
          (withMetadata ? `last metadata stored ${median(results.map((r) => r.storedMs)).toFixed(0)} ms, ` : '') +
          `longest main-thread stall ${median(results.map((r) => r.stallMs)).toFixed(0)} ms, ` +
          `${results[0]!.authors} authors known (median of ${runs})`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
