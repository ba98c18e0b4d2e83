// Figures of the desktop host on the real program: cold start to first paint,
// invoke round trips, byte delivery into the page, and memory at idle.
// Run with: npx tsx scripts/bench/host.ts   (uses DISPLAY when set, else headless)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { call, startApp } from '../../test/helpers/hostApp.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';

type Bridge = { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Memory (KiB) of a process and all its descendants, split by command name. */
function treeMemory(rootPid: number): Map<string, number> {
  const children = new Map<number, number[]>();
  const info = new Map<number, { name: string; rss: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      const ppid = Number(fields[1]);
      // Proportional set size: pages shared between the browser's processes
      // count once in total, not once per process.
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      const rss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      info.set(Number(entry), { name, rss });
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // process ended meanwhile
    }
  }
  const totals = new Map<string, number>();
  const visit = (pid: number) => {
    const item = info.get(pid);
    if (item) {
      const kind = /chrom/i.test(item.name) ? 'browser' : item.name === 'node' ? 'service (node)' : item.name;
      totals.set(kind, (totals.get(kind) ?? 0) + item.rss);
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(rootPid);
  return totals;
}

async function main(): Promise<void> {
  const started = Date.now();
  const app = await startApp({ windowed: true });
  try {
    const timing = await app.page.evaluate(() => {
      const paint = performance.getEntriesByType('paint');
      const first = paint.find((p) => p.name === 'first-contentful-paint') ?? paint.find((p) => p.name === 'first-paint');
      return { origin: performance.timeOrigin, firstPaint: first ? performance.timeOrigin + first.startTime : NaN };
    });
    console.log(`mode: ${process.env.DISPLAY ? `window on ${process.env.DISPLAY}` : 'headless'}`);
    console.log(`cold start to first paint: ${(timing.firstPaint - started).toFixed(0)} ms (page navigation began at ${(timing.origin - started).toFixed(0)} ms)`);

    // Round trips through the binding, the service and back.
    const invoke = await app.page.evaluate(async () => {
      const q = (window as unknown as Bridge).quimbel;
      for (let i = 0; i < 50; i++) await q.settings!.get!('bench.key', 0);
      const sequential: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await q.settings!.get!('bench.key', 0);
        sequential.push(performance.now() - t);
      }
      const t0 = performance.now();
      const concurrent = await Promise.all(
        Array.from({ length: 1000 }, async () => {
          const t = performance.now();
          await q.settings!.get!('bench.key', 0);
          return performance.now() - t;
        }),
      );
      return { sequential, concurrent, concurrentTotal: performance.now() - t0 };
    });
    console.log(
      `1000 sequential invokes: median ${median(invoke.sequential).toFixed(3)} ms, p95 ${percentile(invoke.sequential, 0.95).toFixed(3)} ms, total ${invoke.sequential.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
    );
    console.log(
      `1000 concurrent invokes: ${(invoke.concurrentTotal / 1000).toFixed(3)} ms per call (total ${invoke.concurrentTotal.toFixed(0)} ms), latency median ${median(invoke.concurrent).toFixed(1)} ms`,
    );

    // Byte delivery: a 100 MB book file and 1 MiB comic pages.
    const bookPath = path.join(app.root, 'grande.pdf');
    const size = 100 * 1000 * 1000;
    const fd = fs.openSync(bookPath, 'w');
    const block = randomBytes(4 * 1024 * 1024);
    for (let written = 0; written < size; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
    fs.closeSync(fd);
    const pagePath = path.join(app.root, 'paginas.cbz');
    const pageBytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(1024 * 1024 - 8)]);
    writeZip(pagePath, [{ name: 'p01.png', data: pageBytes }]);
    const added = (await call(app.page, 'library.addPaths', [bookPath, pagePath])) as { value: { books: { id: string; format: string }[] } };
    const bookId = added.value.books.find((b) => b.format === 'pdf')!.id;
    const comicId = added.value.books.find((b) => b.format === 'cbz')!.id;
    const delivery = await app.page.evaluate(
      async ({ bookId, comicId }) => {
        const q = (window as unknown as Bridge).quimbel;
        const runs: number[] = [];
        let length = 0;
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          const bytes = (await q.file!.readBook!(bookId)) as Uint8Array;
          runs.push(performance.now() - t);
          length = bytes.length;
        }
        await q.archive!.readPage!(comicId, 0);
        const pages: number[] = [];
        let pageLength = 0;
        for (let i = 0; i < 20; i++) {
          const t = performance.now();
          const bytes = (await q.archive!.readPage!(comicId, 0)) as Uint8Array;
          pages.push(performance.now() - t);
          pageLength = bytes.length;
        }
        return { runs, length, pages, pageLength };
      },
      { bookId, comicId },
    );
    const mbps = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(1);
    console.log(`readBook ${(delivery.length / 1e6).toFixed(0)} MB: median ${median(delivery.runs).toFixed(0)} ms → ${mbps(delivery.length, median(delivery.runs))} MB/s`);
    console.log(`readPage ${(delivery.pageLength / 1048576).toFixed(2)} MiB: median ${median(delivery.pages).toFixed(1)} ms → ${mbps(delivery.pageLength, median(delivery.pages))} MB/s`);

    // Memory once things settle.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const memory = treeMemory(app.process.pid!);
    for (const [kind, kib] of memory) console.log(`idle memory, ${kind}: ${(kib / 1024).toFixed(0)} MiB (proportional set size)`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
