/*
 * Sends tool requests through runPdfTool, which gives each one a worker thread unless its signal
 * is already aborted, and checks what comes back: the finished bytes, the progress reports, the
 * tool's own message, the cancellation error and the out-of-memory message.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { PdfToolCancelled, runPdfTool } from './pdfToolRunner.ts';
import type { ToolProgressReport } from './pdfToolRunner.ts';
import { makePdf } from '../../../test/helpers/pdf.ts';

describe('tools in their worker thread', () => {
  it('gives the finished document and reports every step in order', async () => {
    const reports: ToolProgressReport[] = [];
    const out = await runPdfTool({ tool: 'merge' }, [await makePdf({ pages: 2 }), await makePdf({ pages: 3 })], {
      onProgress: (report) => reports.push(report),
    });
    expect((await PDFDocument.load(out)).getPageCount()).toBe(5);
    // The worker thins out only 'working' reports, so these three arrive whatever the timing.
    // Writing ends at the 2 + 3 = 5 merged pages.
    expect(reports).toEqual([
      { step: 'reading', done: 0, total: 2 },
      { step: 'reading', done: 1, total: 2 },
      { step: 'writing', done: 5, total: 5 },
    ]);
  });

  it('carries the tool’s own message back', async () => {
    await expect(runPdfTool({ tool: 'extractPages', pages: [9] }, [await makePdf({ pages: 2 })])).rejects.toThrow(
      /^Nenhuma página válida foi selecionada\.$/,
    );
  });

  it('starts nothing for a request cancelled before it began', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(runPdfTool({ tool: 'rotateCopy', pages: [], angle: 90 }, [await makePdf()], { signal: controller.signal })).rejects.toBeInstanceOf(
      PdfToolCancelled,
    );
  });

  it('fails with a message, not a crash of the service, when a document needs more memory than the thread has', async () => {
    const source = await makePdf({ pages: 400 });
    // The slices are copies with buffers of their own. The 8 MiB limit ends the thread with
    // ERR_WORKER_OUT_OF_MEMORY, which the runner turns into this message.
    await expect(runPdfTool({ tool: 'merge' }, [source, source.slice(), source.slice()], { heapLimitMb: 8 })).rejects.toThrow(
      'O PDF é grande demais para esta ferramenta: a memória reservada a ela acabou.',
    );
  });
});
