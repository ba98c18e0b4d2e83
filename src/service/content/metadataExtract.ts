import { parseComicInfo } from '../../shared/comicInfo.ts';
import type { Book, BookPatch } from '../../shared/types.ts';
import { comicFormats } from '../../shared/types.ts';
import type { BookStore } from '../store/bookLookup.ts';

export interface MetadataExtractDeps {
  archive: { readTextEntry(bookId: string, wantedName: string, password?: string): Promise<string | undefined> };
  books: BookStore;
}

/** The book after extraction and whether anything was written (the library-changed event goes out only then). */
export interface MetadataExtractResult {
  book: Book | undefined;
  changed: boolean;
}

const keptWhenEmpty = ['title', 'author', 'series', 'publisher', 'language', 'description'] as const;

/**
 * `extract` of the metadata group: reads a comic's "ComicInfo.xml" into its
 * catalogue record. It never fails for a book of the library: an unreadable or
 * protected archive, an entry over the limits, an invalid file or a store
 * error all leave the book as it was.
 */
export async function extractMetadata(deps: MetadataExtractDeps, bookId: string): Promise<MetadataExtractResult> {
  const book = deps.books.getBook(bookId);
  if (!book) return { book: undefined, changed: false };
  if (!comicFormats.includes(book.format)) return { book, changed: false };
  try {
    const text = await deps.archive.readTextEntry(bookId, 'ComicInfo.xml');
    if (text === undefined) return { book, changed: false };
    const info = parseComicInfo(text);
    // Every field is named, so a field the file lacks is cleared; the free texts
    // keep the catalogue's value when the file leaves them empty.
    const patch: BookPatch = { ...info };
    for (const field of keptWhenEmpty) {
      if (!info[field]) patch[field] = book[field];
    }
    deps.books.updateBook(bookId, patch);
    return { book: deps.books.getBook(bookId) ?? book, changed: true };
  } catch {
    return { book, changed: false };
  }
}
