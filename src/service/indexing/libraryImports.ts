// Explicit imports of single files and of chosen or dropped paths. They bring
// back books the user had removed, since the user asked for them by name.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { formatFromPath } from '../../shared/types.ts';
import type { Book, LibraryUpdate } from '../../shared/types.ts';
import { announceChange } from '../libraryChanges.ts';
import type { EventSink } from '../hostPorts.ts';
import type { IndexingStore } from './scanJobs.ts';

/**
 * Imports one book file; gives its book, or undefined when the path is not a
 * supported regular file or anything fails on the way.
 */
export async function importFile(store: IndexingStore, filePath: string): Promise<Book | undefined> {
  try {
    if (!formatFromPath(filePath)) return undefined;
    const absolute = path.resolve(filePath);
    const stats = await stat(absolute);
    if (!stats.isFile()) return undefined;
    store.upsertScannedFiles([{ path: absolute, size: stats.size, modifiedAt: stats.mtimeMs }], { restoreIgnored: true });
    return store.getBookByPath(absolute);
  } catch {
    return undefined;
  }
}

/**
 * Imports paths in order: a folder becomes an image-folder book, anything else
 * goes through importFile; a path that vanished is passed over.
 */
export async function importPaths(
  store: IndexingStore,
  events: Pick<EventSink, 'libraryChanged'>,
  paths: readonly string[],
): Promise<LibraryUpdate> {
  const added: string[] = [];
  const changed: string[] = [];
  for (const item of paths) {
    const absolute = path.resolve(item);
    let isFolder: boolean;
    try {
      isFolder = (await stat(absolute)).isDirectory();
    } catch {
      continue;
    }
    const before = store.getBookByPath(absolute);
    let book: Book | undefined;
    if (isFolder) {
      store.addImageFolder(absolute);
      book = store.getBookByPath(absolute);
    } else {
      book = await importFile(store, absolute);
    }
    if (book) (before ? changed : added).push(book.id);
  }
  return announceChange(store, events, { added, changed });
}
