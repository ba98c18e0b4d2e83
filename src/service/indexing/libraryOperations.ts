// The user's actions on the library: watched folders, imports, refresh,
// relocation and cancelling the running scan. Each is a plain async method the
// service interface calls; dialogs and pushed events go through the host.
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { supportedBookFormats } from '../../shared/types.ts';
import type { Book, LibraryFolder, LibraryUpdate } from '../../shared/types.ts';
import { announceChange } from '../libraryChanges.ts';
import type { FolderWatchers } from './folderWatchers.ts';
import { importPaths } from './libraryImports.ts';
import type { DialogProvider, EventSink, WindowPresence } from '../hostPorts.ts';
import type { IndexingStore, ScanJobs } from './scanJobs.ts';

/** What relocation needs of the archive service: forgetting a book's old file. */
export interface ArchiveCache {
  clear(bookId: string): void;
}

export interface LibraryOperationsDeps {
  store: IndexingStore;
  jobs: Pick<ScanJobs, 'scanFolders' | 'cancelActive'>;
  watchers: Pick<FolderWatchers, 'syncFolderWatchers'>;
  dialogs: DialogProvider;
  events: Pick<EventSink, 'libraryChanged'>;
  window: WindowPresence;
  archive: ArchiveCache;
}

export const importFilterName = 'Livros, documentos e quadrinhos';

/**
 * Whether a book lies inside one of the folders: its path, compared without
 * regard to case, begins with the folder's path and a separator. A folder that
 * already ends in a separator (a drive's root) is taken as it is.
 */
export function isInsideFolders(bookPath: string, folders: readonly LibraryFolder[]): boolean {
  const lowered = bookPath.toLowerCase();
  return folders.some((folder) => {
    const prefix = folder.path.endsWith(path.sep) ? folder.path : folder.path + path.sep;
    return lowered.startsWith(prefix.toLowerCase());
  });
}

export class LibraryOperations {
  constructor(private readonly deps: LibraryOperationsDeps) {}

  /** Picks a folder, stores it as watched and scans it, bringing back removed books. */
  async addFolder(): Promise<LibraryUpdate | undefined> {
    const { store, dialogs, window, watchers, jobs } = this.deps;
    if (!window.hasMainWindow()) return undefined;
    const chosen = await dialogs.pickFolder({});
    if (!chosen) return undefined;
    const folder = path.resolve(chosen);
    store.addFolder(folder, true);
    await watchers.syncFolderWatchers();
    return jobs.scanFolders([folder], { restoreIgnored: true });
  }

  async addFiles(): Promise<LibraryUpdate | undefined> {
    const { dialogs, window } = this.deps;
    if (!window.hasMainWindow()) return undefined;
    const chosen = await dialogs.pickFiles({
      multiple: true,
      filters: [{ name: importFilterName, extensions: [...supportedBookFormats] }],
    });
    if (chosen.length === 0) return undefined;
    return importPaths(this.deps.store, this.deps.events, chosen);
  }

  /** Paths dropped on the window. */
  addPaths(paths: readonly string[]): Promise<LibraryUpdate> {
    return importPaths(this.deps.store, this.deps.events, paths);
  }

  /** Picks a folder of images and stores it as one book; it is neither watched nor scanned. */
  async addImageFolder(): Promise<LibraryUpdate | undefined> {
    const { store, dialogs, window, events } = this.deps;
    if (!window.hasMainWindow()) return undefined;
    const chosen = await dialogs.pickFolder({});
    if (!chosen) return undefined;
    const folder = path.resolve(chosen);
    const before = store.getBookByPath(folder);
    store.addImageFolder(folder);
    const book = store.getBookByPath(folder);
    const ids = book ? [book.id] : [];
    return announceChange(store, events, before ? { changed: ids } : { added: ids });
  }

  /**
   * Rescans every library folder, then checks the books outside all of them
   * one by one: one whose file cannot be reached becomes missing. Nothing
   * here makes a book available again.
   */
  async refresh(): Promise<LibraryUpdate> {
    const { store, jobs, watchers, events } = this.deps;
    const folders = store.listFolders();
    await jobs.scanFolders(folders.map((folder) => folder.path));
    const outside: Array<{ id: string; path: string }> = [];
    for (const book of store.visibleBookPaths()) {
      if (!isInsideFolders(book.path, folders)) outside.push(book);
    }
    const unreachable = await Promise.all(outside.map((book) => isUnreachable(book.path)));
    const missing = outside.filter((_book, index) => unreachable[index]);
    for (const book of missing) store.updateBook(book.id, { availability: 'missing' });
    await watchers.syncFolderWatchers();
    return announceChange(store, events, { changed: missing.map((book) => book.id) });
  }

  cancelScan(): void {
    this.deps.jobs.cancelActive();
  }

  /** Lets the user point a book at its file's new place; the book keeps its id and records. */
  async relocateBook(bookId: string): Promise<Book | undefined> {
    const { store, dialogs, window, events, archive } = this.deps;
    if (!window.hasMainWindow()) return undefined;
    const book = store.getBook(bookId);
    if (!book) return undefined;
    const [chosen] = await dialogs.pickFiles({
      multiple: false,
      filters: [{ name: `Arquivo ${book.format.toUpperCase()}`, extensions: [book.format] }],
    });
    if (!chosen) return undefined;
    const newPath = path.resolve(chosen);
    const stats = await stat(newPath);
    store.relocateBook(book.id, newPath, stats.size, stats.mtimeMs);
    archive.clear(book.id);
    announceChange(store, events, { changed: [book.id] });
    return store.getBook(book.id);
  }

  /** Forgets a library folder; its books stay in the library. */
  async removeFolder(folderPath: string): Promise<LibraryUpdate> {
    this.deps.store.removeFolder(folderPath);
    return this.afterFolderChange();
  }

  async setFolderWatch(folderPath: string, value: unknown): Promise<LibraryUpdate> {
    this.deps.store.setFolderWatch(folderPath, Boolean(value));
    return this.afterFolderChange();
  }

  private async afterFolderChange(): Promise<LibraryUpdate> {
    await this.deps.watchers.syncFolderWatchers();
    return announceChange(this.deps.store, this.deps.events, {});
  }
}

async function isUnreachable(bookPath: string): Promise<boolean> {
  try {
    await access(bookPath);
    return false;
  } catch {
    return true;
  }
}
