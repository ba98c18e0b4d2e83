// A real library store in a temporary profile, with shortcuts for adding book
// files and image folders the way a scan or an import does.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Book, BookPatch } from '../../src/shared/types.ts';
import type { BookStore, FileMetadataEntry, FileMetadataStore } from '../../src/service/store/bookLookup.ts';
import { LibraryDatabase } from '../../src/service/store/database.ts';

export class TestLibrary implements BookStore, FileMetadataStore {
  readonly profileDir: string;
  readonly db: LibraryDatabase;
  /** When set, updateBook throws it (a failing store). */
  updateFailure: Error | undefined;
  updateCount = 0;

  constructor() {
    this.profileDir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-'));
    this.db = new LibraryDatabase(this.profileDir);
  }

  /** A book for a file (format from its extension) or, for a folder, an image-folder book. */
  add(filePath: string): Book {
    const stats = statSync(filePath);
    if (stats.isDirectory()) this.db.addImageFolder(filePath);
    else this.db.upsertScannedFiles([{ path: filePath, size: stats.size, modifiedAt: stats.mtimeMs }]);
    const book = this.db.getBookByPath(filePath);
    if (!book) throw new Error(`not added: ${filePath}`);
    return book;
  }

  /** The scan of a changed file: new size and modification time. */
  rescan(filePath: string, modifiedAt: number): void {
    this.db.upsertScannedFiles([{ path: filePath, size: statSync(filePath).size, modifiedAt }]);
  }

  hide(id: string): void {
    this.db.hideBook(id);
  }

  getBook(id: string): Book | undefined {
    return this.db.getBook(id);
  }

  getBookPath(id: string): string | undefined {
    return this.db.getBookPath(id);
  }

  updateBook(id: string, patch: BookPatch): void {
    if (this.updateFailure) throw this.updateFailure;
    this.updateCount += 1;
    this.db.updateBook(id, patch);
  }

  fileMetadataVersion(id: string): number | undefined {
    return this.db.fileMetadataVersion(id);
  }

  storeFileMetadata(entries: readonly FileMetadataEntry[]): string[] {
    if (this.updateFailure) throw this.updateFailure;
    const written = this.db.storeFileMetadata(entries);
    this.updateCount += written.length;
    return written;
  }

  dispose(): void {
    this.db.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
