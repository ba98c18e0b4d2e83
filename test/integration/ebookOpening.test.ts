// E-book opening and covers in the real browser with the real engine: EPUB
// over ranged reads, MOBI and FB2 from their bytes, and the books that must
// fail with a message instead of showing garbage or holding a session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Book, BookFormat } from '../../src/shared/types.ts';
import { openFailureText } from '../../src/ui/readers/ebook/openBook.ts';
import { loadInBrowser, type BrowserModule } from '../helpers/browserModule.ts';
import { fb2Document, plainChapters, writeEpub, type EpubOptions } from '../helpers/ebookWriter.ts';
import { mobiBytes, type MobiOptions } from '../helpers/mobiWriter.ts';
import { makePng } from '../helpers/pngImage.ts';
import { deflatedZeros } from '../helpers/zipWriter.ts';
import type { OpenProbe } from '../helpers/ebookProbe.ts';

/**
 * Created while the module loads, ahead of beforeAll, because epub() writes its books here before
 * reading them back. afterAll removes the folder with everything the cases left in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-ebook-open-'));
let browser: BrowserModule;

// One page serves all cases, so a book put under an id stays visible to later ones. Cases that
// share an id ("bad", "broken") count on put replacing the earlier bytes.
beforeAll(async () => {
  browser = await loadInBrowser(path.join(import.meta.dirname, '..', 'helpers', 'ebookProbe.ts'));
});
afterAll(async () => {
  // If loading threw, browser was never assigned; the optional call then lets the folder still be
  // removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The probe's functions hang on the page's global object, so they can be reached just from inside
 * a page.evaluate callback, and their arguments and results have to survive its serialization.
 */
type Probe = { under: Record<string, (...args: unknown[]) => Promise<unknown>> };

/**
 * The id doubles as the key under which put stored the bytes, so both must agree. Size stays 0
 * whatever the length of those bytes. The given fields are spread last and win over the defaults,
 * as when a case sets a language to see whether it is kept.
 */
function bookOf(id: string, format: BookFormat, fields: Partial<Book> = {}): Book {
  return {
    id,
    fileName: `${id}.${format}`,
    displayPath: `/livros/${id}.${format}`,
    // The title the store makes from the file name, which the book's own may replace.
    title: id,
    format,
    size: 0,
    modifiedAt: 1,
    addedAt: 1,
    progress: 0,
    favorite: false,
    availability: 'available',
    readingStatus: 'unread',
    ...fields,
  } as Book;
}

/**
 * The callback runs in the page and cannot close over id or bytes, so both travel as one argument.
 * Base64 text crosses that boundary unchanged, at about a third more length.
 */
async function put(id: string, bytes: Buffer): Promise<void> {
  await browser.page.evaluate(([key, base64]) => (globalThis as unknown as Probe).under.putFile!(key, base64), [id, bytes.toString('base64')]);
}

/**
 * A book that cannot be opened comes back as the error field beside the other results instead of a
 * rejection, so a case can check the message and the number of sessions left open from one call.
 */
async function open(book: Book): Promise<OpenProbe & { error?: string }> {
  return (await browser.page.evaluate((b) => (globalThis as unknown as Probe).under.openProbe!(b), book)) as OpenProbe & { error?: string };
}

/**
 * A missing cover means that no picture was given. Each update pairs a book id with the patch
 * meant for its record, in the order they were made.
 */
interface CoverResult {
  cover?: { size: number; width: number; height: number; jpeg: boolean };
  updates: [string, Record<string, unknown>][];
  openSessions: number;
}
async function cover(book: Book): Promise<CoverResult> {
  return (await browser.page.evaluate((b) => (globalThis as unknown as Probe).under.coverProbe!(b), book)) as CoverResult;
}

/**
 * The writer needs a path, so the book goes through the temporary folder and returns as bytes for
 * put.
 */
function epub(name: string, options: EpubOptions): Buffer {
  const file = path.join(dir, `${name}.epub`);
  writeEpub(file, options);
  return fs.readFileSync(file);
}

const png = (width: number, height: number) => makePng({ width, height, rgb: [40, 90, 160], band: 10 });
/**
 * The options replace these defaults field by field: the cover cases change the title yet keep
 * both authors, which is why their author check still finds "Ana Lima" at the start.
 */
const mobi = (options: Partial<MobiOptions> = {}) =>
  mobiBytes({ title: 'Memórias do Rio', authors: ['Ana Lima', 'Beto Souza'], language: 'pt-BR', chapters: plainChapters(3).map((c) => ({ title: c.title, paragraphs: c.paragraphs! })), ...options });

describe('EPUB over ranged reads', () => {
  it('opens with its metadata and contents, reads a small part of the file and closes its session', async () => {
    await put(
      'e1',
      epub('e1', {
        title: 'O Rio',
        authors: ['Ana Lima', 'Beto Souza'],
        chapters: plainChapters(4),
        resources: [{ name: 'big.png', bytes: Buffer.alloc(3 * 1024 * 1024, 9), type: 'image/png' }],
      }),
    );
    const result = await open(bookOf('e1', 'epub'));
    expect(result.error).toBeUndefined();
    expect(result.toc).toEqual(['Capítulo 1', 'Capítulo 2', 'Capítulo 3', 'Capítulo 4']);
    expect(result.sections).toBe(4);
    expect(result.firstText).toContain('Parágrafo 1 do capítulo 1');
    // The bound is 5% of the picture's 3 MiB, that is 157 286 bytes.
    expect(result.bytesRead).toBeLessThan(0.05 * 3 * 1024 * 1024);
    expect(result.openSessions).toBe(0);
  });

  it.each([
    ['a container naming a missing package', { rootfile: 'OEBPS/nowhere.opf' }, /package document/i],
    [
      'content encrypted beyond fonts',
      {
        extraEntries: [
          {
            name: 'META-INF/encryption.xml',
            data: Buffer.from(
              '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><enc:CipherData><enc:CipherReference URI="OEBPS/chapter-001.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>',
            ),
          },
        ],
      },
      /encrypted/i,
    ],
  ] as [string, Partial<EpubOptions>, RegExp][])('fails on %s and closes its session', async (_label, options, failure) => {
    // The case's options come last, so they can override the healthy one-chapter book they are
    // merged into.
    await put('bad', epub('bad', { title: 'Ruim', chapters: plainChapters(1), ...options }));
    const result = await open(bookOf('bad', 'epub'));
    expect(result.error).toMatch(failure);
    expect(result.openSessions).toBe(0);
  });

  // The encryption.xml has the same shape as in the refused case above; what differs is the
  // algorithm, font embedding instead of AES, and the target, a font instead of the chapter.
  it('opens a book whose only encryption hides its fonts', async () => {
    await put(
      'fonts',
      epub('fonts', {
        title: 'Fontes',
        chapters: plainChapters(1),
        extraEntries: [
          {
            name: 'META-INF/encryption.xml',
            data: Buffer.from(
              '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><enc:CipherData><enc:CipherReference URI="OEBPS/font.otf"/></enc:CipherData></enc:EncryptedData></encryption>',
            ),
          },
        ],
      }),
    );
    expect((await open(bookOf('fonts', 'epub'))).error).toBeUndefined();
  });

  it('stops a section that inflates without end', async () => {
    // The chapter is replaced by 200 MiB of zeros that declare 2 KiB.
    const zeros = await deflatedZeros(200 * 1024 * 1024, 9);
    const file = path.join(dir, 'bomb2.epub');
    const { writeZip } = await import('../helpers/zipWriter.ts');
    const { epubEntries } = await import('../helpers/ebookWriter.ts');
    // The entry keeps its name so that the package still leads to it. Its headers state 4 294 967
    // 280 bytes while the stream inflates to 209 715 200, and with no data given the CRC written
    // is that of empty input.
    const entries = [...epubEntries({ title: 'Bomba', chapters: plainChapters(1) })].map((entry) =>
      entry.name === 'OEBPS/chapter-001.xhtml' ? { name: entry.name, compressed: zeros, declaredSize: 0xfffffff0 } : entry,
    );
    writeZip(file, entries);
    await put('bomb', fs.readFileSync(file));
    const result = await open(bookOf('bomb', 'epub'));
    expect(result.error).toMatch(/grande demais/);
    // Stopping in the middle of a section must release the session too.
    expect(result.openSessions).toBe(0);
  });

  it('opens a 10 MB section and 5 000 contents entries', async () => {
    // The sentence has 39 characters, so 260 000 repeats give 10 140 000, just above the ten
    // million checked below.
    const big = 'Uma frase comprida do capítulo enorme. '.repeat(260_000);
    await put('huge', epub('huge', { title: 'Enorme', chapters: [{ title: 'Único', paragraphs: [big] }], extraToc: 5000 }));
    const result = await open(bookOf('huge', 'epub'));
    expect(result.error).toBeUndefined();
    // One entry for the single chapter plus the 5000 extra ones.
    expect(result.toc.length).toBe(5001);
    expect(result.textLength).toBeGreaterThan(10_000_000);
  });
});

describe('MOBI, AZW3 and FB2 from their bytes', () => {
  it.each([
    ['mobi', mobi()],
    ['azw', mobi()],
    ['azw3', mobi({ kf8: true })],
    ['fb2', Buffer.from(fb2Document({ title: 'Memórias do Rio', author: { first: 'Ana', last: 'Lima' }, chapters: plainChapters(3).map((c) => ({ title: c.title, paragraphs: c.paragraphs! })) }))],
  ] as [BookFormat, Buffer][])('opens a %s book by its content', async (format, bytes) => {
    await put(`m-${format}`, bytes);
    // A name without the format's extension: FB2 is known by its type, MOBI by its content.
    const result = await open(bookOf(`m-${format}`, format, { fileName: 'livro.bin' }));
    expect(result.error).toBeUndefined();
    expect(JSON.stringify(result.metadata)).toContain('Memórias do Rio');
    // A lower bound, so a format may split off more sections than the three chapters.
    expect(result.sections).toBeGreaterThanOrEqual(3);
    expect(result.firstText + result.toc.join(' ')).toMatch(/Capítulo 1|Parágrafo 1/);
  });

  // The last value tells whether the user should read the DRM message: true for the encrypted MOBI
  // and the KFX book, false for a damaged or unknown file.
  it.each([
    ['a MOBI with a damaged header record', 'mobi', mobi({ damageHeader: true }), /MOBI header|outside the bounds/i, false],
    ['an encrypted MOBI', 'mobi', mobi({ encrypted: true }), /encrypted/i, true],
    ['a KFX book named AZW3', 'azw3', Buffer.concat([Buffer.from('CONT'), Buffer.alloc(2000, 3)]), /KFX/, true],
    ['an AZW3 that is nothing the engine reads', 'azw3', Buffer.alloc(4000, 5), /File type not supported/, false],
  ] as [string, BookFormat, Buffer, RegExp, boolean][])('fails on %s', async (_label, format, bytes, failure, drm) => {
    await put('broken', bytes);
    const result = await open(bookOf('broken', format));
    expect(result.error).toMatch(failure);
    // The error text came from the page, but its translation runs here in Node. Comparing with the
    // flag checks both directions: a merely damaged book must not be blamed on DRM.
    expect(openFailureText(result.error!).startsWith('Este arquivo usa DRM')).toBe(drm);
  });
});

describe('e-book covers and metadata refresh', () => {
  // The books are given as functions, so each is built when its case runs and not while the tests
  // are being collected.
  it.each([
    ['epub', () => epub('c-epub', { title: 'Capa', authors: ['Ana Lima', 'Beto Souza'], series: [{ name: 'Rios', position: 2 }, { name: 'Outra', position: 7 }], chapters: plainChapters(1), cover: { bytes: png(200, 300), type: 'image/png' } })],
    ['mobi', () => mobi({ title: 'Capa', cover: png(200, 300) })],
    ['azw3', () => mobi({ title: 'Capa', cover: png(200, 300), kf8: true })],
    ['fb2', () => Buffer.from(fb2Document({ title: 'Capa', author: { first: 'Ana', last: 'Lima' }, chapters: [{ title: 'Um', paragraphs: ['texto'] }], cover: { bytes: png(200, 300), type: 'image/png' } }))],
  ] as [BookFormat, () => Buffer][])('a %s gives its embedded picture at its own size and refreshes the record', async (format, make) => {
    await put(`c-${format}`, make());
    // The language is filled in beforehand to show that the refresh leaves it alone, while the
    // title is still the id and the author is missing, so both may be taken from the book.
    const result = await cover(bookOf(`c-${format}`, format, { language: 'en' }));
    // A picture of 200 × 300 is not enlarged, though the PNG comes out as JPEG.
    expect(result.cover).toEqual({ size: expect.any(Number), width: 200, height: 300, jpeg: true });
    expect(result.openSessions).toBe(0);
    const [id, patch] = result.updates[0]!;
    expect(id).toBe(`c-${format}`);
    expect(patch.title).toBe('Capa');
    expect(patch.author).toMatch(/^Ana Lima/);
    // The user's own value stays.
    expect(patch.language).toBeUndefined();
    // The EPUB alone carries series here, and the first of its two wins: "Rios" at 2, not "Outra"
    // at 7.
    if (format === 'epub') expect(patch).toMatchObject({ author: 'Ana Lima, Beto Souza', series: 'Rios', seriesIndex: 2 });
  });

  it('keeps the library title for a book without one, reduces a large cover and gives none without a picture', async () => {
    await put('big-cover', epub('big-cover', { chapters: plainChapters(1), cover: { bytes: png(1000, 1500), type: 'image/png' } }));
    const large = await cover(bookOf('big-cover', 'epub', { title: 'Título do usuário' }));
    // Both sides shrink by the same factor, 0.32: 1000 becomes 320 and 1500 becomes 480.
    expect(large.cover).toMatchObject({ width: 320, height: 480 });
    // Only the language was empty: the book has no title and the library's stays.
    expect(large.updates).toEqual([['big-cover', { language: 'pt-BR' }]]);
    await put('no-cover', mobi());
    expect((await cover(bookOf('no-cover', 'mobi'))).cover).toBeUndefined();
  });
});
