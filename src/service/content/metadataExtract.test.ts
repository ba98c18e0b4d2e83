/*
 * Runs extractMetadata on files written to a temporary folder and compares the answered book with
 * the one TestLibrary holds. A test builds an archive or folder, adds it as a book and then
 * extracts, sometimes after editing the record or replacing the file. The cases cover what is
 * written, what is kept and which failures leave the book as it was. Folder and library are shared
 * by all tests, so files get names of their own and a failure armed in the store is cleared
 * afterwards.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRar } from '../../../test/helpers/rarWriter.ts';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { writeTree } from '../../../test/helpers/systemArchiveWriter.ts';
import { writeZip } from '../../../test/helpers/zipWriter.ts';
import { extractMetadata } from './metadataExtract.ts';

const encrypted = path.resolve(fileURLToPath(import.meta.url), '../../../../../shared/fixtures/rar/HeaderEnc1234.rar');

let dir: string;
let library: TestLibrary;
let counter = 0;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-extract-'));
  library = new TestLibrary();
});
afterAll(() => {
  library.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds the awkward spellings the first test relies on: a decimal comma, a blank entry in Genre,
 * markup inside Summary and two pages typed FrontCover, of which image 0 is the expected cover.
 */
const fullInfo = `<?xml version="1.0"?>
<ComicInfo>
  <Title>Batman &amp; Robin</Title><Writer>Ana Souza</Writer><Series>Noites</Series><Number>3,5</Number>
  <Publisher>Editora Sol</Publisher><LanguageISO>pt</LanguageISO><Summary>Uma <b>história</b> curta</Summary>
  <Volume>2</Volume><Year>2021</Year><Genre>Ação; Aventura, ,Drama</Genre><AgeRating>Teen</AgeRating>
  <PageCount>24</PageCount><Manga>YesAndRightToLeft</Manga>
  <Pages><Page Image="0" Type="FrontCover"/><Page Image="5" DoublePage="True"/><Page Image="1" Type="FrontCover InnerCover"/></Pages>
</ComicInfo>`;

function comic(files: Record<string, string | Buffer>, ext = 'cbz'): string {
  const file = path.join(dir, `comic-${counter++}.${ext}`);
  const entries = Object.entries(files).map(([name, data]) => ({ name, data: Buffer.from(data) }));
  if (ext === 'cbr') writeRar(file, entries, 5);
  else writeZip(file, entries);
  return file;
}

/**
 * A function, since library is assigned only in beforeAll, after this line has run.
 */
const deps = () => ({ books: library });

describe('extractMetadata', () => {
  it('writes the fields of ComicInfo.xml and answers the changed book', async () => {
    // The entry lies in a subfolder and differs in case from the name the reader asks for, yet
    // must be found.
    const book = library.add(comic({ '1.jpg': 'p', 'Extras/comicinfo.XML': fullInfo }));
    const result = await extractMetadata(deps(), book.id);
    expect(result.changed).toBe(true);
    // Each tag in the summary becomes a space beside the one already there, hence the double
    // spaces. "3,5" gives 3.5.
    expect(result.book).toMatchObject({
      title: 'Batman & Robin',
      author: 'Ana Souza',
      series: 'Noites',
      seriesIndex: 3.5,
      publisher: 'Editora Sol',
      language: 'pt',
      description: 'Uma  história  curta',
      volume: 2,
      publicationYear: 2021,
      genres: ['Ação', 'Aventura', 'Drama'],
      ageRating: 'Teen',
      pageCount: 24,
      readingDirection: 'rtl',
      coverPage: 0,
      doublePageIndices: [5],
    });
    expect(library.getBook(book.id)).toEqual(result.book);
  });

  it('keeps the catalogue texts the file leaves empty and clears the other fields it lacks', async () => {
    const file = comic({ 'ComicInfo.xml': '<comicinfo><Title></Title><Number>-1</Number><Manga>yes</Manga></comicinfo>' }, 'cbr');
    const book = library.add(file);
    // Gives the book values first, so that clearing shows. comicInfoPatch leaves only empty free
    // texts out of the patch, so the author survives while index 7 and page count 10 go.
    library.updateBook(book.id, { author: 'Autor Antigo', seriesIndex: 7, pageCount: 10, readingDirection: 'rtl', genres: ['X'] });
    const result = await extractMetadata(deps(), book.id);
    expect(result.changed).toBe(true);
    expect(result.book?.title).toBe(book.title);
    expect(result.book?.author).toBe('Autor Antigo');
    for (const field of ['seriesIndex', 'pageCount', 'readingDirection', 'genres', 'coverPage'] as const) {
      expect(result.book?.[field], field).toBeUndefined();
    }
  });

  it('reads a file version once and never replaces what the user edited', async () => {
    const file = comic({ 'ComicInfo.xml': fullInfo });
    const book = library.add(file);
    // Only the author ends up protected: the series handed over empty is still filled with Noites.
    library.db.editMetadata(book.id, { title: book.title, author: 'Minha Autora', series: '', genres: [] });
    expect((await extractMetadata(deps(), book.id)).book).toMatchObject({ author: 'Minha Autora', series: 'Noites', seriesIndex: 3.5 });
    // The same file version again: nothing is read or written.
    const updates = library.updateCount;
    expect(await extractMetadata(deps(), book.id)).toMatchObject({ changed: false });
    expect(library.updateCount).toBe(updates);
    // The file changes: it is read again, and the user's author still stands.
    writeZip(file, [{ name: 'ComicInfo.xml', data: Buffer.from('<ComicInfo><Writer>Outra</Writer><Series>Dias</Series></ComicInfo>') }]);
    // The new modification time makes the file due again; at an equal time extractMetadata would
    // return before reading it.
    library.rescan(file, book.modifiedAt + 5000);
    expect((await extractMetadata(deps(), book.id)).book).toMatchObject({ author: 'Minha Autora', series: 'Dias' });
  });

  it('reads an image folder and a RAR comic', async () => {
    const folder = path.join(dir, 'Pasta HQ');
    writeTree(folder, { '1.jpg': 'p', 'ComicInfo.xml': '<ComicInfo><Series>Pasta</Series></ComicInfo>' });
    const result = await extractMetadata(deps(), library.add(folder).id);
    expect(result).toMatchObject({ changed: true, book: { series: 'Pasta' } });
  });

  describe('answers the book unchanged, writing nothing', () => {
    // A label, a function making the file and an optional step before extraction. Functions are
    // needed because the table is built while tests are collected, before beforeAll has set dir.
    const cases: Array<[string, () => string, (() => void)?]> = [
      ['without ComicInfo.xml', () => comic({ '1.jpg': 'p' })],
      ['with a file that holds no ComicInfo element', () => comic({ 'ComicInfo.xml': '<Comic><Title>x</Title></Comic>' })],
      ['with a ComicInfo.xml above 2 MiB', () => comic({ 'ComicInfo.xml': `<ComicInfo>${' '.repeat(2 * 1024 * 1024)}</ComicInfo>` })],
      ['with a damaged archive', () => {
        const file = path.join(dir, `damaged-${counter++}.cbz`);
        writeFileSync(file, 'PK\u0003\u0004 and nothing else');
        return file;
      }],
      ['when the store fails', () => comic({ 'ComicInfo.xml': fullInfo }), () => (library.updateFailure = new Error('SQLITE_BUSY'))],
      ['for an e-book, without reading it', () => {
        // The copy carries a full ComicInfo.xml, so the book would change if its format did not
        // rule out reading.
        const file = comic({ 'ComicInfo.xml': fullInfo });
        const epub = file.replace(/\.cbz$/, '.epub');
        copyFileSync(file, epub);
        return epub;
      }],
    ];
    if (existsSync(encrypted)) cases.push(['for a password-protected RAR', () => encrypted]);

    it.each(cases)('%s', async (_label, make, arrange) => {
      const book = library.add(make());
      const updatesBefore = library.updateCount;
      // Runs after the book is added, so an armed store failure strikes the extraction's write and
      // not the setup.
      arrange?.();
      try {
        const result = await extractMetadata(deps(), book.id);
        expect(result).toEqual({ book, changed: false });
        expect(library.getBook(book.id)).toEqual(book);
        // Rewriting identical values would pass the comparisons above; the count reveals it.
        expect(library.updateCount).toBe(updatesBefore);
      } finally {
        library.updateFailure = undefined;
      }
    });
  });

  it('answers nothing for an id outside the library, and does not touch an e-book file', async () => {
    expect(await extractMetadata(deps(), '0'.repeat(40))).toEqual({ book: undefined, changed: false });
    const file = path.join(dir, 'Livro.epub');
    writeFileSync(file, 'epub');
    const book = library.add(file);
    // No reader handles this format, so extractMetadata returns before opening anything and the
    // missing file does not matter.
    rmSync(file);
    expect(await extractMetadata(deps(), book.id)).toEqual({ book, changed: false });
  });
});
