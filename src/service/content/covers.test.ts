/*
 * Checks the cover cache on disk through real files: a cover is stored for a library book, read
 * back, lost when the book's modification time moves, and replaced by the next store. The tests
 * share one library and, for the most part, its one covers folder, so each makes books under its
 * own names and looks only at files of its own. Size limits, replies of several covers and
 * unreadable folders are covered too.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { CoverCache, coverBytesFromRequest, coverFileName, coverReplyBytes, maxCoverBytes } from './covers.ts';

let dir: string;
let library: TestLibrary;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-covers-'));
  library = new TestLibrary();
});
afterAll(() => {
  library.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default time has a fraction so that the rounding in the cover's file name shows. The book is
 * read again after the rescan, because the expected file name is built from its modification time.
 */
function newBook(name: string, modifiedAt = 1_700_000_000_123.75) {
  const file = path.join(dir, name);
  writeFileSync(file, 'book');
  library.add(file);
  library.rescan(file, modifiedAt);
  return { file, book: library.getBook(library.db.getBookByPath(file)!.id)! };
}

describe('CoverCache', () => {
  it('stores a cover under the book id and whole modification time, and gets it back', async () => {
    const covers = new CoverCache(library.profileDir, library);
    const { book } = newBook('A.cbz');
    // A miss still makes the folder, which the next line relies on: nothing has been stored yet.
    expect(await covers.get(book.id)).toBeUndefined();
    expect(existsSync(covers.folder)).toBe(true);
    const image = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    await covers.store(book.id, image);
    // The time 1 700 000 000 123.75 is floored, so the .75 is dropped and not rounded up to 124.
    const name = `${book.id}-1700000000123.cover`;
    expect(coverFileName(book)).toBe(name);
    expect(readdirSync(covers.folder)).toEqual([name]);
    expect((await covers.get(book.id))?.equals(image)).toBe(true);
    expect(library.getBook(book.id)?.coverVersion).toBe(name);
  });

  it('finds nothing after the file changes, and a new store leaves one file for the book', async () => {
    const covers = new CoverCache(library.profileDir, library);
    const { file, book } = newBook('B.cbz');
    const { book: other } = newBook('B2.cbz');
    await covers.store(book.id, Buffer.from('old'));
    await covers.store(other.id, Buffer.from('other'));
    // The file name now ends in 1800000000000, so the lookup misses although the old cover is
    // still on disk; the next store removes it.
    library.rescan(file, 1_800_000_000_000.5);
    expect(await covers.get(book.id)).toBeUndefined();
    await covers.store(book.id, Buffer.from('new'));
    // Covers of other books lie in the same folder, so only names that start with this book's id
    // count.
    const files = readdirSync(covers.folder).filter((n) => n.startsWith(book.id));
    expect(files).toEqual([`${book.id}-1800000000000.cover`]);
    expect((await covers.get(book.id))?.toString()).toBe('new');
    expect((await covers.get(other.id))?.toString()).toBe('other');
    expect(library.getBook(book.id)?.coverVersion).toBe(files[0]);
  });

  it('accepts exactly 5 MiB and refuses one byte more, and books outside the library', async () => {
    const covers = new CoverCache(library.profileDir, library);
    const { book } = newBook('C.cbz');
    // The limit is inclusive: 5 * 1024 * 1024 = 5 242 880 bytes pass, and the size is checked
    // before anything is written, so the refused store below leaves this cover in place.
    await covers.store(book.id, Buffer.alloc(maxCoverBytes));
    await expect(covers.store(book.id, Buffer.alloc(maxCoverBytes + 1))).rejects.toThrow(/^Capa excede o limite de 5 MB$/);
    await expect(covers.store('0'.repeat(40), Buffer.from('x'))).rejects.toThrow(/^Livro não encontrado$/);
    expect((await covers.get(book.id))?.length).toBe(maxCoverBytes);
  });

  it('reads several covers in their order, inside one reply up to its share of bytes', async () => {
    const covers = new CoverCache(library.profileDir, library);
    const { book: small } = newBook('M1.cbz');
    const { book: none } = newBook('M2.cbz');
    const { book: large } = newBook('M3.cbz');
    const { book: last } = newBook('M4.cbz');
    await covers.store(small.id, Buffer.from('small'));
    // With 4 194 304 bytes of room, "small" takes 5 and this cover 4 194 295, which leaves 4: just
    // enough for "last". The second "small" then needs 5 bytes and finds 0.
    await covers.store(large.id, Buffer.alloc(coverReplyBytes - 9));
    await covers.store(last.id, Buffer.from('last'));
    // A book without a cover and an id outside the library both give null, and neither uses any
    // room.
    const read = await covers.getMany([small.id, none.id, '0'.repeat(40), large.id, last.id, small.id]);
    // The reply is full after "last": the same small cover again is to be read alone.
    const shown = read.map((cover) => (cover instanceof Uint8Array ? (cover.length > 100 ? cover.length : Buffer.from(cover).toString()) : cover));
    expect(shown).toEqual(['small', null, null, coverReplyBytes - 9, 'last', 'alone']);
    expect(await covers.getMany([])).toEqual([]);
  });

  it('gives nothing instead of failing', async () => {
    const { book } = newBook('D.cbz');
    expect(await new CoverCache(library.profileDir, library).get('0'.repeat(40))).toBeUndefined();
    // A profile whose "cache" is a file: the covers folder cannot be made.
    const broken = mkdtempSync(path.join(dir, 'broken-'));
    // The failed mkdir is swallowed, then reading below a plain file fails as well, and get turns
    // that into undefined.
    writeFileSync(path.join(broken, 'cache'), 'not a folder');
    expect(await new CoverCache(broken, library).get(book.id)).toBeUndefined();
    // A cover file that is a folder cannot be read.
    const odd = new CoverCache(mkdtempSync(path.join(dir, 'odd-')), library);
    // The folder takes the exact name get looks for, so the path exists and it is the read itself
    // that fails.
    mkdirSync(path.join(odd.folder, coverFileName(book)), { recursive: true });
    expect(await odd.get(book.id)).toBeUndefined();
  });

  it('checks the request value of the covers group', () => {
    expect(coverBytesFromRequest(new Uint8Array(3))).toHaveLength(3);
    // An array of numbers and an object with a length look like bytes but are neither Uint8Array
    // nor ArrayBuffer; the last value has the right type and is one byte over 40 MiB.
    for (const value of ['texto', [1, 2, 3], undefined, { length: 3 }, new Uint8Array(40 * 1024 * 1024 + 1)]) {
      expect(() => coverBytesFromRequest(value)).toThrow(/^Capa inválida ou muito grande$/);
    }
  });
});
