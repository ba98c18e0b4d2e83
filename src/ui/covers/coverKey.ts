import type { Book } from '../../shared/types.ts';

/**
 * The key under which a book's cover is kept in memory: its id, the whole
 * milliseconds of its file's modification time and its stored cover version.
 * A new file version or a newly stored cover gives a new key, so a card asks
 * again exactly when its cached image may be stale.
 */
export function coverKey(book: Pick<Book, 'id' | 'modifiedAt' | 'coverVersion'>): string {
  return `${book.id}:${Math.floor(book.modifiedAt)}:${book.coverVersion ?? ''}`;
}
