// Figures of the desktop host on the real program: cold start to first paint,
// invoke round trips, byte delivery into the page (through the loopback byte
// server and through the private origin), and memory at idle. Byte delivery is
// set against a bare loopback fetch of the same sizes, in a second instance of
// the same browser started the same way, so that the ratio says what the
// program adds on top of what this machine's loopback gives right now.
// Run with: npx tsx scripts/bench/host.ts   (uses DISPLAY when set, else headless)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/service/host/browserFinder.ts';
import { launchBrowser } from '../../src/service/host/launcher.ts';
import { call, startApp } from '../../test/helpers/hostApp.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';

/**
 * The book size is decimal (100,000,000 bytes) and the page size binary (1,048,576 bytes), so
 * report divides the first by 1e6 and the second by 1048576 when it prints them.
 */
const bookSize = 100 * 1000 * 1000;
const pageSize = 1024 * 1024;
const bookRuns = 3;
const pageRuns = 20;

/**
 * Elapsed milliseconds, one entry per measured run; warm-up reads are left out before a value of
 * this type is built.
 */
interface Delivery {
  book: number[];
  page: number[];
}

type Bridge = { quimbel: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> };

function median(values: number[]): number {
  // Sorts a copy so the caller's run order survives. With an even count the upper middle value is
  // taken: 20 page runs give index 10, 3 book runs give index 1. An empty list yields NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 1000 values and p = 0.95 the index is 950, the 951st smallest. The clamp keeps p = 1 on
  // the last element; an empty list gives index -1 and so NaN.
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
      // The command name sits in parentheses and may itself contain spaces or parentheses, so the
      // last closing one marks its end. Splitting starts after it, which puts the state in
      // fields[0] and the parent pid in fields[1].
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      const ppid = Number(fields[1]);
      // Proportional set size: pages shared between the browser's processes
      // count once in total, not once per process.
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      const rss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      // Both maps are filled only after both reads succeeded, so a process that ends between them
      // leaves no half entry.
      info.set(Number(entry), { name, rss });
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // process ended meanwhile
    }
  }
  const totals = new Map<string, number>();
  // Walks depth-first from the given pid through the parent links gathered above, adding each
  // process to the total of its kind. Processes outside that tree are in the maps but never
  // counted.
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

/** A plain loopback fetch of the same sizes, cross-origin as the app page's is. */
async function bareDelivery(): Promise<Delivery> {
  const blob = randomBytes(bookSize);
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise around the callback.
  const listen = (server: http.Server) =>
    new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const pageServer = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>'));
  const pagePort = await listen(pageServer);
  const pageOrigin = `http://127.0.0.1:${pagePort}`;
  const byteServer = http.createServer((request, response) => {
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
    response.writeHead(200, {
      'Access-Control-Allow-Origin': pageOrigin,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    // The subarray is a view on the one random buffer, so serving a book or a page costs no copy
    // here. It can't reach past bookSize, the length of that buffer.
    response.end(blob.subarray(0, size));
  });
  const bytePort = await listen(byteServer);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-bare-'));
  const browser = launchBrowser({
    executable: findBrowser(),
    userDataDir: profile,
    bounds: { width: 1200, height: 800 },
    headless: !process.env.DISPLAY,
    debugPort: true,
  });
  try {
    // Without an endpoint there is nothing to connect to; throwing inside the try still runs the
    // cleanup below.
    const endpoint = await browser.debugEndpoint;
    if (!endpoint) throw new Error('no debugging endpoint for the bare browser');
    const attached = await chromium.connectOverCDP(endpoint);
    const page = attached.contexts()[0]!.pages()[0]!;
    await page.goto(`${pageOrigin}/`);
    // The function is serialised and runs in the page, where this module's constants don't exist,
    // so sizes and run counts travel in the argument object.
    const result = await page.evaluate(
      async ({ url, bookSize, pageSize, bookRuns, pageRuns }) => {
        // One warm-up page, then the measured runs, in one loop: no named
        // helpers here, the page has none of the bundler's.
        const plan = [...Array<number>(bookRuns).fill(bookSize), pageSize, ...Array<number>(pageRuns).fill(pageSize)];
        const times: number[] = [];
        for (const size of plan) {
          const t = performance.now();
          // Waiting for arrayBuffer puts the whole body into the measured time, not just the
          // arrival of the headers.
          const bytes = new Uint8Array(await (await fetch(`${url}?size=${size}`, { cache: 'no-store' })).arrayBuffer());
          if (bytes.length !== size) throw new Error('short read');
          times.push(performance.now() - t);
        }
        return { book: times.slice(0, bookRuns), page: times.slice(bookRuns + 1) };
      },
      { url: `http://127.0.0.1:${bytePort}/bytes`, bookSize, pageSize, bookRuns, pageRuns },
    );
    await attached.close().catch(() => undefined);
    return result;
  } finally {
    // The browser goes first: its exit ends its connections, which the servers' close calls would
    // otherwise wait for, and its profile directory is no longer in use when it is removed.
    browser.process.kill('SIGTERM');
    await browser.exited;
    await new Promise((resolve) => pageServer.close(resolve));
    byteServer.closeAllConnections();
    await new Promise((resolve) => byteServer.close(resolve));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The real program, with or without its byte server; the extra figures only for the first. */
async function programDelivery(label: string, env: NodeJS.ProcessEnv, full: boolean): Promise<Delivery> {
  // Taken before startApp so the launch counts. Date.now and performance.timeOrigin are both epoch
  // milliseconds, so they can be subtracted: started 1000, origin 1400 and a paint 250 ms later
  // print 650 ms and 400 ms.
  const started = Date.now();
  const app = await startApp({ windowed: true, env });
  try {
    if (full) {
      const timing = await app.page.evaluate(() => {
        const paint = performance.getEntriesByType('paint');
        const first = paint.find((p) => p.name === 'first-contentful-paint') ?? paint.find((p) => p.name === 'first-paint');
        return { origin: performance.timeOrigin, firstPaint: first ? performance.timeOrigin + first.startTime : NaN };
      });
      console.log(`mode: ${process.env.DISPLAY ? `window on ${process.env.DISPLAY}` : 'headless'}`);
      console.log(`cold start to first paint: ${(timing.firstPaint - started).toFixed(0)} ms (page navigation began at ${(timing.origin - started).toFixed(0)} ms)`);
      await invokes(app.page);
    }

    // Byte delivery: a 100 MB book file and 1 MiB comic pages.
    const bookPath = path.join(app.root, 'grande.pdf');
    const fd = fs.openSync(bookPath, 'w');
    const block = randomBytes(4 * 1024 * 1024);
    // The size isn't a multiple of the 4 MiB block: 23 full blocks make 96,468,992 bytes, and
    // Math.min cuts the last write to 3,531,008.
    for (let written = 0; written < bookSize; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bookSize - written));
    fs.closeSync(fd);
    const pagePath = path.join(app.root, 'paginas.cbz');
    // The 8 fixed bytes plus pageSize - 8 random ones give exactly pageSize, the size the bare
    // fetch uses.
    const pageBytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(pageSize - 8)]);
    writeZip(pagePath, [{ name: 'p01.png', data: pageBytes }]);
    const added = (await call(app.page, 'library.addPaths', [bookPath, pagePath])) as { value: { books: { id: string; format: string }[] } };
    // Found by format, so the order in which the books come back doesn't matter.
    const bookId = added.value.books.find((b) => b.format === 'pdf')!.id;
    const comicId = added.value.books.find((b) => b.format === 'cbz')!.id;
    const delivery = await app.page.evaluate(
      async ({ bookId, comicId, bookRuns, pageRuns }) => {
        const q = (window as unknown as Bridge).quimbel;
        const book: number[] = [];
        for (let i = 0; i < bookRuns; i++) {
          const t = performance.now();
          await q.file!.readBook!(bookId);
          book.push(performance.now() - t);
        }
        // An untimed first read, matching the warm-up page in bareDelivery so the two medians
        // compare alike.
        await q.archive!.readPage!(comicId, 0);
        const page: number[] = [];
        for (let i = 0; i < pageRuns; i++) {
          const t = performance.now();
          await q.archive!.readPage!(comicId, 0);
          page.push(performance.now() - t);
        }
        return { book, page };
      },
      { bookId, comicId, bookRuns, pageRuns },
    );
    report(label, delivery);

    if (full) {
      // Memory once things settle.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      const memory = treeMemory(app.process.pid!);
      for (const [kind, kib] of memory) console.log(`idle memory, ${kind}: ${(kib / 1024).toFixed(0)} MiB (proportional set size)`);
    }
    return delivery;
  } finally {
    // Runs on failure too, and main awaits it, so this instance is closed before the next one
    // starts.
    await app.close();
  }
}

async function invokes(page: Awaited<ReturnType<typeof startApp>>['page']): Promise<void> {
  // Round trips through the binding, the service and back.
  const invoke = await page.evaluate(async () => {
    const q = (window as unknown as Bridge).quimbel;
    // Fifty untimed calls keep first-use costs out of the samples.
    for (let i = 0; i < 50; i++) await q.settings!.get!('bench.key', 0);
    const sequential: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await q.settings!.get!('bench.key', 0);
      sequential.push(performance.now() - t);
    }
    const t0 = performance.now();
    // All 1000 calls start before any answer is handled, so each latency includes waiting behind
    // the others. Cost per call therefore comes from the total: 200 ms overall is 0.200 ms per
    // call, however high the median latency.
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
}

/**
 * Decimal megabytes per second: 100,000,000 bytes in 250 ms give 400.0.
 */
const mbps = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(1);

function report(label: string, delivery: Delivery): void {
  const book = median(delivery.book);
  const page = median(delivery.page);
  console.log(`${label}: readBook ${(bookSize / 1e6).toFixed(0)} MB median ${book.toFixed(0)} ms → ${mbps(bookSize, book)} MB/s`);
  console.log(`${label}: readPage ${(pageSize / 1048576).toFixed(2)} MiB median ${page.toFixed(1)} ms → ${mbps(pageSize, page)} MB/s`);
}

/**
 * Ratios of times, so above 1 is slower than the bare fetch: 300 ms against 200 ms prints ×1.50.
 */
function ratio(label: string, delivery: Delivery, bare: Delivery): void {
  const bookRatio = median(delivery.book) / median(bare.book);
  const pageRatio = median(delivery.page) / median(bare.page);
  console.log(`${label} against the bare fetch: readBook ×${bookRatio.toFixed(2)} the time, readPage ×${pageRatio.toFixed(2)} the time`);
}

/**
 * The three deliveries run one after another so they don't compete for the machine, and the bare
 * one must finish before either ratio can be printed.
 */
async function main(): Promise<void> {
  const server = await programDelivery('byte server', {}, true);
  const fallback = await programDelivery('private origin (no byte server)', { QUIMBEL_BYTE_SERVER: 'off' }, false);
  const bare = await bareDelivery();
  report('bare loopback fetch', { book: bare.book, page: bare.page });
  ratio('byte server', server, bare);
  ratio('private origin', fallback, bare);
  const book = bookSize / 1e6 / (median(server.book) / 1000);
  const page = median(server.page);
  // Goals are judged on the byte server run alone, using unrounded values: 299.7 prints as 300 yet
  // counts as NOT met. A missed goal doesn't change the exit code.
  console.log(`goals: readBook ≥ 300 MB/s: ${book.toFixed(0)} MB/s ${book >= 300 ? 'met' : 'NOT met'}; readPage ≤ 10 ms: ${page.toFixed(1)} ms ${page <= 10 ? 'met' : 'NOT met'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
