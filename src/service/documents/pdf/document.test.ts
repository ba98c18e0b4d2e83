/*
 * Checks how page boxes and rotations are read when a PDF holds odd or broken values, and what the
 * page tools then write. The first and last groups inspect objects in memory; the two between them
 * save the tools' output to a temporary folder and mostly read it back with Poppler, so they are
 * skipped where it is not installed. Most sources are generated with each page labelled by its
 * number, which lets a test tell which page ended up where.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PDFContext, PDFCrossRefStream, PDFDocument, PDFName, PDFNumber, PDFRef, PDFString } from '@cantoo/pdf-lib';
import type { PDFPage } from '@cantoo/pdf-lib';
import { defaultPageBox, loadPdf, pageBox, pageRotation } from './document.ts';
import { applyLibraryFixes } from './libraryFixes.ts';
import { deletePdfPages, mergePdfDocuments, numberPdfPages, rotatePdfPages } from '../pdfTools.ts';
import { makePdf, pdfInfo, pdfPageText, pdfWords, popplerAvailable, tempFolder } from '../../../../test/helpers/pdf.ts';

const folder = tempFolder();
afterAll(() => folder.cleanup());
/**
 * Numbers the files so that documents saved in the same folder do not overwrite each other.
 */
let written = 0;
function onDisk(bytes: Uint8Array): string {
  written += 1;
  return folder.file(`doc-${written}.pdf`, bytes);
}

/**
 * The raw entries replace what the page dictionary would normally hold, which is how a broken
 * value gets in. The document is saved and loaded again, so the page is read as one from a real
 * file would be.
 */
async function firstPage(raw: Record<string, number | string>, crop?: [number, number, number, number]): Promise<PDFPage> {
  const doc = await loadPdf(await makePdf({ pages: [{ size: [400, 500], raw, cropBox: crop }], labels: false }));
  return doc.getPage(0);
}

describe('page values read as viewers read them', () => {
  // Whole multiples of 90 are brought into the range 0 to 270: -90 becomes 270, and 450 becomes
  // 90. Anything else, even 135 or a string, counts as 0 and is not rounded to the nearest quarter
  // turn.
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [45, 0],
    [135, 0],
    [-30, 0],
    [90.5, 0],
    ['noventa', 0],
  ])('a /Rotate of %j counts as %i', async (value, angle) => {
    expect(pageRotation(await firstPage({ Rotate: value }))).toBe(angle);
  });

  it('takes a broken media box from the crop box, else the Letter size, and reads corners in any order', async () => {
    // The crop box is given to the helper as x, y, width and height, not as two corners, hence the
    // width of 300 and not 290.
    expect(pageBox(await firstPage({ MediaBox: 'quebrada' }, [10, 20, 300, 400]))).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    expect(pageBox(await firstPage({ MediaBox: 'quebrada' }))).toEqual(defaultPageBox);
    expect(defaultPageBox).toEqual({ x: 0, y: 0, width: 612, height: 792 });
    const page = await firstPage({ CropBox: 'quebrada' });
    expect(pageBox(page)).toEqual({ x: 0, y: 0, width: 400, height: 500 });
    // The same rectangle with its corners swapped: the smaller coordinates must become the origin,
    // or width and height would be negative.
    page.node.set(PDFName.of('MediaBox'), page.doc.context.obj([400, 500, 0, 0]));
    expect(pageBox(page)).toEqual({ x: 0, y: 0, width: 400, height: 500 });
    // A box of no width is as unusable as a broken one. The crop box of this page is still a
    // string, so only the Letter size is left.
    page.node.set(PDFName.of('MediaBox'), page.doc.context.obj([0, 0, 0, 500]));
    expect(pageBox(page)).toEqual(defaultPageBox);
  });
});

describe.skipIf(!popplerAvailable())('tools on pages with malformed values', () => {
  it('rotates pages whose rotation is not a multiple of 90 as if it were 0', async () => {
    const source = await makePdf({ pages: [{ raw: { Rotate: 45 } }, { raw: { Rotate: 135 } }, { raw: { Rotate: -30 } }, { raw: { Rotate: -90 } }] });
    // The empty list stands for all pages. The first three count as 0 and end at 90; the last
    // counts as 270, and a further 90 brings it round to 0.
    expect(pdfInfo(onDisk(await rotatePdfPages(source, [], 90))).pageInfo.map((p) => p.rotation)).toEqual([90, 90, 90, 0]);
  });

  it('numbers a page whose media box is a string, centred in the crop box or the Letter size', async () => {
    // Without the generated labels, the number drawn by the tool is the only text on each page and
    // can be compared exactly.
    const source = await makePdf({
      pages: [{ raw: { MediaBox: 'quebrada' } }, { size: [300, 300], cropBox: [0, 0, 200, 300], raw: { MediaBox: 'quebrada' } }],
      labels: false,
    });
    const file = onDisk(await numberPdfPages(source, 1));
    expect([pdfPageText(file, 1), pdfPageText(file, 2)]).toEqual(['1', '2']);
    // Centred: the middle of the label sits at half the width viewers give the page.
    const [one] = pdfWords(file, 1);
    const [two] = pdfWords(file, 2);
    // Half of the Letter width, 612 / 2 = 306. The second page is centred in its crop box, 200 / 2
    // = 100, not in the 300 it was created with.
    expect(Math.abs((one!.xMin + one!.xMax) / 2 - 306)).toBeLessThan(1);
    expect(Math.abs((two!.xMin + two!.xMax) / 2 - 100)).toBeLessThan(1);
  });
});

describe.skipIf(!popplerAvailable())('page trees and objects of the copies', () => {
  it('keeps the order of pages across the nodes of a merged or trimmed document', async () => {
    const big = await makePdf({ pages: 200 });
    const merged = onDisk(await mergePdfDocuments([big, await makePdf({ pages: 3 })]));
    expect(pdfInfo(merged).pages).toBe(203);
    // Page 201 is the first one of the second document, so its label starts again at 1.
    expect([1, 128, 129, 200, 201, 203].map((n) => pdfPageText(merged, n))).toEqual([
      'Página 1',
      'Página 128',
      'Página 129',
      'Página 200',
      'Página 1',
      'Página 3',
    ]);
    // Indices count from 0: 10 to 159 are removed, which are the pages labelled 11 to 160. Label
    // 161 therefore follows label 10 in the copy.
    const trimmed = onDisk(await deletePdfPages(big, Array.from({ length: 150 }, (_, i) => i * 1 + 10)));
    expect(pdfInfo(trimmed).pages).toBe(50);
    expect([10, 11, 50].map((n) => pdfPageText(trimmed, n))).toEqual(['Página 10', 'Página 161', 'Página 200']);
  });

  it('keeps values pages took from the nodes above them when the tree is rebuilt', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let i = 0; i < 3; i += 1) doc.addPage([200, 200]);
    // Size and rotation given only by the root node.
    const root = doc.catalog.Pages();
    for (const page of doc.getPages()) {
      // addPage gives each page its own media box, which would hide the one set on the root below.
      page.node.delete(PDFName.of('MediaBox'));
    }
    root.set(PDFName.of('MediaBox'), doc.context.obj([0, 0, 300, 400]));
    root.set(PDFName.of('Rotate'), PDFNumber.of(90));
    const file = onDisk(await deletePdfPages(await doc.save(), [1]));
    // Had the inherited values been lost with the old root, the two remaining pages would show no
    // rotation and a default size.
    expect(pdfInfo(file).pageInfo).toEqual([
      { rotation: 90, width: 300, height: 400 },
      { rotation: 90, width: 300, height: 400 },
    ]);
  });

  it('leaves out objects that nothing refers to', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([100, 100]);
    // Registering gives the object a number and a place in the file, but no other object holds a
    // reference to it.
    doc.context.register(doc.context.obj({ Sobra: PDFString.of('ninguém me usa') }));
    // Without object streams the dictionary is written as plain text, so the next line can find
    // its name in the bytes and prove that the source really contains it.
    const source = await doc.save({ useObjectStreams: false });
    expect(Buffer.from(source).toString('latin1')).toContain('Sobra');
    const copy = await rotatePdfPages(source, [], 90);
    const reloaded = await PDFDocument.load(copy);
    // The copy may hold its objects compressed, so the search goes through the parsed objects and
    // not the raw bytes.
    const names = reloaded.context.enumerateIndirectObjects().flatMap(([, object]) => String(object));
    expect(names.join(' ')).not.toContain('Sobra');
    expect(reloaded.getPageCount()).toBe(1);
  });
});

describe('cross-reference entries', () => {
  it('stay sorted by object number whatever order they are added in', () => {
    // The library's class is used directly here, so the test puts the fixes in place itself before
    // adding entries.
    applyLibraryFixes();
    // Mixes numbers that go at the end, at the front and in the middle, with 1 repeated far apart
    // and 9 repeated side by side.
    const numbers = [5, 1, 9, 9, 3, 12, 2, 7, 1, 20, 15];
    const xref = PDFCrossRefStream.create(PDFContext.create().obj({}));
    // The position in the list serves as the offset, which later tells equal object numbers apart:
    // the two 9s carry 2 and 3.
    for (const [index, number] of numbers.entries()) xref.addUncompressedEntry(PDFRef.of(number), index);
    // The entries are not part of the library's public types, so the cast is needed to look at
    // their order.
    const entries = (xref as unknown as { entries: Array<{ ref: PDFRef; offset: number }> }).entries;
    // The stream starts with the entry of object 0, the head of the free list.
    expect(entries.map((e) => e.ref.objectNumber)).toEqual([0, ...numbers].sort((a, b) => a - b));
    // Equal numbers keep the order they came in, as the library's own search does.
    expect(entries.filter((e) => e.ref.objectNumber === 9).map((e) => e.offset)).toEqual([2, 3]);
  });
});
