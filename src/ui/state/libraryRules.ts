// Pure rules of the application root's copy of the library: what an update
// or a reported reading position does to the snapshot and to the open book.
import type { Book, BookPatch, LibrarySnapshot, Locator, ReadingStatus, ScanProgress } from '../../shared/types.ts';

export const emptySnapshot: LibrarySnapshot = Object.freeze({ books: [], folders: [], collections: [] }) as LibrarySnapshot;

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

/** The snapshot with one book's reported position applied (no other book changes). */
export function snapshotWithProgress(snapshot: LibrarySnapshot, bookId: string, progress: number, locator: Locator | undefined): LibrarySnapshot {
  if (!snapshot.books.some((book) => book.id === bookId)) return snapshot;
  return { ...snapshot, books: snapshot.books.map((book) => (book.id === bookId ? withReadingProgress(book, progress, locator) : book)) };
}

/** The fields of a patch merged into a book record. */
export function withPatch(book: Book, patch: BookPatch): Book {
  return { ...book, ...patch } as Book;
}

/** The record the reader shows: the snapshot's copy of the open book when it has one. */
export function bookShown(snapshot: LibrarySnapshot, open: Book): Book {
  return snapshot.books.find((book) => book.id === open.id) ?? open;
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
