// Figures of the DjVu reader, each against a floor measured in the same run:
//   - the tools alone: ddjvu drawing one page at 120 dpi, djvutxt of the
//     whole document;
//   - the service: a page drawn and made into a PNG, its size against the
//     page's raw RGBA, and the cost of each encoding;
//   - the two transports into the page: the PNG through the byte server and
//     decoded there, against raw RGBA bytes of the same page through the same
//     server and put into a canvas;
//   - in the real window: a click on the card to page 1 painted; the next
//     page painted, read ahead and not (p50, p95, ratio to ddjvu alone);
//     a search through every page: its first hit shown and its end.
// Prints figures; it is not a test. Run with: npm run bench:djvu
// (uses DISPLAY when set, else a headless window). Environment:
//   BENCH_DJVU_PAGES=300   pages of the generated document
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DjvuService } from '../../src/service/content/djvu/djvuService.ts';
import { parsePnm, pnmToPng, pnmToRgba } from '../../src/service/content/djvu/pnm.ts';
import { writeBundledDjvu, type DjvuPageShape } from '../../test/helpers/djvuFixtures.ts';
import { call, startApp, type AppFixture } from '../../test/helpers/hostApp.ts';
import { TestLibrary } from '../../test/helpers/testLibrary.ts';

const pages = Number(process.env.BENCH_DJVU_PAGES ?? 300);
// A letter page scanned at 200 dpi: 1020 × 1320 at the reader's 120 dpi.
const shape = { width: 1700, height: 2200, dpi: 200 };
const hitPages = new Set([Math.floor(pages * 0.1), Math.floor(pages * 0.5), pages - 10]);

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const timed = <T>(work: () => T): [T, number] => {
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
};
async function timedAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

function ddjvu(file: string, page: number): Buffer {
  return execFileSync('ddjvu', ['-format=pnm', `-page=${page + 1}`, '-size=1020x1320', '-aspect=no', file, '-'], { maxBuffer: 64 * 1024 * 1024 });
}

/** Milliseconds on the page clock from the event that starts `act` to the frame after the stage shows the decoded page `alt`. */
async function timeToPaint(page: Page, eventType: string, alt: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ eventType, alt }) => {
      const w = window as unknown as { paint: Promise<number> };
      w.paint = new Promise((resolve) => {
        let start = 0;
        window.addEventListener(eventType, (event) => (start = event.timeStamp), { capture: true, once: true });
        const check = () => {
          const image = document.querySelector<HTMLImageElement>(`[data-testid="djvu-stage"] img[alt="${alt}"]`);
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

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-bench-djvu-'));
  let app: AppFixture | undefined;
  const store = new TestLibrary();
  try {
    const shapes: DjvuPageShape[] = Array.from({ length: pages }, (_, i) => ({
      ...shape,
      text: `Página ${i + 1} de um documento escaneado para medir o leitor. ${hitPages.has(i) ? 'Aqui aparece a quimera.' : 'Nada de especial aqui.'} `.repeat(6),
    }));
    const file = path.join(root, 'Documento Longo.djvu');
    const [, made] = timed(() => writeBundledDjvu(file, shapes));
    console.log(`document: ${pages} bitonal pages of ${shape.width} × ${shape.height} at ${shape.dpi} dpi with text, ${(fs.statSync(file).size / 1048576).toFixed(2)} MiB (made in ${(made / 1000).toFixed(1)} s)`);

    // Floors: the tools alone.
    const sample = Array.from({ length: 30 }, (_, i) => Math.floor(pages / 3) + i * 3);
    const floor = sample.map((p) => timed(() => ddjvu(file, p))[1]);
    const [, textFloor] = timed(() => execFileSync('djvutxt', ['--detail=page', file], { maxBuffer: 64 * 1024 * 1024 }));
    console.log(`ddjvu alone, one page at 120 dpi: p50 ${ms(quantile(floor, 0.5))}, p95 ${ms(quantile(floor, 0.95))}; djvutxt of the whole document: ${ms(textFloor)}`);

    // The service and the two encodings.
    const service = new DjvuService(store);
    const id = store.add(file).id;
    const [, opened] = await timedAsync(() => service.open(id));
    const renders: number[] = [];
    const pngSizes: number[] = [];
    for (const p of sample) {
      const [png, t] = await timedAsync(() => service.renderPage(id, p, 120));
      renders.push(t);
      pngSizes.push(png.length);
    }
    const pnm = parsePnm(ddjvu(file, sample[0]!));
    const encodes: number[] = [];
    const converts: number[] = [];
    let rgbaBytes = 0;
    for (let i = 0; i < 10; i++) {
      encodes.push((await timedAsync(() => pnmToPng(pnm)))[1]);
      const [rgba, t] = timed(() => pnmToRgba(pnm));
      converts.push(t);
      rgbaBytes = rgba.length;
    }
    const [, firstText] = await timedAsync(() => service.pageText(id, 0));
    console.log(`service: open ${ms(opened)}; page drawn as PNG p50 ${ms(quantile(renders, 0.5))}, p95 ${ms(quantile(renders, 0.95))} (${(quantile(renders, 0.5) / quantile(floor, 0.5)).toFixed(2)}× ddjvu alone); first text request (whole layer) ${ms(firstText)}`);
    console.log(`bytes per page into the page: PNG (${pnm.kind}, ${pnm.width} × ${pnm.height}) p50 ${kib(quantile(pngSizes, 0.5))}, raw RGBA ${kib(rgbaBytes)}; encoding in the service: PNG p50 ${ms(quantile(encodes, 0.5))}, RGBA p50 ${ms(quantile(converts, 0.5))}`);
    service.stop();

    // The real window.
    const rawFile = path.join(root, 'Pixels Crus.pdf');
    fs.writeFileSync(rawFile, pnmToRgba(pnm));
    app = await startApp({ root, windowed: true });
    const page = app.page;
    await page.evaluate('window.__name = (f) => f');
    const added = (await call(page, 'library.addPaths', [file, rawFile])) as { value: { books: { id: string; title: string }[] } };
    const bookId = added.value.books.find((b) => b.title === 'Documento Longo')!.id;
    const rawId = added.value.books.find((b) => b.title === 'Pixels Crus')!.id;

    // Both transports, whole way into a canvas, in the page.
    const transport = await page.evaluate(
      async ({ bookId, rawId, sample, width, height }) => {
        const bridge = (window as unknown as {
          quimbel: { djvu: { renderPage(id: string, p: number, dpi: number): Promise<Uint8Array>; open(id: string): Promise<unknown> }; file: { readBook(id: string): Promise<Uint8Array> } };
        }).quimbel;
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        await bridge.djvu.open(bookId);
        const png: number[] = [];
        const pngCall: number[] = [];
        for (const p of sample) {
          const start = performance.now();
          const bytes = await bridge.djvu.renderPage(bookId, p, 120);
          pngCall.push(performance.now() - start);
          const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          g.drawImage(bitmap, 0, 0);
          bitmap.close();
          png.push(performance.now() - start);
        }
        const raw: number[] = [];
        const rawCall: number[] = [];
        for (let i = 0; i < sample.length; i++) {
          const start = performance.now();
          const bytes = await bridge.file.readBook(rawId);
          rawCall.push(performance.now() - start);
          g.putImageData(new ImageData(new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, width * height * 4), width, height), 0, 0);
          raw.push(performance.now() - start);
        }
        return { png, pngCall, raw, rawCall };
      },
      { bookId, rawId, sample, width: pnm.width, height: pnm.height },
    );
    const rgbaService = quantile(floor, 0.5) + quantile(converts, 0.5);
    console.log(
      `PNG path (draw + encode in the service, byte server, decode and draw in the page): p50 ${ms(quantile(transport.png, 0.5))}, p95 ${ms(quantile(transport.png, 0.95))} (the call alone p50 ${ms(quantile(transport.pngCall, 0.5))})`,
    );
    console.log(
      `raw path (same bytes as raw RGBA through the byte server and put into a canvas): p50 ${ms(quantile(transport.raw, 0.5))}, p95 ${ms(quantile(transport.raw, 0.95))} (transfer alone p50 ${ms(quantile(transport.rawCall, 0.5))}); with ddjvu and the RGBA conversion in the service added: about ${ms(quantile(transport.raw, 0.5) + rgbaService)}`,
    );
    await call(page, 'djvu.close', bookId);

    // Card click to page 1.
    const card = page.getByRole('listitem', { name: 'Documento Longo', exact: true });
    await card.waitFor();
    const first = await timeToPaint(page, 'dblclick', 'Página 1', () => card.dblclick());
    console.log(`card to page 1 painted: ${ms(first)} (goal ≤ 500 ms)`);

    // Next page, read ahead: a pause lets the read-ahead finish.
    const stage = page.getByTestId('djvu-stage');
    await stage.click({ position: { x: 5, y: 5 } });
    const ahead: number[] = [];
    for (let i = 1; i <= 30; i++) {
      await page.waitForTimeout(300);
      ahead.push(await timeToPaint(page, 'keydown', `Página ${i + 1}`, () => page.keyboard.press('ArrowRight')));
    }
    // The same with the sidebar hidden: what the thumbnails cost a page turn.
    await page.getByRole('button', { name: 'Barra lateral' }).click();
    await stage.click({ position: { x: 5, y: 5 } });
    const bare: number[] = [];
    for (let i = 31; i <= 60; i++) {
      await page.waitForTimeout(300);
      bare.push(await timeToPaint(page, 'keydown', `Página ${i + 1}`, () => page.keyboard.press('ArrowRight')));
    }
    await page.getByRole('button', { name: 'Barra lateral' }).click();
    // Not read ahead: jumps through the page field to pages far from any read.
    const field = page.getByRole('spinbutton', { name: 'Número da página' });
    const jumps: number[] = [];
    for (let target = Math.ceil(pages / 3); target <= pages - 20; target += Math.max(5, Math.floor(pages / 25))) {
      await page.waitForTimeout(300);
      jumps.push(await timeToPaint(page, 'input', `Página ${target}`, () => field.fill(String(target))));
    }
    const base = quantile(floor, 0.5);
    console.log(`next page, read ahead: p50 ${ms(quantile(ahead, 0.5))}, p95 ${ms(quantile(ahead, 0.95))} (goal p95 ≤ 50 ms; p50 ${(quantile(ahead, 0.5) / base).toFixed(2)}× ddjvu alone)`);
    console.log(`next page, read ahead, sidebar hidden: p50 ${ms(quantile(bare, 0.5))}, p95 ${ms(quantile(bare, 0.95))}`);
    console.log(`page not read ahead: p50 ${ms(quantile(jumps, 0.5))}, p95 ${ms(quantile(jumps, 0.95))} (goal p95 ≤ 300 ms; p50 ${(quantile(jumps, 0.5) / base).toFixed(2)}× ddjvu alone)`);

    // Search through every page.
    await page.getByRole('searchbox', { name: 'Buscar texto OCR' }).fill('quimera');
    const search = await page.evaluate(
      () =>
        new Promise<{ first: number; end: number; hits: number }>((resolve) => {
          const start = performance.now();
          let first = 0;
          const check = () => {
            const hits = document.querySelectorAll('.reader-search-hit').length;
            if (hits > 0 && !first) first = performance.now() - start;
            const status = document.querySelector('.reader-search-status')?.textContent ?? '';
            if (first && !status.includes('Pesquisando')) resolve({ first, end: performance.now() - start, hits });
            else requestAnimationFrame(check);
          };
          document.querySelector<HTMLButtonElement>('button[aria-label="Pesquisar"]')!.click();
          requestAnimationFrame(check);
        }),
    );
    console.log(`search of ${pages} pages: first hit (page ${Math.min(...hitPages) + 1}) shown after ${ms(search.first)}, end after ${ms(search.end)} with ${search.hits} hits; djvutxt of the whole file alone ${ms(textFloor)}`);
  } finally {
    await app?.close();
    store.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
