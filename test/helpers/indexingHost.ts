// In-memory host for the indexing tests: dialogs answered from a queue, every
// pushed event recorded, and a main window that can be taken away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LibraryUpdate, OcrProgress, PdfToolProgress, ScanProgress } from '../../src/shared/types.ts';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { Indexing } from '../../src/service/indexing/indexing.ts';
import type { FolderWatchersOptions } from '../../src/service/indexing/folderWatchers.ts';
import type {
  DialogProvider,
  EventSink,
  OpenFileOptions,
  OpenFolderOptions,
  SaveFileOptions,
  WindowPresence,
} from '../../src/service/hostPorts.ts';

/**
 * Narrowing on kind gives a test the options type that belongs to that dialog.
 */
type DialogCall =
  | { kind: 'pickFolder'; options: OpenFolderOptions }
  | { kind: 'pickFiles'; options: OpenFileOptions }
  | { kind: 'pickSavePath'; options: SaveFileOptions };

/**
 * Answers dialogs in order from queued answers; a dialog without a queued
 * answer fails the test loudly. Like the real host, it answers "cancelled"
 * when there is no main window.
 */
export class QueuedDialogs implements DialogProvider {
  /**
   * Filled before the window is looked at, so a dialog cancelled for want of a window is recorded
   * too.
   */
  readonly calls: DialogCall[] = [];
  /**
   * An undefined entry is a queued cancellation, not a missing answer.
   */
  private readonly folders: Array<string | undefined> = [];
  private readonly files: string[][] = [];

  constructor(private readonly window: WindowPresence) {}

  answerFolder(folder: string | undefined): this {
    this.folders.push(folder);
    return this;
  }

  answerFiles(files: string[]): this {
    this.files.push(files);
    return this;
  }

  async pickFolder(options: OpenFolderOptions): Promise<string | undefined> {
    this.calls.push({ kind: 'pickFolder', options });
    // Returns before the queue is touched, so the queued answer stays for the next dialog that has
    // a window.
    if (!this.window.hasMainWindow()) return undefined;
    // The length is tested, not the shifted value: after answerFolder(undefined) the queue holds
    // one entry and the dialog must answer undefined instead of failing.
    if (this.folders.length === 0) throw new Error('unexpected folder dialog');
    return this.folders.shift();
  }

  async pickFiles(options: OpenFileOptions): Promise<string[]> {
    this.calls.push({ kind: 'pickFiles', options });
    if (!this.window.hasMainWindow()) return [];
    const answer = this.files.shift();
    // An empty array is truthy, so answerFiles([]) passes as an answer with no files; only an
    // exhausted queue gives undefined and throws.
    if (!answer) throw new Error('unexpected file dialog');
    return answer;
  }

  async pickSavePath(options: SaveFileOptions): Promise<string | undefined> {
    this.calls.push({ kind: 'pickSavePath', options });
    // Save answers have no queue, so every call is recorded and then rejected, whether or not a
    // window is open.
    throw new Error('unexpected save dialog');
  }
}

/**
 * One instance is shared by the dialogs, the events and the indexing; setting open takes effect
 * the next time any of them asks.
 */
export class SwitchableWindow implements WindowPresence {
  open = true;
  hasMainWindow(): boolean {
    return this.open;
  }
}

/** Records every event; drops them while no window exists, as the host does. */
export class RecordingEvents implements EventSink {
  readonly updates: LibraryUpdate[] = [];
  readonly progress: ScanProgress[] = [];
  readonly ocr: OcrProgress[] = [];
  readonly pdfTools: PdfToolProgress[] = [];
  readonly opened: string[] = [];
  /**
   * Pending nextProgress calls; each leaves the list when a report passes its test, so it resolves
   * once.
   */
  private readonly waiters: Array<{ test: (p: ScanProgress) => boolean; resolve: (p: ScanProgress) => void }> = [];

  constructor(private readonly window: WindowPresence) {}

  libraryChanged(update: LibraryUpdate): void {
    if (this.window.hasMainWindow()) this.updates.push(update);
  }

  scanProgress(progress: ScanProgress): void {
    // A report dropped here does not reach the waiters either, so a nextProgress promise stays
    // pending while the window is away.
    if (!this.window.hasMainWindow()) return;
    this.progress.push(progress);
    // Loops over a copy because matches are spliced out of the live list. With two matching
    // waiters, removing index 0 would move the second into its place and the loop would step past
    // it.
    for (const waiter of [...this.waiters]) {
      if (waiter.test(progress)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(progress);
      }
    }
  }

  ocrProgress(progress: OcrProgress): void {
    if (this.window.hasMainWindow()) this.ocr.push(progress);
  }

  pdfToolProgress(progress: PdfToolProgress): void {
    if (this.window.hasMainWindow()) this.pdfTools.push(progress);
  }

  openBook(bookId: string): void {
    if (this.window.hasMainWindow()) this.opened.push(bookId);
  }

  /** The next scan report (from now on) that passes the test. */
  nextProgress(test: (p: ScanProgress) => boolean): Promise<ScanProgress> {
    // Reports already in progress are not searched and there is no timeout, so ask for the promise
    // before starting the work that should produce the report.
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/**
 * Notes the ids it is asked to clear and deletes nothing. Unlike the events, it records without
 * regard to the window.
 */
export class RecordingArchive {
  readonly cleared: string[] = [];
  clear(bookId: string): void {
    this.cleared.push(bookId);
  }
}

export interface IndexingFixture {
  store: LibraryDatabase;
  indexing: Indexing;
  dialogs: QueuedDialogs;
  events: RecordingEvents;
  window: SwitchableWindow;
  archive: RecordingArchive;
  dispose(): Promise<void>;
}

/** The real store in a temporary profile, the real scanner, and the fake host. */
export function makeIndexingFixture(watcherOptions?: FolderWatchersOptions): IndexingFixture {
  const profile = mkdtempSync(path.join(tmpdir(), 'quimbel-profile-'));
  const store = new LibraryDatabase(profile);
  // The same object goes to the dialogs, the events and the indexing, so one switch changes what
  // all three see.
  const window = new SwitchableWindow();
  const dialogs = new QueuedDialogs(window);
  const events = new RecordingEvents(window);
  const archive = new RecordingArchive();
  const indexing = new Indexing({ store, dialogs, events, window, archive, watcherOptions });
  return {
    store,
    indexing,
    dialogs,
    events,
    window,
    archive,
    async dispose() {
      // Shutdown is awaited first because the indexing was given this store; the store is then
      // closed before the profile folder it was opened on is removed.
      await indexing.shutdown();
      store.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
