import type { Book, BookPatch } from '../../shared/types.ts';

/**
 * The part of the library store that the content services use. Both lookups
 * ignore hidden books, so a removed book can no longer be read.
 */
export interface BookLookup {
  getBook(id: string): Book | undefined;
  getBookPath(id: string): string | undefined;
}

export interface BookStore extends BookLookup {
  updateBook(id: string, patch: BookPatch): void;
}
