// Loading and saving PDFs for the copy tools, and reading page values the way
// viewers do.
import { PDFArray, PDFDocument, PDFName, PDFNumber, PDFPageTree, ParseSpeeds } from '@cantoo/pdf-lib';
import type { PDFObject, PDFPage, PDFRef } from '@cantoo/pdf-lib';
import { applyLibraryFixes } from './libraryFixes.ts';
import { pruneUnreachable } from './prune.ts';
import { PdfToolError, readFailure, step, writeFailure } from './failures.ts';

applyLibraryFixes();

/**
 * Loads a document for editing. The library's own info update is turned off so
 * that the producer and dates change only where a tool means to change them.
 * The tools run in a thread of their own, so the parser never pauses to let
 * other work in (its default every hundred objects halves its speed).
 * A failure of the library (not a PDF, encrypted) keeps its message as the
 * detail of "Não foi possível ler o PDF".
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await step(readFailure, () => PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest }));
  // A damaged file may parse into a document without a page tree or without
  // pages; a copy of it would be empty or invented.
  let count = 0;
  try {
    count = doc.getPageCount();
  } catch {
    count = 0;
  }
  if (count < 1) throw new PdfToolError('O PDF não contém páginas válidas.');
  return doc;
}

export function createPdf(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

/** Saves with object streams, leaving out the objects nothing refers to. */
export function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  return step(writeFailure, async () => {
    // Fonts and images are written into the document when it is flushed; the
    // objects they add must be there before the unreachable ones are dropped.
    await doc.flush();
    pruneUnreachable(doc.context);
    return doc.save({ useObjectStreams: true, addDefaultPage: false, objectsPerTick: Infinity });
  });
}

/** Leaves per node of the page trees the tools build. */
const pagesPerNode = 128;

/** The page values a page may take from the tree nodes above it. */
const inheritable = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((name) => PDFName.of(name));

/**
 * Makes the given pages, in order, the whole page tree of the document, under
 * two levels of nodes. The library's own `addPage` and `removePage` walk the
 * whole tree on every call, which made merging two documents of 50 000 pages,
 * or removing half the pages of one, run for minutes. Values the pages took
 * from the old nodes are copied into them first; the old nodes and the pages
 * left out become unreachable and are not written.
 */
export function setPages(doc: PDFDocument, pages: readonly PDFPage[]): void {
  const context = doc.context;
  for (const page of pages) {
    for (const name of inheritable) {
      if (page.node.get(name) !== undefined) continue;
      const value = page.node.getInheritableAttribute(name);
      if (value !== undefined) page.node.set(name, value);
    }
  }
  const root = doc.catalog.Pages();
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  root.set(PDFName.of('Kids'), context.obj([]));
  for (let first = 0; first < pages.length; first += pagesPerNode) {
    const chunk = pages.slice(first, first + pagesPerNode);
    const node = PDFPageTree.withContext(context, rootRef);
    const nodeRef = context.register(node);
    const kids = node.Kids();
    for (const page of chunk) {
      page.node.setParent(nodeRef);
      kids.push(page.ref);
    }
    node.set(PDFName.of('Count'), PDFNumber.of(chunk.length));
    root.pushTreeNode(nodeRef);
  }
  root.set(PDFName.of('Count'), PDFNumber.of(pages.length));
  // The document caches its page list and count; both describe the old tree.
  const internals = doc as unknown as { pageCache?: { invalidate(): void }; pageCount?: number };
  internals.pageCache?.invalidate();
  internals.pageCount = pages.length;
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

/** The size viewers give a page whose media box is missing or unreadable: US Letter. */
export const defaultPageBox: PageBox = { x: 0, y: 0, width: 612, height: 792 };

/** An inheritable page value, references followed; undefined when absent. */
function inherited(page: PDFPage, name: string): PDFObject | undefined {
  const value = page.node.getInheritableAttribute(PDFName.of(name));
  return value === undefined ? undefined : page.doc.context.lookup(value);
}

/**
 * A page box read as viewers read it: an array of four numbers giving two
 * opposite corners in any order. Anything else (a string, too few numbers, no
 * area) counts as absent.
 */
function readBox(page: PDFPage, name: 'MediaBox' | 'CropBox'): PageBox | undefined {
  const value = inherited(page, name);
  if (!(value instanceof PDFArray) || value.size() !== 4) return undefined;
  const numbers: number[] = [];
  for (let index = 0; index < 4; index += 1) {
    const item = page.doc.context.lookup(value.get(index));
    if (!(item instanceof PDFNumber) || !Number.isFinite(item.asNumber())) return undefined;
    numbers.push(item.asNumber());
  }
  const [x1, y1, x2, y2] = numbers as [number, number, number, number];
  const box = { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
  return box.width > 0 && box.height > 0 ? box : undefined;
}

export function pageBox(page: PDFPage): PageBox {
  // A broken media box falls back to the crop box, then to Letter, as viewers do.
  const crop = readBox(page, 'CropBox');
  const media = readBox(page, 'MediaBox') ?? crop ?? defaultPageBox;
  if (!crop) return media;
  // Viewers show the crop box cut to the media box; so do we.
  const x = Math.max(media.x, crop.x);
  const y = Math.max(media.y, crop.y);
  const width = Math.min(media.x + media.width, crop.x + crop.width) - x;
  const height = Math.min(media.y + media.height, crop.y + crop.height) - y;
  if (!(width > 0 && height > 0)) return media;
  return { x, y, width, height };
}

/**
 * A page's rotation in 0, 90, 180 or 270, read as viewers read it: a value
 * that is not a whole multiple of 90 (45, a name, a string) counts as 0, and a
 * negative one turns the other way (−90 is 270).
 */
export function pageRotation(page: PDFPage): number {
  const value = inherited(page, 'Rotate');
  if (!(value instanceof PDFNumber)) return 0;
  const angle = value.asNumber();
  if (!Number.isInteger(angle) || angle % 90 !== 0) return 0;
  return ((angle % 360) + 360) % 360;
}

/** Whether a value is a whole number naming a page of a document of `count` pages. */
export function isPageIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}
