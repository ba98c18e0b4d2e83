// Watching of the watched library folders: a change anywhere under a folder
// rescans it shortly after the changes stop, and watchers that fail or cannot
// start are retried by one shared recovery timer.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { watch } from 'chokidar';
import type { FSWatcher } from 'chokidar';
import type { EventSink } from '../hostPorts.ts';
import type { IndexingStore, ScanJobs } from './scanJobs.ts';

export const folderScanDelayMs = 900;
export const watcherRecoveryDelayMs = 15_000;

export interface FolderWatchersOptions {
  folderScanDelayMs?: number;
  watcherRecoveryDelayMs?: number;
}

interface RunningWatcher {
  watcher: FSWatcher;
  /** Settles once the watcher has set itself up (or failed to). */
  ready: Promise<void>;
}

export class FolderWatchers {
  private readonly watchers = new Map<string, RunningWatcher>();
  private readonly scanTimers = new Map<string, NodeJS.Timeout>();
  private recoveryTimer: NodeJS.Timeout | undefined;
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly scanDelay: number;
  private readonly recoveryDelay: number;

  constructor(
    private readonly store: Pick<IndexingStore, 'listFolders'>,
    private readonly jobs: Pick<ScanJobs, 'scanFolders'>,
    private readonly events: Pick<EventSink, 'scanProgress'>,
    options: FolderWatchersOptions = {},
  ) {
    this.scanDelay = options.folderScanDelayMs ?? folderScanDelayMs;
    this.recoveryDelay = options.watcherRecoveryDelayMs ?? watcherRecoveryDelayMs;
  }

  /** Folders with a running watcher. */
  get watchedFolders(): string[] {
    return [...this.watchers.keys()];
  }

  /** Settles when the folder's watcher has finished setting up. */
  async whenReady(folder: string): Promise<void> {
    await this.syncing;
    await this.watchers.get(folder)?.ready;
  }

  /** Folders with a debounced scan pending. */
  get scheduledFolders(): string[] {
    return [...this.scanTimers.keys()];
  }

  get recoveryPending(): boolean {
    return this.recoveryTimer !== undefined;
  }

  /**
   * Brings the running watchers in line with the library folders whose watch
   * flag is on. Calls are serialised so that two of them never start a watcher
   * for the same folder.
   */
  syncFolderWatchers(): Promise<void> {
    const run = this.syncing.then(() => this.sync());
    this.syncing = run.catch(() => undefined);
    return run;
  }

  /** Rescans the folder once its changes have been quiet for the debounce delay. */
  scheduleFolderScan(folder: string): void {
    if (this.closed) return;
    clearTimeout(this.scanTimers.get(folder));
    const timer = setTimeout(() => {
      this.scanTimers.delete(folder);
      this.jobs.scanFolders([folder], { restoreIgnored: false }).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.events.scanProgress({ jobId: 'watcher', phase: 'error', discovered: 0, processed: 0, message });
      });
    }, this.scanDelay);
    this.scanTimers.set(folder, timer);
  }

  /** One pending retry of the watcher set-up for every folder that needs it. */
  scheduleWatcherRecovery(): void {
    if (this.closed || this.recoveryTimer !== undefined) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = undefined;
      this.syncFolderWatchers().catch((error: unknown) => {
        console.error('[watcher]', error);
      });
    }, this.recoveryDelay);
  }

  /** Cancels every timer and closes every watcher. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.recoveryTimer);
    this.recoveryTimer = undefined;
    for (const timer of this.scanTimers.values()) clearTimeout(timer);
    this.scanTimers.clear();
    await this.syncing;
    const running = [...this.watchers.values()];
    this.watchers.clear();
    await Promise.all(running.map((entry) => entry.watcher.close()));
  }

  private async sync(): Promise<void> {
    if (this.closed) return;
    const wanted = new Set(
      this.store
        .listFolders()
        .filter((folder) => folder.watch)
        .map((folder) => folder.path),
    );
    const stale: FSWatcher[] = [];
    for (const [folder, entry] of this.watchers) {
      if (!wanted.has(folder)) {
        this.watchers.delete(folder);
        stale.push(entry.watcher);
      }
    }
    await Promise.all(stale.map((watcher) => watcher.close()));
    for (const folder of wanted) {
      if (this.closed) return;
      if (!this.watchers.has(folder)) await this.start(folder);
    }
  }

  private async start(folder: string): Promise<void> {
    try {
      // chokidar waits quietly for an absent folder to appear; an offline or
      // absent folder counts as a watcher that could not start.
      if (!(await stat(folder)).isDirectory()) throw new Error('not a folder');
    } catch {
      this.scheduleWatcherRecovery();
      return;
    }
    const root = path.resolve(folder);
    const watcher = watch(folder, { ignoreInitial: true, followSymlinks: false, persistent: true });
    let markReady = (): void => {};
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const entry: RunningWatcher = { watcher, ready };
    this.watchers.set(folder, entry);
    const fail = (): void => {
      markReady();
      if (this.watchers.get(folder) !== entry) return;
      this.watchers.delete(folder);
      watcher.close().catch(() => undefined);
      this.scheduleWatcherRecovery();
    };
    watcher.on('ready', () => {
      // A folder removed while the watcher was setting up goes unreported.
      stat(folder).then(
        (stats) => (stats.isDirectory() ? markReady() : fail()),
        () => fail(),
      );
    });
    watcher.on('error', fail);
    watcher.on('all', (event, changed) => {
      // Removing the watched folder itself is reported as an ordinary change,
      // yet the watcher is dead from then on: count it as a failure.
      if (event === 'unlinkDir' && path.resolve(String(changed)) === root) {
        fail();
        return;
      }
      this.scheduleFolderScan(folder);
    });
  }
}
