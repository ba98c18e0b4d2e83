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
}

export class Indexing {
  readonly scanner: Scanner;
  readonly jobs: ScanJobs;
  readonly watchers: FolderWatchers;
  readonly operations: LibraryOperations;
  private readonly stopForwarding: () => void;

  /** Starts the scanner's worker and pushes its reports to the window. */
  constructor(deps: IndexingDeps) {
    this.scanner = new Scanner();
    this.stopForwarding = forwardScanProgress(this.scanner, deps.events);
    this.jobs = new ScanJobs(this.scanner, deps.store, deps.events);
    this.watchers = new FolderWatchers(deps.store, this.jobs, deps.events, deps.watcherOptions);
    this.operations = new LibraryOperations({ ...deps, jobs: this.jobs, watchers: this.watchers });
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
