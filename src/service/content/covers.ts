import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { StoredCover } from '../../shared/bridge.ts';
import type { Book } from '../../shared/types.ts';
import type { BookStore } from '../store/bookLookup.ts';

/** Largest cover kept on disk. */
export const maxCoverBytes = 5 * 1024 * 1024;
/**
 * Bytes of stored covers one read of several gives inside its reply; the
 * covers past it are read one by one (a cover the program made is far smaller).
 */
export const coverReplyBytes = 4 * 1024 * 1024;
/** Largest value the `store` request of the covers group accepts at all. */
export const maxCoverRequestBytes = 40 * 1024 * 1024;

/** "{bookId}-{modifiedAt}.cover", with the whole milliseconds of the file's modification time. */
export function coverFileName(book: Pick<Book, 'id' | 'modifiedAt'>): string {
  return `${book.id}-${Math.floor(book.modifiedAt)}.cover`;
}

/**
 * The bytes of a `store` request of the covers group: a byte array of at most
 * 40 MiB, else "Capa inválida ou muito grande".
 */
export function coverBytesFromRequest(value: unknown): Uint8Array {
  if (value instanceof Uint8Array && value.byteLength <= maxCoverRequestBytes) return value;
  if (value instanceof ArrayBuffer && value.byteLength <= maxCoverRequestBytes) return new Uint8Array(value);
  throw new Error('Capa inválida ou muito grande');
}

/**
 * One cover image per book in cache/covers of the profile. The file name
 * carries the book's modification time, so a changed book file finds no cover
 * and the UI makes a new one; storing it removes the book's older files.
 */
export class CoverCache {
  readonly folder: string;
  private made: Promise<unknown> | undefined;

  constructor(
    profileDir: string,
    private readonly books: BookStore,
  ) {
    this.folder = path.join(profileDir, 'cache', 'covers');
  }

  /** The stored cover, or undefined on any failure (unknown book, no file, unreadable folder). */
  async get(bookId: string): Promise<Buffer | undefined> {
    try {
      const book = this.books.getBook(bookId);
      if (!book) return undefined;
      // The folder is made once, not at every read of a shelf of covers.
      await (this.made ??= mkdir(this.folder, { recursive: true }).catch(() => undefined));
      return await readFile(path.join(this.folder, coverFileName(book)));
    } catch {
      return undefined;
    }
  }

  /**
   * The stored covers of several books, in their order: bytes, `null` for a
   * book with none, `'alone'` for a cover past the reply's share of bytes.
   */
  async getMany(bookIds: readonly string[]): Promise<StoredCover[]> {
    const covers = await Promise.all(bookIds.map((id) => this.get(id)));
    let room = coverReplyBytes;
    return covers.map((cover) => {
      if (!cover) return null;
      if (cover.byteLength > room) return 'alone';
      room -= cover.byteLength;
      return cover;
    });
  }

  async store(bookId: string, image: Uint8Array): Promise<void> {
    if (image.byteLength > maxCoverBytes) throw new Error('Capa excede o limite de 5 MB');
    const book = this.books.getBook(bookId);
    if (!book) throw new Error('Livro não encontrado');
    await mkdir(this.folder, { recursive: true });
    const fileName = coverFileName(book);
    // Written aside and renamed into place, so a reader never sees half a cover.
    // The temporary name does not start with the book id, so the clean-up below never takes it.
    const partial = path.join(this.folder, `.partial-${randomUUID()}`);
    try {
      await writeFile(partial, image);
      await rename(partial, path.join(this.folder, fileName));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    this.books.updateBook(bookId, { coverVersion: fileName });
    const prefix = `${bookId}-`;
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && name !== fileName)
        .map((name) => rm(path.join(this.folder, name), { force: true, recursive: true }).catch(() => undefined)),
    );
  }
}
