// Catalogue data a book carries in its own file ("ComicInfo.xml" in a comic),
// read into its record. One reader per kind of file; the import step (in a
// worker) and the metadata group's `extract` (on demand) use the same readers,
// and the store leaves alone every field the user edited.
import { parseComicInfo, type ComicInfo } from '../../shared/comicInfo.ts';
import type { Book, BookFormat, BookPatch } from '../../shared/types.ts';
import { comicFormats } from '../../shared/types.ts';
import type { FileMetadataStore } from '../store/bookLookup.ts';
import { readArchiveTextEntry } from './archive.ts';

/** A book's file as a reader of its metadata sees it. */
export interface FileMetadataSource {
  path: string;
  format: BookFormat;
}

export interface FileMetadataReader {
  readonly formats: readonly BookFormat[];
  /** The fields the file gives, or undefined when it carries none; a file it cannot read fails. */
  read(source: FileMetadataSource): Promise<BookPatch | undefined>;
}

const keptWhenEmpty = ['title', 'author', 'series', 'publisher', 'language', 'description'] as const;

/**
 * Every field is named, so a field the file lacks is cleared; the free texts
 * the file leaves empty are left out, so the catalogue keeps its value.
 */
export function comicInfoPatch(info: ComicInfo): BookPatch {
  const patch: BookPatch = { ...info };
  for (const field of keptWhenEmpty) {
    if (!info[field]) delete patch[field];
  }
  return patch;
}

export const comicInfoReader: FileMetadataReader = {
  formats: comicFormats,
  async read(source) {
    const text = await readArchiveTextEntry(source.path, source.format, 'ComicInfo.xml');
    return text === undefined ? undefined : comicInfoPatch(parseComicInfo(text));
  },
};

/** The readers of embedded metadata; a format gets its catalogue data at import by adding one here. */
export const fileMetadataReaders: readonly FileMetadataReader[] = [comicInfoReader];

export function metadataReaderFor(format: BookFormat): FileMetadataReader | undefined {
  return fileMetadataReaders.find((reader) => reader.formats.includes(format));
}

/** Formats whose files are read for catalogue data when they enter the library or change. */
export const fileMetadataFormats: readonly BookFormat[] = [...new Set(fileMetadataReaders.flatMap((reader) => reader.formats))];

export interface MetadataExtractDeps {
  books: FileMetadataStore;
}

/** The book after extraction and whether anything was written (the library-changed event goes out only then). */
export interface MetadataExtractResult {
  book: Book | undefined;
  changed: boolean;
}

/**
 * `extract` of the metadata group: reads the book's embedded metadata into its
 * record, unless this version of the file was read already (at import). It
 * never fails for a book of the library: an unreadable or protected archive,
 * an entry over the limits, an invalid file or a store error all leave the
 * book as it was.
 */
export async function extractMetadata(deps: MetadataExtractDeps, bookId: string): Promise<MetadataExtractResult> {
  const book = deps.books.getBook(bookId);
  if (!book) return { book: undefined, changed: false };
  const reader = metadataReaderFor(book.format);
  const filePath = deps.books.getBookPath(bookId);
  if (!reader || !filePath || deps.books.fileMetadataVersion(bookId) === book.modifiedAt) return { book, changed: false };
  try {
    const fields = await reader.read({ path: filePath, format: book.format });
    const written = deps.books.storeFileMetadata([{ id: bookId, modifiedAt: book.modifiedAt, fields }]);
    if (written.length === 0) return { book, changed: false };
    return { book: deps.books.getBook(bookId) ?? book, changed: true };
  } catch {
    return { book, changed: false };
  }
}
