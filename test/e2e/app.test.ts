// The real program end to end: start-up, every group of the bridge, the
// validation of arguments before any dialog, dropped files, a later launch
// handing its book over, and shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../helpers/pdf.ts';
import { writeZip } from '../helpers/zipWriter.ts';
import { call, importPaths, startApp, type AppFixture } from '../helpers/hostApp.ts';
import type { LibraryUpdate } from '../../src/shared/types.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import type { AppWindow, OperationPath } from '../helpers/pageBridge.ts';

/**
 * One small image serves as the page data of the comics here, so a page read back can be checked
 * by this buffer's length and its first four bytes.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One program instance serves the whole suite and its state carries over: the tests must run in
 * the order written, since later ones count on books, folders and removals left by earlier ones.
 */
let app: AppFixture;
let books: string;
let cbzPath: string;
let pdfPath: string;
/**
 * Book ids keyed by format, filled by the import test with one 'cbz' and one 'pdf' entry. Later
 * tests read both, so none of those can run alone; the 'pdf' entry stays here even after its book
 * has been removed.
 */
const ids: Record<string, string> = {};

/**
 * Writes a comic whose pages share the same bytes and differ only by name. Numbers are padded to
 * two digits (p01.png, p02.png), so that sorting by name keeps page order up to 99 pages.
 */
function comic(file: string, pages: number): void {
  writeZip(
    file,
    Array.from({ length: pages }, (_, i) => ({ name: `p${String(i + 1).padStart(2, '0')}.png`, data: png })),
  );
}

beforeAll(async () => {
  // The program starts with none of these books known to it; they are written below its root
  // afterwards and enter the library only when a test imports them.
  app = await startApp();
  books = path.join(app.root, 'livros');
  fs.mkdirSync(path.join(books, 'pasta'), { recursive: true });
  cbzPath = path.join(books, 'Quadrinho Um.cbz');
  comic(cbzPath, 2);
  comic(path.join(books, 'pasta', 'Na Pasta.cbz'), 1);
  pdfPath = path.join(books, 'Documento.pdf');
  fs.writeFileSync(pdfPath, await makePdf({ pages: 3, title: 'Documento' }));
  // Subscribes before the first import, so that no event is missed. The payloads gather in an
  // array on the page's window, tagged by kind and in order of arrival; reloading the page would
  // lose both the array and the listeners.
  await app.page.evaluate(() => {
    const w = window as unknown as AppWindow & { events: [string, unknown][] };
    w.events = [];
    w.quimbel.library.onChanged((p) => w.events.push(['changed', p]));
    w.quimbel.library.onScanProgress((p) => w.events.push(['scan', p]));
    w.quimbel.ocr.onProgress((p) => w.events.push(['ocr', p]));
    w.quimbel.app.onOpenBook((p) => w.events.push(['open', p]));
  });
}, 90_000);

afterAll(async () => {
  // If start-up failed there is no app to close, and the optional call keeps this hook from adding
  // an error of its own.
  await app?.close();
});

/**
 * Answers the payloads of one kind, oldest first. The list only grows, so tests note its length
 * before an action and look past that point afterwards. The kind is passed as an argument because
 * a function run in the page cannot see variables of the test.
 */
const events = async (kind: string): Promise<unknown[]> =>
  app.page.evaluate((kind) => (window as unknown as { events: [string, unknown][] }).events.filter((e) => e[0] === kind).map((e) => e[1]), kind);

describe('the running program', () => {
  it('forwards the page console with its level', async () => {
    await app.page.evaluate(() => console.warn('aviso da página'));
    // The page's warn arrives as level "warning". The match ends at the opening bracket, leaving
    // what follows it open. The line comes through another process, hence the polling.
    await waitFor(() => app.out.some((line) => line.startsWith('[renderer:warning] aviso da página (')), 'the forwarded message');
  });

  it('imports paths, pushes library changed and stores the books', async () => {
    const result = (await importPaths(app.page, [cbzPath, pdfPath])) as { value: { books: { id: string; title: string; format: string }[] } };
    // Sorted, so that the order in which the two books are answered does not matter.
    const formats = result.value.books.map((b) => b.format).sort();
    expect(formats).toEqual(['cbz', 'pdf']);
    for (const book of result.value.books) ids[book.format] = book.id;
    // Counts rows in the database itself, so the check does not rest on the bridge's own answer.
    expect(app.query<{ n: number }>('SELECT COUNT(*) AS n FROM books')[0]!.n).toBe(2);
    await waitFor(async () => (await events('changed')).length > 0, 'library changed');
    // The filter has to tell the two stored books apart: only one of them is a PDF, so the total
    // is 1 and not 2.
    const query = (await call(app.page, 'library.query', { formats: ['pdf'], limit: 10 })) as { value: { total: number } };
    expect(query.value.total).toBe(1);
  });

  it('adds a folder through the folder dialog and scans it', async () => {
    // The answer must be in place before the call, because the folder dialog is opened while the
    // operation runs.
    app.setAnswers([{ kind: 'folder', result: path.join(books, 'pasta') }]);
    const result = (await call(app.page, 'library.addFolder')) as { value: LibraryUpdate };
    expect(result.value.summary.folders.map((f) => f.path)).toEqual([path.join(books, 'pasta')]);
    // The two books imported earlier plus the one comic inside the folder make 3.
    expect(result.value.summary.counts.all).toBe(3);
    // Adding a folder reports a reset instead of lists of ids; code that reads added, changed or
    // removed must rule out this form first.
    expect(result.value.change).toEqual({ reset: true });
    await waitFor(async () => (await events('scan')).length > 0, 'scan progress');
    expect(app.query('SELECT path FROM library_folders')).toEqual([{ path: path.join(books, 'pasta') }]);
  });

  it('delivers pages, book files, ranges and covers as bytes', async () => {
    const pages = (await call(app.page, 'archive.listPages', ids.cbz)) as { value: { index: number; mime: string }[] };
    expect(pages.value.map((p) => p.mime)).toEqual(['image/png', 'image/png']);
    // Page indexes start at 0, so 1 asks for the second and last page. The helper reports a byte
    // result as its length, its type and its first four bytes.
    expect(await call(app.page, 'archive.readPage', ids.cbz, 1)).toEqual({ bytes: png.length, isUint8Array: true, head: [0x89, 0x50, 0x4e, 0x47] });
    const book = (await call(app.page, 'file.readBook', ids.pdf)) as { bytes: number; isUint8Array: boolean };
    expect(book).toMatchObject({ bytes: fs.statSync(pdfPath).size, isUint8Array: true });

    // The window makes the covers of the cards it shows by itself, and stores
    // each once: only after the document's own is stored does the one stored here stay.
    await waitFor(async () => ((await call(app.page, 'covers.get', ids.pdf)) as { isUint8Array?: boolean }).isUint8Array === true, "the window's own cover of the document", 30_000);
    // The session is opened, read and closed within a single function in the page. The bytes come
    // back as strings and plain arrays, which one comparison below can cover.
    const ranged = await app.page.evaluate(async (id) => {
      const q = (window as unknown as AppWindow).quimbel;
      const session = await q.file.openSession(id);
      const head = await q.file.readRange(session.sessionId, 0, 5);
      // Pieces of one session in one call, one after another; the last cut at the end of the file.
      const pieces = await q.file.readRanges(session.sessionId, [
        { offset: 1, length: 3 },
        { offset: 0, length: 1 },
        { offset: session.size - 2, length: 10 },
      ]);
      // Closed only after both kinds of reads, since they name the file by this session's id.
      await q.file.closeSession(session.sessionId);
      const cover = new Uint8Array([1, 2, 3, 4, 5]);
      await q.covers.store(id, cover);
      // A missing cover becomes an empty array, so that a failed store shows up as a plain
      // mismatch with the five bytes.
      const back = (await q.covers.get(id)) ?? new Uint8Array();
      // Several at once come inside the reply: bytes, or null for a book without one.
      const many = await q.covers.getMany([id, '0'.repeat(40), id]);
      return {
        format: session.format,
        head: new TextDecoder().decode(head),
        pieces: new TextDecoder().decode(pieces),
        cover: Array.from(back),
        many: many.map((item) => (item instanceof Uint8Array ? Array.from(item) : item)),
      };
    }, ids.pdf!);
    // The pieces are joined in the order asked: offset 1 for 3 bytes gives "PDF", offset 0 for 1
    // byte gives "%", and the last piece asks for 10 bytes where only 2 remain. The result is
    // "PDF%" followed by the file's last two bytes.
    const tail = fs.readFileSync(pdfPath).subarray(-2).toString('latin1');
    // The cover list keeps the order and the repeats of the request: the id asked for twice is
    // answered twice, with the null in its own place between them.
    expect(ranged).toEqual({ format: 'pdf', head: '%PDF-', pieces: `PDF%${tail}`, cover: [1, 2, 3, 4, 5], many: [[1, 2, 3, 4, 5], null, [1, 2, 3, 4, 5]] });
  });

  it('keeps reading records, collections and settings', async () => {
    const id = ids.cbz!;
    // An operation without a result comes back as an empty object, with neither value nor error.
    expect(await call(app.page, 'reader.saveState', { bookId: id, progress: 0.5, updatedAt: 1, locator: 1 })).toEqual({});
    const state = (await call(app.page, 'reader.getState', id)) as { value: { progress: number; preferences: { zoom: number } } };
    expect(state.value.progress).toBe(0.5);
    // The saved state carried no preferences, yet reading it back yields a zoom of 1.
    expect(state.value.preferences.zoom).toBe(1);

    const mark = (await call(app.page, 'bookmarks.add', { bookId: id, locator: 1, label: 'Página 2' })) as { value: { id: string } };
    expect(((await call(app.page, 'bookmarks.list', id)) as { value: unknown[] }).value).toHaveLength(1);
    // Removal goes by the id that the add answered, not by book or position; the list must then be
    // empty again.
    await call(app.page, 'bookmarks.remove', mark.value.id);
    expect(((await call(app.page, 'bookmarks.list', id)) as { value: unknown[] }).value).toHaveLength(0);

    const note = (await call(app.page, 'annotations.save', { bookId: ids.pdf, locator: { page: 0, rects: [] }, type: 'note', color: '#ff0', note: 'nota' })) as { value: { id: string } };
    expect(((await call(app.page, 'annotations.list', ids.pdf)) as { value: unknown[] }).value).toHaveLength(1);

    const card = (await call(app.page, 'study.save', { bookId: id, locator: 0, question: ' Pergunta? ', answer: 'Resposta', tags: [] })) as { value: { id: string; question: string } };
    // The question was sent with a blank on each side and is stored trimmed.
    expect(card.value.question).toBe('Pergunta?');
    const reviewed = (await call(app.page, 'study.review', card.value.id, 'good')) as { value: { repetitions: number } };
    // The card is new, so its first "good" answer brings the repetitions to 1.
    expect(reviewed.value.repetitions).toBe(1);
    await call(app.page, 'study.remove', card.value.id);
    await call(app.page, 'annotations.remove', note.value.id);

    // Baseline for the four edits that follow: create, setBooks, rename and remove. The list call
    // between them changes nothing and is not counted, so the wait below asks for at least four
    // more events.
    const before = (await events('changed')).length;
    const created = (await call(app.page, 'collections.create', '  Favoritos ')) as { value: { id: string; name: string } };
    expect(created.value.name).toBe('Favoritos');
    await call(app.page, 'collections.setBooks', created.value.id, [id]);
    await call(app.page, 'collections.rename', created.value.id, 'Lidos');
    expect(((await call(app.page, 'collections.list')) as { value: { name: string; bookCount: number }[] }).value).toEqual([
      expect.objectContaining({ name: 'Lidos', bookCount: 1 }),
    ]);
    await call(app.page, 'collections.remove', created.value.id);
    await waitFor(async () => (await events('changed')).length >= before + 4, 'a library change per collection edit');

    await call(app.page, 'settings.set', 'library.sort', 'title');
    // The second argument is the value to fall back on. Here the stored "title" wins over
    // "recent"; for the absent key below, the fallback itself is answered, object and all.
    expect(await call(app.page, 'settings.get', 'library.sort', 'recent')).toEqual({ value: 'title' });
    expect(await call(app.page, 'settings.get', 'absent.key', { a: 1 })).toEqual({ value: { a: 1 } });
    // Leaving out the fallback is refused even for a key that has a stored value.
    expect(await call(app.page, 'settings.get', 'library.sort')).toEqual({ error: 'Preferência excede o limite permitido' });
  });

  it('answers the language and document groups', async () => {
    const lookup = (await call(app.page, 'dictionary.lookup', 'casa')) as { value?: unknown; error?: string };
    // Only the absence of an error is checked, so the test does not depend on what the dictionary
    // holds for the word.
    expect(lookup.error).toBeUndefined();
    expect(await call(app.page, 'ocr.search', ids.cbz, 'nada')).toEqual({ value: [] });
    // The suite has started no recognition for this comic; cancelling is still answered without an
    // error.
    expect(await call(app.page, 'ocr.cancel', ids.cbz)).toEqual({});
    expect((await call(app.page, 'metadata.extract', ids.cbz)) as { value: { id: string } }).toMatchObject({ value: { id: ids.cbz } });

    const target = path.join(app.root, 'saida.pdf');
    const guide = path.join(app.root, 'guia.md');
    // The answers are used up in order, one for each save dialog: extractPages, exportGuide,
    // numberPages. The null stands for a cancelled dialog, which must answer saved: false and not
    // an error. Changing the order of the calls means changing this list too.
    app.setAnswers([
      { kind: 'save', result: target },
      { kind: 'save', result: guide },
      { kind: 'save', result: null },
    ]);
    // Pages count from 0, so this takes the first and last of the document's three. The page is
    // told only the file name, not the folder the file went to.
    expect(await call(app.page, 'pdfTools.extractPages', ids.pdf, [0, 2])).toEqual({ value: { saved: true, fileName: 'saida.pdf' } });
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await call(app.page, 'study.exportGuide', ids.pdf)).toEqual({ value: { saved: true, fileName: 'guia.md' } });
    expect(await call(app.page, 'pdfTools.numberPages', ids.pdf, 1)).toEqual({ value: { saved: false } });

    await call(app.page, 'file.revealBook', ids.pdf);
    // The page passes an id and the program resolves it to the path. The filter is needed because
    // the log also holds the dialogs opened so far.
    expect(app.boundaryLog().filter((e) => e.kind === 'reveal')).toEqual([{ kind: 'reveal', path: pdfPath }]);
  });

  it('hides a removed book from every read', async () => {
    const before = (await events('changed')).length;
    // From here on ids.pdf names a book outside the library, so tests that need the document have
    // to come before this one.
    expect(await call(app.page, 'library.removeBook', ids.pdf)).toEqual({});
    await waitFor(async () => (await events('changed')).length > before, 'the removal event');
    expect(((await events('changed')).at(-1) as LibraryUpdate).change).toEqual({ added: [], changed: [], removed: [ids.pdf] });
    const all = (await call(app.page, 'library.get')) as { value: { books: { id: string }[] } };
    expect(all.value.books.map((b) => b.id)).not.toContain(ids.pdf);
    // Looking up a removed book answers no value and no error, while reading its file in the next
    // line fails with a message. Callers have to handle both forms.
    expect(await call(app.page, 'library.getBook', ids.pdf)).toEqual({});
    expect(await call(app.page, 'file.readBook', ids.pdf)).toEqual({ error: 'Livro fora da biblioteca' });
    expect(await call(app.page, 'library.cancelScan')).toEqual({});
  });

  it('pushes library changed with what each changing library operation changed, and answers with it', async () => {
    const folder = path.join(books, 'pasta');
    const added = path.join(books, 'Novo.cbz');
    comic(added, 1);
    const images = path.join(app.root, 'imagens');
    fs.mkdirSync(images);
    fs.writeFileSync(path.join(images, '01.png'), png);
    // A copy keeps the original in place, so the relocation below is checked by the path stored
    // for the book and not by a file having vanished.
    const moved = path.join(app.root, 'movido', 'Quadrinho Um.cbz');
    fs.mkdirSync(path.dirname(moved));
    fs.copyFileSync(cbzPath, moved);
    // One answer for each operation in the table that opens a dialog, in the same order: addFiles,
    // addImageFolder, relocateBook. Moving one of those rows means moving its answer as well.
    app.setAnswers([
      { kind: 'files', result: [added] },
      { kind: 'folder', result: images },
      { kind: 'files', result: [moved] },
    ]);
    // The order of the rows matters: setFolderWatch needs the folder that the last row removes,
    // and the edits of the comic come before its relocation so that the checks after the loop can
    // show that they survived it.
    const cases: [OperationPath, unknown[]][] = [
      ['library.updateBook', [ids.cbz, { favorite: true }]],
      ['library.updateMetadata', [ids.cbz, { series: 'Série' }]],
      ['library.setFolderWatch', [folder, false]],
      ['library.refresh', []],
      ['library.addFiles', []],
      ['library.addImageFolder', []],
      ['library.relocateBook', [ids.cbz]],
      ['library.removeFolder', [folder]],
    ];
    let revision = 0;
    for (const [operation, args] of cases) {
      // Counted anew for each operation, so that the wait cannot be satisfied by an earlier
      // operation's event and the last entry is the one to inspect.
      const before = (await events('changed')).length;
      const result = (await call(app.page, operation, ...args)) as { value?: LibraryUpdate | { id: string }; error?: string };
      await waitFor(async () => (await events('changed')).length > before, `the event of ${operation}`);
      const pushed = (await events('changed')).at(-1) as LibraryUpdate;
      // Every change raises the revision; no event carries books.
      expect(pushed.summary.revision).toBeGreaterThan(revision);
      revision = pushed.summary.revision;
      // The quotes make this look for a key or value that is exactly "books"; the collections'
      // "bookCount" does not match.
      expect(JSON.stringify(pushed)).not.toContain('"books"');
      if (operation === 'library.updateBook' || operation === 'library.updateMetadata' || operation === 'library.relocateBook') {
        // The book itself answers, and the event lists it as changed.
        expect({ operation, id: (result.value as { id: string }).id }).toEqual({ operation, id: ids.cbz });
        // An edit names the fields it set; a relocation does not know which ones its new file changes.
        const fields = { 'library.updateBook': ['favorite'], 'library.updateMetadata': ['series'] }[operation as string];
        expect(pushed.change).toEqual({ added: [], changed: [ids.cbz], removed: [], ...(fields ? { fields } : {}) });
      } else {
        // These operations answer with the same update that the event carried. Comparing the JSON
        // text also compares key order, and the operation's name is included so that a failure
        // says which row it was.
        expect({ operation, result: JSON.stringify(result.value) }).toEqual({ operation, result: JSON.stringify(pushed) });
      }
    }
    // The id is unchanged while the path is the new one, and the favourite and series set before
    // the move are still there: a relocation keeps the book's record.
    expect(app.query('SELECT path FROM books WHERE id = ?', ids.cbz)).toEqual([{ path: moved }]);
    expect(app.query('SELECT favorite, series FROM books WHERE id = ?', ids.cbz)).toEqual([{ favorite: 1, series: 'Série' }]);
    expect(app.query("SELECT path FROM books WHERE format = 'image-folder'")).toEqual([{ path: images }]);
    expect(app.query('SELECT path FROM library_folders')).toEqual([]);
  });

  it('pushes library changed once a new comic has its ComicInfo read at import, and nothing from an extraction of that version', async () => {
    // The library view makes covers of the books it shows, and a comic's cover
    // asks for its metadata first: show a section without these books, so that
    // only this test's extractions happen.
    await app.page.getByRole('button', { name: /^Arquivos ausentes/ }).click();
    // The title and series inside this comic differ from its file name, so finding "Ficha" and
    // "Coleção" later proves that they were read from the XML.
    const described = path.join(books, 'Com Ficha.cbz');
    writeZip(described, [
      { name: 'p01.png', data: png },
      { name: 'ComicInfo.xml', data: Buffer.from('<ComicInfo><Title>Ficha</Title><Series>Coleção</Series></ComicInfo>') },
    ]);
    const imported = (await importPaths(app.page, [described])) as { value: { books: { id: string; title: string }[] } };
    // The id is looked up in the database on each attempt, since the row may not be there when
    // polling begins. Once the wait is over the row exists, which the next line relies on.
    await waitFor(async () => (await events('changed')).some((e) => JSON.stringify(e).includes(app.query<{ id: string }>('SELECT id FROM books WHERE path = ?', described)[0]?.id ?? '?')), 'the import event');
    const id = app.query<{ id: string }>('SELECT id FROM books WHERE path = ?', described)[0]!.id;
    expect(imported.value.books.some((b) => b.id === id)).toBe(true);
    // The catalogue data is read at import, after the import's own event: its event names the book as changed.
    const namesChanged = (event: unknown) => {
      // A reset change has no list of ids, so that form is ruled out before the list is searched.
      const change = (event as LibraryUpdate).change;
      return !change.reset && change.changed.includes(id);
    };
    await waitFor(async () => (await events('changed')).some(namesChanged), 'the event of the metadata read at import');
    // Taken only after the import's metadata event has arrived; earlier, that late event would be
    // counted against the extractions below.
    const before = (await events('changed')).length;
    expect(await call(app.page, 'metadata.extract', id)).toMatchObject({ value: { id, title: 'Ficha', series: 'Coleção' } });
    expect(await call(app.page, 'metadata.extract', ids.cbz)).toMatchObject({ value: { id: ids.cbz } });
    // Events arrive in order: the collection's is the first one after the
    // extractions exactly when they pushed nothing.
    const created = (await call(app.page, 'collections.create', 'Marcador')) as { value: { id: string } };
    // Searches only events newer than the baseline, and by the collection's id, so an earlier
    // event cannot end the wait.
    await waitFor(async () => (await events('changed')).slice(before).some((e) => (e as LibraryUpdate).summary.collections.some((c) => c.id === created.value.id)), 'the collection event');
    // Exactly one new event, the collection's own. Had either extraction pushed a change, there
    // would be two or more.
    expect((await events('changed')).slice(before)).toHaveLength(1);
    expect(app.query('SELECT series FROM books WHERE id = ?', id)).toEqual([{ series: 'Coleção' }]);
    await call(app.page, 'collections.remove', created.value.id);
  });

  it('takes a cover of exactly 40 MiB past the size check and refuses one byte more before the id', async () => {
    // The limit is 40 × 1024 × 1024 = 41943040 bytes. The blank id is invalid on purpose, so
    // nothing gets stored: at the limit the id's error answers, and one byte more brings the size
    // error instead, which shows that size is checked first.
    const outcome = await app.page.evaluate(async () => {
      const q = (window as unknown as { quimbel: { covers: { store(id: unknown, bytes: unknown): Promise<void> } } }).quimbel;
      const out: string[] = [];
      for (const size of [41943040, 41943041]) {
        // Success and failure both become text, so the loop goes on to the second size after the
        // first is rejected.
        out.push(await q.covers.store('   ', new Uint8Array(size)).then(() => 'stored', (error: Error) => error.message));
      }
      return out;
    });
    expect(outcome[0]).toMatch(/^Pedido inválido/);
    expect(outcome[1]).toBe('Capa inválida ou muito grande');
  });

  it('refuses every wrong argument before any dialog opens', async () => {
    // A visible document, so that without its rule each tool would go on to its save dialog.
    const docPath = path.join(books, 'Validação.pdf');
    fs.writeFileSync(docPath, await makePdf({ pages: 2, title: 'Validação' }));
    await call(app.page, 'library.addPaths', [docPath]);
    const doc = app.query<{ id: string }>('SELECT id FROM books WHERE path = ?', docPath)[0]!.id;
    // Opening a dialog adds to this log, so an unchanged length at the end means that none of the
    // calls below reached one.
    const dialogsBefore = app.boundaryLog().length;
    // Each row breaks one rule: wrong type, blank text, a negative or fractional page, a rotation
    // of 45, an unknown extra key, an empty or oversized list. In the longer readRanges row
    // neither piece exceeds 4 MiB, but together they come to one byte more, so the sum is what is
    // refused.
    const refused: [OperationPath, unknown[]][] = [
      ['library.relocateBook', [42]],
      ['library.relocateBook', ['']],
      ['library.addPaths', ['/x']],
      ['library.setFolderWatch', ['', true]],
      ['study.exportGuide', ['   ']],
      ['pdfTools.exportAnnotated', [null]],
      ['pdfTools.extractPages', [doc, [-1]]],
      ['pdfTools.rotateCopy', [doc, [0], 45]],
      ['pdfTools.merge', [undefined]],
      ['pdfTools.insertBlank', [doc, { afterPage: 0, count: 51 }]],
      ['pdfTools.insertBlank', [doc, { afterPage: 0, count: 1, extra: true }]],
      ['pdfTools.numberPages', [doc, '1']],
      ['pdfTools.watermark', [doc, '   ']],
      ['pdfTools.updateMetadata', [doc, { title: null }]],
      ['pdfTools.exportNotes', ['x'.repeat(257)]],
      ['pdfTools.deletePages', [doc, [1.5]]],
      ['pdfTools.rotateCopy', [doc, '0', 90]],
      ['archive.readPage', [ids.cbz, 1.5]],
      ['archive.listPages', [ids.cbz, 'x'.repeat(1025)]],
      ['file.readRange', ['s', -1, 10]],
      ['file.readRange', ['s', 0, 4 * 1024 * 1024 + 1]],
      ['file.readRanges', ['s', [{ offset: 0, length: 4 * 1024 * 1024 }, { offset: 0, length: 1 }]]],
      ['file.readRanges', ['s', []]],
      ['covers.store', ['x', 'not bytes']],
      ['covers.getMany', [Array(49).fill('x')]],
      ['covers.makeComic', [{ id: ids.cbz }]],
      ['reader.saveState', [{ bookId: 'x', progress: 2, updatedAt: 1 }]],
      ['collections.setBooks', ['c', [null]]],
      ['dictionary.lookup', ['']],
    ];
    for (const [operation, args] of refused) {
      const result = (await call(app.page, operation, ...args)) as { error?: string };
      // The cover store has its own message for bad bytes; the other rows share one prefix,
      // whatever follows it.
      const expected = operation === 'covers.store' ? 'Capa inválida ou muito grande' : expect.stringMatching(/^Pedido inválido/);
      // Operation and arguments stand on both sides only so that a failure names its row.
      expect({ operation, args, error: result.error }).toEqual({ operation, args, error: expected });
    }
    expect(app.boundaryLog().length).toBe(dialogsBefore);
    expect(await call(app.page, 'covers.store', 'x', 'not bytes')).toEqual({ error: 'Capa inválida ou muito grande' });
  });

  it('imports files dropped on the window by their real paths', async () => {
    const dropped = path.join(books, 'Solto.cbz');
    comic(dropped, 1);
    // The drop goes through the browser's debugging protocol because a drag event made by script
    // in the page cannot carry files with real paths.
    const session = await app.page.context().newCDPSession(app.page);
    // Onto the library view, which fills the window beside the sidebar.
    const { x, y } = await app.page.evaluate(() => ({ x: Math.round(window.innerWidth * 0.6), y: Math.round(window.innerHeight * 0.5) }));
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The events follow the sequence of a real drag, entering, moving over and then dropping.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x, y, data });
    }
    await session.detach();
    // A drop has no reply to wait for, so the new row in the database shows that the import has
    // finished.
    await waitFor(() => app.query('SELECT id FROM books WHERE path = ?', dropped).length === 1, 'the dropped book in the database');
    // A file made in memory has no path and is left out.
    const paths = await app.page.evaluate(() =>
      (window as unknown as AppWindow).quimbel.file.pathsFromDrop([new File(['x'], 'x.cbz')]),
    );
    expect(paths).toEqual([]);
  });

  it('opens the book of a later launch in the running window', async () => {
    const later = path.join(books, 'Depois.cbz');
    comic(later, 1);
    fs.writeFileSync(path.join(books, 'leia.txt'), 'x');
    // Both names are relative and the working directory is passed along, so they have to be
    // resolved against that folder and not the running program's. The text file comes first and
    // must be passed over in favour of the comic.
    const code = await app.launchAgain(['leia.txt', 'Depois.cbz'], books);
    expect(code).toBe(0);
    // The suite has caused no open event before this one, so the total must be exactly 1; its
    // payload is the bare book id.
    await waitFor(async () => (await events('open')).length === 1, 'the open-book event');
    const [row] = app.query<{ id: string }>('SELECT id FROM books WHERE path = ?', later);
    expect(await events('open')).toEqual([row!.id]);
  });

  // Has to stay last: it ends the program that the other tests share.
  it('closes from the title bar, saving the geometry and ending the process', async () => {
    // A helper held up while the browser winds down, as a starved one on a
    // busy machine is: it must not outlive the program either.
    const helper = processesNaming(path.join(app.profileDir, 'browser')).find((line) => line.includes('StorageService'));
    // The lines read "pid: command", so the part before the colon is the pid. If no helper was
    // found this gives NaN, which fails the next check before a signal is sent.
    const helperPid = Number(helper?.split(':')[0]);
    expect(helperPid).toBeGreaterThan(0);
    // A stopped process cannot act on a polite request to end; it stays until it is killed
    // outright or continued.
    process.kill(helperPid, 'SIGSTOP');
    try {
      // The window may close before the click is reported as done, so its failure is ignored; the
      // exit code below is the real check.
      await app.page.getByRole('button', { name: 'Fechar' }).click().catch(() => undefined);
      expect(await app.exited).toBe(0);
      // No helper process of the browser outlives the program, still writing into its profile.
      expect(processesNaming(path.join(app.profileDir, 'browser'))).toEqual([]);
    } finally {
      try {
        // If a check above failed, the helper may still be frozen and would linger after the run.
        // When the test passed, the process is gone and the signal throws, which is expected.
        process.kill(helperPid, 'SIGCONT');
      } catch {
        // ended, as it should have
      }
    }
    const Database = (await import('better-sqlite3')).default;
    // Opened read-only and only after the program has ended, so this reads what shutdown left on
    // disk.
    const db = new Database(path.join(app.profileDir, 'ostrel.db'), { readonly: true });
    try {
      const row = db.prepare("SELECT value FROM app_settings WHERE key = 'window.state'").get() as { value: string } | undefined;
      expect(JSON.parse(row!.value)).toMatchObject({ width: expect.any(Number), height: expect.any(Number), maximized: false });
    } finally {
      db.close();
    }
    // The socket file must be gone from the profile once the program has ended.
    expect(fs.existsSync(path.join(app.profileDir, 'quimbel.sock'))).toBe(false);
  });
});

/** Processes whose command line names the folder, as `pgrep -f` would find them. */
function processesNaming(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Folders in /proc with purely numeric names are processes; the rest is system information.
    // This ties the check to Linux.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments are separated by NUL characters there; turning them into spaces makes the line
      // searchable and readable.
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      // The folder is matched against the full command line, but the returned text keeps only its
      // first 120 characters, and a caller that searches the result sees no more than that.
      if (command.includes(folder)) found.push(`${entry}: ${command.slice(0, 120)}`);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
