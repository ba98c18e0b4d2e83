// Figures of the comic reader in the real window:
//   - a click on the card to the first page painted (CBZ of 1 MiB JPEG pages),
//     with the share of the byte transport (one readPage of such a page);
//   - a page turn (arrow key) to the next page painted, read ahead as the
//     reader does, and a jump through the page field to a page not read
//     ahead, for comparison; p50 and p95;
//   - page memory while reading 300 pages forward: JS heap, live page object
//     URLs and their bytes, renderer PSS, at the start and after every 100;
//   - continuous mode through an image folder of 2 000 pages at a steady
//     scroll speed: frame times, page elements and page images alive;
//   - one comic opened from its card and closed 200 times, through a bare
//     DevTools session once the driver has let go of the page: renderer
//     memory, JS heap and descriptors after 10 openings, half of them and
//     all, each after a forced collection, and whether the memory and the
//     descriptors after all of them are within 10 % of after 10.
// Prints figures; it is not a test. Run with: npm run bench:reader
// (uses DISPLAY when set, else a headless window). Environment:
//   BENCH_READER_PAGES=300      pages of the CBZ
//   BENCH_READER_FOLDER=2000    pages of the image folder
//   BENCH_READER_SPEED=60000    continuous scroll speed in px per second (zoom 0.4)
//   BENCH_READER_SECONDS=25     length of the continuous scroll
//   BENCH_READER_OPENINGS=200   openings of the comic in the last figure
//   BENCH_READER_FURTHER=400,800 more points after that figure, to see whether
//                               the growth levels off (not part of the goal)
//   BENCH_READER_ONLY=openings  runs that figure alone
//   BENCH_READER_ALLOCATORS=1   the page's renderer by allocator at each point, and
//                               which sizes of native objects grew between points
//   BENCH_READER_COUNTERS=1     the page's object counters at each point
//   BENCH_READER_SNAPSHOTS=dir  writes a heap snapshot of the page at each of
//                               its three points (which then inflates the later ones)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, startApp, type AppFixture } from '../../test/helpers/hostApp.ts';
import { comicPage } from '../../test/helpers/pngImage.ts';
import { writeZip } from '../../test/helpers/zipWriter.ts';
import { attachToPage, type PageSession } from './devtoolsSession.ts';
import { pageMemory, rendererDescriptors, rendererPrivate, rendererPss } from './pageMemory.ts';
import { makeJpeg } from './pageJpeg.ts';
import { watchObjectUrls } from '../../test/helpers/objectUrls.ts';

const cbzPages = Number(process.env.BENCH_READER_PAGES ?? 300);
const folderPages = Number(process.env.BENCH_READER_FOLDER ?? 2000);
const speed = Number(process.env.BENCH_READER_SPEED ?? 60000);
const seconds = Number(process.env.BENCH_READER_SECONDS ?? 25);
const openings = Number(process.env.BENCH_READER_OPENINGS ?? 200);
const further = (process.env.BENCH_READER_FURTHER ?? '').split(',').map(Number).filter((n) => n > openings);
const onlyOpenings = process.env.BENCH_READER_ONLY === 'openings';
/** Growth from the tenth opening to the last that the openings figure allows. */
const openingsGoal = 0.1;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const liveUrls = (page: Page) =>
  page.evaluate(() => {
    const urls = (window as unknown as { liveUrls: Map<string, number> }).liveUrls;
    return { count: urls.size, mib: [...urls.values()].reduce((a, b) => a + b, 0) / 1048576 };
  });


/**
 * Milliseconds on the page clock from the event that starts `act` (a
 * dblclick, keydown or input event) to the frame after the stage shows the
 * decoded image named `alt`.
 */
async function timeToPaint(page: Page, eventType: string, alt: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ eventType, alt }) => {
      const w = window as unknown as { paint: Promise<number> };
      w.paint = new Promise((resolve) => {
        let start = 0;
        window.addEventListener(eventType, (event) => (start = event.timeStamp), { capture: true, once: true });
        const check = () => {
          const image = document.querySelector<HTMLImageElement>(`[data-testid="comic-stage"] img[alt="${alt}"]`);
          if (start && image?.complete && image.naturalWidth > 0) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    { eventType, alt },
  );
  await act();
  return page.evaluate(() => (window as unknown as { paint: Promise<number> }).paint);
}

/** Page-side round trips of the calls an opening makes before its first page. */
async function openingCalls(page: Page, bookId: string): Promise<{ getState: number; listPages: number }> {
  return page.evaluate(async (bookId) => {
    const bridge = (window as unknown as { quimbel: { reader: { getState(id: string): Promise<unknown> }; archive: { listPages(id: string): Promise<unknown> } } }).quimbel;
    let start = performance.now();
    await bridge.reader.getState(bookId);
    const getState = performance.now() - start;
    start = performance.now();
    await bridge.archive.listPages(bookId);
    return { getState, listPages: performance.now() - start };
  }, bookId);
}

async function readPageTransport(page: Page, bookId: string): Promise<number[]> {
  return page.evaluate(async (bookId) => {
    const bridge = (window as unknown as { quimbel: { archive: { readPage(id: string, page: number): Promise<Uint8Array> } } }).quimbel;
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      await bridge.archive.readPage(bookId, 100 + i);
      times.push(performance.now() - start);
    }
    return times;
  }, bookId);
}

/**
 * Opens one comic from its card and closes it again and again, as a reader
 * moving between books does; what a closed reader leaves behind shows as
 * growth between the tenth opening and the last. The driver lets go of the
 * page first and the openings go through a bare DevTools session, so that
 * what grows is the program's and not the driver's records of the page.
 */
async function openAndClose(app: AppFixture, root: string): Promise<void> {
  const page = app.page;
  const file = path.join(root, 'Abre e Fecha.cbz');
  writeZip(file, Array.from({ length: 12 }, (_, i) => ({ name: `p${String(i + 1).padStart(2, '0')}.png`, data: comicPage(i) })));
  await call(page, 'library.addPaths', [file]);
  await page.getByRole('listitem', { name: 'Abre e Fecha', exact: true }).waitFor();
  const endpoint = app.out.find((line) => line.startsWith('[host] DevTools '))!.slice('[host] DevTools '.length);
  await app.browser.close();
  const session = await attachToPage(endpoint, new URL(page.url()).origin);
  try {
    await session.send('Performance.enable');
    const centre = (selector: string) =>
      session.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
    const click = async (selector: string, clicks: number) => {
      const { x, y } = await centre(selector);
      for (let clickCount = 1; clickCount <= clicks; clickCount++)
        for (const type of ['mousePressed', 'mouseReleased'])
          await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount });
    };
    const until = (test: string) =>
      session.evaluate(`new Promise((resolve) => { const check = () => (${test} ? resolve(true) : requestAnimationFrame(check)); check(); })`);
    const card = '[role="listitem"][aria-label="Abre e Fecha"]';
    const back = 'button[aria-label="Voltar à biblioteca"]';
    const once = async () => {
      await click(card, 2);
      await until(`document.querySelector('[data-testid="comic-stage"] img[alt="Página 1"]')`);
      await click(back, 1);
      await until(`!document.querySelector('${back}') && document.querySelector('${card}')`);
    };
    const snapshots = process.env.BENCH_READER_SNAPSHOTS;
    const allocators = process.env.BENCH_READER_ALLOCATORS === '1';
    const counters = process.env.BENCH_READER_COUNTERS === '1';
    const measure = async (label: string) => {
      // Let the last reader's timers, saves and release end before collecting.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await session.send('HeapProfiler.collectGarbage');
      const { metrics } = await session.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      const figures = {
        heapMiB: metric('JSHeapUsedSize') / 1048576,
        nodes: metric('Nodes'),
        rendererMiB: rendererPss(app.process.pid!) / 1024,
        privateMiB: rendererPrivate(app.process.pid!) / 1024,
        descriptors: rendererDescriptors(app.process.pid!),
        urls: await session.evaluate<number>('window.liveUrls.size'),
      };
      if (counters) {
        const dom = await session.send<Record<string, number>>('Memory.getDOMCounters');
        console.log(`after ${label}, counters: ${[...metrics.map((m) => `${m.name} ${Math.round(m.value)}`), ...Object.entries(dom).map(([name, count]) => `${name} ${count}`)].join(', ')}`);
      }
      if (snapshots) await heapSnapshot(session, path.join(snapshots, `after-${label}.heapsnapshot`));
      if (allocators) {
        const { text, classes } = await rendererAllocators(session);
        console.log(`after ${label}, the page's renderer in MiB: ${text}`);
        return { ...figures, classes };
      }
      return { ...figures, classes: undefined };
    };
    const started = Date.now();
    const points = [...new Set([10, Math.floor(openings / 2), openings, ...further])].filter((n) => n >= 10).sort((x, y) => x - y);
    const figures: (Awaited<ReturnType<typeof measure>> & { at: number })[] = [];
    for (let done = 0; figures.length < points.length; ) {
      const at = points[figures.length]!;
      for (; done < at; done++) await once();
      figures.push({ at, ...(await measure(String(at))) });
      if (at === openings) console.log(openingsFigure(figures, (Date.now() - started) / 1000));
    }
    const sized = figures.flatMap((f) => (f.classes ? [{ at: f.at, classes: f.classes }] : []));
    for (let i = 1; i < sized.length; i++) console.log(classGrowth(sized[i - 1]!, sized[i]!));
    if (further.length > 0) console.log(`further, after ${figures.map((f) => f.at).join(' → ')}: private ${figures.map((f) => f.privateMiB.toFixed(0)).join(' → ')} MiB, descriptors ${figures.map((f) => f.descriptors).join(' → ')}, JS heap ${figures.map((f) => f.heapMiB.toFixed(1)).join(' → ')} MiB (load ${os.loadavg()[0]!.toFixed(1)})`);
  } finally {
    session.close();
  }
}

const growth = (a: number, b: number) => (b - a) / a;
const percent = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;

/**
 * The openings figure: every point up to the last opening of the figure, and
 * whether private memory and descriptors after it are within the goal of
 * after 10. Private memory is what the renderers hold alone; their
 * proportional size also moves when other browsers on the machine start or end.
 */
function openingsFigure(all: { at: number; rendererMiB: number; privateMiB: number; descriptors: number; heapMiB: number; nodes: number; urls: number }[], seconds: number): string {
  const figures = all.filter((f) => f.at <= openings);
  const first = figures[0]!;
  const last = figures[figures.length - 1]!;
  const row = (value: (f: (typeof figures)[number]) => number, digits = 0) => figures.map((f) => value(f).toFixed(digits)).join(' → ');
  const memory = growth(first.privateMiB, last.privateMiB);
  const descriptors = growth(first.descriptors, last.descriptors);
  const pss = growth(first.rendererMiB, last.rendererMiB);
  const verdict = (value: number) => (value <= openingsGoal ? 'met' : 'NOT met');
  return [
    `${openings} openings of a comic in ${seconds.toFixed(0)} s (load ${os.loadavg()[0]!.toFixed(1)}), after ${figures.map((f) => f.at).join(' → ')}: renderer private ${row((f) => f.privateMiB, 1)} MiB, PSS ${row((f) => f.rendererMiB)} MiB, descriptors ${row((f) => f.descriptors)}, JS heap ${row((f) => f.heapMiB, 1)} MiB, DOM nodes ${row((f) => f.nodes)}, object URLs alive ${row((f) => f.urls)}`,
    `goal, after ${openings} within ${openingsGoal * 100} % of after 10: renderer private memory ${percent(memory)} (${verdict(memory)}), descriptors ${percent(descriptors)} (${verdict(descriptors)}); PSS ${percent(pss)}, which other browsers on the machine also move`,
  ].join('\n');
}

let tracing: { events: unknown[]; complete: () => void } | undefined;
/**
 * The page's renderer by allocator (MiB), from a detailed memory dump of the
 * browser's tracing: what the allocators hold, and of it what live objects
 * take; the rest is free space they keep (the thread caches of the native
 * allocator, spans and pages with a few live objects in them).
 */
async function rendererAllocators(session: PageSession): Promise<{ text: string; classes: Map<number, number> }> {
  type Dump = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } };
  const events: Dump[] = [];
  if (!tracing) {
    session.on('Tracing.dataCollected', (params) => tracing?.events.push(...(params.value as Dump[])));
    session.on('Tracing.tracingComplete', () => tracing?.complete());
  }
  const done = new Promise<void>((complete) => (tracing = { events, complete }));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  });
  await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await session.send('Tracing.end');
  await done;
  const sizes = new Map<number, Map<string, number>>();
  // Objects of each size class of the native allocator, by process.
  const classes = new Map<number, Map<number, number>>();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const own = sizes.get(event.pid) ?? new Map<string, number>();
    sizes.set(event.pid, own);
    const counts = classes.get(event.pid) ?? new Map<number, number>();
    classes.set(event.pid, counts);
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      if (size) own.set(name, (own.get(name) ?? 0) + parseInt(size, 16) / 1048576);
      const slot = /^malloc\/partitions\/allocator\/buckets\/bucket_(\d+)$/.exec(name)?.[1];
      const used = dump.attrs?.allocated_objects_size?.value;
      if (slot && used && Number(slot) > 0) counts.set(Number(slot), (counts.get(Number(slot)) ?? 0) + parseInt(used, 16) / Number(slot));
    }
  }
  // The page's renderer is the one with the largest garbage-collected heap of the page's objects.
  const pid = [...sizes.keys()].sort((a, b) => (sizes.get(b)!.get('blink_gc') ?? 0) - (sizes.get(a)!.get('blink_gc') ?? 0))[0];
  const page = pid === undefined ? undefined : sizes.get(pid);
  if (!page) return { text: 'no memory dump', classes: new Map() };
  const mib = (name: string) => page.get(name) ?? 0;
  const threadCaches = mib('malloc/partitions/allocator/thread_cache');
  // Slots in the thread caches count as allocated to the native allocator.
  const liveNative = mib('malloc/allocated_objects') - threadCaches;
  const text = [
    `native ${mib('malloc').toFixed(1)} (live objects ${liveNative.toFixed(1)}, thread caches ${threadCaches.toFixed(1)}, other free space ${(mib('malloc') - liveNative - threadCaches).toFixed(1)})`,
    `Blink objects heap ${mib('blink_gc').toFixed(1)} (live ${mib('blink_gc/main/allocated_objects').toFixed(1)})`,
    `Blink buffers ${mib('partition_alloc').toFixed(1)} (live ${mib('partition_alloc/allocated_objects').toFixed(1)})`,
    `V8 ${mib('v8').toFixed(1)}`,
    `compositor ${mib('cc').toFixed(1)}`,
    `discardable ${mib('discardable').toFixed(1)}`,
    `shared with other processes ${mib('shared_memory').toFixed(1)}`,
  ].join(', ');
  return { text, classes: classes.get(pid!) ?? new Map() };
}

/**
 * The size classes of the native allocator whose objects grew most per
 * opening from the first point to the last. A class's count includes the free
 * slots its thread caches keep (a few hundred at most), so only a steady
 * growth over many openings says that something keeps objects of that size.
 */
function classGrowth(first: { at: number; classes: Map<number, number> }, last: { at: number; classes: Map<number, number> }): string {
  const openings = last.at - first.at;
  const rows = [...new Set([...first.classes.keys(), ...last.classes.keys()])]
    .map((size) => ({ size, perOpening: ((last.classes.get(size) ?? 0) - (first.classes.get(size) ?? 0)) / openings }))
    .sort((a, b) => b.perOpening * b.size - a.perOpening * a.size)
    .slice(0, 10);
  const total = [...last.classes].reduce((sum, [size, count]) => sum + size * (count - (first.classes.get(size) ?? 0)), 0) / openings;
  return `native objects per opening from after ${first.at} to after ${last.at}, by size class: ${rows.map((r) => `${r.size} B ${r.perOpening >= 0 ? '+' : ''}${r.perOpening.toFixed(2)} (${((r.perOpening * r.size) / 1024).toFixed(1)} KiB)`).join(', ')}; all classes ${(total / 1024).toFixed(1)} KiB per opening`;
}

/** Writes a heap snapshot of the page to `file`. */
let snapshotFile: number | undefined;
async function heapSnapshot(session: PageSession, file: string): Promise<void> {
  if (snapshotFile === undefined) session.on('HeapProfiler.addHeapSnapshotChunk', (params) => fs.writeSync(snapshotFile!, String(params.chunk)));
  snapshotFile = fs.openSync(file, 'w');
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    fs.closeSync(snapshotFile);
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-reader-'));
  let app: AppFixture | undefined;
  try {
    app = await startApp({ root, windowed: true });
    const page = app.page;
    // tsx names the functions inside the page scripts below with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    if (onlyOpenings) {
      await page.evaluate(watchObjectUrls);
      await openAndClose(app, root);
      return;
    }
    const jpeg = await makeJpeg(page, 1048576);
    const cbz = path.join(root, 'Volume Pesado.cbz');
    writeZip(cbz, (function* () {
      for (let i = 0; i < cbzPages; i++) yield { name: `p${String(i + 1).padStart(4, '0')}.jpg`, data: jpeg, method: 'store' as const };
    })());
    const folder = path.join(root, 'Pasta Longa');
    fs.mkdirSync(folder);
    const png = comicPage(1);
    for (let i = 0; i < folderPages; i++) fs.writeFileSync(path.join(folder, `p${String(i + 1).padStart(5, '0')}.png`), png);
    const added = (await call(page, 'library.addPaths', [cbz])) as { value: { books: { id: string; title: string }[] } };
    const cbzId = added.value.books.find((b) => b.title === 'Volume Pesado')!.id;
    app.setAnswers([{ kind: 'folder', result: folder }]);
    await call(page, 'library.addImageFolder');
    console.log(`CBZ: ${cbzPages} pages of ${(jpeg.length / 1048576).toFixed(2)} MiB JPEG (1400 × 2100); image folder: ${folderPages} pages`);
    await page.evaluate(watchObjectUrls);

    // First page.
    const card = page.getByRole('listitem', { name: 'Volume Pesado', exact: true });
    await card.waitFor();
    const first = await timeToPaint(page, 'dblclick', 'Página 1', () => card.dblclick());
    const transport = await readPageTransport(page, cbzId);
    const calls = await openingCalls(page, cbzId);
    console.log(
      `card to first page painted: ${ms(first)}; of it, round trips: getState ${ms(calls.getState)}, listPages ${ms(calls.listPages)}, one readPage of a page: median ${ms(quantile(transport, 0.5))}`,
    );

    // Page turns with read-ahead.
    const stage = page.getByTestId('comic-stage');
    await stage.click({ position: { x: 5, y: 5 } });
    const turns: number[] = [];
    for (let i = 1; i <= 40; i++) {
      await page.waitForTimeout(250);
      turns.push(await timeToPaint(page, 'keydown', `Página ${i + 1}`, () => page.keyboard.press('ArrowRight')));
    }
    console.log(`page turn, read ahead, thumbnails shown: p50 ${ms(quantile(turns, 0.5))}, p95 ${ms(quantile(turns, 0.95))}`);
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    await stage.click({ position: { x: 5, y: 5 } });
    const bare: number[] = [];
    for (let i = 41; i <= 80; i++) {
      await page.waitForTimeout(250);
      bare.push(await timeToPaint(page, 'keydown', `Página ${i + 1}`, () => page.keyboard.press('ArrowRight')));
    }
    console.log(`page turn, read ahead, thumbnails hidden: p50 ${ms(quantile(bare, 0.5))}, p95 ${ms(quantile(bare, 0.95))}`);
    await page.getByRole('button', { name: 'Miniaturas' }).click();

    // Jumps to pages not read ahead.
    const field = page.getByRole('spinbutton', { name: 'Número da página' });
    const jumps: number[] = [];
    // Nineteen pages from a third of the way in, none near a page already read ahead.
    for (let target = Math.ceil(cbzPages / 3); target <= cbzPages - 20; target += Math.max(1, Math.floor(cbzPages / 30))) {
      await page.waitForTimeout(250);
      jumps.push(await timeToPaint(page, 'input', `Página ${target}`, () => field.fill(String(target))));
    }
    console.log(`page jump, not read ahead: p50 ${ms(quantile(jumps, 0.5))}, p95 ${ms(quantile(jumps, 0.95))}`);

    // Memory while reading forward from the first page.
    await field.fill('1');
    await stage.click({ position: { x: 5, y: 5 } });
    const report = async (label: string) => {
      const memory = await pageMemory(app!);
      const urls = await liveUrls(page);
      console.log(
        `${label}: JS heap ${memory.heapMiB.toFixed(1)} MiB, page URLs alive ${urls.count} (${urls.mib.toFixed(1)} MiB), DOM nodes ${memory.nodes}, renderer PSS ${memory.rendererMiB.toFixed(0)} MiB`,
      );
    };
    await page.waitForTimeout(500);
    await report('memory at page 1');
    for (let i = 1; i < cbzPages; i++) {
      await timeToPaint(page, 'keydown', `Página ${i + 1}`, () => page.keyboard.press('ArrowRight'));
      if ((i + 1) % 100 === 0) await report(`memory at page ${i + 1}`);
    }
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();

    // Continuous mode through the image folder.
    await page.getByRole('listitem', { name: 'Pasta Longa', exact: true }).dblclick();
    await page.getByRole('button', { name: 'Contínua' }).click();
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    for (let i = 0; i < 6; i++) await page.keyboard.press('-');
    await page.waitForSelector('[data-testid="comic-stage"] img');
    const scroll = await page.evaluate(
      ({ speed, seconds }) =>
        new Promise<{ frames: number[]; maxElements: number; maxUrls: number; top: number; current: string }>((resolve) => {
          const stage = document.querySelector<HTMLElement>('[data-testid="comic-stage"]')!;
          const urls = (window as unknown as { liveUrls: Map<string, number> }).liveUrls;
          const frames: number[] = [];
          let maxElements = 0;
          let maxUrls = 0;
          let last = performance.now();
          const end = last + seconds * 1000;
          const step = (now: number) => {
            frames.push(now - last);
            stage.scrollTop += (speed * (now - last)) / 1000;
            last = now;
            maxElements = Math.max(maxElements, stage.querySelectorAll('.comic-column-page').length);
            maxUrls = Math.max(maxUrls, urls.size);
            if (now < end) requestAnimationFrame(step);
            else
              resolve({
                frames: frames.slice(1),
                maxElements,
                maxUrls,
                top: stage.scrollTop,
                current: document.querySelector<HTMLInputElement>('input[aria-label="Número da página"]')!.value,
              });
          };
          requestAnimationFrame(step);
        }),
      { speed, seconds },
    );
    const long = scroll.frames.filter((f) => f > 50).length;
    console.log(
      `continuous scroll at ${speed} px/s for ${seconds} s: reached page ${scroll.current} of ${folderPages}; frame p50 ${ms(quantile(scroll.frames, 0.5))}, p95 ${ms(quantile(scroll.frames, 0.95))}, max ${ms(Math.max(...scroll.frames))}, frames over 50 ms ${long}; page elements alive at most ${scroll.maxElements}, page images alive at most ${scroll.maxUrls}`,
    );
    await report('memory after the scroll');
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();

    await openAndClose(app, root);
  } finally {
    await app?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
