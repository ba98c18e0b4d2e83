// Main-thread side of the PDF tools: each request runs in a worker thread of
// its own, so that parsing and writing a large document never holds up the
// service. The worker is ended when the request ends, whether it finished,
// failed or was cancelled; cancelling simply ends it.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../moduleWorker.ts';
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
  return startModuleWorker(import.meta.url, './pdfToolWorker', { resourceLimits: { maxOldGenerationSizeMb: heapLimitMb } });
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

type ThreadEvent = PdfToolReply | { type: 'gone'; error: Error };

function threadFailure(error: Error & { code?: string }): Error {
  return new Error(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? outOfMemoryMessage : `${workerStoppedMessage} ${error.message}`);
}

/**
 * The worker thread of one request. It may be started before the request's
 * dialogs, so that loading the PDF library in it overlaps the time the person
 * takes to choose a file; it runs one job and is ended after it, or by
 * `close` on any path where no job is run.
 */
export class PdfToolThread {
  private readonly worker: Worker;
  private failure: Error | undefined;
  private listener: ((event: ThreadEvent) => void) | undefined;
  private used = false;
  private closed = false;

  constructor(heapLimitMb = toolHeapLimitMb) {
    this.worker = startWorker(heapLimitMb);
    this.worker.on('message', (reply: PdfToolReply) => this.listener?.(reply));
    this.worker.on('error', (error: Error) => this.gone(threadFailure(error)));
    this.worker.on('exit', () => this.gone(new Error(workerStoppedMessage)));
  }

  /**
   * Runs one tool on the given documents (one, or several for a merge) and
   * gives the finished document. The sources' buffers are handed to the
   * worker and cannot be used afterwards. Fails with the tool's message, or
   * with `PdfToolCancelled` when the signal aborts first.
   */
  run(request: PdfToolRequest, sources: Uint8Array[], options: ToolRunOptions = {}): Promise<Uint8Array> {
    const { signal, onProgress } = options;
    if (this.used || this.closed) return Promise.reject(new Error('A PDF tool thread runs one job only.'));
    this.used = true;
    if (signal?.aborted) {
      this.close();
      return Promise.reject(new PdfToolCancelled());
    }
    if (this.failure) {
      this.close();
      return Promise.reject(this.failure);
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        this.listener = undefined;
        this.close();
        outcome();
      };
      const onAbort = (): void => finish(() => reject(new PdfToolCancelled()));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.listener = (event) => {
        if (event.type === 'progress') onProgress?.({ step: event.step, done: event.done, total: event.total });
        else if (event.type === 'result') finish(() => resolve(event.bytes));
        else if (event.type === 'failure') finish(() => reject(new Error(event.message)));
        else finish(() => reject(event.error));
      };
      const job: PdfToolJob = { request, sources };
      this.worker.postMessage(job, transferable(sources));
    });
  }

  /** Ends the thread; safe to call more than once and while a job runs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate();
  }

  private gone(error: Error): void {
    this.failure ??= error;
    this.listener?.({ type: 'gone', error: this.failure });
  }
}

/** Runs one tool in a thread of its own, started for it; see `PdfToolThread.run`. */
export async function runPdfTool(request: PdfToolRequest, sources: Uint8Array[], options: ToolRunOptions = {}): Promise<Uint8Array> {
  if (options.signal?.aborted) throw new PdfToolCancelled();
  const thread = new PdfToolThread(options.heapLimitMb);
  try {
    return await thread.run(request, sources, options);
  } finally {
    thread.close();
  }
}
