// Loading and saving PDFs for the copy tools.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { PDFPage } from '@cantoo/pdf-lib';

/**
 * Loads a document for editing. The library's own info update is turned off so
 * that the producer and dates change only where a tool means to change them.
 * Failures of the library (not a PDF, encrypted) pass through with its message.
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // A damaged file may parse into a document without a page tree or without
  // pages; a copy of it would be empty or invented.
  let count = 0;
  try {
    count = doc.getPageCount();
  } catch {
    count = 0;
  }
  if (count < 1) throw new Error('O PDF não contém páginas válidas.');
  return doc;
}

export function createPdf(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

export function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ useObjectStreams: true, addDefaultPage: false });
}

/**
 * The visible area of a page in PDF points (the crop box, which defaults to the
 * media box). Page fractions and the tools' placements are measured against it,
 * in the page's unrotated space, which is how the reader draws a page at view
 * rotation 0.
 */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function pageBox(page: PDFPage): PageBox {
  // Viewers show the crop box cut to the media box; so do we.
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const x = Math.max(media.x, crop.x);
  const y = Math.max(media.y, crop.y);
  const width = Math.min(media.x + media.width, crop.x + crop.width) - x;
  const height = Math.min(media.y + media.height, crop.y + crop.height) - y;
  if (!(width > 0 && height > 0)) return { x: media.x, y: media.y, width: media.width, height: media.height };
  return { x, y, width, height };
}

/** Whether a value is a whole number naming a page of a document of `count` pages. */
export function isPageIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}
