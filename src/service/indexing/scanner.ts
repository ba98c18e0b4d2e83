// Main-thread side of the scanner: owns the worker thread, hands out job ids
// and settles each job's completion from the worker's messages.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../moduleWorker.ts';
import type { ScanProgress } from '../../shared/types.ts';
import type { ScannerReply, ScannerRequest, ScanResult } from './scannerCore.ts';

export type { ScanResult, RootScanResult } from './scannerCore.ts';

export const scanCancelledMessage = 'Indexação cancelada';
const workerStoppedMessage = 'O indexador parou inesperadamente.';
const scannerClosedMessage = 'O indexador foi encerrado.';

export interface ScanHandle {
  jobId: string;
  /** Gives the scan result, or fails when the job is cancelled or fails. */
  completion: Promise<ScanResult>;
}

interface PendingJob {
  resolve(result: ScanResult): void;
  reject(error: Error): void;
}

/**
 * Starts the worker. Run from TypeScript sources (tsx in development, vitest in
 * tests) the worker thread has no TypeScript loader of its own — vitest's
 * transform does not reach worker threads — so a few lines of bootstrap
 * register tsx's loader in the thread before importing the entry. Run from
 * compiled JavaScript, the entry is loaded directly.
 */
function startWorker(): Worker {
  return startModuleWorker(import.meta.url, './scannerWorker');
}

export class Scanner extends EventEmitter<{ progress: [ScanProgress] }> {
  private worker: Worker | undefined;
  private readonly pending = new Map<string, PendingJob>();
  private closed = false;

  constructor() {
    super();
    this.worker = this.spawn();
  }

  /**
   * Posts a scan of the given absolute folders. The completion gives the
   * result keyed by each folder as passed in. A worker that died earlier is
   * started again first, so a crash never leaves later scans waiting.
   */
  scan(folders: readonly string[]): ScanHandle {
    const jobId = randomUUID();
    if (this.closed) return { jobId, completion: Promise.reject(new Error(scannerClosedMessage)) };
    const worker = (this.worker ??= this.spawn());
    const completion = new Promise<ScanResult>((resolve, reject) => {
      this.pending.set(jobId, { resolve, reject });
    });
    worker.ref();
    this.post({ type: 'scan', jobId, folders: [...folders] });
    return { jobId, completion };
  }

  /** Asks the worker to stop the job before its next folder. */
  cancel(jobId: string): void {
    this.post({ type: 'cancel', jobId });
  }

  /** Stops the worker thread; jobs still pending fail. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failPending(new Error(scannerClosedMessage));
    if (worker) await worker.terminate();
  }

  private post(message: ScannerRequest): void {
    this.worker?.postMessage(message);
  }

  private spawn(): Worker {
    const worker = startWorker();
    // The worker keeps the process alive only while a job waits on it.
    worker.unref();
    worker.on('message', (reply: ScannerReply) => this.onReply(reply));
    worker.on('error', (error) => this.onWorkerGone(worker, error));
    worker.on('exit', () => this.onWorkerGone(worker, new Error(workerStoppedMessage)));
    return worker;
  }

  private onReply(reply: ScannerReply): void {
    if (reply.type === 'result') {
      this.settle(reply.jobId)?.resolve(reply.filesByFolder);
      return;
    }
    const progress = reply.progress;
    this.emit('progress', progress);
    if (progress.phase === 'cancelled' || progress.phase === 'error') {
      this.settle(progress.jobId)?.reject(new Error(progress.message ?? scanCancelledMessage));
    }
  }

  private settle(jobId: string): PendingJob | undefined {
    const job = this.pending.get(jobId);
    this.pending.delete(jobId);
    if (this.pending.size === 0) this.worker?.unref();
    return job;
  }

  private onWorkerGone(worker: Worker, error: Error): void {
    // 'error' is followed by 'exit'; only the first of them settles anything.
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.failPending(error);
  }

  private failPending(error: Error): void {
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(error);
  }
}
