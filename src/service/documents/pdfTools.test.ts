/*
 * Calls the PDF copy functions directly on bytes, in the test's own thread rather than through a
 * worker. The first group writes results to a temporary folder and reads them back with poppler,
 * so that page text, sizes, rotations and information fields are judged by a reader other than the
 * library that wrote them; it is skipped where poppler is missing. The other groups run regardless
 * and cover unreadable sources, text replacement and the source bytes staying intact. Page
 * arguments are zero-based, while labels and messages count from one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import {
  deletePdfPages,
  exportAnnotatedPdf,
  extractPdfPages,
  insertBlankPdfPages,
  mergePdfDocuments,
  numberPdfPages,
  rotatePdfPages,
  safePdfText,
  updatePdfMetadata,
  watermarkPdf,
} from './pdfTools.ts';
import { encryptPdf, makePdf, pageContent, pdfInfo, pdfPageText, pdfWords, popplerAvailable, tempFolder } from '../../../test/helpers/pdf.ts';

/**
 * Found out while the file loads, because skipIf needs its answer when the group is declared,
 * before any hook runs.
 */
const poppler = popplerAvailable();
const folder = tempFolder();
afterAll(() => folder.cleanup());

/**
 * Numbers the output files, so that a second result in the same test does not overwrite the first.
 */
let written = 0;
/** Writes a result to disk for poppler to read. */
function onDisk(bytes: Uint8Array): string {
  written += 1;
  return folder.file(`out-${written}.pdf`, bytes);
}

/**
 * Gives one string per page, empty for a page without text. Poppler counts pages from 1, hence i +
 * 1.
 */
function pageTexts(file: string): string[] {
  const { pages } = pdfInfo(file);
  return Array.from({ length: pages }, (_, i) => pdfPageText(file, i + 1));
}

describe.skipIf(!poppler)('PDF copy tools, read back with poppler', () => {
  let five: Uint8Array;
  beforeAll(async () => {
    // Shared by several tests, which works only because the tools leave their source unchanged;
    // the last group checks that.
    five = await makePdf({ pages: 5 });
  });

  it('extracts pages in the given order, copying a repeated index again and skipping invalid ones', async () => {
    expect(pageTexts(onDisk(await extractPdfPages(five, [2, 0, 2])))).toEqual(['Página 3', 'Página 1', 'Página 3']);
    // Only index 4 survives: -1 and 7 are out of range, 1.5 and NaN are not whole numbers.
    expect(pageTexts(onDisk(await extractPdfPages(five, [-1, 1.5, 7, 4, Number.NaN])))).toEqual(['Página 5']);
    await expect(extractPdfPages(five, [5, -1, 0.5])).rejects.toThrow('Nenhuma página válida foi selecionada.');
    await expect(extractPdfPages(five, [])).rejects.toThrow('Nenhuma página válida foi selecionada.');
  });

  it('rotates the selection (every page for an empty list) modulo 360, without a modification date', async () => {
    const source = await makePdf({ pages: [{ rotation: 0 }, { rotation: 270 }, { rotation: 90 }] });
    const all = pdfInfo(onDisk(await rotatePdfPages(source, [], 90)));
    // 0 + 90 = 90, 270 + 90 = 360, which wraps to 0, and 90 + 90 = 180.
    expect(all.pageInfo.map((p) => p.rotation)).toEqual([90, 0, 180]);
    expect(all.fields.ModDate).toBeUndefined();
    // A repeated index turns its page once.
    const some = pdfInfo(onDisk(await rotatePdfPages(source, [1, 1], 180)));
    // Page index 1 goes from 270 to 450, which is 90 modulo 360. Turning it twice would have left
    // it at 270.
    expect(some.pageInfo.map((p) => p.rotation)).toEqual([0, 90, 90]);
  });

  // Rotation refuses an invalid index where extraction skips it, and one bad entry fails the whole
  // call even beside a valid 0. The message shows the index plus one, so 1.5 is reported as 2.5.
  it.each([
    [[3], 'A página 4 não existe.'],
    [[0, -1], 'A página 0 não existe.'],
    [[1.5], 'A página 2.5 não existe.'],
  ])('refuses to rotate %j of a three-page document', async (pages, message) => {
    await expect(rotatePdfPages(await makePdf({ pages: 3 }), pages, 90)).rejects.toThrow(message);
  });

  it('inserts blank pages the size of the reference page right after it', async () => {
    const source = await makePdf({ pages: [{ size: [300, 500] }, { size: [400, 200] }, {}] });
    const file = onDisk(await insertBlankPdfPages(source, 0, 2));
    const info = pdfInfo(file);
    expect(info.pageInfo.map((p) => [p.width, p.height])).toEqual([
      [300, 500],
      [300, 500],
      [300, 500],
      [400, 200],
      [595, 842],
    ]);
    expect(pageTexts(file)).toEqual(['Página 1', '', '', 'Página 2', 'Página 3']);
    expect(info.fields.ModDate).toMatch(/^\d{4}-\d\d-\d\d/);
    // The count defaults to 1, giving 3 + 1 = 4 pages, and the last page is a valid reference.
    expect(pdfInfo(onDisk(await insertBlankPdfPages(source, 2))).pages).toBe(4);
  });

  // For three pages the valid references are 0 to 2, so 3 is the first one past the end. Counts 0
  // and 51 sit just outside the accepted range.
  it.each([
    [3, 1, 'A página de referência não existe.'],
    [-1, 1, 'A página de referência não existe.'],
    [0.5, 1, 'A página de referência não existe.'],
    [0, 0, 'Insira entre 1 e 50 páginas por vez.'],
    [0, 51, 'Insira entre 1 e 50 páginas por vez.'],
    [0, 1.5, 'Insira entre 1 e 50 páginas por vez.'],
  ])('refuses to insert after %s, count %s', async (after, count, message) => {
    await expect(insertBlankPdfPages(await makePdf({ pages: 3 }), after, count)).rejects.toThrow(message);
  });

  it('removes distinct pages and keeps at least one', async () => {
    const three = await makePdf({ pages: 3 });
    // The repeated index counts once, so only the second page goes.
    expect(pageTexts(onDisk(await deletePdfPages(three, [1, 1])))).toEqual(['Página 1', 'Página 3']);
    expect(pageTexts(onDisk(await deletePdfPages(five, [0, 4, 2])))).toEqual(['Página 2', 'Página 4']);
    // The last row has four entries but three distinct pages, which is the whole document; the
    // limit applies to distinct pages.
    for (const [pages, message] of [
      [[], 'Selecione ao menos uma página para excluir.'],
      [[3], 'A seleção contém uma página inexistente.'],
      [[0, 1.5], 'A seleção contém uma página inexistente.'],
      [[0, 1, 2], 'O PDF precisa manter pelo menos uma página.'],
      [[2, 1, 0, 0], 'O PDF precisa manter pelo menos uma página.'],
    ] as const) {
      await expect(deletePdfPages(three, [...pages])).rejects.toThrow(message);
    }
  });

  it('numbers every page from the first number, centred near the bottom', async () => {
    // Without labels the number is the only text on a page, so the whole page text can be
    // compared.
    const source = await makePdf({ pages: 3, labels: false });
    const file = onDisk(await numberPdfPages(source, -1));
    expect(pageTexts(file)).toEqual(['-1', '0', '1']);
    const [word] = pdfWords(file, 2);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 point.
    expect((word!.xMin + word!.xMax) / 2).toBeCloseTo(595 / 2, 0);
    // Baseline 14 points above the bottom edge: the glyphs sit just above it.
    expect(842 - word!.yMax).toBeGreaterThan(10);
    // The word's box reaches a little below its baseline, so the gap under it is smaller than 14.
    expect(842 - word!.yMax).toBeLessThan(14);
    expect(pageTexts(onDisk(await numberPdfPages(source)))).toEqual(['1', '2', '3']);
    // 595 / 60 is within 8..11, so the label is drawn at that size.
    expect(await pageContent(await numberPdfPages(source), 0)).toMatch(/ 9\.916\d* Tf/);
  });

  it('writes the watermark on every page, made safe, and refuses an empty one', async () => {
    const source = await makePdf({ pages: 2, labels: false });
    const file = onDisk(await watermarkPdf(source, '  Cópia — revisão  '));
    // The outer spaces are trimmed and the dash, which lies outside Latin-1, becomes □, while ó is
    // kept.
    for (const page of [1, 2]) expect(pdfPageText(file, page, true)).toBe('Cópia □ revisão');
    // 80 characters on a 595-point page fall below the smallest size.
    expect(await pageContent(await watermarkPdf(source, 'M'.repeat(80)), 0)).toMatch(/ 24 Tf/);
    for (const blank of ['', '   ', '\t\n']) {
      await expect(watermarkPdf(source, blank)).rejects.toThrow('Digite o texto da marca d’água.');
    }
  });

  it('sets the non-blank document information and the producer', async () => {
    const source = await makePdf({ title: 'Original', author: 'Autora', subject: 'Velho', keywords: ['x'], producer: 'Outro' });
    // A blank title leaves the old one in place. The other values are trimmed, and the empty
    // keyword is dropped before the rest are joined with a space.
    const changed = pdfInfo(
      onDisk(
        await updatePdfMetadata(source, { title: '   ', author: ' Nova Autora ', subject: 'Assunto', keywords: [' um ', '', 'dois'] }),
      ),
    ).fields;
    expect(changed).toMatchObject({ Title: 'Original', Author: 'Nova Autora', Subject: 'Assunto', Keywords: 'um dois', Producer: 'Quimbel' });
    expect(changed.ModDate).toMatch(/^\d{4}-\d\d-\d\d/);
    // An empty change keeps the four fields but still replaces the producer.
    const kept = pdfInfo(onDisk(await updatePdfMetadata(source, {}))).fields;
    expect(kept).toMatchObject({ Title: 'Original', Author: 'Autora', Subject: 'Velho', Keywords: 'x', Producer: 'Quimbel' });
  });

  it('merges documents in order and needs at least two', async () => {
    const a = await makePdf({ pages: 2 });
    const b = await makePdf({ pages: [{ size: [200, 200] }] });
    // The same document may appear twice and its pages are copied again: 2 + 1 + 2 = 5, with the
    // 200-point page of b at index 2.
    const file = onDisk(await mergePdfDocuments([a, b, a]));
    expect(pageTexts(file)).toEqual(['Página 1', 'Página 2', 'Página 1', 'Página 1', 'Página 2']);
    expect(pdfInfo(file).pageInfo[2]).toMatchObject({ width: 200, height: 200 });
    await expect(mergePdfDocuments([a])).rejects.toThrow('Selecione ao menos dois documentos para unir.');
  });

  it('saves with object streams', async () => {
    const bytes = await numberPdfPages(five);
    // Latin-1 maps each byte to one character, so the binary file can be searched as text.
    expect(Buffer.from(bytes).toString('latin1')).toContain('/ObjStm');
  });
});

describe('bad sources', () => {
  // Each entry fixes the tool's other arguments, leaving the source as the only variable. The
  // merge puts a good document first, which meets its minimum of two and makes the bad one the
  // cause of the failure.
  const tools: Array<[string, (source: Uint8Array) => Promise<Uint8Array>]> = [
    ['exportAnnotatedPdf', (s) => exportAnnotatedPdf(s, [])],
    ['extractPdfPages', (s) => extractPdfPages(s, [0])],
    ['rotatePdfPages', (s) => rotatePdfPages(s, [], 90)],
    ['insertBlankPdfPages', (s) => insertBlankPdfPages(s, 0, 1)],
    ['deletePdfPages', (s) => deletePdfPages(s, [0])],
    ['numberPdfPages', (s) => numberPdfPages(s, 1)],
    ['watermarkPdf', (s) => watermarkPdf(s, 'x')],
    ['updatePdfMetadata', (s) => updatePdfMetadata(s, { title: 't' })],
    ['mergePdfDocuments', async (s) => mergePdfDocuments([await makePdf(), s])],
  ];
  // Sources are functions, so each is built inside its own test. The first 120 bytes of a PDF keep
  // its header, so that case gets past the header check and fails for want of pages instead.
  const sources: Array<[string, () => Promise<Uint8Array>, RegExp]> = [
    ['a zero-byte file', async () => new Uint8Array(), /^Não foi possível ler o PDF: .*No PDF header found/],
    ['text that is not a PDF', async () => new TextEncoder().encode('não sou um PDF'), /^Não foi possível ler o PDF: .*No PDF header found/],
    ['an encrypted PDF', async () => encryptPdf(await makePdf({ pages: 2 })), /^Não foi possível ler o PDF: .*encrypted/],
    ['a header with no pages', async () => (await makePdf({ pages: 2 })).slice(0, 120), /O PDF não contém páginas válidas\./],
  ];
  it('words a failure of the library while changing a page after a Portuguese sentence', async () => {
    // Page resources that are a string: the library cannot add text to such a page.
    const damaged = await makePdf({ pages: [{ raw: { Resources: 'quebrado' } }], labels: false });
    // The wording separates two stages: this document can be read, so the failure comes under
    // 'alterar' and not 'ler'.
    for (const tool of [(s: Uint8Array) => numberPdfPages(s, 1), (s: Uint8Array) => watermarkPdf(s, 'x')]) {
      await expect(tool(damaged)).rejects.toThrow(/^Não foi possível alterar o PDF: Expected instance of PDFDict, but got instance of PDFString\.$/);
    }
  });

  it.each(sources)('every tool fails on %s', async (_name, make, message) => {
    const source = await make();
    // The name passed to expect appears in a failure, telling which tool of the loop broke.
    for (const [name, tool] of tools) {
      await expect(tool(source), name).rejects.toThrow(message);
    }
  });
});

describe('text safety', () => {
  // Combining marks are joined to their letters first, so ç and ã survive. Tab passes but a line
  // break does not, and characters up to ÿ are kept. The emoji takes two UTF-16 units yet yields a
  // single □, so replacement goes by whole character.
  it.each([
    ['Ac\u0327a\u0303o', 'Ação'],
    ['linha\nquebra', 'linha□quebra'],
    ['tab\tfica', 'tab\tfica'],
    ['Latin-1: ½ ÿ ß ©', 'Latin-1: ½ ÿ ß ©'],
    ['aspas “tipográficas” — €', 'aspas □tipográficas□ □ □'],
    ['emoji 😀!', 'emoji □!'],
  ])('%j becomes %j', (input, output) => {
    expect(safePdfText(input)).toBe(output);
  });
});

describe('the source bytes', () => {
  it('are left as they were by every tool', async () => {
    const source = await makePdf({ pages: 3, title: 'T' });
    // Buffer.from copies the bytes of a typed array, so a tool writing into the source could not
    // change this reference too.
    const before = Buffer.from(source);
    await extractPdfPages(source, [0]);
    await rotatePdfPages(source, [], 90);
    await insertBlankPdfPages(source, 0, 1);
    await deletePdfPages(source, [0]);
    await numberPdfPages(source, 1);
    await watermarkPdf(source, 'x');
    await updatePdfMetadata(source, { title: 'novo' });
    await mergePdfDocuments([source, source]);
    await exportAnnotatedPdf(source, []);
    expect(Buffer.from(source).equals(before)).toBe(true);
    // The title is still 'T' although a copy was given 'novo' above.
    expect((await PDFDocument.load(source)).getTitle()).toBe('T');
  });
});
