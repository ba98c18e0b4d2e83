// A FIFO or a folder standing where a book's file (or an image folder's page)
// should be: every way the service reads book content refuses it with one
// message, without an open that waits, so that other reads keep being served
// and the services still shut down.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveService, archiveKind, listRar, listSystemArchive, listZip, readRarEntry, readSystemArchiveEntry, readZipEntry, stopRarExtractor } from '../../src/service/content/archive.ts';
import { stopSystemArchiveReads } from '../../src/service/content/archive/systemArchive.ts';
import { notAFileMessage } from '../../src/service/content/bookFile.ts';
import { BookFileSessions } from '../../src/service/content/bookSessions.ts';
import { extractMetadata } from '../../src/service/content/metadataExtract.ts';
import { createPdfTools } from '../../src/service/documents/pdfTools.ts';
import { OcrService } from '../../src/service/language/ocr.ts';
import { FakeWindow, ScriptedDialogs, type DialogStep } from '../helpers/dialogs.ts';
import { fifoSupported, makeFifo, releaseFifo } from '../helpers/fifo.ts';
import { makePdf } from '../helpers/pdf.ts';
import { writeRar } from '../helpers/rarWriter.ts';
import { createTestStore, scanned, type TestStore } from '../helpers/store.ts';
import { hasBsdtar, writeSystemArchive, writeTree } from '../helpers/systemArchiveWriter.ts';
import { writeZip } from '../helpers/zipWriter.ts';

const bsdtar = hasBsdtar();
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);
const pages = [
  { name: 'p1.png', data: png },
  { name: 'p2.png', data: png },
];

interface Fixture {
  store: TestStore;
  root: string;
  archive: ArchiveService;
  sessions: BookFileSessions;
  ocr: OcrService;
  paths: Record<'comic' | 'rar' | 'seven' | 'pdf' | 'goodPdf' | 'page' | 'comicInfo', string>;
  ids: Record<'comic' | 'good' | 'folder' | 'pdf' | 'goodPdf', string>;
  /** Every stand-in made, released before the folder goes. */
  fifos: string[];
}

function addFile(store: TestStore, file: string): string {
  store.db.upsertScannedFiles([scanned(file)]);
  return store.db.getBookByPath(file)!.id;
}

/** Books of every kind, imported while they are real, then swapped for the stand-in. */
async function makeFixture(standIn: (target: string) => void): Promise<Fixture> {
  const store = createTestStore();
  const root = mkdtempSync(path.join(os.tmpdir(), 'quimbel-not-a-file-'));
  const file = (name: string) => path.join(root, name);
  const paths = {
    comic: file('Quadrinho.cbz'),
    rar: file('Quadrinho.cbr'),
    seven: file('Quadrinho.cb7'),
    pdf: file('Documento.pdf'),
    goodPdf: file('Bom.pdf'),
    page: file(path.join('Pasta', '002.png')),
    comicInfo: file(path.join('Pasta', 'ComicInfo.xml')),
  };
  writeZip(paths.comic, pages);
  writeZip(file('Bom.cbz'), pages);
  writeRar(paths.rar, pages, 5);
  if (bsdtar) {
    const tree = file('arvore');
    writeTree(tree, { 'p1.png': png });
    writeSystemArchive(paths.seven, tree, { format: '7zip' });
  } else {
    writeFileSync(paths.seven, 'sem bsdtar');
  }
  writeFileSync(paths.pdf, await makePdf({ pages: 2 }));
  writeFileSync(paths.goodPdf, await makePdf({ pages: 1 }));
  mkdirSync(file('Pasta'));
  writeFileSync(file(path.join('Pasta', '001.png')), png);
  writeFileSync(paths.page, png);
  writeFileSync(paths.comicInfo, '<ComicInfo><Title>Da pasta</Title></ComicInfo>');
  store.db.addImageFolder(file('Pasta'));
  const ids = {
    comic: addFile(store, paths.comic),
    good: addFile(store, file('Bom.cbz')),
    folder: store.db.getBookByPath(file('Pasta'))!.id,
    pdf: addFile(store, paths.pdf),
    goodPdf: addFile(store, paths.goodPdf),
  };
  addFile(store, paths.rar);
  addFile(store, paths.seven);
  const archive = new ArchiveService(store.db);
  // The folder's listing is cached while its pages are real, as the reader's is.
  expect(await archive.listPages(ids.folder)).toHaveLength(2);
  const swapped = [paths.comic, paths.rar, paths.seven, paths.pdf, paths.page, paths.comicInfo];
  for (const target of swapped) standIn(target);
  const sessions = new BookFileSessions(store.db);
  const ocr = new OcrService({
    profileDir: store.dir,
    appDir: path.resolve('.'),
    packaged: false,
    resourcesDir: file('resources'),
    archive,
    store: store.db,
  });
  return { store, root, archive, sessions, ocr, paths, ids, fifos: swapped };
}

/** Shutdown of the services the way the program ends them; every step needs the file system. */
async function shutDown(fixture: Fixture, released: boolean): Promise<void> {
  if (released) await Promise.all(fixture.fifos.map(releaseFifo));
  stopSystemArchiveReads();
  await Promise.all([fixture.sessions.closeAll(), fixture.ocr.close(), stopRarExtractor()]);
  fixture.store.cleanup();
  await rm(fixture.root, { recursive: true, force: true });
}

function pdfTools(fixture: Fixture, steps: DialogStep[]) {
  return createPdfTools({ store: fixture.store.db, dialogs: new ScriptedDialogs(steps), window: new FakeWindow() });
}

const refusedReads: [string, (f: Fixture) => Promise<unknown>, boolean?][] = [
  ['kind detection', (f) => archiveKind(f.paths.comic, 'cbz')],
  ['ZIP listing', (f) => listZip(f.paths.comic)],
  ['ZIP page', (f) => readZipEntry(f.paths.comic, 'p1.png')],
  ['RAR listing', (f) => listRar(f.paths.rar)],
  ['RAR page', (f) => readRarEntry(f.paths.rar, 'p1.png')],
  ['system-tool listing', (f) => listSystemArchive(f.paths.seven), bsdtar],
  ['system-tool page', (f) => readSystemArchiveEntry(f.paths.seven, 'p1.png'), bsdtar],
  ['listPages', (f) => f.archive.listPages(f.ids.comic)],
  ['readPage', (f) => f.archive.readPage(f.ids.comic, 0)],
  ['readPage of an image-folder page', (f) => f.archive.readPage(f.ids.folder, 1)],
  ['readTextEntry of an image folder', (f) => f.archive.readTextEntry(f.ids.folder, 'ComicInfo.xml')],
  ['openSession', (f) => f.sessions.open(f.ids.comic)],
  ['readBook', (f) => f.sessions.readBook(f.ids.pdf)],
  [
    'PDF tool source',
    (f) => pdfTools(f, [{ kind: 'pickSavePath', result: path.join(f.root, 'saida.pdf') }]).extractPages(f.ids.pdf, [0]),
  ],
  [
    'PDF merge with a chosen file',
    (f) =>
      pdfTools(f, [
        { kind: 'pickFiles', result: [f.paths.pdf] },
        { kind: 'pickSavePath', result: path.join(f.root, 'unido.pdf') },
      ]).merge(f.ids.goodPdf),
  ],
  ['text recognition', (f) => f.ocr.recognizePage(f.ids.comic, 0)],
];

const standIns: [string, (target: string) => void, boolean][] = [
  ['a FIFO', makeFifo, fifoSupported],
  [
    'a folder',
    (target) => {
      rmSync(target, { force: true });
      mkdirSync(target);
    },
    true,
  ],
];

describe.each(standIns)('%s in place of the file', (kind, standIn, supported) => {
  let fixture: Fixture;
  beforeAll(async () => {
    if (supported) fixture = await makeFixture(standIn);
  });
  afterAll(async () => {
    if (fixture) await shutDown(fixture, kind === 'a FIFO');
  });

  it.skipIf(!supported).each(refusedReads.map(([name, run, available]) => ({ name, run, available: available ?? true })))(
    '$name refuses it',
    async ({ run, available }) => {
      if (!available) return;
      await expect(run(fixture)).rejects.toThrow(notAFileMessage);
    },
  );

  it.skipIf(!supported)('metadata extraction leaves the book as it was', async () => {
    for (const id of [fixture.ids.comic, fixture.ids.folder]) {
      const before = fixture.store.db.getBook(id);
      expect(await extractMetadata({ books: fixture.store.db }, id)).toEqual({ book: before, changed: false });
    }
  });

  it.skipIf(!supported)('leaves the chosen save targets unwritten', async () => {
    await expect(readFile(path.join(fixture.root, 'saida.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readFile(path.join(fixture.root, 'unido.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe.skipIf(!fifoSupported)('four reads of a FIFO book at once', () => {
  let fixture: Fixture;
  let settings: string;
  beforeAll(async () => {
    fixture = await makeFixture(makeFifo);
    settings = path.join(fixture.root, 'ajustes.json');
    writeFileSync(settings, '{"tema":"escuro"}');
  });
  afterAll(async () => {
    // Only reached with the pool stuck when the refusal is broken; then let the opens return.
    await Promise.all(fixture.fifos.map(releaseFifo));
  });

  it('serve the good book and other file reads, fail with the message, and let the services shut down', async () => {
    const fifoReads = Array.from({ length: 4 }, () =>
      fixture.archive.readPage(fixture.ids.comic, 0).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    const [goodPage, otherFile, ...refused] = await Promise.all([
      fixture.archive.readPage(fixture.ids.good, 1),
      readFile(settings, 'utf8'),
      ...fifoReads,
    ]);
    expect(goodPage.equals(png)).toBe(true);
    expect(otherFile).toBe('{"tema":"escuro"}');
    expect(refused).toEqual(Array(4).fill(notAFileMessage));
    // A session on the good book still opens, reads and closes afterwards.
    const session = await fixture.sessions.open(fixture.ids.good);
    expect((await fixture.sessions.read(session.sessionId, 0, 2)).toString('latin1')).toBe('PK');
    await shutDown(fixture, false);
  });
});
