import path from 'node:path';
import type { ArchivePage, Book } from '../../shared/types.ts';
import type { BookLookup } from '../store/bookLookup.ts';
import { archiveKind } from './archive/kind.ts';
import { readBookFile } from './bookFile.ts';
import type { ArchiveKind } from './archive/kind.ts';
import { listFolderEntries, listImageFolder } from './archive/imageFolder.ts';
import { textEntryByteLimit } from './archive/limits.ts';
import { asPages } from './archive/pages.ts';
import { listRar, readRarEntry } from './archive/rar.ts';
import { listSystemArchive, readSystemArchiveEntry } from './archive/systemArchive.ts';
import { listZip, readZipEntry } from './archive/zip.ts';

export { archiveKind, detectArchiveKind } from './archive/kind.ts';
export type { ArchiveKind } from './archive/kind.ts';
export { asPages, isPageName, pageMime } from './archive/pages.ts';
export { listImageFolder } from './archive/imageFolder.ts';
export { listZip, readZipEntry } from './archive/zip.ts';
export { listRar, readRarEntry, stopRarExtractor } from './archive/rar.ts';
export { findSystemTar, listSystemArchive, readSystemArchiveEntry } from './archive/systemArchive.ts';
export { pageByteLimit, textEntryByteLimit } from './archive/limits.ts';

const systemFormats = new Set(['cb7', 'cbt', '7z']);
const archiveFormats = new Set(['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z']);
const notImages = 'Este formato não é um arquivo de imagens';

interface Located {
  book: Book;
  filePath: string;
}

/**
 * Pages of comic archives and image folders, one entry at a time: nothing is
 * ever unpacked whole, and no reader, handle, process or temporary folder
 * outlives the request that opened it. The only lasting state is the listing
 * cache (dropped by `clear`) and the RAR extractor's thread.
 */
export class ArchiveService {
  private readonly listings = new Map<string, ArchivePage[]>();

  constructor(private readonly books: BookLookup) {}

  private locate(bookId: string): Located {
    const book = this.books.getBook(bookId);
    const filePath = book ? this.books.getBookPath(bookId) : undefined;
    if (!book || !filePath) throw new Error('Livro não encontrado');
    return { book, filePath };
  }

  /** Names through the reader of the archive's kind, unfiltered and in the reader's order. */
  private async archiveNames(filePath: string, book: Book, kind: ArchiveKind, password?: string): Promise<string[]> {
    // An EPUB is a ZIP and some PDFs carry one: only comic formats have pages.
    if (!archiveFormats.has(book.format)) throw new Error(notImages);
    if (kind === 'zip') return listZip(filePath);
    if (kind === 'rar') return listRar(filePath, password);
    if (!systemFormats.has(book.format)) throw new Error(notImages);
    return listSystemArchive(filePath);
  }

  private async readEntry(filePath: string, kind: ArchiveKind, name: string, password?: string): Promise<Buffer> {
    if (kind === 'zip') return readZipEntry(filePath, name);
    if (kind === 'rar') return readRarEntry(filePath, name, password);
    return readSystemArchiveEntry(filePath, name);
  }

  async listPages(bookId: string, password?: string): Promise<ArchivePage[]> {
    const withPassword = Boolean(password);
    if (!withPassword) {
      const cached = this.listings.get(bookId);
      if (cached) return cached;
    }
    const { book, filePath } = this.locate(bookId);
    const names =
      book.format === 'image-folder'
        ? await listImageFolder(filePath)
        : await this.archiveNames(filePath, book, await archiveKind(filePath, book.format), password);
    const pages = asPages(names);
    if (!withPassword) this.listings.set(bookId, pages);
    return pages;
  }

  async readPage(bookId: string, pageIndex: number, password?: string): Promise<Buffer> {
    const { book, filePath } = this.locate(bookId);
    const pages = await this.listPages(bookId, password);
    const page = pages[pageIndex];
    if (!page) throw new Error('Página inválida');
    if (book.format === 'image-folder') return readBookFile(path.join(filePath, page.name));
    return this.readEntry(filePath, await archiveKind(filePath, book.format), page.name, password);
  }

  /**
   * A named text entry (such as "ComicInfo.xml") found by its last path
   * component, case-insensitively; undefined when the book is no archive or
   * has no such entry.
   */
  async readTextEntry(bookId: string, wantedName: string, password?: string): Promise<string | undefined> {
    const { book, filePath } = this.locate(bookId);
    let names: string[];
    let kind: ArchiveKind | undefined;
    if (book.format === 'image-folder') {
      names = await listFolderEntries(filePath);
    } else {
      if (!archiveFormats.has(book.format)) return undefined;
      kind = await archiveKind(filePath, book.format);
      if (kind === 'system' && !systemFormats.has(book.format)) return undefined;
      names = await this.archiveNames(filePath, book, kind, password);
    }
    const wanted = wantedName.toLowerCase();
    const name = names.find((candidate) => lastComponent(candidate).toLowerCase() === wanted);
    if (name === undefined) return undefined;
    const bytes = kind ? await this.readEntry(filePath, kind, name, password) : await readBookFile(path.join(filePath, name));
    if (bytes.length > textEntryByteLimit) throw new Error('Metadados excedem o limite de segurança');
    // TextDecoder drops a leading byte-order mark and replaces malformed sequences.
    return new TextDecoder('utf-8').decode(bytes);
  }

  clear(bookId?: string): void {
    if (bookId === undefined) this.listings.clear();
    else this.listings.delete(bookId);
  }
}

function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}
