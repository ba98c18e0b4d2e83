import path from 'node:path';
import type { ArchivePage, Book } from '../../shared/types.ts';
import type { BookLookup } from '../store/bookLookup.ts';
import { archiveKind, detectArchiveKind } from './archive/kind.ts';
import type { ArchiveKind } from './archive/kind.ts';
import { listFolderEntries, listImageFolder } from './archive/imageFolder.ts';
import { pageTooLarge, textEntryByteLimit } from './archive/limits.ts';
import { asPages } from './archive/pages.ts';
import { ByteBudget, KeyedQueue } from './archive/readBudget.ts';
import type { ReserveBytes } from './archive/readBudget.ts';
import { listRar, readRarEntry } from './archive/rar.ts';
import { listSystemArchive, readSystemArchiveEntry } from './archive/systemArchive.ts';
import { readZipDirectory, readZipEntry, ZipKindChanged, zipNames } from './archive/zip.ts';
import type { ZipDirectory } from './archive/zip.ts';
import { assertBookFile, readBookFile } from './bookFile.ts';

export { archiveKind, detectArchiveKind } from './archive/kind.ts';
export type { ArchiveKind } from './archive/kind.ts';
export { asPages, isPageName, pageMime } from './archive/pages.ts';
export { listImageFolder } from './archive/imageFolder.ts';
export { listZip, overlappingEntries, readZipDirectory, readZipEntry } from './archive/zip.ts';
export { listRar, readRarEntry, stopRarExtractor } from './archive/rar.ts';
export { findSystemTar, listSystemArchive, readSystemArchiveEntry } from './archive/systemArchive.ts';
export { pageByteLimit, textEntryByteLimit } from './archive/limits.ts';
export { ByteBudget } from './archive/readBudget.ts';

const systemFormats = new Set(['cb7', 'cbt', '7z']);
const archiveFormats = new Set(['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z']);
const notImages = 'Este formato não é um arquivo de imagens';

interface Located {
  book: Book;
  filePath: string;
}

/** A book's page list and, for a ZIP, the directory its pages are read through. */
interface Listing {
  pages: ArchivePage[];
  zip?: ZipDirectory;
}

interface Names {
  names: string[];
  zip?: ZipDirectory;
}

export interface ArchiveReadLimits {
  /** Bytes that the page reads in flight may hold at once, across the whole service. */
  readBudget?: ByteBudget;
  /** Page reads of one book that run at once; the others wait their turn. */
  readsPerBook?: number;
}

/**
 * A thumbnail strip asks for dozens of pages at once. Each read holds up to
 * a page's bytes (120 MiB) while it is in flight, so reads of one book queue
 * a few at a time, and all reads together hold at most this much.
 */
const defaultReadBudget = 256 * 1024 * 1024;
const defaultReadsPerBook = 3;

/**
 * Pages of comic archives and image folders, one entry at a time: nothing is
 * ever unpacked whole, and no reader, handle, process or temporary folder
 * outlives the request that opened it. The only lasting state is the listing
 * cache (dropped by `clear`) and the RAR extractor's thread.
 */
export class ArchiveService {
  private readonly listings = new Map<string, Listing>();
  private readonly budget: ByteBudget;
  private readonly queue: KeyedQueue;

  constructor(
    private readonly books: BookLookup,
    limits: ArchiveReadLimits = {},
  ) {
    this.budget = limits.readBudget ?? new ByteBudget(defaultReadBudget);
    this.queue = new KeyedQueue(limits.readsPerBook ?? defaultReadsPerBook);
  }

  private locate(bookId: string): Located {
    const book = this.books.getBook(bookId);
    const filePath = book ? this.books.getBookPath(bookId) : undefined;
    if (!book || !filePath) throw new Error('Livro não encontrado');
    return { book, filePath };
  }

  private async readEntry(
    filePath: string,
    book: Book,
    kind: ArchiveKind,
    name: string,
    password: string | undefined,
    zip: ZipDirectory | undefined,
  ): Promise<Buffer> {
    const reserve = this.budget.reserve;
    if (kind === 'zip') return readZipEntry(filePath, name, { directory: zip, reserve });
    if (kind === 'rar') return readRarEntry(filePath, name, password, reserve);
    return readSystemArchiveEntry(filePath, name, { label: systemLabel(book.format), reserve });
  }

  private async listing(bookId: string, password?: string): Promise<Listing> {
    const withPassword = Boolean(password);
    if (!withPassword) {
      const cached = this.listings.get(bookId);
      if (cached) return cached;
    }
    const { book, filePath } = this.locate(bookId);
    const { names, zip } =
      book.format === 'image-folder'
        ? { names: await listImageFolder(filePath), zip: undefined }
        : await archiveNames(filePath, book.format, await archiveKind(filePath, book.format), password);
    const listing: Listing = { pages: asPages(names), zip };
    if (!withPassword) this.listings.set(bookId, listing);
    return listing;
  }

  async listPages(bookId: string, password?: string): Promise<ArchivePage[]> {
    return (await this.listing(bookId, password)).pages;
  }

  async readPage(bookId: string, pageIndex: number, password?: string): Promise<Buffer> {
    const { book, filePath } = this.locate(bookId);
    return this.queue.run(bookId, async () => {
      const listing = await this.listing(bookId, password);
      const page = listing.pages[pageIndex];
      if (!page) throw new Error('Página inválida');
      if (book.format === 'image-folder') return readBookFile(path.join(filePath, page.name));
      if (listing.zip) {
        // A ZIP listed before is read on one descriptor that also checks its
        // first bytes; only a file that changed kind goes the long way round.
        const isZip = (head: Buffer): boolean => detectArchiveKind(head, book.format) === 'zip';
        try {
          return await readZipEntry(filePath, page.name, { directory: listing.zip, reserve: this.budget.reserve, isZip });
        } catch (error) {
          if (!(error instanceof ZipKindChanged)) throw error;
        }
      }
      const kind = await archiveKind(filePath, book.format);
      return this.readEntry(filePath, book, kind, page.name, password, listing.zip);
    });
  }

  /**
   * A named text entry (such as "ComicInfo.xml") found by its last path
   * component, case-insensitively; undefined when the book is no archive or
   * has no such entry.
   */
  async readTextEntry(bookId: string, wantedName: string, password?: string): Promise<string | undefined> {
    const { book, filePath } = this.locate(bookId);
    return readArchiveTextEntry(filePath, book.format, wantedName, { password, reserve: this.budget.reserve });
  }

  clear(bookId?: string): void {
    if (bookId === undefined) this.listings.clear();
    else this.listings.delete(bookId);
  }
}

const textTooLarge = 'Metadados excedem o limite de segurança';
/** Names through the reader of the archive's kind, unfiltered and in the reader's order. */
async function archiveNames(filePath: string, format: string, kind: ArchiveKind, password?: string): Promise<Names> {
  // An EPUB is a ZIP and some PDFs carry one: only comic formats have pages.
  if (!archiveFormats.has(format)) throw new Error(notImages);
  if (kind === 'zip') {
    const zip = await readZipDirectory(filePath);
    return { names: zipNames(zip), zip };
  }
  if (kind === 'rar') return { names: await listRar(filePath, password) };
  if (!systemFormats.has(format)) throw new Error(notImages);
  return { names: await listSystemArchive(filePath, systemLabel(format)) };
}

/**
 * A text entry is bounded before its bytes are taken: by the size a ZIP
 * declares (inflating never yields more), by the bytes the tool writes out,
 * by the size of the extracted RAR entry.
 */
async function readTextBytes(
  filePath: string,
  format: string,
  kind: ArchiveKind,
  name: string,
  password: string | undefined,
  zip: ZipDirectory | undefined,
  reserve: ReserveBytes | undefined,
): Promise<Buffer> {
  if (kind === 'zip') {
    const entry = zip?.byName.get(name);
    if (entry && entry.uncompressedSize > textEntryByteLimit) throw new Error(textTooLarge);
    return readZipEntry(filePath, name, { directory: zip, reserve });
  }
  try {
    if (kind === 'rar') return await readRarEntry(filePath, name, password, reserve, textEntryByteLimit);
    return await readSystemArchiveEntry(filePath, name, { label: systemLabel(format), byteLimit: textEntryByteLimit });
  } catch (error) {
    // The readers name their limit for pages; here it was a text's.
    if (error instanceof Error && error.message === pageTooLarge) throw new Error(textTooLarge);
    throw error;
  }
}

/** Options of a text entry's read. */
export interface TextEntryOptions {
  password?: string;
  reserve?: ReserveBytes;
}

/**
 * A named text entry of the comic at filePath (an archive, or an image folder),
 * found by its last path component, case-insensitively, and at most 2 MiB;
 * undefined when the book is no archive or has no such entry. A function of
 * the file alone, so that a worker thread can read it too.
 */
export async function readArchiveTextEntry(
  filePath: string,
  format: string,
  wantedName: string,
  options: TextEntryOptions = {},
): Promise<string | undefined> {
  const { password, reserve } = options;
  let found: Names;
  let kind: ArchiveKind | undefined;
  if (format === 'image-folder') {
    found = { names: await listFolderEntries(filePath) };
  } else {
    if (!archiveFormats.has(format)) return undefined;
    kind = await archiveKind(filePath, format);
    if (kind === 'system' && !systemFormats.has(format)) return undefined;
    found = await archiveNames(filePath, format, kind, password);
  }
  const wanted = wantedName.toLowerCase();
  const name = found.names.find((candidate) => lastComponent(candidate).toLowerCase() === wanted);
  if (name === undefined) return undefined;
  const bytes = kind
    ? await readTextBytes(filePath, format, kind, name, password, found.zip, reserve)
    : await readSmallFile(path.join(filePath, name));
  if (bytes.length > textEntryByteLimit) throw new Error(textTooLarge);
  // TextDecoder drops a leading byte-order mark and replaces malformed sequences.
  return new TextDecoder('utf-8').decode(bytes);
}

/** A file of an image folder read whole, unless it is larger than a text entry may be. */
async function readSmallFile(filePath: string): Promise<Buffer> {
  const stats = await assertBookFile(filePath);
  if (stats.size > textEntryByteLimit) throw new Error(textTooLarge);
  return readBookFile(filePath);
}

function systemLabel(format: string): '7Z' | 'TAR' {
  return format === 'cbt' ? 'TAR' : '7Z';
}

function lastComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}
