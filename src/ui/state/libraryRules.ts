// Pure rules of the application root's copy of the library: what an update
// or a reported reading position does to the snapshot and to the open book.
import type { Book, BookPatch, LibraryChange, LibrarySummary, LibraryUpdate, Locator, ReadingStatus, ScanProgress } from '../../shared/types.ts';

export const emptySummary: LibrarySummary = Object.freeze({
  revision: 0,
  counts: { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} },
  folders: [],
  collections: [],
}) as LibrarySummary;

/**
 * What an update means to the root, given the revision it holds: the summary to
 * keep (an older one is not taken) and the change to apply. An update that does
 * not follow the held revision directly (events between were passed over) may
 * have missed ids, so it counts as a reset.
 */
export function takeUpdate(held: number, update: LibraryUpdate): { summary: LibrarySummary | undefined; change: LibraryChange } {
  const { revision } = update.summary;
  if (revision <= held) return { summary: undefined, change: update.change };
  return { summary: update.summary, change: revision === held + 1 ? update.change : { reset: true } };
}

/** The latest changes of the library, numbered: what a view that saw the one numbered `n` has still to take. */
export interface ChangeLog {
  /** Number of the latest change (0: none yet). */
  serial: number;
  /** The latest changes, oldest first, each with its number. */
  entries: readonly { serial: number; change: LibraryChange }[];
}

export const emptyChangeLog: ChangeLog = Object.freeze({ serial: 0, entries: [] });
/** Changes the log keeps: a view further behind takes a reset. */
export const keptChanges = 32;

export function logChange(log: ChangeLog, change: LibraryChange): ChangeLog {
  const serial = log.serial + 1;
  return { serial, entries: [...log.entries, { serial, change }].slice(-keptChanges) };
}

/** Two changes as one: the ids of both, and the fields of both when both name theirs. */
export function mergeChanges(a: LibraryChange, b: LibraryChange): LibraryChange {
  if (a.reset === true || b.reset === true) return { reset: true };
  const merged: LibraryChange = { added: [...a.added, ...b.added], changed: [...a.changed, ...b.changed], removed: [...a.removed, ...b.removed] };
  if (a.fields && b.fields) merged.fields = [...new Set([...a.fields, ...b.fields])];
  return merged;
}

/** The changes after the one numbered `seen`, as one; undefined when there are none; a reset when the log no longer holds them all. */
export function changesSince(log: ChangeLog, seen: number): LibraryChange | undefined {
  if (log.serial <= seen) return undefined;
  const newer = log.entries.filter((entry) => entry.serial > seen);
  if (newer.length < log.serial - seen) return { reset: true };
  return newer.map((entry) => entry.change).reduce(mergeChanges);
}

/** Whether a change can touch a book. */
export function changeTouches(change: LibraryChange, bookId: string): boolean {
  return change.reset === true || change.changed.includes(bookId) || change.removed.includes(bookId) || change.added.includes(bookId);
}

/** The reading status a progress value gives. */
export function readingStatusFor(progress: number): ReadingStatus {
  if (progress >= 1) return 'completed';
  if (progress > 0) return 'reading';
  return 'unread';
}

/** The book with a reported position: progress, current position and status. */
export function withReadingProgress(book: Book, progress: number, locator: Locator | undefined): Book {
  return { ...book, progress, currentPosition: locator, readingStatus: readingStatusFor(progress) };
}

/** The fields of a patch merged into a book record. */
export function withPatch(book: Book, patch: BookPatch): Book {
  return { ...book, ...patch } as Book;
}

export type ScanNoticeLine = string;

/** The second line of the scan notice. */
export function scanNoticeLine(progress: ScanProgress): ScanNoticeLine {
  return progress.current || progress.message || `${progress.processed} arquivos processados`;
}

/** The title of the scan notice. */
export function scanNoticeTitle(progress: ScanProgress): string {
  return progress.phase === 'complete' ? 'Biblioteca atualizada' : 'Indexando biblioteca';
}

/** The error-notice text of a failed scan. */
export function scanErrorText(progress: ScanProgress): string {
  return progress.message || 'Falha durante a indexação.';
}
