import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryUpdate } from '../../shared/types.ts';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { writeZip } from '../../../test/helpers/zipWriter.ts';
import { MetadataImport, type MetadataImportOptions } from './metadataImport.ts';

let dir: string;
let counter = 0;
let library: TestLibrary;
let importer: MetadataImport | undefined;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-meta-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await importer?.close();
  importer = undefined;
  library?.dispose();
});

function comic(info: string | undefined, ext = 'cbz'): string {
  const file = path.join(dir, `hq-${counter++}.${ext}`);
  const entries = [{ name: '01.jpg', data: Buffer.from('p') }];
  if (info !== undefined) entries.push({ name: 'ComicInfo.xml', data: Buffer.from(info) });
  writeZip(file, entries);
  return file;
}

const info = (writer: string, series: string) => `<ComicInfo><Writer>${writer}</Writer><Series>${series}</Series><Number>2</Number></ComicInfo>`;

function start(options: MetadataImportOptions = {}) {
  library = new TestLibrary();
  const events: LibraryUpdate[] = [];
  importer = new MetadataImport(library.db, { libraryChanged: (update) => events.push(update) }, options);
  return { events, importer };
}

describe('MetadataImport', () => {
  it('reads every new comic off the main thread, writes once per batch and tells the window', async () => {
    const { events, importer } = start();
    const books = Array.from({ length: 12 }, (_, i) => library.add(comic(info(`Autora ${i}`, `Série ${i % 3}`))));
    const plain = library.add(comic(undefined));
    const damaged = path.join(dir, 'quebrado.cbz');
    writeFileSync(damaged, 'PK\u0003\u0004 nada mais');
    const broken = library.add(damaged);
    const pdf = path.join(dir, 'doc.pdf');
    writeFileSync(pdf, '%PDF-1.4');
    library.add(pdf);

    importer.queueDue();
    await importer.idle();
    books.forEach((book, i) => expect(library.getBook(book.id)).toMatchObject({ author: `Autora ${i}`, series: `Série ${i % 3}`, seriesIndex: 2 }));
    // Everything due was read, with or without something to give; the PDF has no reader yet.
    expect(library.db.listBooksDueForFileMetadata(['cbz', 'pdf']).map((due) => due.format)).toEqual(['pdf']);
    expect(library.getBook(plain.id)).toEqual(plain);
    expect(library.getBook(broken.id)).toEqual(broken);
    expect(events.length).toBeGreaterThanOrEqual(1);
    // The events name the books written, and only those: the plain and the damaged comic were left as they were.
    const named = events.flatMap((event) => (event.change.reset ? [] : event.change.changed));
    expect(named.sort()).toEqual(books.map((book) => book.id).sort());
    // A version already stored (read on demand meanwhile, say) is not written twice.
    expect(library.db.storeFileMetadata([{ id: books[0]!.id, modifiedAt: books[0]!.modifiedAt, fields: { author: 'Outra' } }])).toEqual([]);

    // Nothing is due any more: no reading, no event.
    const before = events.length;
    importer.queueDue();
    await importer.idle();
    expect(events.length).toBe(before);
  });

  it('goes through more due books than one listing takes, of every format, in pages', async () => {
    const { importer } = start({ concurrency: 16 });
    // Files that are not there are read as having nothing to give, quickly.
    const absent = path.join(dir, 'ausentes');
    const files = Array.from({ length: 1150 }, (_, i) => ({ path: path.join(absent, `${i}.${i % 23 === 0 ? 'cbr' : 'cbz'}`), size: 10, modifiedAt: 1000 + i }));
    library.db.upsertScannedFiles(files);
    const real = library.add(comic(info('Dora', 'Fim')));
    const first = library.db.listBooksDueForFileMetadataAfter('cbz', 0, 500);
    expect(first.due).toHaveLength(500);
    const rest = library.db.listBooksDueForFileMetadataAfter('cbz', first.last, 10_000);
    // The cbz files and the real comic; none listed twice.
    expect(new Set([...first.due, ...rest.due].map((due) => due.id)).size).toBe(1150 - 50 + 1);
    importer.queueDue();
    await importer.idle();
    expect(library.db.listBooksDueForFileMetadata(['cbz', 'cbr'])).toEqual([]);
    expect(library.getBook(real.id)).toMatchObject({ author: 'Dora', series: 'Fim' });
  });

  it('reads a changed file again and keeps what the user edited', async () => {
    const { importer } = start();
    const file = comic(info('Ana', 'Noites'));
    const book = library.add(file);
    importer.queueDue();
    await importer.idle();
    library.db.editMetadata(book.id, { ...library.getBook(book.id)!, series: 'Minha série' });

    writeZip(file, [{ name: 'ComicInfo.xml', data: Buffer.from(info('Beto', 'Dias')) }]);
    library.rescan(file, book.modifiedAt + 1000);
    importer.queueDue();
    await importer.idle();
    expect(library.getBook(book.id)).toMatchObject({ author: 'Beto', series: 'Minha série' });
  });

  it('gives up a book that takes longer than its time and goes on with the rest', async () => {
    // The thread cannot even start within 1 ms: every book runs out of time,
    // once as an innocent bystander and then as the one that was late.
    const { importer, events } = start({ timeoutMs: 1, concurrency: 2 });
    const books = [library.add(comic(info('Ana', 'A'))), library.add(comic(info('Bia', 'B'))), library.add(comic(info('Caio', 'C')))];
    importer.queueDue();
    await importer.idle();
    for (const book of books) expect(library.getBook(book.id)).toEqual(book);
    expect(library.db.listBooksDueForFileMetadata(['cbz'])).toEqual([]);
    expect(events).toEqual([]);
  });
});
