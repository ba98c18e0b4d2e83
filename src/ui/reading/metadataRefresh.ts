// What a reader learnt from the document itself (a PDF's information, an
// EPUB's package) goes to the library only where the library has nothing:
// the user's own edits and earlier findings stay. Each update pushes the
// whole library to every screen, so nothing is sent when nothing changes.
import { titleFromFileName } from '../../shared/fileTitle.ts';
import type { Book, BookPatch } from '../../shared/types.ts';

/** The fields a reader may find in a document. */
export interface DocumentMetadata {
  title?: string;
  author?: string;
  description?: string;
  language?: string;
  publisher?: string;
  series?: string;
  seriesIndex?: number;
  pageCount?: number;
}

const textFields = ['title', 'author', 'description', 'language', 'publisher', 'series'] as const;

/** The patch that fills the book's empty fields from the document, or undefined when there is none to fill. */
export function metadataPatch(book: Book, found: DocumentMetadata): BookPatch | undefined {
  const patch: BookPatch = {};
  for (const field of textFields) {
    const value = found[field]?.replace(/\s+/g, ' ').trim();
    if (!value) continue;
    const own = book[field]?.trim() ?? '';
    // The title the store made from the file name is no title of the user's.
    const empty = own === '' || (field === 'title' && own === titleFromFileName(book.fileName));
    if (empty && value !== own) patch[field] = value;
  }
  const pages = found.pageCount;
  if (pages !== undefined && pages > 0 && Number.isInteger(pages) && book.pageCount === undefined) patch.pageCount = pages;
  // A position in a series only goes with a series, the book's own or the one just found.
  const index = found.seriesIndex;
  const series = patch.series ?? book.series;
  if (index !== undefined && Number.isFinite(index) && index >= 0 && book.seriesIndex === undefined && series) patch.seriesIndex = index;
  return Object.keys(patch).length > 0 ? patch : undefined;
}
