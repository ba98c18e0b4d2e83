/*
 * Floods an archive service with thirty page reads at once and checks both the answers and the
 * memory held meanwhile. Each test writes its own comics into a private folder, registers them in
 * a test library and reads through an `ArchiveService`. The first compares page bytes, the second
 * samples the process's buffer memory, and the third reads the peak that a `ByteBudget` recorded.
 * The library is disposed of last, once the reads have settled.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { usePrivateTmp } from '../../../test/helpers/privateTmp.ts';
import { deflatedZeros, writeOverlappingZip, writeZip, zerosCrc } from '../../../test/helpers/zipWriter.ts';
import { ArchiveService, ByteBudget } from './archive.ts';

const workDir = usePrivateTmp('quimbel-archive-burst-');
const mib = 1024 * 1024;

/** Thirty page reads at once, as a thumbnail strip asks for them; results are dropped as they come. */
async function burst(service: ArchiveService, bookIds: string[], pages: number[]): Promise<string[]> {
  // Both outcomes become strings, so one failed read doesn't reject the whole burst, and a page's
  // bytes can be freed as soon as its length is taken. Books are taken in rotation: with one id
  // every read hits that book, with thirty ids each book gets one.
  return Promise.all(
    pages.map((page, i) =>
      service.readPage(bookIds[i % bookIds.length]!, page).then(
        (bytes) => `${bytes.length}`,
        (error: Error) => error.message,
      ),
    ),
  );
}

describe('bursts of page reads', () => {
  it('reads 30 pages of a 300-page comic at once, cold and cached, byte for byte', async () => {
    const store = new TestLibrary();
    const service = new ArchiveService(store);
    // Odd entries are stored random bytes and even ones deflated repetitive text, so both methods
    // mix in one burst. The differing contents make a swapped page show up as a mismatch.
    const pages = Array.from({ length: 300 }, (_, i) => ({
      name: `cap${Math.floor(i / 100) + 1}/pagina-${i + 1}.jpg`,
      data: i % 2 ? randomBytes(20_000 + i) : Buffer.from(`página ${i} `.repeat(2000)),
      method: i % 2 ? ('store' as const) : ('deflate' as const),
    }));
    const file = path.join(workDir(), 'comic.cbz');
    writeZip(file, pages);
    const id = store.add(file).id;
    const byName = new Map(pages.map((page) => [page.name, page.data]));
    for (const round of ['cold', 'cached']) {
      // A step of 97 shares no factor with 300, so the thirty indexes of a round are distinct and
      // scattered: 5, 102, 199, 296, 93 and so on when cold, 11, 108, 205, 2 when cached. The two
      // rounds have no page in common.
      const wanted = Array.from({ length: 30 }, (_, i) => (i * 97 + (round === 'cold' ? 5 : 11)) % 300);
      const read = await Promise.all(wanted.map((index) => service.readPage(id, index)));
      const list = await service.listPages(id);
      // An index counts positions in the service's listing, which need not be the order of
      // writing, so the expected bytes are found by the listed name.
      read.forEach((bytes, i) => expect(bytes.equals(byName.get(list[wanted[i]!]!.name)!), `${round} ${wanted[i]}`).toBe(true));
    }
    store.dispose();
  });

  it('refuses all 30 reads of an archive whose entries share one 100 MiB stream, holding almost nothing', async () => {
    const store = new TestLibrary();
    const service = new ArchiveService(store);
    const file = path.join(workDir(), 'shared.cbz');
    await writeOverlappingZip(file, 1000, 100 * mib);
    const id = store.add(file).id;
    const before = process.memoryUsage();
    let peak = before.arrayBuffers;
    // The timer fires only when the event loop is free, so this peak is a sample and may miss
    // shorter spikes.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 1);
    const outcomes = await burst(service, [id], Array.from({ length: 30 }, (_, i) => i));
    clearInterval(sampler);
    expect(new Set(outcomes)).toEqual(new Set(['Arquivo compactado inválido: entradas sobrepostas']));
    // 32 MiB is under a third of one inflated entry, so even a single 100 MiB page held at a
    // sampled moment would fail here.
    expect(peak - before.arrayBuffers).toBeLessThan(32 * mib);
    store.dispose();
  });

  it('keeps the bytes held by reads across books within the budget, and one book within its queue', async () => {
    const store = new TestLibrary();
    const size = 16 * mib;
    // One compressed copy serves the sixty entries of the thirty books, so the setup doesn't
    // deflate 16 MiB again for each.
    const compressed = await deflatedZeros(size, 9);
    const crc = zerosCrc(size);
    const ids = Array.from({ length: 30 }, (_, i) => {
      const file = path.join(workDir(), `big-${i}.cbz`);
      writeZip(file, [
        { name: '1.jpg', compressed, declaredSize: size, crc },
        { name: '2.jpg', compressed, declaredSize: size, crc },
      ]);
      return store.add(file).id;
    });
    // What one read holds: the inflated page and its compressed bytes (with a
    // local header's worth more at an entry's first read).
    const held = size + compressed.length;
    const slack = 4096;

    // Room for three reads, with the slack absorbing small extras such as local headers.
    const budget = new ByteBudget(3 * held + slack);
    const service = new ArchiveService(store, { readBudget: budget });
    expect(await burst(service, ids, Array.from({ length: 30 }, (_, i) => i % 2))).toEqual(Array(30).fill(`${size}`));
    // The lower bound proves that reads really overlapped; without it, a service reading one page
    // at a time would pass too.
    expect(budget.peak).toBeGreaterThan(2 * held);
    expect(budget.peak).toBeLessThanOrEqual(budget.total);

    // Thirty pages of 16 MiB come to 480 MiB plus little compressed data, well under 1024 MiB, so
    // here only the limit of two reads per book can hold the peak down.
    const roomy = new ByteBudget(1024 * mib);
    const queued = new ArchiveService(store, { readBudget: roomy, readsPerBook: 2 });
    expect(await burst(queued, [ids[0]!], Array.from({ length: 30 }, (_, i) => i % 2))).toEqual(Array(30).fill(`${size}`));
    expect(roomy.peak).toBeGreaterThan(held);
    expect(roomy.peak).toBeLessThanOrEqual(2 * held + slack);

    // A page larger than the whole budget is still read, alone.
    const tight = new ArchiveService(store, { readBudget: new ByteBudget(mib) });
    expect(await burst(tight, ids.slice(0, 3), [0, 1, 0])).toEqual(Array(3).fill(`${size}`));
    store.dispose();
  });
});
