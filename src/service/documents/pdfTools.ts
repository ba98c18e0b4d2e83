// The PDF copy tools offered to the PDF reader: each writes a modified copy of
// a library PDF to a file the user picks; the source file is only read.
import path from 'node:path';
import type { SaveResult } from '../../shared/types.ts';
import { readBookFile } from '../content/bookFile.ts';
import { exportAnnotatedPdf } from './pdf/marks.ts';
import { deletePdfPages, extractPdfPages, insertBlankPdfPages, rotatePdfPages } from './pdf/pages.ts';
import { mergePdfDocuments, numberPdfPages, updatePdfMetadata, watermarkPdf } from './pdf/decorate.ts';
import type { PdfMetadata } from './pdf/decorate.ts';
import { assertNotSource, defaultSavePath, filterFor, saveGeneratedFile, writeResult } from './pdf/save.ts';
import type { DocumentToolsContext } from './pdf/save.ts';
import { exportNotes } from './markdownExports.ts';

export { exportAnnotatedPdf, burnAnnotations } from './pdf/marks.ts';
export { deletePdfPages, extractPdfPages, insertBlankPdfPages, rotatePdfPages } from './pdf/pages.ts';
export { mergePdfDocuments, numberPdfPages, updatePdfMetadata, watermarkPdf } from './pdf/decorate.ts';
export type { PdfMetadata } from './pdf/decorate.ts';
export { saveGeneratedFile, defaultSavePath } from './pdf/save.ts';
export type { DocumentStore, DocumentToolsContext, Generator } from './pdf/save.ts';
export { safePdfText } from './pdf/fonts.ts';

export interface InsertPageRequest {
  afterPage: number;
  count?: number;
}

/** Lets the user pick more PDFs and writes them, after the book's own, as one document. */
export async function mergeWithOtherPdfs(context: DocumentToolsContext, bookId: string): Promise<SaveResult> {
  if (!context.window.hasMainWindow()) return { saved: false };
  const bookPath = context.store.getBookPath(bookId);
  if (!bookPath) return { saved: false };
  const chosen = await context.dialogs.pickFiles({
    title: 'Escolha outros PDFs para unir depois do documento atual',
    multiple: true,
    filters: [{ name: 'Documentos PDF', extensions: ['pdf'] }],
  });
  if (chosen.length === 0) return { saved: false };
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const candidate of [bookPath, ...chosen]) {
    const key = candidate.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    paths.push(candidate);
  }
  if (paths.length < 2) throw new Error('Escolha pelo menos outro PDF.');
  const target = await context.dialogs.pickSavePath({
    defaultPath: defaultSavePath(bookPath, 'combinado', 'pdf'),
    filters: [filterFor('pdf')],
  });
  if (!target) return { saved: false };
  await assertNotSource(target, paths);
  const sources: Uint8Array[] = [];
  for (const file of paths) sources.push(new Uint8Array(await readBookFile(file)));
  const merged = await mergePdfDocuments(sources);
  await writeResult(target, merged);
  return { saved: true, fileName: path.basename(target) };
}

/** The operations of the `pdfTools` group; arguments arrive already validated. */
export function createPdfTools(context: DocumentToolsContext) {
  const save = (id: string, suffix: string, generator: (source: Uint8Array) => Promise<Uint8Array>) =>
    saveGeneratedFile(context, id, suffix, 'pdf', generator);
  return {
    // The marks are read when the copy is made, after the dialog, so that a
    // mark saved meanwhile is not lost.
    exportAnnotated: (id: string) =>
      save(id, 'anotado', (source) => exportAnnotatedPdf(source, context.store.listAnnotations(id))),
    extractPages: (id: string, pages: number[]) => save(id, 'páginas', (source) => extractPdfPages(source, pages)),
    rotateCopy: (id: string, pages: number[], angle: number) =>
      save(id, 'girado', (source) => rotatePdfPages(source, pages, angle)),
    insertBlank: (id: string, request: InsertPageRequest) =>
      save(id, 'com página inserida', (source) => insertBlankPdfPages(source, request.afterPage, request.count ?? 1)),
    deletePages: (id: string, pages: number[]) =>
      save(id, 'páginas removidas', (source) => deletePdfPages(source, pages)),
    numberPages: (id: string, firstNumber: number) =>
      save(id, 'numerado', (source) => numberPdfPages(source, firstNumber)),
    watermark: (id: string, text: string) => save(id, 'marca d água', (source) => watermarkPdf(source, text)),
    updateMetadata: (id: string, metadata: PdfMetadata) =>
      save(id, 'informações editadas', (source) => updatePdfMetadata(source, metadata)),
    exportNotes: (id: string) => exportNotes(context, id),
    merge: (id: string) => mergeWithOtherPdfs(context, id),
  };
}

export type PdfTools = ReturnType<typeof createPdfTools>;
