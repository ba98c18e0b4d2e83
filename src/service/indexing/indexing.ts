// Puts the indexing pieces together: the scanner and its worker, the scan
// queue, the folder watchers and the library operations, with start-up and
// shutdown steps for the service's lifecycle.
import { FolderWatchers } from './folderWatchers.ts';
import type { FolderWatchersOptions } from './folderWatchers.ts';
import { LibraryOperations } from './libraryOperations.ts';
import type { ArchiveCache } from './libraryOperations.ts';
import type { DialogProvider, EventSink, WindowPresence } from '../hostPorts.ts';
import { forwardScanProgress, ScanJobs } from './scanJobs.ts';
import type { IndexingStore } from './scanJobs.ts';
import { Scanner } from './scanner.ts';

export interface IndexingDeps {
  store: IndexingStore;
  dialogs: DialogProvider;
  events: EventSink;
  window: WindowPresence;
  archive: ArchiveCache;
  watcherOptions?: FolderWatchersOptions;
  /** Told after every change of the library made here, once the window has heard of it. */
  fileMetadata?: { queueDue(): void };
}

/**
 * The window hears of a change first (the scan's result is never held up);
 * then the books it brought or changed are queued for their embedded metadata.
 */
function thenQueueMetadata(events: EventSink, fileMetadata: IndexingDeps['fileMetadata']): EventSink {
  if (!fileMetadata) return events;
  return {
    libraryChanged: (snapshot) => {
      events.libraryChanged(snapshot);
      fileMetadata.queueDue();
    },
    scanProgress: (progress) => events.scanProgress(progress),
    ocrProgress: (progress) => events.ocrProgress(progress),
    pdfToolProgress: (progress) => events.pdfToolProgress(progress),
    openBook: (bookId) => events.openBook(bookId),
  };
}

export class Indexing {
  readonly scanner: Scanner;
  readonly jobs: ScanJobs;
  readonly watchers: FolderWatchers;
  readonly operations: LibraryOperations;
  private readonly stopForwarding: () => void;

  /** Starts the scanner's worker and pushes its reports to the window. */
  constructor(deps: IndexingDeps) {
    const events = thenQueueMetadata(deps.events, deps.fileMetadata);
    this.scanner = new Scanner();
    this.stopForwarding = forwardScanProgress(this.scanner, events);
    this.jobs = new ScanJobs(this.scanner, deps.store, events);
    this.watchers = new FolderWatchers(deps.store, this.jobs, events, deps.watcherOptions);
    this.operations = new LibraryOperations({ ...deps, events, jobs: this.jobs, watchers: this.watchers });
  }

  /** Sets up the watchers of the watched folders. */
  start(): Promise<void> {
    return this.watchers.syncFolderWatchers();
  }

  /** Cancels the timers, closes every watcher and stops the scanner's worker. */
  async shutdown(): Promise<void> {
    const watchersClosed = this.watchers.close();
    this.stopForwarding();
    await Promise.all([watchersClosed, this.scanner.close()]);
  }
}
