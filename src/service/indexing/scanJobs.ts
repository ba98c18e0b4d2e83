// The scan queue: folder scans run strictly one after another, in the order in
// which they were asked for, and each result is applied to the library store.
import path from 'node:path';
import type { LibraryUpdate, ScanProgress } from '../../shared/types.ts';
import { announceChange, unchanged } from '../libraryChanges.ts';
import type { LibraryDatabase } from '../store/database.ts';
import type { EventSink } from '../hostPorts.ts';
import { scanCancelledMessage } from './scanner.ts';
import type { Scanner } from './scanner.ts';

/** The store operations the indexing code uses. */
export type IndexingStore = Pick<
  LibraryDatabase,
  | 'listFolders'
  | 'addFolder'
  | 'removeFolder'
  | 'setFolderWatch'
  | 'upsertScannedFiles'
  | 'markMissingForFolder'
  | 'addImageFolder'
  | 'getBook'
  | 'getBookByPath'
  | 'getBookPath'
  | 'relocateBook'
  | 'updateBook'
  | 'librarySummary'
  | 'markChanged'
  | 'visibleBookPaths'
>;

export type ScanSource = Pick<Scanner, 'scan' | 'cancel'>;

export interface ScanJobOptions {
  /** Bring back files that the user had removed from the library. */
  restoreIgnored?: boolean;
}

export const preparingMessage = 'Preparando pastas…';

export function syncedMessage(files: number, incomplete: number): string {
  return incomplete === 0
    ? `${files} arquivo(s) sincronizado(s).`
    : `${files} arquivo(s) atualizado(s); ${incomplete} pasta(s) ficou(aram) indisponível(is) e foi(ram) preservada(s).`;
}

/** Absolute paths, first spelling of each kept. */
function uniqueAbsolute(folders: readonly string[]): string[] {
  return [...new Set(folders.map((folder) => path.resolve(folder)))];
}

/** Least time between two forwarded reports of a running scan. */
export const scanReportGapMs = 100;

/**
 * Pushes the scanner's own reports to the window, a running scan's at most one
 * per `scanReportGapMs` (a scan of ten thousand files reports every twenty of
 * them, far more often than the notice can show), every other phase as it
 * comes; gives the unsubscribe.
 */
export function forwardScanProgress(
  scanner: Pick<Scanner, 'on' | 'off'>,
  events: Pick<EventSink, 'scanProgress'>,
  now: () => number = () => performance.now(),
): () => void {
  const lastSent = new Map<string, number>();
  const listener = (progress: ScanProgress): void => {
    if (progress.phase === 'scanning') {
      const at = now();
      const last = lastSent.get(progress.jobId);
      if (last !== undefined && at - last < scanReportGapMs) return;
      lastSent.set(progress.jobId, at);
    } else {
      lastSent.delete(progress.jobId);
    }
    events.scanProgress(progress);
  };
  scanner.on('progress', listener);
  return () => {
    scanner.off('progress', listener);
  };
}

export class ScanJobs {
  private tail: Promise<unknown> = Promise.resolve();
  private active: string | undefined;
  /** The active job's cancel was asked for. */
  private cancelAsked = false;

  constructor(
    private readonly scanner: ScanSource,
    private readonly store: IndexingStore,
    private readonly events: Pick<EventSink, 'libraryChanged' | 'scanProgress'>,
  ) {}

  /** Job id of the scan now running, if any. */
  get activeJobId(): string | undefined {
    return this.active;
  }

  /**
   * Queues a scan of the folders behind every earlier job. The caller gets
   * this job's own outcome; the queue goes on whatever it is.
   */
  scanFolders(folders: readonly string[], options: ScanJobOptions = {}): Promise<LibraryUpdate> {
    const unique = uniqueAbsolute(folders);
    const job = this.tail.then(() => this.performFolderScan(unique, options));
    this.tail = job.catch(() => undefined);
    return job;
  }

  /**
   * Asks the scanner to stop the running job; queued jobs are untouched. The
   * job ends as cancelled even when the walk had already ended before the
   * worker saw the cancel: until its result is applied the user may still stop
   * it, and the store is then left alone.
   */
  cancelActive(): void {
    if (this.active === undefined) return;
    this.cancelAsked = true;
    this.scanner.cancel(this.active);
  }

  /**
   * One job: scan, then apply what was found. Cancelled or failed, the store is
   * left alone. However many files it brings, the window hears of it once, as a
   * reset: it then reads again the few pages it shows.
   */
  async performFolderScan(folders: readonly string[], options: ScanJobOptions = {}): Promise<LibraryUpdate> {
    const unique = uniqueAbsolute(folders);
    if (unique.length === 0) return unchanged(this.store);
    const { jobId, completion } = this.scanner.scan(unique);
    this.active = jobId;
    this.cancelAsked = false;
    try {
      this.events.scanProgress({ jobId, phase: 'scanning', discovered: 0, processed: 0, message: preparingMessage });
      const result = await completion;
      if (this.cancelAsked) {
        // The walk ended before the worker read the cancel; it reported nothing.
        const found = Object.values(result).reduce((sum, root) => sum + root.files.length, 0);
        this.events.scanProgress({ jobId, phase: 'cancelled', discovered: found, processed: found });
        throw new Error(scanCancelledMessage);
      }
      let files = 0;
      let incomplete = 0;
      const restoreIgnored = options.restoreIgnored ?? false;
      for (const folder of unique) {
        const found = result[folder];
        if (!found) {
          incomplete += 1;
          continue;
        }
        files += found.files.length;
        this.store.upsertScannedFiles(found.files, { restoreIgnored });
        if (found.complete) {
          this.store.markMissingForFolder(
            folder,
            found.files.map((file) => file.path),
          );
        } else {
          // An unreachable folder keeps its books as they were.
          incomplete += 1;
        }
      }
      const update = announceChange(this.store, this.events, 'reset');
      this.events.scanProgress({
        jobId,
        phase: 'complete',
        discovered: files,
        processed: files,
        message: syncedMessage(files, incomplete),
      });
      return update;
    } finally {
      if (this.active === jobId) {
        this.active = undefined;
        this.cancelAsked = false;
      }
    }
  }
}
