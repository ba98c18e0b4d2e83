// Copy tools that add to every page or to the document: page numbers, a
// watermark, document information, and merging several documents.
import { degrees, rgb } from '@cantoo/pdf-lib';
import type { PDFPage } from '@cantoo/pdf-lib';
import { DocumentFonts, firstCharacters, safePdfText } from './fonts.ts';
import { setPages, createPdf, loadPdf, pageBox, savePdf } from './document.ts';
import { PdfToolError, editFailure, step } from './failures.ts';
import { silentProgress } from './progress.ts';
import type { ProgressReporter } from './progress.ts';

/**
 * Expects min to be no greater than max; with crossed limits the result would be max.
 */
function clampRange(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Writes first number + page index centred near the bottom of every page. */
export async function numberPdfPages(
  source: Uint8Array,
  firstNumber = 1,
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  await step(editFailure, async () => {
    const { font } = await new DocumentFonts(doc).get('regular');
    const color = rgb(0.25, 0.25, 0.25);
    const pages = doc.getPages();
    pages.forEach((page, index) => {
      const box = pageBox(page);
      const label = String(firstNumber + index);
      // A sixtieth of the page width, held between 8 and 11 points: a page 612 wide gets 10.2, one
      // 300 wide gets 8 instead of 5, and one 900 wide gets 11 instead of 15.
      const size = clampRange(box.width / 60, 8, 11);
      // A page box need not start at 0, so its own x and y are added; without them the number
      // would be off centre, or off the visible page, on a shifted box.
      const x = box.x + (box.width - font.widthOfTextAtSize(label, size)) / 2;
      page.drawText(label, { x, y: box.y + 14, size, font, color, opacity: 0.86 });
      progress('working', index + 1, pages.length);
    });
    doc.setModificationDate(new Date());
  });
  progress('writing', doc.getPageCount(), doc.getPageCount());
  return savePdf(doc);
}

/** Draws a faint, slanted label across every page. */
export async function watermarkPdf(
  source: Uint8Array,
  text: string,
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  // Trimming comes before the cut, so leading spaces do not use up the 80 characters. A blank
  // label is refused before the document is loaded.
  const label = firstCharacters(safePdfText(text.trim()), 80);
  if (!label) throw new PdfToolError('Digite o texto da marca d’água.');
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  await step(editFailure, async () => {
    const drawing = await new DocumentFonts(doc).get('bold');
    const shown = drawing.drawable(label);
    // Array.from counts whole code points, where length would count a character outside the basic
    // plane twice. The count and the width below both use the string that is really drawn, not the
    // label typed.
    const characters = Array.from(shown).length;
    const color = rgb(0.42, 0.42, 0.42);
    const pages = doc.getPages();
    pages.forEach((page, index) => {
      const box = pageBox(page);
      // Longer labels get smaller type. On a page 612 wide, 20 characters give 612 / 10.4 = 58.8
      // points. Up to 13 characters the divisor stays at 7, and the resulting 87 is capped at 64;
      // 80 characters would give 14.7 and are raised to 24.
      const size = clampRange(box.width / Math.max(7, 0.52 * characters), 24, 64);
      const x = box.x + (box.width - 0.82 * drawing.font.widthOfTextAtSize(shown, size)) / 2;
      const y = box.y + 0.42 * box.height;
      // The text turns about its starting point (x, y), so it climbs to the right from there.
      page.drawText(shown, { x, y, size, font: drawing.font, color, opacity: 0.16, rotate: degrees(28) });
      progress('working', index + 1, pages.length);
    });
    doc.setModificationDate(new Date());
  });
  progress('writing', doc.getPageCount(), doc.getPageCount());
  return savePdf(doc);
}

export interface PdfMetadata {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string[];
}

/**
 * Blank text counts as absent: "  " gives undefined, and the caller then skips the setter, which
 * keeps the document's own value.
 */
function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Sets the given document information; blank fields keep the document's own. */
export async function updatePdfMetadata(
  source: Uint8Array,
  metadata: PdfMetadata,
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  progress('reading', 0, 1);
  const doc = await loadPdf(source);
  const title = present(metadata.title);
  const author = present(metadata.author);
  const subject = present(metadata.subject);
  if (title) doc.setTitle(title);
  if (author) doc.setAuthor(author);
  if (subject) doc.setSubject(subject);
  // Blank keywords are dropped one by one, so [" a ", ""] sets just "a". A list with nothing left
  // does not erase the existing keywords.
  const keywords = (metadata.keywords ?? []).map((keyword) => keyword.trim()).filter((keyword) => keyword.length > 0);
  if (keywords.length > 0) doc.setKeywords(keywords);
  doc.setProducer('Quimbel');
  doc.setModificationDate(new Date());
  progress('writing', 0, 0);
  return savePdf(doc);
}

/** One document with all pages of the sources, in order. */
export async function mergePdfDocuments(
  sources: readonly Uint8Array[],
  progress: ProgressReporter = silentProgress,
): Promise<Uint8Array> {
  if (sources.length < 2) throw new PdfToolError('Selecione ao menos dois documentos para unir.');
  const out = await createPdf();
  const pages: PDFPage[] = [];
  // Sources are loaded one after another, which keeps their pages in the order given. A document
  // listed twice contributes its pages twice.
  for (const [index, source] of sources.entries()) {
    progress('reading', index, sources.length);
    const doc = await loadPdf(source);
    // Copying brings the pages' objects into the new document but does not place them in its page
    // tree; setPages does that once, after the last source.
    const copied = await step(editFailure, () => out.copyPages(doc, doc.getPageIndices()));
    // One at a time: spreading a list of 100 000 pages into a call overflows the stack.
    for (const page of copied) pages.push(page);
  }
  await step(editFailure, () => setPages(out, pages));
  progress('writing', pages.length, pages.length);
  return savePdf(out);
}
