// Figures of the book reader in the real window, on a generated EPUB of 200
// chapters with 40 MB of pictures, each against a floor measured in the same run:
//   - card click to the first page painted, and the bytes read from the file,
//     against reading and inflating the same entries in the page without the engine;
//   - page turns (arrow key to the relocation painted), p50 and p95, paginated;
//     a jump through the contents to the last chapter;
//   - a search of the whole book: first result and end, against a plain scan
//     of the chapters' text in the page;
//   - page memory while going 50 chapters forward, against plain frames showing
//     the same chapters read through the program's file reads.
// Prints figures; it is not a test. Run with: npm run bench:ebook
// (uses DISPLAY when set, else a headless window). Environment:
//   BENCH_EBOOK_CHAPTERS=200   chapters of the book
//   BENCH_EBOOK_IMAGES_MB=40   megabytes of pictures, one per chapter
//   BENCH_EBOOK_TURNS=60       page turns measured
//   BENCH_EBOOK_QUERY=Marca1   the search (Marca<n> marks chapter n; plain words hit every line)
//   BENCH_EBOOK_ONLY=turns     stops after the page turns
//   BENCH_EBOOK_TRACE=1        also prints where the turns' time goes on the page's main thread
//                     =profile  or the JavaScript functions that take it
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import type { Page } from 'playwright-core';
import { importPaths, startApp, type AppFixture } from '../../test/helpers/hostApp.ts';
import { epubEntries, escapeXml, writeEpub, type EpubChapter } from '../../test/helpers/ebookWriter.ts';
import { attachToPage, type PageSession } from './devtoolsSession.ts';
import { rendererPrivate, rendererPss } from './pageMemory.ts';
import { startTurnProfile, startTurnTrace, turnBreakdown } from './turnTrace.ts';
import { watchObjectUrls } from '../../test/helpers/objectUrls.ts';

const chapters = Number(process.env.BENCH_EBOOK_CHAPTERS ?? 200);
const imagesMb = Number(process.env.BENCH_EBOOK_IMAGES_MB ?? 40);
const turns = Number(process.env.BENCH_EBOOK_TURNS ?? 60);
const query = process.env.BENCH_EBOOK_QUERY ?? 'Marca1';

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
const signedMib = (value: number) => `${value.toFixed(0) === '-0' || value.toFixed(0) === '0' ? '±0' : value >= 0 ? `+${value.toFixed(0)}` : value.toFixed(0)} MiB`;

const words = ['rio', 'pedra', 'folha', 'vento', 'raposa', 'caminho', 'água', 'sombra', 'manhã', 'janela', 'cidade', 'ponte'];
function chapterText(c: number): string[] {
  let seed = c * 7919 + 1;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: 40 }, (_, p) => `${p === 20 ? `Marca${c + 1} ` : ''}${Array.from({ length: 60 }, () => words[next() % words.length]).join(' ')}.`);
}

/** Where each entry's stored data sits in the file (local header included), read by yauzl. */
function entryRanges(file: string): Promise<Map<string, { offset: number; length: number; method: number; size: number }>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const ranges = new Map<string, { offset: number; length: number; method: number; size: number }>();
      zip.on('entry', (entry: yauzl.Entry) => {
        // Local header (30) + name + a generous extra field allowance.
        ranges.set(entry.fileName, { offset: entry.relativeOffsetOfLocalHeader, length: 30 + entry.fileName.length + 64 + entry.compressedSize, method: entry.compressionMethod, size: entry.uncompressedSize });
        zip.readEntry();
      });
      zip.on('end', () => resolve(ranges));
      zip.readEntry();
    });
  });
}

/** Time from the action's key press or click to the relocation painted, and the section shown then. */
async function relocation(page: Page, act: () => Promise<void>): Promise<{ ms: number; index: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { relocated: Promise<{ ms: number; index: number }>; keyAt: number };
    const view = document.querySelector('foliate-view')!;
    w.keyAt = 0;
    // The listeners go with the measure, so that the page's own figures are not the bench's.
    const done = new AbortController();
    const started = (event: Event) => {
      w.keyAt = event.timeStamp;
      performance.mark('turn-start', { startTime: event.timeStamp });
    };
    window.addEventListener('keydown', started, { capture: true, once: true, signal: done.signal });
    window.addEventListener('click', started, { capture: true, once: true, signal: done.signal });
    w.relocated = new Promise<{ ms: number; index: number }>((resolve) => {
      const renderer = (view as unknown as { renderer: { page: number; pages: number } }).renderer;
      view.addEventListener(
        'relocate',
        function shown(event) {
          // A turn past a chapter's last page first slides onto the engine's
          // blank page after it, and only then loads the next chapter: the
          // turn ends with that chapter's first page.
          if (renderer.pages > 2 && renderer.page >= renderer.pages - 1) return view.addEventListener('relocate', shown, { once: true, signal: done.signal });
          const index = (event as CustomEvent<{ section?: { current?: number } }>).detail.section?.current ?? -1;
          requestAnimationFrame(() =>
            setTimeout(() => {
              performance.mark('turn-end');
              resolve({ ms: performance.now() - w.keyAt, index });
            }, 0),
          );
        },
        { once: true, signal: done.signal },
      );
      setTimeout(() => resolve({ ms: Number.NaN, index: -1 }), 5000);
    }).finally(() => done.abort());
  });
  await act();
  return page.evaluate(() => (window as unknown as { relocated: Promise<{ ms: number; index: number }> }).relocated);
}
const waitRelocated = async (page: Page, act: () => Promise<void>) => (await relocation(page, act)).ms;

/**
 * Floor for the memory figure, run in the page: what the page itself keeps for
 * showing 50 chapters one after the other, each in a frame of its own blob:
 * document with its picture, the frame removed and the addresses revoked after
 * it, as the engine does, but without the engine or the reader. The chapter's
 * and the picture's bytes are read from the book through the program's file
 * reads, as the reader reads them.
 */
async function framesFloor({ bookId, chapterMarkup, imageBytes }: { bookId: string; chapterMarkup: string[]; imageBytes: number }): Promise<void> {
  const file = (window as unknown as { quimbel: { file: { openSession(id: string): Promise<{ sessionId: string }>; readRange(s: string, o: number, l: number): Promise<Uint8Array>; closeSession(s: string): Promise<void> } } }).quimbel.file;
  const session = await file.openSession(bookId);
  const place = document.createElement('div');
  place.style.cssText = 'position: fixed; inset: 0; z-index: 10; background: white';
  document.body.append(place);
  for (const [c, markup] of chapterMarkup.entries()) {
    await file.readRange(session.sessionId, c * (imageBytes + 16384), imageBytes + 16384);
    const bytes = new Uint8Array(imageBytes);
    let seed = c + 3;
    for (let k = 0; k + 4 <= bytes.length; k += 4) new DataView(bytes.buffer).setUint32(k, (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0), true);
    const picture = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    const page = URL.createObjectURL(new Blob([markup.replace(/images\/i\d+\.jpg/, picture)], { type: 'application/xhtml+xml' }));
    const frame = document.createElement('iframe');
    frame.style.cssText = 'width: 100%; height: 100%; border: 0';
    frame.src = page;
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    place.append(frame);
    await loaded;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150)));
    frame.remove();
    URL.revokeObjectURL(page);
    URL.revokeObjectURL(picture);
  }
  place.remove();
  await file.closeSession(session.sessionId);
}

/** Run in the page: presses a contents entry and waits for the chapter to be shown, and 150 ms more. */
async function goToChapter(label: string): Promise<void> {
  const view = document.querySelector('foliate-view')!;
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no contents entry ${label}`);
  const done = new AbortController();
  const relocated = new Promise<void>((resolve, reject) => {
    view.addEventListener('relocate', () => resolve(), { once: true, signal: done.signal });
    setTimeout(() => reject(new Error(`${label} was not shown`)), 10_000);
  }).finally(() => done.abort());
  button.click();
  await relocated;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150)));
}

const endpointOf = (app: AppFixture) => app.out.find((line) => line.startsWith('[host] DevTools '))!.slice('[host] DevTools '.length);

/** The page's memory through a bare session, after a collection. */
async function bareMemory(app: AppFixture, session: PageSession) {
  // Let the last section's unload and the reader's saves end before collecting.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await session.send('Performance.enable');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counters = await session.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
  return {
    heapMiB: metric('JSHeapUsedSize') / 1048576,
    nodes: counters.nodes,
    documents: counters.documents,
    listeners: counters.jsEventListeners,
    urls: await session.evaluate<number>('window.liveUrls?.size ?? 0'),
    rendererMiB: rendererPss(app.process.pid!) / 1024,
    privateMiB: rendererPrivate(app.process.pid!) / 1024,
  };
}

/**
 * Floor for the page turns, run in the page over the reader: chapters as
 * blob: documents in a plain frame laid out in columns, as the engine lays
 * them out, without the engine or the reader. A turn within a chapter
 * scrolls by one page. A turn into the next chapter is timed two ways: it
 * makes the chapter's document (with its picture) and a new frame for it
 * and drops the old one, as the engine's paginator does; or it shows a frame
 * already laid out, hidden, beside the one on screen, as the reader's
 * paginator does. `floorArm` readies the next key press (and lays out the
 * frame ahead for the second way), and `floorTurn` then gives the time from
 * it to the page painted.
 */
type FloorTurnKind = 'within' | 'frame' | 'ahead';

function installTurnFloor({ chapterMarkup, imageBytes }: { chapterMarkup: string[]; imageBytes: number }): void {
  const w = window as unknown as { floorArm(kind: FloorTurnKind): Promise<void>; floorTurn: Promise<number>; floorEnd(): void };
  const area = document.querySelector('.ebook-page-area')!.getBoundingClientRect();
  const place = document.createElement('div');
  place.style.cssText = `position: fixed; left: ${area.left}px; top: ${area.top}px; width: ${area.width}px; height: ${area.height}px; overflow: hidden; z-index: 10; background: white`;
  document.body.append(place);
  interface Made {
    frame: HTMLIFrameElement;
    urls: string[];
  }
  let shown: Made | undefined;
  let ahead: Made | undefined;
  let chapter = 0;
  const make = async (index: number): Promise<Made> => {
    const bytes = new Uint8Array(imageBytes);
    let seed = index + 3;
    for (let k = 0; k + 4 <= bytes.length; k += 4) new DataView(bytes.buffer).setUint32(k, (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0), true);
    const picture = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    const url = URL.createObjectURL(new Blob([chapterMarkup[index % chapterMarkup.length]!.replace(/images\/i\d+\.jpg/, picture)], { type: 'application/xhtml+xml' }));
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
    frame.style.cssText = `border: 0; display: block; position: absolute; left: 0; top: 0; visibility: hidden; height: ${area.height}px; width: ${area.width}px`;
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.src = url;
    place.append(frame);
    await loaded;
    const root = frame.contentDocument!.documentElement;
    root.style.cssText = `box-sizing: border-box; height: ${area.height}px; column-width: ${area.width - 80}px; column-gap: 80px; column-fill: auto; padding: 0 40px; overflow: hidden`;
    frame.style.width = `${Math.ceil(root.scrollWidth / area.width) * area.width}px`;
    return { frame, urls: [url, picture] };
  };
  const drop = (made: Made | undefined) => {
    made?.frame.remove();
    made?.urls.forEach((old) => URL.revokeObjectURL(old));
  };
  const put = (made: Made) => {
    made.frame.style.visibility = 'visible';
    drop(shown);
    shown = made;
    place.scrollLeft = 0;
  };
  let kind: FloorTurnKind = 'within';
  let done: ((ms: number) => void) | undefined;
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    const start = event.timeStamp;
    const turn = async () => {
      if (kind === 'frame') put(await make(++chapter));
      else if (kind === 'ahead' && ahead) {
        put(ahead);
        ahead = undefined;
      } else place.scrollLeft += area.width;
    };
    void turn().then(() => requestAnimationFrame(() => setTimeout(() => done?.(performance.now() - start), 0)));
  };
  window.addEventListener('keydown', onKey, { capture: true });
  w.floorArm = async (next) => {
    kind = next;
    w.floorTurn = new Promise<number>((resolve) => (done = resolve));
    if (next === 'ahead' && !ahead) ahead = await make(++chapter);
  };
  w.floorEnd = () => {
    window.removeEventListener('keydown', onKey, { capture: true });
    drop(shown);
    drop(ahead);
    place.remove();
  };
  void make(0).then(put);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-ebook-'));
  let app: AppFixture | undefined;
  try {
    const file = path.join(root, 'grande.epub');
    const imageBytes = Math.round((imagesMb * 1024 * 1024) / chapters);
    const picture = (i: number) => {
      const bytes = Buffer.alloc(imageBytes);
      let seed = i + 3;
      for (let k = 0; k < bytes.length; k += 4) bytes.writeUInt32LE((seed = (seed * 1664525 + 1013904223) >>> 0), Math.min(k, bytes.length - 4));
      bytes[0] = 0xff;
      bytes[1] = 0xd8;
      return bytes;
    };
    const texts = Array.from({ length: chapters }, (_, c) => chapterText(c));
    const book: EpubChapter[] = texts.map((paragraphs, c) => ({
      title: `Capítulo ${c + 1}`,
      body: `<h1>Capítulo ${c + 1}</h1><p><img src="images/i${c + 1}.jpg" alt="Figura ${c + 1}" style="width: 40%"/></p>${paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('')}`,
    }));
    const options = {
      title: 'Livro Grande',
      chapters: book,
      resources: Array.from({ length: chapters }, (_, i) => ({ name: `images/i${i + 1}.jpg`, bytes: picture(i), type: 'image/jpeg' })),
    };
    writeEpub(file, options);
    const chapterMarkup = Array.from(epubEntries(options))
      .filter((entry) => /chapter-\d+\.xhtml$/.test(String(entry.name)))
      .map((entry) => Buffer.from(entry.data as Buffer).toString('utf8'));
    const size = fs.statSync(file).size;
    const ranges = await entryRanges(file);
    console.log(`Livro: ${chapters} capítulos, ${mib(size)} (${imagesMb} MB de figuras)`);

    app = await startApp({ root, windowed: true });
    const page = app.page;
    await page.evaluate('window.__name = (f) => f');
    const added = (await importPaths(page, [file])) as { value?: { books: { id: string; fileName: string }[] }; error?: string };
    const bookId = added.value?.books.find((entry) => entry.fileName === 'grande.epub')?.id;
    if (!bookId) throw new Error(`the book was not imported: ${added.error ?? 'not in the library'}`);
    await page.getByRole('listitem', { name: /Livro Grande|grande/ }).first().waitFor();
    // Let the cover be made first, so its reads do not count as the reader's.
    await page.waitForTimeout(3000);

    // Card click to the first page painted, with the bytes the byte server gave.
    let served = 0;
    let counting = true;
    page.on('requestfinished', (request) => {
      if (!counting || !/^http:\/\/127\.0\.0\.1:\d+\//.test(request.url())) return;
      void request.sizes().then((sizes) => (served += sizes.responseBodySize));
    });
    await page.evaluate(() => {
      const w = window as unknown as { clickAt: number };
      window.addEventListener('dblclick', (event) => (w.clickAt = performance.timeOrigin + event.timeStamp), { capture: true, once: true });
    });
    await page.getByRole('listitem', { name: /Livro Grande|grande/ }).first().dblclick();
    let painted = 0;
    for (let tries = 0; tries < 600 && !painted; tries++) {
      for (const frame of page.frames()) {
        if (!frame.url().startsWith('blob:')) continue;
        const at = await frame
          .evaluate(() => (document.body?.textContent?.includes('Capítulo 1') ? new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))) : 0))
          .catch(() => 0);
        if (at) painted = at;
      }
      if (!painted) await page.waitForTimeout(10);
    }
    const clickAt = await page.evaluate(() => (window as unknown as { clickAt: number }).clickAt);
    await page.waitForTimeout(300);
    counting = false;
    const firstPaint = painted - clickAt;

    // Floor: the same entries read and inflated in the page, without the engine.
    const wanted = ['META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/nav.xhtml', 'OEBPS/chapter-001.xhtml', 'OEBPS/images/i1.jpg'].map((name) => ({ name, ...ranges.get(name)! }));
    const directory = { offset: Math.max(0, size - (chapters * 2 + 10) * 90), length: Math.min(size, (chapters * 2 + 10) * 90) };
    const floor = await page.evaluate(
      async ({ bookId, wanted, directory }) => {
        const bridge = (window as unknown as { quimbel: { file: { openSession(id: string): Promise<{ sessionId: string }>; readRange(s: string, o: number, l: number): Promise<Uint8Array>; closeSession(s: string): Promise<void> } } }).quimbel;
        const start = performance.now();
        const session = await bridge.file.openSession(bookId);
        await bridge.file.readRange(session.sessionId, directory.offset, directory.length);
        for (const entry of wanted) {
          const bytes = await bridge.file.readRange(session.sessionId, entry.offset, entry.length);
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          const dataAt = 30 + view.getUint16(26, true) + view.getUint16(28, true);
          const data = bytes.subarray(dataAt, dataAt + entry.length - 30 - entry.name.length - 64);
          if (entry.method === 8) await new Response(new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer();
        }
        await bridge.file.closeSession(session.sessionId);
        return performance.now() - start;
      },
      { bookId, wanted, directory },
    );
    const floorBytes = directory.length + wanted.reduce((sum, entry) => sum + entry.length, 0);
    console.log(`Abrir (clique no cartão → primeira página pintada): ${ms(firstPaint)}; lidos ${mib(served)} = ${((served / size) * 100).toFixed(2)} % do arquivo (meta < 5 %)`);
    console.log(`  piso (ler e inflar as mesmas entradas na página, sem o motor): ${ms(floor)}, ${mib(floorBytes)}`);

    // Page turns, paginated.
    await page.locator('.ebook-page-area').click({ position: { x: 4, y: 4 } });
    // BENCH_EBOOK_TRACE=1: where the turns' time goes, from the browser's tracing.
    // BENCH_EBOOK_TRACE=profile: the JavaScript functions that take it.
    const trace = process.env.BENCH_EBOOK_TRACE === '1' ? await startTurnTrace(await page.context().newCDPSession(page)) : undefined;
    const profile = process.env.BENCH_EBOOK_TRACE === 'profile' ? await startTurnProfile(await page.context().newCDPSession(page)) : undefined;
    const within: number[] = [];
    const across: number[] = [];
    let shown = -1;
    for (let i = 0; i < turns; i++) {
      const turn = await relocation(page, () => page.keyboard.press('ArrowRight'));
      if (Number.isFinite(turn.ms)) (turn.index === shown ? within : across).push(turn.ms);
      shown = turn.index;
      // The engine takes no new turn for 100 ms after one ends.
      await page.waitForTimeout(150);
    }
    if (trace) console.log(turnBreakdown(await trace.stop()));
    if (profile) console.log(await profile.stop(turns));
    await page.evaluate(() => performance.clearMarks());
    const measured = [...within, ...across];
    console.log(`Virar página (paginado, ${measured.length} de ${turns} vezes; carga ${os.loadavg()[0]!.toFixed(1)}): p50 ${ms(quantile(measured, 0.5))}, p95 ${ms(quantile(measured, 0.95))} (meta p95 ≤ 50 ms)`);
    console.log(`  dentro do capítulo (${within.length}): p50 ${ms(quantile(within, 0.5))}, p95 ${ms(quantile(within, 0.95))}; ao capítulo seguinte (${across.length}): p50 ${ms(quantile(across, 0.5))}, máx. ${ms(Math.max(...across))}`);

    // Floor: the same chapters turned in a plain frame, without the engine.
    await page.evaluate(`window.__name = (f) => f; (${installTurnFloor.toString()})(${JSON.stringify({ chapterMarkup: chapterMarkup.slice(1, 21), imageBytes })})`);
    await page.waitForTimeout(500);
    const floorTurns: Record<FloorTurnKind, number[]> = { within: [], frame: [], ahead: [] };
    const floorKinds: FloorTurnKind[] = ['within', 'frame', 'within', 'ahead'];
    for (let i = 0; i < 48; i++) {
      const kind = floorKinds[i % floorKinds.length]!;
      // Armed before the key is sent: the driver's evaluations and key presses reach the page by different ways.
      await page.evaluate((kind) => (window as unknown as { floorArm(kind: FloorTurnKind): Promise<void> }).floorArm(kind), kind);
      await page.waitForTimeout(50);
      await page.keyboard.press('ArrowRight');
      floorTurns[kind].push(await page.evaluate(() => (window as unknown as { floorTurn: Promise<number> }).floorTurn));
      await page.waitForTimeout(150);
    }
    await page.evaluate(() => (window as unknown as { floorEnd(): void }).floorEnd());
    const { within: floorWithin, frame: floorFrame, ahead: floorAhead } = floorTurns;
    console.log(
      `  piso (quadro simples em colunas, sem o motor; carga ${os.loadavg()[0]!.toFixed(1)}): dentro do capítulo p50 ${ms(quantile(floorWithin, 0.5))}, p95 ${ms(quantile(floorWithin, 0.95))}; ` +
        `capítulo seguinte num quadro novo p50 ${ms(quantile(floorFrame, 0.5))}, máx. ${ms(Math.max(...floorFrame))}; num quadro já disposto p50 ${ms(quantile(floorAhead, 0.5))}, máx. ${ms(Math.max(...floorAhead))}`,
    );

    if (process.env.BENCH_EBOOK_ONLY === 'turns') return;

    await page.getByRole('tab', { name: 'Sumário' }).click();
    const jump = await waitRelocated(page, () => page.getByRole('button', { name: `Capítulo ${chapters}`, exact: true }).click());
    console.log(`Salto pelo sumário ao último capítulo: ${ms(jump)}`);

    // Search of the whole book, against a plain scan of the chapters' text.
    await page.getByRole('tab', { name: 'Busca' }).click();
    const field = page.getByRole('searchbox', { name: 'Buscar no livro' });
    await field.fill(query);
    const search = await page.evaluate(async () => {
      const form = document.querySelector('form[role="search"]') as HTMLFormElement;
      const list = () => document.querySelector('[aria-label="Resultados da busca"]')!;
      const start = performance.now();
      let first = 0;
      const done = new Promise<number>((resolve) => {
        const check = () => {
          if (!first && list().children.length > 0) first = performance.now() - start;
          if (performance.now() - start > 100 && !document.querySelector('.reader-search-status')?.textContent?.includes('Pesquisando')) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      form.requestSubmit();
      const end = await Promise.race([done, new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 120_000))]);
      return { first, end, results: list().children.length };
    });
    const scan = await page.evaluate(({ texts, query }) => {
      const start = performance.now();
      let found = 0;
      const needle = query.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      for (const chapter of texts) {
        const text = chapter.join(' ').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
        for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) found++;
      }
      return { ms: performance.now() - start, found };
    }, { texts, query });
    console.log(`Busca no livro inteiro ("${query}"): primeiro resultado ${ms(search.first)}, fim ${ms(search.end)}, ${search.results} resultados`);
    console.log(`  piso (varrer o texto dos capítulos na página): ${ms(scan.ms)}, ${scan.found} ocorrências`);

    // Memory while going 50 chapters forward. The driver lets go of the page
    // first and the chapters are reached through a bare DevTools session: the
    // driver's network records keep a copy of every answer and every blob:
    // document in the renderer, and they would be counted as the reader's.
    await page.getByRole('tab', { name: 'Sumário' }).click();
    await waitRelocated(page, () => page.getByRole('button', { name: 'Capítulo 1', exact: true }).click());
    const origin = new URL(page.url()).origin;
    await app.browser.close();
    const reader = await attachToPage(endpointOf(app), origin);
    let grown: number;
    try {
      await reader.evaluate(`(${watchObjectUrls.toString()})()`);
      const memory = [await bareMemory(app, reader)];
      for (let c = 2; c <= Math.min(51, chapters); c++) {
        await reader.evaluate(`(${goToChapter.toString()})(${JSON.stringify(`Capítulo ${c}`)})`);
        if ((c - 1) % 10 === 0) memory.push(await bareMemory(app, reader));
      }
      console.log(`Memória da página ao avançar 50 capítulos (início, depois de cada 10; carga ${os.loadavg()[0]!.toFixed(1)}):`);
      for (const [i, m] of memory.entries())
        console.log(`  ${String(i * 10).padStart(2)} capítulos: heap ${m.heapMiB.toFixed(1)} MiB, ${m.nodes} nós, ${m.documents} documentos, ${m.listeners} ouvintes, ${m.urls} URLs de objeto vivos, renderizador ${m.rendererMiB.toFixed(0)} MiB (só dele ${m.privateMiB.toFixed(0)} MiB)`);
      grown = memory.at(-1)!.privateMiB - memory[0]!.privateMiB;
      const tail = memory.at(-1)!.privateMiB - memory[1]!.privateMiB;
      console.log(`  crescimento só do renderizador: ${signedMib(grown)} em 50 capítulos, ${signedMib(tail)} do 10º ao 50º (meta: plana)`);
    } finally {
      reader.close();
    }
    await app.close();
    app = undefined;

    // Floor: the same 50 chapters shown in plain frames of a fresh window, without the engine.
    fs.mkdirSync(path.join(root, 'piso'));
    app = await startApp({ root: path.join(root, 'piso'), windowed: true });
    const again = (await importPaths(app.page, [file])) as { value?: { books: { id: string; fileName: string }[] } };
    const floorBook = again.value?.books.find((entry) => entry.fileName === 'grande.epub')?.id;
    if (!floorBook) throw new Error('the book was not imported for the floor');
    await app.page.waitForTimeout(3000);
    const floorOrigin = new URL(app.page.url()).origin;
    await app.browser.close();
    const plain = await attachToPage(endpointOf(app), floorOrigin);
    try {
      const before = (await bareMemory(app, plain)).privateMiB;
      await plain.evaluate(`window.__name = (f) => f; (${framesFloor.toString()})(${JSON.stringify({ bookId: floorBook, chapterMarkup: chapterMarkup.slice(0, 50), imageBytes })})`);
      const after = (await bareMemory(app, plain)).privateMiB;
      console.log(`  piso (50 capítulos lidos do arquivo e mostrados em quadros simples, janela nova, sem o motor): só do renderizador ${before.toFixed(0)} → ${after.toFixed(0)} MiB, ${signedMib(after - before)}; leitor ${signedMib(grown)}`);
    } finally {
      plain.close();
    }
  } finally {
    await app?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
