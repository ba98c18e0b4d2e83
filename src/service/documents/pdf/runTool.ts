// Runs one tool request on its source documents; used by the tools' worker.
import { exportAnnotatedPdf } from './marks.ts';
import { deletePdfPages, extractPdfPages, insertBlankPdfPages, rotatePdfPages } from './pages.ts';
import { mergePdfDocuments, numberPdfPages, updatePdfMetadata, watermarkPdf } from './decorate.ts';
import { PdfToolError } from './failures.ts';
import type { ProgressReporter } from './progress.ts';
import type { PdfToolRequest } from './toolRequests.ts';

export function runTool(request: PdfToolRequest, sources: readonly Uint8Array[], progress: ProgressReporter): Promise<Uint8Array> {
  // Merge takes the whole list and must be handled before the single-source check; the other tools
  // work on the first document alone.
  if (request.tool === 'merge') return mergePdfDocuments(sources, progress);
  const source = sources[0];
  // This function is not async, so this error is thrown at the call itself and not through the
  // returned promise.
  if (!source) throw new PdfToolError('Nenhum documento foi recebido.');
  // There is no default case: the cases cover the remaining members of the request union. With
  // strict null checks, a new tool without a case here is a type error, because the function could
  // then end without a promise.
  switch (request.tool) {
    case 'exportAnnotated':
      return exportAnnotatedPdf(source, request.annotations, progress);
    case 'extractPages':
      return extractPdfPages(source, request.pages, progress);
    case 'rotateCopy':
      return rotatePdfPages(source, request.pages, request.angle, progress);
    case 'insertBlank':
      return insertBlankPdfPages(source, request.afterPage, request.count, progress);
    case 'deletePages':
      return deletePdfPages(source, request.pages, progress);
    case 'numberPages':
      return numberPdfPages(source, request.firstNumber, progress);
    case 'watermark':
      return watermarkPdf(source, request.text, progress);
    case 'updateMetadata':
      return updatePdfMetadata(source, request.metadata, progress);
  }
}
