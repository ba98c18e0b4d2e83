// An in-memory stand-in for the three library-store calls that the content
// services use (getBook, getBookPath, updateBook). Hidden books are invisible
// to both lookups, as in the real store.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Book, BookFormat, BookPatch } from '../../src/shared/types.ts';
import { formatFromPath } from '../../src/shared/types.ts';
import type { BookStore } from '../../src/service/bookLookup.ts';

interface Row {
  book: Book;
  path: string;
  hidden: boolean;
}

export class BookStoreStandIn implements BookStore {
  private readonly rows = new Map<string, Row>();
  readonly updates: Array<{ id: string; patch: BookPatch }> = [];
  failUpdates = false;

  /** A book for a file (format from its extension unless given) or an image folder. */
  add(filePath: string, format?: BookFormat): Book {
    const stats = statSync(filePath);
    const bookFormat: BookFormat = format ?? (stats.isDirectory() ? 'image-folder' : (formatFromPath(filePath) ?? 'cbz'));
    const key = bookFormat === 'image-folder' ? `folder:${filePath}` : filePath.toLowerCase();
    const id = createHash('sha1').update(key).digest('hex');
    const book: Book = {
      id,
      fileName: path.basename(filePath),
      displayPath: filePath,
      title: path.basename(filePath, path.extname(filePath)),
      format: bookFormat,
      size: stats.isDirectory() ? 0 : stats.size,
      modifiedAt: stats.mtimeMs,
      addedAt: Date.now(),
      progress: 0,
      favorite: false,
      availability: 'available',
      readingStatus: 'unread',
    };
    this.rows.set(id, { book, path: filePath, hidden: false });
    return structuredClone(book);
  }

  hide(id: string): void {
    const row = this.rows.get(id);
    if (row) row.hidden = true;
  }

  /** Change what the store remembers of the file's modification time (a rescan). */
  touch(id: string, modifiedAt: number): void {
    const row = this.rows.get(id);
    if (row) row.book.modifiedAt = modifiedAt;
  }

  getBook(id: string): Book | undefined {
    const row = this.rows.get(id);
    return row && !row.hidden ? structuredClone(row.book) : undefined;
  }

  getBookPath(id: string): string | undefined {
    const row = this.rows.get(id);
    return row && !row.hidden ? row.path : undefined;
  }

  updateBook(id: string, patch: BookPatch): void {
    if (this.failUpdates) throw new Error('database is locked');
    const row = this.rows.get(id);
    if (!row) return;
    this.updates.push({ id, patch: structuredClone(patch) });
    const book = row.book as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete book[field];
      else book[field] = value;
    }
  }
}
