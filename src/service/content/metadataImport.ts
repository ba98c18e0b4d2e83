// The import step of catalogue data: once the indexing has changed the library,
// every book whose file version has not been read yet (new, or its file
// changed) has its embedded metadata read in a worker thread, a few books at a
// time, each within a time limit. Results are written through the store in
// batches, and the window hears of them now and then, not once per book. The
// scan's own result never waits for any of this.
import type { Worker } from 'node:worker_threads';
import type { BookFormat, BookPatch } from '../../shared/types.ts';
import type { EventSink } from '../hostPorts.ts';
import { announceChange } from '../libraryChanges.ts';
import { startModuleWorker } from '../moduleWorker.ts';
import type { LibraryDatabase } from '../store/database.ts';
import type { FileMetadataDue, FileMetadataEntry } from '../store/bookLookup.ts';
import { fileMetadataFormats } from './metadataExtract.ts';

export interface MetadataRequest {
  key: string;
  path: string;
  format: BookFormat;
}

export interface MetadataReply {
  key: string;
  fields: BookPatch | undefined;
}

export type MetadataImportStore = Pick<LibraryDatabase, 'listBooksDueForFileMetadataAfter' | 'storeFileMetadata' | 'librarySummary' | 'markChanged'>;

export interface MetadataImportOptions {
  /** Longest a book may take before it is given up (its file is then left as it is). */
  timeoutMs?: number;
  /** Books read at once. */
  concurrency?: number;
  /** How long results gather before they are written together. */
  flushMs?: number;
  /** Least time between two library-changed events while books are being read. */
  eventGapMs?: number;
  /** Heap of the worker thread: a hostile file cannot take more memory than this. */
  heapLimitMb?: number;
}

interface Job {
  due: FileMetadataDue;
  attempts: number;
}

const batchSize = 40;
/** Books taken from the store at a time, once fewer than this are queued. */
const duePage = 500;

const keyOf = (due: FileMetadataDue): string => `${due.id}\u0000${due.modifiedAt}`;

export class MetadataImport {
  private readonly queue: Job[] = [];
  /** Where the listing of due books goes on from: the format in turn and the row after which to read. */
  private listing: { format: number; after: number } | undefined;
  private readonly known = new Set<string>();
  private readonly inFlight = new Map<string, { job: Job; timer: NodeJS.Timeout }>();
  private results: FileMetadataEntry[] = [];
  private worker: Worker | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private lastEventAt = 0;
  /** Books written since the last event, which the next one names. */
  private owed = new Set<string>();
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly flushMs: number;
  private readonly eventGapMs: number;
  private readonly heapLimitMb: number;

  constructor(
    private readonly store: MetadataImportStore,
    private readonly events: Pick<EventSink, 'libraryChanged'>,
    options: MetadataImportOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.concurrency = options.concurrency ?? 8;
    this.flushMs = options.flushMs ?? 200;
    this.eventGapMs = options.eventGapMs ?? 1000;
    this.heapLimitMb = options.heapLimitMb ?? 96;
  }

  /**
   * Queues every book that is due and not queued yet; returns at once. The
   * books are taken from the store a page at a time as the queue runs low, so
   * that a library of a million new files is neither listed in one long wait
   * nor held in memory whole.
   */
  queueDue(): void {
    if (this.closed) return;
    this.listing = { format: 0, after: 0 };
    this.pump();
  }

  /** Takes due books from the store until a page's worth are queued or none are left. */
  private topUp(): void {
    while (this.listing && this.queue.length < duePage) {
      const format = fileMetadataFormats[this.listing.format];
      if (format === undefined) {
        this.listing = undefined;
        return;
      }
      const page = this.store.listBooksDueForFileMetadataAfter(format, this.listing.after, duePage);
      for (const due of page.due) {
        const key = keyOf(due);
        if (this.known.has(key)) continue;
        this.known.add(key);
        this.queue.push({ due, attempts: 0 });
      }
      if (page.due.length < duePage) this.listing = { format: this.listing.format + 1, after: 0 };
      else this.listing.after = page.last;
    }
  }

  /** Resolves once nothing is queued, read or waiting to be written. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops the worker; books still due are read at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.flushTimer);
    for (const { timer } of this.inFlight.values()) clearTimeout(timer);
    this.inFlight.clear();
    this.queue.length = 0;
    this.listing = undefined;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
    this.settleIdle();
  }

  /** No book is queued, left to list or being read. */
  private nothingLeft(): boolean {
    return this.queue.length === 0 && this.listing === undefined && this.inFlight.size === 0;
  }

  private isIdle(): boolean {
    return this.nothingLeft() && this.results.length === 0;
  }

  private startWorker(): Worker {
    const worker = startModuleWorker(import.meta.url, './metadataWorker', { resourceLimits: { maxOldGenerationSizeMb: this.heapLimitMb } });
    worker.on('message', (reply: MetadataReply) => this.onReply(worker, reply));
    worker.on('error', () => this.onWorkerLost(worker));
    worker.on('exit', () => this.onWorkerLost(worker));
    // The thread alone must not keep the service from ending.
    worker.unref();
    return worker;
  }

  private pump(): void {
    if (!this.closed && this.queue.length < this.concurrency) {
      try {
        this.topUp();
      } catch (error) {
        // A store that cannot be read now leaves the books due for the next change.
        console.error('[metadata]', error instanceof Error ? error.message : error);
        this.listing = undefined;
      }
    }
    while (!this.closed && this.inFlight.size < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const key = keyOf(job.due);
      this.worker ??= this.startWorker();
      const timer = setTimeout(() => this.onTimeout(key), this.timeoutMs);
      this.inFlight.set(key, { job, timer });
      const request: MetadataRequest = { key, path: job.due.path, format: job.due.format };
      this.worker.postMessage(request);
    }
    this.settleIdle();
  }

  private onReply(worker: Worker, reply: MetadataReply): void {
    if (worker !== this.worker) return;
    const flight = this.inFlight.get(reply.key);
    if (!flight) return;
    clearTimeout(flight.timer);
    this.inFlight.delete(reply.key);
    this.finish(flight.job, reply.fields);
    this.pump();
  }

  /** Gives the book up as read with nothing found, and starts over the others on a fresh thread. */
  private onTimeout(key: string): void {
    const flight = this.inFlight.get(key);
    if (!flight) return;
    this.inFlight.delete(key);
    this.finish(flight.job, undefined);
    this.restart(1);
  }

  /** The thread ended by itself (a file drove it out of memory, say): its books are tried once more. */
  private onWorkerLost(worker: Worker): void {
    if (worker !== this.worker || this.closed) return;
    this.restart(0);
  }

  private restart(retriesAllowed: number): void {
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
    const interrupted = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const { job, timer } of interrupted.reverse()) {
      clearTimeout(timer);
      if (job.attempts < 1 + retriesAllowed) this.queue.unshift({ due: job.due, attempts: job.attempts + 1 });
      else this.finish(job, undefined);
    }
    this.pump();
  }

  private finish(job: Job, fields: BookPatch | undefined): void {
    this.known.delete(keyOf(job.due));
    this.results.push({ id: job.due.id, modifiedAt: job.due.modifiedAt, fields });
    // Small batches: each write holds the service's thread, which must keep answering the window.
    if (this.nothingLeft() || this.results.length >= batchSize) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), this.flushMs);
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.results;
    this.results = [];
    if (batch.length > 0 && !this.closed) {
      try {
        for (const id of this.store.storeFileMetadata(batch)) this.owed.add(id);
      } catch (error) {
        // A store that cannot write now leaves the books due for the next change.
        console.error('[metadata]', error instanceof Error ? error.message : error);
      }
    }
    const done = this.nothingLeft();
    if (this.owed.size > 0 && (done || Date.now() - this.lastEventAt >= this.eventGapMs)) {
      const changed = [...this.owed];
      this.owed = new Set();
      this.lastEventAt = Date.now();
      announceChange(this.store, this.events, { changed });
    }
    this.settleIdle();
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
