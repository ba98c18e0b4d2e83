// The PDF copy tools offered to the PDF reader: each writes a modified copy of
// a library PDF to a file the user picks; the source file is only read. The
// work itself runs in a worker thread per request, which reports progress to
// the window and can be cancelled.
import path from 'node:path';
import type { PdfToolOperation, SaveResult } from '../../shared/types.ts';
import type { PdfMetadata } from './pdf/decorate.ts';
import { assertNotSource, defaultSavePath, filterFor, readSourceFile, saveGeneratedFile, writeResult } from './pdf/save.ts';
import type { DocumentToolsContext } from './pdf/save.ts';
import { endProgress, stepProgress } from './pdf/progressMessages.ts';
import { PdfToolCancelled, PdfToolThread } from './pdfToolRunner.ts';
import type { PdfToolRequest, ToolRunOptions } from './pdfToolRunner.ts';
import { exportNotes } from './markdownExports.ts';

export { exportAnnotatedPdf, burnAnnotations } from './pdf/marks.ts';
export { deletePdfPages, extractPdfPages, insertBlankPdfPages, rotatePdfPages } from './pdf/pages.ts';
export { mergePdfDocuments, numberPdfPages, updatePdfMetadata, watermarkPdf } from './pdf/decorate.ts';
export type { PdfMetadata } from './pdf/decorate.ts';
export { saveGeneratedFile, defaultSavePath } from './pdf/save.ts';
export type { DocumentStore, DocumentToolsContext, Generator } from './pdf/save.ts';
export { safePdfText } from './pdf/fonts.ts';
export { PdfToolCancelled, PdfToolThread, runPdfTool } from './pdfToolRunner.ts';

export interface InsertPageRequest {
  afterPage: number;
  count?: number;
}

/** Lets the user pick more PDFs and writes them, after the book's own, as one document. */
export async function mergeWithOtherPdfs(context: DocumentToolsContext, bookId: string, options: ToolRunOptions = {}): Promise<SaveResult> {
  if (!context.window.hasMainWindow()) return { saved: false };
  const bookPath = context.store.getBookPath(bookId);
  if (!bookPath) return { saved: false };
  const thread = new PdfToolThread(options.heapLimitMb);
  try {
    return await mergeInThread(context, bookPath, thread, options);
  } finally {
    thread.close();
  }
}

/** The dialogs, reads and merge of `mergeWithOtherPdfs`; the thread loads meanwhile. */
async function mergeInThread(context: DocumentToolsContext, bookPath: string, thread: PdfToolThread, options: ToolRunOptions): Promise<SaveResult> {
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
  for (const file of paths) sources.push(await readSourceFile(file));
  const merged = await thread.run({ tool: 'merge' }, sources, options);
  await writeResult(target, merged);
  return { saved: true, fileName: path.basename(target) };
}

/** The operations of the `pdfTools` group; arguments arrive already validated. */
export function createPdfTools(context: DocumentToolsContext) {
  /** Cancellers of the runs under way, by book. */
  const running = new Map<string, Set<AbortController>>();

  /**
   * Runs one tool request for a book: its progress goes to the window, and a
   * cancel of the book ends it with `saved` false and nothing written.
   */
  const track = async (bookId: string, operation: PdfToolOperation, work: (options: ToolRunOptions) => Promise<SaveResult>) => {
    const controller = new AbortController();
    const controllers = running.get(bookId) ?? new Set<AbortController>();
    controllers.add(controller);
    running.set(bookId, controllers);
    const report = context.onToolProgress ?? (() => undefined);
    try {
      const result = await work({
        signal: controller.signal,
        onProgress: ({ step, done, total }) => report(stepProgress(bookId, operation, step, done, total)),
      });
      if (result.saved) report(endProgress(bookId, operation, 'complete', 'PDF gravado.'));
      return result;
    } catch (error) {
      if (error instanceof PdfToolCancelled) {
        report(endProgress(bookId, operation, 'cancelled', error.message));
        return { saved: false };
      }
      report(endProgress(bookId, operation, 'error', error instanceof Error ? error.message : String(error)));
      throw error;
    } finally {
      controllers.delete(controller);
      if (controllers.size === 0) running.delete(bookId);
    }
  };

  /**
   * Saves the result of one tool on the book's file. The tool's thread starts
   * loading while the dialog is open; the request is made once it has answered.
   */
  const save = <T extends PdfToolRequest>(id: string, tool: T['tool'], suffix: string, request: () => T) =>
    track(id, tool, async (options) => {
      let thread = context.window.hasMainWindow() ? new PdfToolThread() : undefined;
      try {
        return await saveGeneratedFile(context, id, suffix, 'pdf', (source) => (thread ??= new PdfToolThread()).run(request(), [source], options));
      } finally {
        thread?.close();
      }
    });

  return {
    // The marks are read when the copy is made, after the dialog, so that a
    // mark saved meanwhile is not lost.
    exportAnnotated: (id: string) => save(id, 'exportAnnotated', 'anotado', () => ({ tool: 'exportAnnotated' as const, annotations: context.store.listAnnotations(id) })),
    extractPages: (id: string, pages: number[]) => save(id, 'extractPages', 'páginas', () => ({ tool: 'extractPages' as const, pages })),
    rotateCopy: (id: string, pages: number[], angle: number) => save(id, 'rotateCopy', 'girado', () => ({ tool: 'rotateCopy' as const, pages, angle })),
    insertBlank: (id: string, request: InsertPageRequest) =>
      save(id, 'insertBlank', 'com página inserida', () => ({ tool: 'insertBlank' as const, afterPage: request.afterPage, count: request.count ?? 1 })),
    deletePages: (id: string, pages: number[]) => save(id, 'deletePages', 'páginas removidas', () => ({ tool: 'deletePages' as const, pages })),
    numberPages: (id: string, firstNumber: number) => save(id, 'numberPages', 'numerado', () => ({ tool: 'numberPages' as const, firstNumber })),
    watermark: (id: string, text: string) => save(id, 'watermark', 'marca d água', () => ({ tool: 'watermark' as const, text })),
    updateMetadata: (id: string, metadata: PdfMetadata) => save(id, 'updateMetadata', 'informações editadas', () => ({ tool: 'updateMetadata' as const, metadata })),
    exportNotes: (id: string) => exportNotes(context, id),
    merge: (id: string) => track(id, 'merge', (options) => mergeWithOtherPdfs(context, id, options)),
    /** Stops the tool running on the book, if any; it answers `saved` false and writes nothing. */
    cancel: (id: string): void => {
      for (const controller of running.get(id) ?? []) controller.abort();
    },
  };
}

export type PdfTools = ReturnType<typeof createPdfTools>;
