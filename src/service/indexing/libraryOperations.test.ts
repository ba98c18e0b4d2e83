/*
 * Runs the library operations against real files in a temporary tree, with scripted dialogs, a
 * window that can be closed and recorded events supplied by the fixture. A test typically prepares
 * files and store records, queues the dialog's answer, calls one operation, then compares the
 * returned update with the store, the pushed events and the watchers. Tree and fixture are rebuilt
 * for every test, so no library state carries over. The dialog answer must be queued before the
 * operation that asks for it.
 */
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryFolder } from '../../shared/types.ts';
import { isInsideFolders } from './libraryOperations.ts';
import { makeIndexingFixture } from '../../../test/helpers/indexingHost.ts';
import type { IndexingFixture } from '../../../test/helpers/indexingHost.ts';
import { makeTempTree } from '../../../test/helpers/indexingTree.ts';
import type { TempTree } from '../../../test/helpers/indexingTree.ts';

let tree: TempTree;
let fx: IndexingFixture;
beforeEach(() => {
  tree = makeTempTree();
  fx = makeIndexingFixture();
});
// The fixture goes before the tree: removing a folder under a live watcher counts as that
// watcher's failure and would set up a retry.
afterEach(async () => {
  await fx.dispose();
  tree.remove();
});

/**
 * A leading dash, spaces, both kinds of quotes and accented letters, to show that paths pass
 * through the operations unaltered.
 */
const odd = `-Pasta 'aspas' "duplas" ação`;

describe('dialog operations', () => {
  // The table is built while the tests are being collected, before beforeEach has assigned fx;
  // wrapping each call in a function delays the lookup until the test runs.
  it.each([
    ['addFolder', () => fx.indexing.operations.addFolder()],
    ['addFiles', () => fx.indexing.operations.addFiles()],
    ['addImageFolder', () => fx.indexing.operations.addImageFolder()],
  ])('%s gives nothing without a main window or when the dialog is cancelled', async (_name, run) => {
    fx.window.open = false;
    expect(await run()).toBeUndefined();
    // No dialog was opened, because the window is checked first.
    expect(fx.dialogs.calls).toEqual([]);
    fx.window.open = true;
    // The two dialogs signal a cancel differently: the folder dialog with undefined, the file
    // dialog with an empty list. Both answers are queued so that one body fits all three
    // operations.
    fx.dialogs.answerFolder(undefined).answerFiles([]);
    expect(await run()).toBeUndefined();
    expect(fx.store.listFolders()).toEqual([]);
    expect(fx.events.updates).toEqual([]);
  });

  it('addFolder stores a watched folder, watches it and scans it bringing back removed books', async () => {
    tree.write([`${odd}/-vol 1.cbz`, `${odd}/sub/--b.epub`]);
    const folder = tree.at(odd);
    // The folder is already known but unwatched, so addFolder has to switch its flag on while
    // keeping the addedAt it has now.
    fx.store.addFolder(folder, false);
    const firstAdded = fx.store.listFolders()[0]?.addedAt;
    await fx.indexing.operations.addPaths([path.join(folder, '-vol 1.cbz')]);
    const removed = fx.store.getBookByPath(path.join(folder, '-vol 1.cbz'));
    // Hidden as if the user had removed it. A scan with restoreIgnored set has to bring it back.
    fx.store.hideBook(removed?.id ?? '');

    // A relative answer shows that the operation resolves the path before storing it; the store
    // must end up with the absolute folder.
    fx.dialogs.answerFolder(path.relative(process.cwd(), folder));
    const update = await fx.indexing.operations.addFolder();
    expect(update?.change).toEqual({ reset: true });
    expect(update?.summary.counts.all).toBe(2);
    const books = fx.store.getLibrary().books;
    expect(books.map((b) => b.title).sort()).toEqual(['--b', '-vol 1']);
    // The same id proves that the old record was revived, not replaced by a new one.
    expect(books.find((b) => b.title === '-vol 1')?.id).toBe(removed?.id);
    expect(fx.store.listFolders()).toEqual([expect.objectContaining({ path: folder, watch: true, addedAt: firstAdded })]);
    expect(fx.indexing.watchers.watchedFolders).toEqual([folder]);
    expect(fx.events.progress.at(-1)?.message).toBe('2 arquivo(s) sincronizado(s).');
  });

  it('addFiles offers the book filter for several files and imports the chosen ones', async () => {
    tree.write(['x/a.CBZ', 'x/b.txt']);
    // The text file is chosen despite the filter: importFile turns it down by its extension, and
    // it appears in neither list of the update. The upper-case CBZ still counts as cbz.
    fx.dialogs.answerFiles([tree.at('x/a.CBZ'), tree.at('x/b.txt')]);
    const update = await fx.indexing.operations.addFiles();
    expect(fx.dialogs.calls[0]).toEqual({
      kind: 'pickFiles',
      options: {
        multiple: true,
        filters: [
          {
            name: 'Livros, documentos e quadrinhos',
            extensions: ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'pdf', 'djvu', 'epub', 'mobi', 'azw', 'azw3', 'fb2'],
          },
        ],
      },
    });
    expect(fx.store.getLibrary().books.map((b) => [b.title, b.format])).toEqual([['a', 'cbz']]);
    expect(update?.change).toEqual({ added: [fx.store.getLibrary().books[0]!.id], changed: [], removed: [] });
  });

  it('addImageFolder stores the folder as one book, neither watched nor scanned', async () => {
    // The archive inside would become a second book if the folder were scanned.
    tree.write([`${odd}/001.jpg`, `${odd}/inner.cbz`]);
    fx.dialogs.answerFolder(tree.at(odd));
    const update = await fx.indexing.operations.addImageFolder();
    expect(fx.store.getLibrary().books.map((b) => [b.title, b.format])).toEqual([[odd, 'image-folder']]);
    expect(update?.change).toMatchObject({ added: [fx.store.getLibrary().books[0]!.id] });
    expect(fx.store.listFolders()).toEqual([]);
    expect(fx.events.progress).toEqual([]);
    expect(fx.events.updates).toHaveLength(1);
  });
});

describe('imports', () => {
  it('adds dropped folders as image folders and supported files as books, skipping the rest, with one event', async () => {
    tree.write(['drop/pages/1.png', 'drop/book.pdf', 'drop/notes.docx']);
    // Four paths, four outcomes: a folder becomes an image-folder book, the pdf a book, the docx
    // is refused for its format, and the last path fails its stat and is skipped without ending
    // the loop.
    const update = await fx.indexing.operations.addPaths([
      tree.at('drop/pages'),
      tree.at('drop/book.pdf'),
      tree.at('drop/notes.docx'),
      tree.at('drop/vanished.cbz'),
    ]);
    expect(fx.store.getLibrary().books.map((b) => b.format).sort()).toEqual(['image-folder', 'pdf']);
    expect(update.change).toMatchObject({ changed: [], removed: [] });
    // A change is either a reset or lists of ids. A reset is mapped to an empty list, so it would
    // fail the length check.
    expect(update.change.reset ? [] : update.change.added).toHaveLength(2);
    expect(fx.events.updates).toHaveLength(1);
  });

  it('brings back a removed file with its former record', async () => {
    tree.write(['r/saga.epub']);
    await fx.indexing.operations.addPaths([tree.at('r/saga.epub')]);
    const book = fx.store.getBookByPath(tree.at('r/saga.epub'));
    fx.store.updateBook(book?.id ?? '', { progress: 0.3, favorite: true });
    fx.store.hideBook(book?.id ?? '');
    const update = await fx.indexing.operations.addPaths([tree.at('r/saga.epub')]);
    expect(fx.store.getLibrary().books).toEqual([expect.objectContaining({ id: book?.id, progress: 0.3, favorite: true })]);
    // Listed as added, not changed: importPaths decides by whether the path had a book just before
    // the import, and a hidden one does not count.
    expect(update.change).toEqual({ added: [book?.id], changed: [], removed: [] });
  });
});

describe('refresh', () => {
  it('turns an outside book whose file vanished missing, and never back to available by itself', async () => {
    tree.write(['lib/in.cbz', 'loose/out.cbz']);
    fx.store.addFolder(tree.at('lib'), false);
    await fx.indexing.operations.addPaths([tree.at('loose/out.cbz')]);
    // Renamed, not deleted, so that the same file can be put back further down.
    renameSync(tree.at('loose/out.cbz'), tree.at('loose/away'));
    await fx.indexing.operations.refresh();
    expect(fx.store.getBookByPath(tree.at('loose/out.cbz'))?.availability).toBe('missing');
    expect(fx.store.getBookByPath(tree.at('lib/in.cbz'))?.availability).toBe('available');
    renameSync(tree.at('loose/away'), tree.at('loose/out.cbz'));
    // The file is reachable again, yet refresh only ever sets outside books to missing, so the
    // state stays until an explicit import.
    const update = await fx.indexing.operations.refresh();
    expect(fx.store.getBookByPath(tree.at('loose/out.cbz'))?.availability).toBe('missing');
    expect(fx.events.updates.at(-1)).toEqual(update);
    await fx.indexing.operations.addPaths([tree.at('loose/out.cbz')]);
    expect(fx.store.getBookByPath(tree.at('loose/out.cbz'))?.availability).toBe('available');
  });

  it('ends with the incomplete form when the only folder is unreachable, keeping its books', async () => {
    tree.write(['drive/a.cbz']);
    fx.store.addFolder(tree.at('drive'), true);
    // This first refresh both records the book and, in its last step, starts the watcher that
    // later loses its folder.
    await fx.indexing.operations.refresh();
    rmSync(tree.at('drive'), { recursive: true });
    await fx.indexing.operations.refresh();
    expect(fx.events.progress.at(-1)?.message).toBe(
      '0 arquivo(s) atualizado(s); 1 pasta(s) ficou(aram) indisponível(is) e foi(ram) preservada(s).',
    );
    // The book lies inside a library folder, so the one-by-one check that marks unreachable files
    // passes it over, and the scan leaves the books of an unreadable folder alone.
    expect(fx.store.getBookByPath(tree.at('drive/a.cbz'))?.availability).toBe('available');
    // Its watcher fails on the folder's removal and waits for recovery.
    await vi.waitFor(() => expect(fx.indexing.watchers.recoveryPending).toBe(true));
  });

  it('fails with the job failure when its scan is cancelled', async () => {
    // Enough folders to keep the scan busy until the cancel reaches it.
    tree.write(Array.from({ length: 200 }, (_, i) => `lib/d${i}/f.cbz`));
    fx.store.addFolder(tree.at('lib'), false);
    // Subscribed before the refresh starts, so that the first scanning report cannot slip by.
    const started = fx.events.nextProgress((p) => p.phase === 'scanning');
    // The expectation is attached at once and awaited only after the cancel, so the rejection has
    // a handler when it comes.
    const refreshing = expect(fx.indexing.operations.refresh()).rejects.toThrow('Indexação cancelada');
    await started;
    fx.indexing.operations.cancelScan();
    await refreshing;
  });

  const folder = (p: string): LibraryFolder => ({ path: p, label: p, watch: true, addedAt: 0 });
  // The separator decides the near miss: /lib is compared as /lib/, which /library2/book.cbz does
  // not begin with. The paths / and /lib/ already end in one and get no second, and both sides are
  // lowered before comparing.
  it.each([
    ['/', '/any/book.cbz', true],
    ['/lib', '/lib/sub/book.cbz', true],
    ['/lib', '/LIB/Book.cbz', true],
    ['/lib', '/library2/book.cbz', false],
    ['/lib/', '/lib/book.cbz', true],
    ['/Ação', '/ação/x.pdf', true],
  ])('a book under folder %s at %s is inside: %s', (folderPath, bookPath, inside) => {
    expect(isInsideFolders(bookPath, [folder(folderPath)])).toBe(inside);
  });
});

describe('relocateBook', () => {
  // Imports a file, marks its book missing by hand and deletes the file, giving the id. The
  // progress of 0.7 is there to show later that the record survived.
  async function missingBook() {
    tree.write(['old/Vol 1.cbz']);
    await fx.indexing.operations.addPaths([tree.at('old/Vol 1.cbz')]);
    const book = fx.store.getBookByPath(tree.at('old/Vol 1.cbz'));
    fx.store.updateBook(book?.id ?? '', { progress: 0.7, availability: 'missing' });
    rmSync(tree.at('old/Vol 1.cbz'));
    return book?.id ?? '';
  }

  it('points the book at the chosen file, keeping its id and records', async () => {
    const id = await missingBook();
    // The content is 14 characters long, which is the size the relocated book must report.
    tree.write({ [`new/${odd}.cbz`]: 'longer content' });
    fx.dialogs.answerFiles([tree.at(`new/${odd}.cbz`)]);
    const relocated = await fx.indexing.operations.relocateBook(id);
    expect(fx.dialogs.calls[0]).toEqual({
      kind: 'pickFiles',
      options: { multiple: false, filters: [{ name: 'Arquivo CBZ', extensions: ['cbz'] }] },
    });
    expect(relocated).toEqual(expect.objectContaining({ id, progress: 0.7, availability: 'available', size: 14 }));
    expect(fx.events.updates.at(-1)?.change).toEqual({ added: [], changed: [id], removed: [] });
    expect(fx.store.getBookPath(id)).toBe(tree.at(`new/${odd}.cbz`));
    // The archive service must forget the old file, or it could go on serving the book from it.
    expect(fx.archive.cleared).toEqual([id]);
  });

  it('gives nothing for an unknown book, a cancelled dialog or no window', async () => {
    const id = await missingBook();
    expect(await fx.indexing.operations.relocateBook('0'.repeat(40))).toBeUndefined();
    fx.dialogs.answerFiles([]);
    expect(await fx.indexing.operations.relocateBook(id)).toBeUndefined();
    fx.window.open = false;
    expect(await fx.indexing.operations.relocateBook(id)).toBeUndefined();
    // Only the cancelled attempt opened a dialog; the unknown id and the closed window both end
    // the operation earlier.
    expect(fx.dialogs.calls).toHaveLength(1);
  });

  it('fails with the system message for an unreadable choice and the store refuses a path of another book', async () => {
    const id = await missingBook();
    // The chosen file does not exist, so stat rejects before the store is touched, and the
    // operation passes the error on.
    fx.dialogs.answerFiles([tree.at('nowhere/x.cbz')]);
    await expect(fx.indexing.operations.relocateBook(id)).rejects.toThrow(/ENOENT/);
    tree.write(['other/b.cbz']);
    await fx.indexing.operations.addPaths([tree.at('other/b.cbz')]);
    fx.dialogs.answerFiles([tree.at('other/b.cbz')]);
    await expect(fx.indexing.operations.relocateBook(id)).rejects.toThrow();
    expect(fx.store.getBookPath(id)).toBe(tree.at('old/Vol 1.cbz'));
    // Clearing comes after the store has accepted the new path, so neither failure reaches it.
    expect(fx.archive.cleared).toEqual([]);
  });
});

describe('folder operations', () => {
  it('removeFolder and setFolderWatch keep the books and follow with the watchers', async () => {
    tree.write(['w/a.cbz']);
    fx.dialogs.answerFolder(tree.at('w'));
    await fx.indexing.operations.addFolder();
    expect(fx.indexing.watchers.watchedFolders).toEqual([tree.at('w')]);
    // The value arrives untyped and goes through Boolean, so 0 switches watching off and the
    // string 'yes' below switches it on.
    let update = await fx.indexing.operations.setFolderWatch(tree.at('w'), 0);
    expect(update.summary.folders[0]?.watch).toBe(false);
    // Can be checked straight away, because the operation waits for the watcher sync before it
    // answers.
    expect(fx.indexing.watchers.watchedFolders).toEqual([]);
    await fx.indexing.operations.setFolderWatch(tree.at('w'), 'yes');
    expect(fx.indexing.watchers.watchedFolders).toEqual([tree.at('w')]);
    update = await fx.indexing.operations.removeFolder(tree.at('w'));
    expect(update.summary.folders).toEqual([]);
    // The folder is gone from the library but its one book still counts.
    expect(update.summary.counts.all).toBe(1);
    expect(fx.indexing.watchers.watchedFolders).toEqual([]);
  });
});
