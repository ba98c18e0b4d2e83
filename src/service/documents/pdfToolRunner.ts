// Main-thread side of the PDF tools: each request runs in a worker thread of
// its own, so that parsing and writing a large document never holds up the
// service. The worker is ended when the request ends, whether it finished,
// failed or was cancelled; cancelling simply ends it.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PdfToolStep } from './pdf/progress.ts';
import type { PdfToolJob, PdfToolReply, PdfToolRequest } from './pdf/toolRequests.ts';

export type { PdfToolRequest, PdfToolName } from './pdf/toolRequests.ts';

/** Heap a tool's thread may use; a document that needs more fails with a message instead of exhausting the machine. */
export const toolHeapLimitMb = 1024;

const outOfMemoryMessage = 'O PDF é grande demais para esta ferramenta: a memória reservada a ela acabou.';
const workerStoppedMessage = 'A ferramenta de PDF parou inesperadamente.';

/** The failure of a request that was cancelled; nothing was written. */
export class PdfToolCancelled extends Error {
  override name = 'PdfToolCancelled';
  constructor() {
    super('Operação cancelada.');
  }
}

export interface ToolProgressReport {
  step: PdfToolStep;
  done: number;
  total: number;
}

export interface ToolRunOptions {
  onProgress?: (report: ToolProgressReport) => void;
  signal?: AbortSignal;
  /** Heap of the tool's thread, in MiB; `toolHeapLimitMb` unless given. */
  heapLimitMb?: number;
}

/**
 * Starts the worker. Run from TypeScript sources (tsx in development, vitest in
 * tests) a worker thread has no TypeScript loader of its own, so a short
 * bootstrap registers tsx's loader in the thread before importing the entry.
 * Run from compiled JavaScript, the entry is loaded directly.
 */
function startWorker(heapLimitMb: number): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: heapLimitMb };
  const fromSources = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSources ? './pdfToolWorker.ts' : './pdfToolWorker.js', import.meta.url);
  if (!fromSources) return new Worker(entry, { resourceLimits });
  // The package's CommonJS build resolves its loader wrongly from a worker;
  // its ES module build, next to it, does not.
  const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs'));
  const bootstrap = [
    `import { register } from ${JSON.stringify(tsxApi.href)};`,
    'register();',
    `await import(${JSON.stringify(entry.href)});`,
  ].join('\n');
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { execArgv: [], resourceLimits });
}

/** Hands the bytes over without a copy when they own their whole buffer. */
function transferable(sources: readonly Uint8Array[]): ArrayBuffer[] {
  const seen = new Set<ArrayBufferLike>();
  const list: ArrayBuffer[] = [];
  for (const bytes of sources) {
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || seen.has(buffer)) continue;
    if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) continue;
    seen.add(buffer);
    list.push(buffer);
  }
  return list;
}

/**
 * Runs one tool on the given documents (one, or several for a merge) and gives
 * the finished document. The sources' buffers are handed to the worker and
 * cannot be used afterwards. Fails with the tool's message, or with
 * `PdfToolCancelled` when the signal aborts first.
 */
export function runPdfTool(request: PdfToolRequest, sources: Uint8Array[], options: ToolRunOptions = {}): Promise<Uint8Array> {
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(new PdfToolCancelled());
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = startWorker(options.heapLimitMb ?? toolHeapLimitMb);
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = (): void => finish(() => reject(new PdfToolCancelled()));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: PdfToolReply) => {
      if (reply.type === 'progress') {
        if (!settled) onProgress?.({ step: reply.step, done: reply.done, total: reply.total });
      } else if (reply.type === 'result') {
        finish(() => resolve(reply.bytes));
      } else {
        finish(() => reject(new Error(reply.message)));
      }
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const message = error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? outOfMemoryMessage : `${workerStoppedMessage} ${error.message}`;
      finish(() => reject(new Error(message)));
    });
    worker.on('exit', () => finish(() => reject(new Error(workerStoppedMessage))));
    const job: PdfToolJob = { request, sources };
    worker.postMessage(job, transferable(sources));
  });
}
