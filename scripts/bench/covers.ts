// Where the time of a comic cover made in the service goes, step by step, for
// pages of about 1 MiB (a PNG and a JPEG): listing the archive (open, read its
// directory), reading the page's entry, making the cover (decode already
// reduced, fit into the cover box, encode as JPEG) and storing it. Each step
// alone over 18 comics one after another (medians), then 18 covers made at
// once, as a shelf asks for them after a fling. Beside the making, the same
// from the page decoded whole first: what reducing while decoding saves (a
// JPEG is decoded at a quarter or an eighth of its size, a PNG cannot be). Prints figures with the load average; it is not a test.
//
//   npm run bench:covers            (BENCH_COVERS_RUNS=3 repeats each figure)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ArchiveService } from '../../src/service/content/archive.ts';
import { CoverCache } from '../../src/service/content/covers.ts';
import { makePageCover } from '../../src/service/content/pageCover.ts';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { coverBox } from '../../src/shared/coverImage.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';
import { megabyteJpeg, megabytePng } from './coverPages.ts';

const shelf = 18;
const runs = Math.max(1, Number(process.env.BENCH_COVERS_RUNS ?? 3));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const load = () => os.loadavg()[0]!.toFixed(1);

interface Library {
  ids: string[];
  archive: ArchiveService;
  covers: CoverCache;
  close(): void;
}

/** `count` comics holding the page (one archive, hard-linked under each name), in a new profile under root. */
function library(root: string, page: Buffer, name: string, count: number): Library {
  const folder = path.join(root, 'quadrinhos');
  fs.mkdirSync(folder, { recursive: true });
  const original = path.join(root, `original-${name}.cbz`);
  writeZip(original, [{ name: `001.${name}`, data: page }]);
  const stats = fs.statSync(original);
  const files = Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `Quadrinho ${name} ${i}.cbz`);
    fs.linkSync(original, file);
    return { path: file, size: stats.size, modifiedAt: stats.mtimeMs };
  });
  const db = new LibraryDatabase(path.join(root, `profile-${name}`));
  db.upsertScannedFiles(files);
  const ids = files.map((file) => db.getBookByPath(file.path)!.id);
  return { ids, archive: new ArchiveService(db), covers: new CoverCache(path.join(root, `profile-${name}`), db), close: () => db.close() };
}

async function figures(root: string, name: string, page: Buffer): Promise<void> {
  console.log(`\n${name.toUpperCase()} page of ${(page.length / 1048576).toFixed(2)} MiB`);
  for (let run = 0; run < runs; run += 1) {
    // Fresh comics every run: nothing listed or stored yet, as for covers never made.
    const serial = library(path.join(root, `${name}-serial-${run}`), page, name, shelf);
    const steps = { list: [] as number[], read: [] as number[], make: [] as number[], store: [] as number[], whole: [] as number[] };
    for (const id of serial.ids) {
      const t0 = performance.now();
      const [first] = await serial.archive.listPages(id);
      const t1 = performance.now();
      const bytes = await serial.archive.readPage(id, first!.index);
      const t2 = performance.now();
      const cover = await makePageCover(bytes);
      const t3 = performance.now();
      await serial.covers.store(id, cover!);
      const t4 = performance.now();
      steps.list.push(t1 - t0);
      steps.read.push(t2 - t1);
      steps.make.push(t3 - t2);
      steps.store.push(t4 - t3);
      const whole = performance.now();
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .resize(coverBox.width, coverBox.height, { fit: 'inside' })
        .jpeg({ quality: 84 })
        .toBuffer();
      steps.whole.push(performance.now() - whole);
    }
    serial.close();

    const together = library(path.join(root, `${name}-together-${run}`), page, name, shelf);
    const started = performance.now();
    await Promise.all(
      together.ids.map(async (id) => {
        const [first] = await together.archive.listPages(id);
        const cover = await makePageCover(await together.archive.readPage(id, first!.index));
        await together.covers.store(id, cover!);
      }),
    );
    const shelfMs = performance.now() - started;
    together.close();

    console.log(`  run ${run + 1} (load ${load()})`);
    console.log(`    archive listing (open, directory)          ${ms(median(steps.list))}`);
    console.log(`    page entry read                            ${ms(median(steps.read))}`);
    console.log(`    cover made (reduced decode, fit, encode)   ${ms(median(steps.make))}`);
    console.log(`      same from the page decoded whole first   ${ms(median(steps.whole))}`);
    console.log(`    cover stored                               ${ms(median(steps.store))}`);
    console.log(`    ${shelf} covers made at once, all four steps      ${ms(shelfMs)}`);
  }
}

async function main(): Promise<void> {
  console.log(`comic covers made in the service, on ${os.cpus().length} CPUs; ${runs} run${runs > 1 ? 's' : ''}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-covers-'));
  try {
    await figures(root, 'png', megabytePng());
    await figures(root, 'jpg', await megabyteJpeg());
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
