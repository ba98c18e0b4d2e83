import type { Book, BookFormat, BookPatch } from '../../shared/types.ts';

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

/** A book due to have its file's embedded metadata read. */
export interface FileMetadataDue {
  id: string;
  path: string;
  format: BookFormat;
  modifiedAt: number;
}

/** What was read from one file version; no fields when the file had nothing readable. */
export interface FileMetadataEntry {
  id: string;
  modifiedAt: number;
  fields?: BookPatch;
}

/** The store as the reading of books' embedded metadata sees it. */
export interface FileMetadataStore extends BookLookup {
  /** The file version whose embedded metadata was last stored for the book, if any. */
  fileMetadataVersion(id: string): number | undefined;
  /** Writes what was read, leaving the user's edits alone; the ids whose fields were written. */
  storeFileMetadata(entries: readonly FileMetadataEntry[]): string[];
}
