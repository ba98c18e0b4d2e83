// Page-level copy tools: extract, rotate, insert blank pages, remove pages.
import { degrees } from '@cantoo/pdf-lib';
import { setPages, createPdf, isPageIndex, loadPdf, pageBox, pageRotation, savePdf } from './document.ts';
import { PdfToolError, editFailure, step } from './failures.ts';
import { silentProgress } from './progress.ts';
import type { ProgressReporter } from './progress.ts';

/** A copy holding the given pages in the given order; a repeated index copies that page again. */
export async function extractPdfPages(
  source: Uint8Array,
  pageIndices: readonly number[],
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  // Indices that do not exist are dropped here instead of failing the call, unlike in the rotate
  // and delete tools. Order and repeats survive: [2, 0, 2, 9] on a three-page document becomes [2,
  // 0, 2].
  const kept = pageIndices.filter((index) => isPageIndex(index, count));
  if (kept.length === 0) throw new PdfToolError('Nenhuma página válida foi selecionada.');
  progress('working', 0, kept.length);
  const out = await createPdf();
  // A page belongs to one document, so the pages must be copied into the new one before they can
  // be placed in it.
  await step(editFailure, async () => setPages(out, await out.copyPages(doc, kept)));
  progress('working', kept.length, kept.length);
  progress('writing', kept.length, kept.length);
  return savePdf(out);
}

/** Turns the selected pages (every page for an empty list) by the angle, clockwise. */
export async function rotatePdfPages(
  source: Uint8Array,
  pageIndices: readonly number[],
  angle: number,
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  // The Set keeps a page listed twice from being turned twice: [1, 1] by 90 adds 90 degrees, not
  // 180.
  const selection = pageIndices.length === 0 ? [...Array(count).keys()] : [...new Set(pageIndices)];
  // The whole selection is checked before the first page is turned.
  for (const index of selection) {
    if (!isPageIndex(index, count)) throw new PdfToolError(`A página ${index + 1} não existe.`);
  }
  const pages = doc.getPages();
  await step(editFailure, () => {
    selection.forEach((index, done) => {
      const page = pages[index]!;
      // The remainder keeps the sign of its left side in JavaScript, so 360 is added and the
      // remainder taken again to land in 0 to 359. A page at 0 turned by -90 gives -90, then 270;
      // one at 270 turned by 180 gives 90.
      page.setRotation(degrees((((pageRotation(page) + angle) % 360) + 360) % 360));
      progress('working', done + 1, selection.length);
    });
  });
  progress('writing', selection.length, selection.length);
  return savePdf(doc);
}

/** Inserts `count` blank pages the size of the reference page directly after it. */
export async function insertBlankPdfPages(
  source: Uint8Array,
  afterPage: number,
  count = 1,
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  if (!isPageIndex(afterPage, doc.getPageCount())) throw new PdfToolError('A página de referência não existe.');
  if (!Number.isInteger(count) || count < 1 || count > 50) throw new PdfToolError('Insira entre 1 e 50 páginas por vez.');
  // The size is read once from the reference page, before the insertions.
  const { width, height } = pageBox(doc.getPage(afterPage));
  await step(editFailure, () => {
    for (let i = 1; i <= count; i += 1) {
      // Each blank page goes behind the previous one: afterPage 2 with count 3 inserts at 3, 4 and
      // 5. After the last page the first position equals the page count, which appends.
      doc.insertPage(afterPage + i, [width, height]);
      progress('working', i, count);
    }
    doc.setModificationDate(new Date());
  });
  progress('writing', count, count);
  return savePdf(doc);
}

/** Removes the selected pages (the rest keep their order); a document keeps at least one page. */
export async function deletePdfPages(
  source: Uint8Array,
  pageIndices: readonly number[],
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  // Repeats must go before the counts are compared: [0, 0] on a two-page document removes one page
  // and is allowed.
  const distinct = [...new Set(pageIndices)];
  if (distinct.length === 0) throw new PdfToolError('Selecione ao menos uma página para excluir.');
  if (!distinct.every((index) => isPageIndex(index, count))) throw new PdfToolError('A seleção contém uma página inexistente.');
  // Valid, distinct indices make this comparison exact: three of three pages is refused, two of
  // three passes.
  if (distinct.length >= count) throw new PdfToolError('O PDF precisa manter pelo menos uma página.');
  await step(editFailure, () => {
    const removed = new Set(distinct);
    progress('working', 0, distinct.length);
    // The remaining pages are set in one pass, so the indices all refer to the original order and
    // none shifts during removal.
    setPages(
      doc,
      doc.getPages().filter((_page, index) => !removed.has(index)),
    );
    progress('working', distinct.length, distinct.length);
    doc.setModificationDate(new Date());
  });
  progress('writing', distinct.length, distinct.length);
  return savePdf(doc);
}
