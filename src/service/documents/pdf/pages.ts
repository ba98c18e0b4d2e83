// Page-level copy tools: extract, rotate, insert blank pages, remove pages.
import { degrees } from '@cantoo/pdf-lib';
import { createPdf, isPageIndex, loadPdf, pageBox, savePdf } from './document.ts';

/** A copy holding the given pages in the given order; a repeated index copies that page again. */
export async function extractPdfPages(source: Uint8Array, pageIndices: readonly number[]): Promise<Uint8Array> {
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  const kept = pageIndices.filter((index) => isPageIndex(index, count));
  if (kept.length === 0) throw new Error('Nenhuma página válida foi selecionada.');
  const out = await createPdf();
  for (const page of await out.copyPages(doc, kept)) out.addPage(page);
  return savePdf(out);
}

/** Turns the selected pages (every page for an empty list) by the angle, clockwise. */
export async function rotatePdfPages(source: Uint8Array, pageIndices: readonly number[], angle: number): Promise<Uint8Array> {
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  const selection = pageIndices.length === 0 ? [...Array(count).keys()] : [...new Set(pageIndices)];
  for (const index of selection) {
    if (!isPageIndex(index, count)) throw new Error(`A página ${index + 1} não existe.`);
    const page = doc.getPage(index);
    // Damaged files may carry negative or odd rotations; the viewer reads them modulo 360.
    const present = ((page.getRotation().angle % 360) + 360) % 360;
    page.setRotation(degrees((((present + angle) % 360) + 360) % 360));
  }
  return savePdf(doc);
}

/** Inserts `count` blank pages the size of the reference page directly after it. */
export async function insertBlankPdfPages(source: Uint8Array, afterPage: number, count = 1): Promise<Uint8Array> {
  const doc = await loadPdf(source);
  if (!isPageIndex(afterPage, doc.getPageCount())) throw new Error('A página de referência não existe.');
  if (!Number.isInteger(count) || count < 1 || count > 50) throw new Error('Insira entre 1 e 50 páginas por vez.');
  const { width, height } = pageBox(doc.getPage(afterPage));
  for (let i = 1; i <= count; i += 1) doc.insertPage(afterPage + i, [width, height]);
  doc.setModificationDate(new Date());
  return savePdf(doc);
}

/** Removes the selected pages; a document keeps at least one page. */
export async function deletePdfPages(source: Uint8Array, pageIndices: readonly number[]): Promise<Uint8Array> {
  const doc = await loadPdf(source);
  const count = doc.getPageCount();
  const distinct = [...new Set(pageIndices)];
  if (distinct.length === 0) throw new Error('Selecione ao menos uma página para excluir.');
  if (!distinct.every((index) => isPageIndex(index, count))) throw new Error('A seleção contém uma página inexistente.');
  if (distinct.length >= count) throw new Error('O PDF precisa manter pelo menos uma página.');
  for (const index of distinct.sort((a, b) => b - a)) doc.removePage(index);
  doc.setModificationDate(new Date());
  return savePdf(doc);
}
