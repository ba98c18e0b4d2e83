// Figures of the PDF reader in the real window, against floors measured in
// the same run:
//   - click on the card to page 1 painted, over ranges (the reader), with the
//     bytes the page fetched; floors: the engine opening and drawing page 1
//     from bytes already in the page (after one whole readBook), and poppler's
//     pdftoppm drawing page 1;
//   - page turns (arrow key to the next page painted) at fit page and zoom 2;
//   - a word on every page: first hit shown and search ended; floors
//     pdftotext and the engine reading every page's text from in-page bytes;
//   - continuous scroll: frame times, pages alive, page memory;
//   - covers made per second;
//   - pages that need the engine's special decoders (JPEG 2000, JBIG2, an ICC
//     colour space), drawn in the window: with the page's policy refusing
//     WebAssembly the engine falls back to JavaScript decoders, which is what
//     the policy's 'wasm-unsafe-eval' was weighed against.
// For a 1 000-page text PDF and a 100 MB image PDF. Prints figures; it is not
// a test. Run with: npm run bench:pdf (uses DISPLAY when set). Environment:
//   BENCH_PDF_TEXT_PAGES=1000   pages of the text PDF
//   BENCH_PDF_IMAGE_MB=100      size of the image PDF
//   BENCH_PDF_FIRST_RUNS=3      pairs of first openings and engine floors
//   BENCH_PDF_ONLY=openings     only the text PDF's first openings
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { call, importPaths, startApp, type AppFixture } from '../../test/helpers/hostApp.ts';
import { pageMemory } from './pageMemory.ts';
import { makeJpeg } from './pageJpeg.ts';
import { makeDecoderDocuments } from './pdfDecoderFixtures.ts';
import { makeImageDocument, makeTextDocument } from './pdfFixtures.ts';

const textPages = Number(process.env.BENCH_PDF_TEXT_PAGES ?? 1000);
const firstRuns = Number(process.env.BENCH_PDF_FIRST_RUNS ?? 3);
const onlyOpenings = process.env.BENCH_PDF_ONLY === 'openings';
const imageMiB = Number(process.env.BENCH_PDF_IMAGE_MB ?? 100);
const root = path.resolve(import.meta.dirname, '../..');

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
const timed = (run: () => void) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

/** Bytes the page fetched from the service's byte server while `act` ran. */
async function fetchedBytes(page: Page, act: () => Promise<void>): Promise<number> {
  let bytes = 0;
  const pending: Promise<void>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    if (!request.url().startsWith('http://127.0.0.1')) return;
    pending.push(request.sizes().then((sizes) => void (bytes += sizes.responseBodySize)).catch(() => undefined));
  };
  page.on('requestfinished', onFinished);
  try {
    await act();
    await Promise.all(pending);
  } finally {
    page.off('requestfinished', onFinished);
  }
  return bytes;
}

/**
 * Page-clock milliseconds from the event that starts `act` to the frame after
 * page `index` (from 0) is drawn, and to the moment its pixels were marked
 * drawn (the difference is the browser making the frame).
 */
async function timeToPageParts(page: Page, eventType: string, index: number, act: () => Promise<void>): Promise<{ frame: number; drawn: number }> {
  await page.evaluate(
    ({ eventType, index }) => {
      const w = window as unknown as { painted: Promise<{ frame: number; drawn: number }> };
      w.painted = new Promise((resolve) => {
        let start = 0;
        let drawn = 0;
        window.addEventListener(eventType, (event) => (start = event.timeStamp), { capture: true, once: true });
        const selector = `[data-testid="pdf-stage"] .pdf-page[data-page-index="${index}"][data-drawn]`;
        // The attribute is seen as soon as it is set, not only at the next frame.
        const observer = new MutationObserver(() => {
          if (start && !drawn && document.querySelector(selector)) drawn = performance.now() - start;
        });
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'], childList: true });
        const check = () => {
          if (start && document.querySelector(selector))
            requestAnimationFrame(() => {
              observer.disconnect();
              const frame = performance.now() - start;
              resolve({ frame, drawn: drawn || frame });
            });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    { eventType, index },
  );
  await act();
  return page.evaluate(() =>
    Promise.race([
      (window as unknown as { painted: Promise<{ frame: number; drawn: number }> }).painted,
      new Promise<{ frame: number; drawn: number }>((resolve) => setTimeout(() => resolve({ frame: Number.NaN, drawn: Number.NaN }), 30_000)),
    ]),
  );
}
const timeToPage = async (page: Page, eventType: string, index: number, act: () => Promise<void>) => (await timeToPageParts(page, eventType, index, act)).frame;

/**
 * The engine alone in the page: one whole readBook, then open and draw page 1
 * from those bytes with a worker started for it (`draw`), and again with that
 * worker already running (`warmDraw`; the reader keeps its worker between
 * openings). Each drawing ends, as the reader's figure does, at the frame
 * after its canvas is in the document. With `text`, the text of every page.
 */
async function inPageFloor(page: Page, bookId: string, urls: { engine: string; worker: string }, parts: { draw: boolean; text: boolean }): Promise<{ read: number; draw: number; warmDraw: number; text: number }> {
  return page.evaluate(
    async ({ bookId, engineUrl, workerUrl, parts }) => {
      const engine = (await import(engineUrl)) as typeof import('pdfjs-dist');
      engine.GlobalWorkerOptions.workerSrc = workerUrl;
      const bridge = (window as unknown as { quimbel: { file: { readBook(id: string): Promise<Uint8Array> } } }).quimbel;
      const start = performance.now();
      const data = await bridge.file.readBook(bookId);
      const read = performance.now() - start;
      let worker: InstanceType<typeof engine.PDFWorker> | undefined;
      const options = () => ({ data: data.slice(), worker, enableXfa: false, standardFontDataUrl: new URL('./pdfjs/standard_fonts/', document.baseURI).href }) as never;
      const drawFirst = async () => {
        const begin = performance.now();
        worker ??= new engine.PDFWorker();
        // A copy each time: the engine takes the bytes it is given.
        const doc = await engine.getDocument(options()).promise;
        const first = await doc.getPage(1);
        const viewport = first.getViewport({ scale: 1.25 });
        const canvas = document.createElement('canvas');
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        canvas.style.cssText = 'position: fixed; left: 0; top: 0; z-index: 1000';
        await first.render({ canvas, viewport }).promise;
        document.body.append(canvas);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const took = performance.now() - begin;
        canvas.remove();
        await doc.loadingTask.destroy();
        return took;
      };
      const draw = parts.draw ? await drawFirst() : Number.NaN;
      const warmDraw = parts.draw ? await drawFirst() : Number.NaN;
      // The text of every page, eight asked for at a time as the search does.
      let text = Number.NaN;
      if (parts.text) {
        worker ??= new engine.PDFWorker();
        const doc = await engine.getDocument(options()).promise;
        const begin = performance.now();
        let next = 1;
        const reader = async () => {
          for (let n = next++; n <= doc.numPages; n = next++) await (await doc.getPage(n)).getTextContent();
        };
        await Promise.all(Array.from({ length: 8 }, reader));
        text = performance.now() - begin;
        await doc.loadingTask.destroy();
      }
      worker?.destroy();
      return { read, draw, warmDraw, text };
    },
    { bookId, engineUrl: urls.engine, workerUrl: urls.worker, parts },
  );
}

const load1 = () => os.loadavg()[0]!.toFixed(0);

/**
 * The page as a user's first look at the library finds it: reloaded, the
 * card shown and the readers' code loaded at idle, with no engine worker
 * started. The reader's first opening and the engine floor are each measured
 * in such a page, so that neither gains from the other's warm-up.
 */
async function freshPage(page: Page, title: string): Promise<void> {
  await page.reload();
  await page.evaluate('window.__name = (f) => f');
  await page.getByRole('listitem', { name: title, exact: true }).waitFor();
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/PdfReader-[^/]+\.js$/.test(entry.name)));
  await page.waitForTimeout(1500);
}

const closeReader = async (page: Page) => {
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
};

const median = (values: number[]) => quantile(values, 0.5);

async function measureBook(app: AppFixture, title: string, file: string, bookId: string, word: string | undefined, floorUrls: { engine: string; worker: string }): Promise<void> {
  const page = app.page;
  const size = fs.statSync(file).size;
  console.log(`\n${title}: ${mib(size)}`);
  const card = page.getByRole('listitem', { name: title, exact: true });
  // First openings against the cold engine floor, in pairs, each side in a
  // fresh page; the side that goes first alternates, so that a load that
  // grows or falls through the pairs weighs on both alike.
  const firsts: number[] = [];
  const colds: number[] = [];
  const warms: number[] = [];
  let bytes = 0;
  for (let pair = 0; pair < firstRuns; pair++) {
    let opened = Number.NaN;
    let floor = { read: Number.NaN, draw: Number.NaN, warmDraw: Number.NaN };
    const reader = async () => {
      await freshPage(page, title);
      bytes = await fetchedBytes(page, async () => {
        opened = await timeToPage(page, 'dblclick', 0, () => card.dblclick());
        await page.waitForTimeout(300);
      });
      await closeReader(page);
    };
    const engine = async () => {
      await freshPage(page, title);
      floor = await inPageFloor(page, bookId, floorUrls, { draw: true, text: false });
    };
    const startLoad = load1();
    for (const side of pair % 2 === 0 ? [reader, engine] : [engine, reader]) await side();
    firsts.push(opened);
    colds.push(floor.draw);
    warms.push(floor.warmDraw);
    console.log(
      `first opening ${pair + 1}: reader ${ms(opened)}, engine floor ${ms(floor.draw)} (after a whole readBook of ${ms(floor.read)}), ratio ${(opened / floor.draw).toFixed(2)}×; load ${startLoad}→${load1()}`,
    );
  }
  const poppler = timed(() => execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '90', '-png', file, path.join(os.tmpdir(), 'quimbel-bench-pdf-page')]));
  const ratios = firsts.map((value, n) => value / colds[n]!);
  console.log(
    `click to page 1 painted over ranges, first opening: median ${ms(median(firsts))}, ${mib(bytes)} fetched (${((bytes / size) * 100).toFixed(1)} % of the file); engine floor median ${ms(median(colds))}, pdftoppm ${ms(poppler)}; ratio median ${median(ratios).toFixed(2)}× (${ratios.map((r) => r.toFixed(2)).join(', ')}), ${ratios.filter((r) => r <= 1.5).length} of ${ratios.length} within 1.5×`,
  );
  if (onlyOpenings) return;

  // Again, now that the reader's engine worker runs (it is kept between openings).
  await card.dblclick();
  await page.locator('[data-testid="pdf-stage"] .pdf-page[data-page-index="0"][data-drawn]').waitFor();
  await closeReader(page);
  // Past the memory release that follows a reader's closing.
  await page.waitForTimeout(1500);
  const reopened = await timeToPage(page, 'dblclick', 0, () => card.dblclick());
  console.log(`opened again: ${ms(reopened)}, ratio to the warm engine floor (median ${ms(median(warms))}) ${(reopened / median(warms)).toFixed(2)}×; load ${load1()}`);
  const floor = word === undefined ? undefined : await inPageFloor(page, bookId, floorUrls, { draw: false, text: true });

  const stage = page.getByTestId('pdf-stage');
  await stage.focus();
  for (const [label, setup] of [
    ['fit page', async () => page.getByRole('button', { name: 'Ajustar à página (P)' }).click()],
    ['zoom 2', async () => page.getByRole('slider', { name: 'Zoom' }).fill('2')],
  ] as const) {
    await page.getByRole('spinbutton', { name: 'Número da página' }).fill('1');
    await setup();
    await stage.focus();
    await page.waitForTimeout(500);
    const turns: number[] = [];
    const drawnAt: number[] = [];
    const pages = await page.evaluate(() => Number(document.querySelector<HTMLInputElement>('input[aria-label="Número da página"]')!.max));
    for (let i = 1; i <= Math.min(30, pages - 1); i++) {
      await page.waitForTimeout(150);
      const turn = await timeToPageParts(page, 'keydown', i, () => page.keyboard.press('ArrowRight'));
      turns.push(turn.frame);
      drawnAt.push(turn.drawn);
    }
    console.log(
      `page turn at ${label}: p50 ${ms(quantile(turns, 0.5))}, p95 ${ms(quantile(turns, 0.95))}, max ${ms(Math.max(...turns))} (pixels in the canvas: p50 ${ms(quantile(drawnAt, 0.5))}, p95 ${ms(quantile(drawnAt, 0.95))})`,
    );
  }

  if (word) {
    await page.keyboard.press('f');
    const field = page.getByRole('searchbox', { name: 'Buscar no documento' });
    await field.fill(word);
    const search = await page.evaluate(
      () =>
        new Promise<{ first: number; end: number }>((resolve) => {
          let start = 0;
          let first = 0;
          window.addEventListener('submit', (event) => (start = event.timeStamp), { capture: true, once: true });
          const check = () => {
            const now = performance.now();
            if (start && !first && document.querySelector('.reader-search-hit')) first = now - start;
            const status = document.querySelector('.reader-search-status')?.textContent ?? '';
            if (start && first && !status.includes('Pesquisando')) resolve({ first, end: now - start });
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
          setTimeout(() => document.querySelector<HTMLFormElement>('.reader-search-form')!.requestSubmit(), 50);
        }),
    );
    const popplerText = timed(() => execFileSync('pdftotext', [file, path.join(os.tmpdir(), 'quimbel-bench-pdf.txt')]));
    const hits = await page.locator('.reader-search-hit').count();
    console.log(
      `search for "${word}" on every page: first hit shown ${ms(search.first)}, ended ${ms(search.end)} with ${hits} results; floors: pdftotext of the whole file ${ms(popplerText)}, the engine's text of every page from in-page bytes ${ms(floor!.text)}`,
    );
  }

  await page.getByRole('button', { name: 'Contínua' }).click();
  await page.getByRole('button', { name: 'Ajustar à página (P)' }).click();
  await page.waitForTimeout(800);
  const scroll = await page.evaluate(
    () =>
      new Promise<{ frames: number[]; alive: number; current: string }>((resolve) => {
        const stage = document.querySelector<HTMLElement>('[data-testid="pdf-stage"]')!;
        const frames: number[] = [];
        let alive = 0;
        let last = performance.now();
        const end = last + 10_000;
        const step = (now: number) => {
          frames.push(now - last);
          stage.scrollTop += (3000 * (now - last)) / 1000;
          last = now;
          alive = Math.max(alive, stage.querySelectorAll('.pdf-page').length);
          if (now < end) requestAnimationFrame(step);
          else resolve({ frames: frames.slice(1), alive, current: document.querySelector<HTMLInputElement>('input[aria-label="Número da página"]')!.value });
        };
        requestAnimationFrame(step);
      }),
  );
  const memory = await pageMemory(app);
  console.log(
    `continuous scroll at 3000 px/s for 10 s: reached page ${scroll.current}; frame p50 ${ms(quantile(scroll.frames, 0.5))}, p95 ${ms(quantile(scroll.frames, 0.95))}; pages alive at most ${scroll.alive}; JS heap ${memory.heapMiB.toFixed(0)} MiB, renderer PSS ${memory.rendererMiB.toFixed(0)} MiB`,
  );
  await page.getByRole('button', { name: 'Única' }).click();
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

async function decoders(app: AppFixture, work: string): Promise<void> {
  const page = app.page;
  const folder = path.join(work, 'decodificadores');
  fs.mkdirSync(folder);
  const docs = makeDecoderDocuments(folder, path.join(root, 'node_modules', 'pdfjs-dist'));
  await call(page, 'library.addPaths', Object.values(docs));
  console.log('\npages with special decoders (1700 × 2200 pictures):');
  for (const [label, file] of Object.entries(docs)) {
    const title = path.basename(file, '.pdf');
    const card = page.getByRole('listitem', { name: title, exact: true });
    await card.waitFor();
    const shown = await timeToPage(page, 'dblclick', 0, () => card.dblclick());
    // Ink at the centre of the drawn page: a decoder that failed leaves it white.
    const centre = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-stage"] .pdf-page[data-page-index="0"] canvas')!;
      const context = canvas.getContext('2d')!;
      return [...context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 3), 1, 1).data.slice(0, 3)];
    });
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
    console.log(`  ${label}: click to painted ${ms(shown)} (pixel at the centre ${centre.join(',')})`);
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-pdf-'));
  // The engine's own module, served beside the page for the in-page floor.
  const engineCopy = path.join(root, 'dist', 'pdfjs', 'bench-engine.mjs');
  let app: AppFixture | undefined;
  try {
    app = await startApp({ root: work, windowed: true });
    const page = app.page;
    await page.evaluate('window.__name = (f) => f');
    fs.copyFileSync(path.join(root, 'node_modules', 'pdfjs-dist', 'build', 'pdf.min.mjs'), engineCopy);
    const worker = fs.readdirSync(path.join(root, 'dist', 'assets')).find((name) => name.startsWith('pdf.worker'))!;
    const floorUrls = { engine: './pdfjs/bench-engine.mjs', worker: `./assets/${worker}` };

    const books = path.join(work, 'livros');
    fs.mkdirSync(books);
    const textFile = path.join(books, 'Texto Longo.pdf');
    fs.writeFileSync(textFile, makeTextDocument(textPages));
    const jpeg = await makeJpeg(page, 1048576);
    const imagePages = Math.max(1, Math.round((imageMiB * 1048576) / jpeg.length));
    const imageFile = path.join(books, 'Imagens Pesadas.pdf');
    fs.writeFileSync(imageFile, makeImageDocument(imagePages, jpeg, 1400, 2100));
    const added = (await importPaths(page, [textFile, imageFile])) as { value: { books: { id: string; title: string }[] } };
    const id = (title: string) => added.value.books.find((book) => book.title === title)!.id;
    // The two covers are made first, so that their drawing does not run beside the openings measured.
    const coverDir = path.join(app.profileDir, 'cache', 'covers');
    const coversMade = () => (fs.existsSync(coverDir) ? fs.readdirSync(coverDir).length : 0);
    for (const start = performance.now(); coversMade() < 2 && performance.now() - start < 60_000; ) await new Promise((r) => setTimeout(r, 100));
    await page.waitForTimeout(1000);

    await measureBook(app, 'Texto Longo', textFile, id('Texto Longo'), 'exemplo', floorUrls);
    if (onlyOpenings) return;
    await measureBook(app, 'Imagens Pesadas', imageFile, id('Imagens Pesadas'), undefined, floorUrls);

    await decoders(app, work);

    // Covers: copies of the text PDF, made as their cards come into view.
    const covers = path.join(work, 'capas');
    fs.mkdirSync(covers);
    const count = 12;
    const copies = Array.from({ length: count }, (_, i) => {
      const file = path.join(covers, `Capa ${String(i + 1).padStart(2, '0')}.pdf`);
      fs.copyFileSync(textFile, file);
      return file;
    });
    const cacheDir = path.join(app.profileDir, 'cache', 'covers');
    const before = fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0;
    const start = performance.now();
    await call(page, 'library.addPaths', copies);
    while ((fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0) - before < count && performance.now() - start < 60_000) await new Promise((r) => setTimeout(r, 50));
    const made = (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0) - before;
    const seconds = (performance.now() - start) / 1000;
    console.log(`\ncovers: ${made} made in ${seconds.toFixed(2)} s from the import (${(made / seconds).toFixed(1)} per second)`);
  } catch (error) {
    // The program's own log says why a window went away.
    if (app) console.error([...app.out, ...app.err].slice(-40).join('\n'));
    throw error;
  } finally {
    await app?.close();
    fs.rmSync(engineCopy, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
