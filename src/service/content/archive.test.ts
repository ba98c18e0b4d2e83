/*
 * Runs ArchiveService and its readers over real files written to one temporary folder: comic
 * archives of six kinds, image folders, and copies that are damaged, oversized or oddly named. A
 * test of the service writes a file, adds it to the shared TestLibrary and asks the shared service
 * for pages or text by the book's id; the tests of limits call a reader directly with the path.
 * Because the one service caches listings by book id for the whole run, a file rewritten under the
 * same id shows its new content only after clear or through a listing with a password. Cases that
 * need bsdtar do nothing where the tool is absent.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { writeRar } from '../../../test/helpers/rarWriter.ts';
import { hasBsdtar, writeSystemArchive, writeTree } from '../../../test/helpers/systemArchiveWriter.ts';
import { deflatedZeros, writeZip, zerosCrc } from '../../../test/helpers/zipWriter.ts';
import type { BookFormat } from '../../shared/types.ts';
import { ArchiveService, asPages, detectArchiveKind, readSystemArchiveEntry, readZipEntry } from './archive.ts';

/**
 * Asked while the module loads, because the tables and skipIf calls below need the answer when
 * tests are collected, before beforeAll runs.
 */
const bsdtar = hasBsdtar();
/**
 * These three are filled by beforeAll, so only test bodies and the helpers they call may use them;
 * a table built at collection time would see undefined.
 */
let dir: string;
let store: TestLibrary;
let service: ArchiveService;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-archive-'));
  store = new TestLibrary();
  // No limits are passed, so the service runs with its defaults: 256 MiB held by all reads
  // together and three page reads at once per book.
  service = new ArchiveService(store);
});
afterAll(() => {
  store.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The keys are listed out of reading order on purpose, so a listing that merely kept the stored
 * order would fail. Each value is distinct, which lets a read prove that it returned the right
 * entry.
 */
const pageFiles: Record<string, string> = {
  'img/10.jpg': 'ten',
  'img/2.jpg': 'two',
  'img/1.jpg': 'one',
  'Capa.JPG': 'cover',
  'page.tif': 'tif',
  'page.jpg.txt': 'txt',
  '.hidden.png': 'dot',
  'ComicInfo.xml': '<ComicInfo/>',
};
/**
 * Numbers compare by value, so img/2.jpg comes before img/10.jpg, where a plain string sort would
 * put 10 first. A leading dot does not exclude an image; page.tif, page.jpg.txt and ComicInfo.xml
 * drop out by their extensions.
 */
const expectedOrder = ['.hidden.png', 'Capa.JPG', 'img/1.jpg', 'img/2.jpg', 'img/10.jpg'];

function entriesOf(files: Record<string, string>) {
  // Object.entries keeps the insertion order of names like these, so the archive stores its
  // entries in the order the caller wrote them.
  return Object.entries(files).map(([name, data]) => ({ name, data: Buffer.from(data) }));
}

/** One archive of the page files in each kind that the service reads. */
function makeArchive(kind: string, file: string, files: Record<string, string>): void {
  if (kind === 'zip-store') writeZip(file, entriesOf(files));
  else if (kind === 'zip-deflate') writeZip(file, entriesOf(files).map((e) => ({ ...e, method: 'deflate' as const })));
  else if (kind === 'rar4') writeRar(file, entriesOf(files), 4);
  else if (kind === 'rar5') writeRar(file, entriesOf(files), 5);
  else {
    // A new tree for each call, since the system tool packs whatever the folder holds and
    // leftovers of an earlier archive would become entries of this one.
    const tree = mkdtempSync(path.join(dir, 'tree-'));
    writeTree(tree, files);
    // Every kind not named above ends here, and anything other than 7z is written as a ustar TAR.
    writeSystemArchive(file, tree, kind === '7z' ? { format: '7zip' } : { format: 'ustar' });
  }
}

describe('detectArchiveKind', () => {
  const zip = [0x50, 0x4b, 0x03, 0x04];
  const rar = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00];
  // A known signature wins over the format: ZIP bytes named cbr are still zip. The row ending in
  // 0x01, 0x02 starts with the same two bytes as a ZIP but is not accepted as one, so its format
  // cb7 decides. Input that is empty or shorter than a signature also falls back to the format,
  // and a format that is neither ZIP nor RAR, even pdf, gives system.
  it.each([
    [zip, 'cbr', 'zip'],
    [[0x50, 0x4b, 0x05, 0x06], '7z', 'zip'],
    [[0x50, 0x4b, 0x07, 0x08], 'cbt', 'zip'],
    [[0x50, 0x4b, 0x01, 0x02], 'cb7', 'system'],
    [rar, 'cbz', 'rar'],
    [[0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00], 'cb7', 'rar'],
    [[], 'cbz', 'zip'],
    [[1, 2, 3], 'zip', 'zip'],
    [[], 'rar', 'rar'],
    [[], 'cbr', 'rar'],
    [[], 'cb7', 'system'],
    [[], 'pdf', 'system'],
  ] as const)('%j with format %s is %s', (bytes, format, kind) => {
    expect(detectArchiveKind(Uint8Array.from(bytes), format)).toBe(kind);
  });
});

describe('asPages', () => {
  it('keeps image names only, in natural order, with their types', () => {
    // The index is the position after filtering and sorting, not the place in the archive:
    // img/1.jpg is third in the input but gets index 2 only because .hidden.png and Capa.JPG sort
    // before it.
    expect(asPages(Object.keys(pageFiles))).toEqual(
      expectedOrder.map((name, index) => ({
        index,
        name,
        mime: name.endsWith('png') ? 'image/png' : 'image/jpeg',
      })),
    );
    // Extensions match in any case, and jpeg shares the type of jpg. The names are already in
    // order, so the types line up with the input.
    expect(asPages(['a.WEBP', 'b.avif', 'c.Gif', 'd.bmp', 'e.jpeg']).map((p) => p.mime)).toEqual([
      'image/webp',
      'image/avif',
      'image/gif',
      'image/bmp',
      'image/jpeg',
    ]);
  });

  it('keeps the listing order of names that compare as equal', () => {
    // Página1.jpg and pagina1.JPG differ only by accent and case, which the comparison ignores, so
    // the sort must be stable to keep them as listed.
    expect(asPages(['Página1.jpg', 'pagina1.JPG', 'cap2/1.jpg', 'cap1/10.jpg', 'cap1/2.jpg']).map((p) => p.name)).toEqual([
      'cap1/2.jpg',
      'cap1/10.jpg',
      'cap2/1.jpg',
      'Página1.jpg',
      'pagina1.JPG',
    ]);
    // The same pair the other way round comes out the other way round, which rules out a hidden
    // tie-break on the raw characters.
    expect(asPages(['pagina1.JPG', 'Página1.jpg']).map((p) => p.name)).toEqual(['pagina1.JPG', 'Página1.jpg']);
  });
});

/**
 * Each row gives the kind for makeArchive, the extension that becomes the book's format, and
 * whether this machine can write such an archive.
 */
const kinds: Array<[string, BookFormat, boolean]> = [
  ['zip-store', 'cbz', true],
  ['zip-deflate', 'zip', true],
  ['rar4', 'cbr', true],
  ['rar5', 'rar', true],
  ['7z', 'cb7', bsdtar],
  ['tar', 'cbt', bsdtar],
];

describe.each(kinds)('ArchiveService over a %s archive', (kind, format, available) => {
  it.skipIf(!available)('lists pages in order and reads each one; finds ComicInfo.xml', async () => {
    const file = path.join(dir, `pages-${kind}.${format}`);
    makeArchive(kind, file, pageFiles);
    const book = store.add(file);
    const pages = await service.listPages(book.id);
    // tar keeps the "./" prefix that bsdtar gives the members of "."
    const prefix = kind === '7z' || kind === 'tar' ? './' : '';
    expect(pages.map((p) => p.name)).toEqual(expectedOrder.map((name) => prefix + name));
    for (const page of pages) {
      const bytes = await service.readPage(book.id, page.index);
      // The stored name may carry the prefix, so it is cut off before looking up the expected
      // content.
      expect(bytes.toString()).toBe(pageFiles[page.name.slice(prefix.length)]);
    }
    // One past the last index: the list has no page there, so the read fails before any entry is
    // opened.
    await expect(service.readPage(book.id, pages.length)).rejects.toThrow(/^Página inválida$/);
    // Found although the case differs and, for 7z and tar, although the stored name begins with
    // "./": only the last path component is compared.
    expect(await service.readTextEntry(book.id, 'comicinfo.XML')).toBe('<ComicInfo/>');
    expect(await service.readTextEntry(book.id, 'Missing.xml')).toBeUndefined();
  });

  it.skipIf(!available)('lists an archive without images as an empty page list', async () => {
    const file = path.join(dir, `empty-${kind}.${format}`);
    makeArchive(kind, file, { 'notes.txt': 'x' });
    // An archive that opens but holds no image is not an error; its text file is filtered out and
    // the list is empty.
    expect(await service.listPages(store.add(file).id)).toEqual([]);
  });
});

describe('ArchiveService', () => {
  it('fails for unknown, hidden and non-comic books', async () => {
    await expect(service.listPages('0'.repeat(40))).rejects.toThrow(/^Livro não encontrado$/);
    const file = path.join(dir, 'hidden.cbz');
    writeZip(file, entriesOf({ 'a.jpg': 'a' }));
    const hidden = store.add(file);
    // Hiding makes the lookup come back without the book, so a hidden book gives the same message
    // as an unknown id.
    store.hide(hidden.id);
    await expect(service.readPage(hidden.id, 0)).rejects.toThrow(/^Livro não encontrado$/);
    await expect(service.readTextEntry(hidden.id, 'ComicInfo.xml')).rejects.toThrow(/^Livro não encontrado$/);
    for (const format of ['pdf', 'epub'] as const) {
      // An EPUB is a ZIP underneath: still no pages.
      const other = path.join(dir, `book.${format}`);
      writeZip(other, entriesOf({ 'cover.jpg': 'c', 'ComicInfo.xml': '<ComicInfo/>' }));
      const book = store.add(other);
      await expect(service.listPages(book.id)).rejects.toThrow(/^Este formato não é um arquivo de imagens$/);
      // The same book that makes listPages throw gives undefined here, because readTextEntry tests
      // the format before it opens the file, so its ComicInfo.xml is never looked for.
      expect(await service.readTextEntry(book.id, 'ComicInfo.xml')).toBeUndefined();
    }
  });

  it('lets the content decide the reader, and the format only without a signature', async () => {
    const zipAsCbr = path.join(dir, 'zip-inside.cbr');
    writeZip(zipAsCbr, entriesOf({ 'a.jpg': 'zip page' }));
    const book = store.add(zipAsCbr);
    expect((await service.readPage(book.id, 0)).toString()).toBe('zip page');

    const rarAsCbz = path.join(dir, 'rar-inside.cbz');
    writeRar(rarAsCbz, entriesOf({ 'a.jpg': 'rar page' }), 5);
    expect((await service.readPage(store.add(rarAsCbz).id, 0)).toString()).toBe('rar page');

    const garbage = path.join(dir, 'garbage.cbz');
    writeFileSync(garbage, 'this is not an archive at all');
    // These bytes carry no signature, so the format cbz picks the ZIP reader, which then fails to
    // find the end of central directory.
    await expect(service.listPages(store.add(garbage).id)).rejects.toThrow(/^Arquivo ZIP danificado: end of central directory/i);
  });

  it('caches listings made without a password only, until cleared', async () => {
    const file = path.join(dir, 'cached.cbz');
    writeZip(file, entriesOf({ 'a.jpg': 'a', 'b.jpg': 'b' }));
    const book = store.add(file);
    await service.listPages(book.id, 'segredo'); // ignored for ZIP, and not cached
    writeZip(file, entriesOf({ 'a.jpg': 'a' }));
    // One page proves that the listing with a password was not stored; a cached one would still
    // show two. This call, without a password, fills the cache.
    expect(await service.listPages(book.id)).toHaveLength(1);
    writeZip(file, entriesOf({ 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' }));
    // The file now has three pages, but the cached listing of one still answers.
    expect(await service.listPages(book.id)).toHaveLength(1);
    // A password skips the cache on the way in and on the way out: it sees the three pages, yet
    // the next call without one still gets the single cached page.
    expect(await service.listPages(book.id, 'segredo')).toHaveLength(3);
    service.clear('another-book');
    expect(await service.listPages(book.id)).toHaveLength(1);
    service.clear(book.id);
    expect(await service.listPages(book.id)).toHaveLength(3);
    writeZip(file, entriesOf({ 'a.jpg': 'a' }));
    // Without an id every listing is dropped, so the next call sees the one page left in the file;
    // the three-page listing cached just before would otherwise remain.
    service.clear();
    expect(await service.listPages(book.id)).toHaveLength(1);
  });

  it('reads the first of two ZIP entries of the same name', async () => {
    const file = path.join(dir, 'duplicates.cbz');
    writeZip(file, [
      { name: 'p.jpg', data: Buffer.from('first') },
      { name: 'p.jpg', data: Buffer.from('second') },
    ]);
    const book = store.add(file);
    const pages = await service.listPages(book.id);
    // Both entries are listed, but a page is read by its name, so the two indexes lead to the same
    // first entry.
    expect(pages).toHaveLength(2);
    expect((await service.readPage(book.id, 0)).toString()).toBe('first');
    expect((await service.readPage(book.id, 1)).toString()).toBe('first');
  });

  it('reads an image folder: regular image files only, no sub-folders or links', async () => {
    const folder = path.join(dir, 'Folder Comic');
    writeTree(folder, { '2.png': 'two', '10.png': 'ten', 'notes.txt': 'n', 'sub/1.jpg': 'sub', 'comicinfo.xml': 'ci' });
    // Were the link followed, 1.png would be a page and sort before 2.png.
    symlinkSync(path.join(folder, '2.png'), path.join(folder, '1.png'));
    // A directory with the name of a page, which must not be listed as one.
    mkdirSync(path.join(folder, 'dir.jpg'));
    const book = store.add(folder);
    expect(book.format).toBe('image-folder');
    expect((await service.listPages(book.id)).map((p) => p.name)).toEqual(['2.png', '10.png']);
    expect((await service.readPage(book.id, 1)).toString()).toBe('ten');
    // The text entry is searched among the folder's files rather than its pages, which is how a
    // name that is no image can be found.
    expect(await service.readTextEntry(book.id, 'ComicInfo.xml')).toBe('ci');
  });

  describe('readTextEntry', () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    // In the case of two matches, a/ComicInfo.xml would come first if names were sorted, so
    // getting "first" shows that the stored order counts. The byte 0xff can't occur in UTF-8 and
    // becomes U+FFFD between A and B. MyComicInfo.xml fails because the whole last component must
    // be equal, not just its end.
    it.each([
      ['finds the name in a sub-folder, any case', [['Serie/comicinfo.XML', 'found']], 'found'],
      [
        'takes the first of two matches in stored order',
        [
          ['b/ComicInfo.xml', 'first'],
          ['a/ComicInfo.xml', 'second'],
        ],
        'first',
      ],
      ['matches after a backslash too', [['win\\ComicInfo.xml', 'back']], 'back'],
      ['drops a leading byte-order mark', [['ComicInfo.xml', Buffer.concat([bom, Buffer.from('<C/>')])]], '<C/>'],
      ['replaces malformed UTF-8', [['ComicInfo.xml', Buffer.from([0x41, 0xff, 0x42])]], 'A\uFFFDB'],
      ['does not take a longer name', [['MyComicInfo.xml', 'no']], undefined],
    ] as Array<[string, Array<[string, string | Buffer]>, string | undefined]>)('%s', async (_label, files, expected) => {
      // A name of its own for each row, so that no row overwrites another's archive or meets its
      // cached state.
      const file = path.join(dir, `text-${Math.random().toString(36).slice(2)}.cbz`);
      // Strict names so that the backslash stays in the ZIP name itself.
      writeZip(
        file,
        files.map(([name, data]) => ({ name, data: Buffer.isBuffer(data) ? data : Buffer.from(data) })),
      );
      expect(await service.readTextEntry(store.add(file).id, 'ComicInfo.xml')).toBe(expected);
    });

    it('refuses a text entry above 2 MiB and accepts one of exactly 2 MiB', async () => {
      const exact = path.join(dir, 'text-exact.cbz');
      // Every byte is an ASCII letter, so the decoded string has as many characters as the entry
      // has bytes and its length can be compared with the limit.
      writeZip(exact, [{ name: 'ComicInfo.xml', data: Buffer.alloc(2 * 1024 * 1024, 0x61), method: 'deflate' }]);
      expect(await service.readTextEntry(store.add(exact).id, 'ComicInfo.xml')).toHaveLength(2 * 1024 * 1024);
      for (const [kind, format] of [
        ['zip-deflate', 'cbz'],
        ['rar5', 'cbr'],
      ] as const) {
        const file = path.join(dir, `text-big-${kind}.${format}`);
        // One byte over the limit. The ZIP is refused by the size its directory declares; the RAR
        // reader is given the text limit and its page error is reworded, so both end in the same
        // message.
        makeArchive(kind, file, { 'ComicInfo.xml': 'a'.repeat(2 * 1024 * 1024 + 1) });
        await expect(service.readTextEntry(store.add(file).id, 'ComicInfo.xml')).rejects.toThrow(
          /^Metadados excedem o limite de segurança$/,
        );
      }
    });
  });
});

describe('ZIP limits', () => {
  it('stops a bomb that declares 10 MiB while it inflates, with bounded memory', async () => {
    const file = path.join(dir, 'bomb.cbz');
    const inflated = 600 * 1024 * 1024;
    // The declared 10 MiB is under the page limit, so a check of the declared size alone would let
    // the entry through; only counting what inflation really yields can stop it.
    writeZip(file, [{ name: 'bomb.jpg', compressed: await deflatedZeros(inflated), declaredSize: 10 * 1024 * 1024 }]);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples memory every 2 ms while the read is running, because a reading taken afterwards
    // could miss the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      await expect(readZipEntry(file, 'bomb.jpg')).rejects.toThrow(/^Página excede o limite de segurança$/);
    } finally {
      // Stops the timer even when the expectation fails, or it would go on firing during later
      // tests.
      clearInterval(sampler);
    }
    // 120 MiB of chunks plus the inflater's buffers; never the 600 MiB of the whole entry.
    expect(peak - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('refuses an entry that declares more than 120 MiB without inflating it', async () => {
    const file = path.join(dir, 'declared.cbz');
    // The real data is four bytes, so only the declared size, one byte over the limit, can cause
    // the refusal.
    writeZip(file, [{ name: 'big.jpg', data: Buffer.from('tiny'), method: 'deflate', declaredSize: 120 * 1024 * 1024 + 1 }]);
    await expect(readZipEntry(file, 'big.jpg')).rejects.toThrow(/^Página excede o limite de segurança$/);
  });

  it('accepts exactly 120 MiB', async () => {
    const file = path.join(dir, 'exact.cbz');
    const size = 120 * 1024 * 1024;
    // Here the declared size is the true one and equals the limit, which shows that the limit is
    // inclusive.
    writeZip(file, [{ name: 'exact.jpg', compressed: await deflatedZeros(size), declaredSize: size, crc: zerosCrc(size) }]);
    expect((await readZipEntry(file, 'exact.jpg')).length).toBe(size);
  });

  it('names a missing entry', async () => {
    const file = path.join(dir, 'missing.cbz');
    writeZip(file, entriesOf({ 'a.jpg': 'a' }));
    await expect(readZipEntry(file, 'b.jpg')).rejects.toThrow(/^Página não encontrada no arquivo$/);
  });
});

describe('hostile entry names', () => {
  // Parent folders, an absolute path and names that look like command options. Each ends in .jpg,
  // so each must be listed as a page, and the count of pages can be compared with this list.
  const hostile = ['../evil.jpg', '..\\evil2.jpg', '/abs-evil.jpg', '-rf.jpg', '--to-command=touch pwned.jpg'];

  function assertNothingWritten(): void {
    // The places where a name used as a path would land: the working directory, the test folder
    // and its parent, which "../evil.jpg" would reach. The archives' own file names must not match
    // the pattern below, or this check would fail on them.
    for (const place of [process.cwd(), os.tmpdir(), dir, path.dirname(dir)]) {
      const names = readdirSync(place);
      expect(names.filter((n) => /evil|pwned|^-rf/.test(n))).toEqual([]);
    }
  }

  it.each([
    ['zip', 'cbz'],
    ['rar4', 'cbr'],
    ['rar5', 'cbr'],
  ] as const)('%s: listed and read by name, never written by it', async (kind, format) => {
    const file = path.join(dir, `hostile-${kind}.${format}`);
    const entries = hostile.map((name, i) => ({ name, data: Buffer.from(`page ${i}`) }));
    if (kind === 'zip') writeZip(file, entries);
    else writeRar(file, entries, kind === 'rar4' ? 4 : 5);
    const book = store.add(file);
    const pages = await service.listPages(book.id);
    expect(pages).toHaveLength(hostile.length);
    // Pages come back sorted, so an index here need not equal the number in the content; the
    // pattern accepts the data of any entry.
    for (const page of pages) expect((await service.readPage(book.id, page.index)).toString()).toMatch(/^page \d$/);
    assertNothingWritten();
  });

  it.skipIf(!bsdtar)('tar and 7z: option-like and escaping names are only names', async () => {
    const tree = mkdtempSync(path.join(dir, 'hostile-tree-'));
    // The files on disk have harmless names and are renamed only as they are stored, so the
    // hostile names never have to exist in the file system.
    const plain = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg'];
    writeTree(tree, Object.fromEntries(plain.map((name) => [name, `data of ${name}`])));
    // Pairs by position with plain, so the two lists must stay the same length and order: a.jpg is
    // stored as -rf through the rule |^a\.jpg$|-rf|. Backslashes are doubled there because a
    // single one would act as an escape. The star and the brackets would select other entries if a
    // name were taken as a wildcard pattern.
    const stored = ['-rf', '--to-command=touch pwned.jpg', '../evil.jpg', '/abs-evil.jpg', 'star*.jpg', 'x[1].jpg', 'back\\slash.jpg'];
    // A "-rf" entry becomes a page only through its sibling, so "-rf" itself is read by name below.
    const renames = plain.map((name, i) => `|^${name.replace('.', '\\.')}$|${stored[i]!.replace(/\\/g, '\\\\')}|`);
    for (const format of ['7zip', 'ustar'] as const) {
      const file = path.join(dir, `hostile.${format === '7zip' ? 'cb7' : 'cbt'}`);
      writeSystemArchive(file, tree, { format, members: plain, renames });
      const book = store.add(file);
      const pages = await service.listPages(book.id);
      // Both sides are sorted the same plain way, so only the set of names is compared. Six of the
      // seven remain, since -rf has no image extension.
      expect(pages.map((p) => p.name).sort()).toEqual(stored.filter((n) => n.endsWith('.jpg')).sort());
      for (const page of pages) {
        // Leads back from the stored name to the file it was made from: ../evil.jpg is at position
        // 2, so its page must hold "data of c.jpg".
        const original = plain[stored.indexOf(page.name)];
        expect((await service.readPage(book.id, page.index)).toString()).toBe(`data of ${original}`);
      }
      assertNothingWritten();
    }
  });
});

describe('damaged archives', () => {
  // Each reader's own words follow a sentence that names the archive; a
  // zero-byte 7Z or TAR is an empty archive to the tool, so it has no page 2.
  const sources: Array<[string, BookFormat, boolean, string, boolean]> = [
    ['zip-deflate', 'cbz', true, 'ZIP', false],
    ['zip-store', 'cbz', true, 'ZIP', false],
    ['rar4', 'cbr', true, 'RAR', false],
    ['rar5', 'cbr', true, 'RAR', false],
    ['7z', 'cb7', bsdtar, '7Z', true],
    ['tar', 'cbt', bsdtar, 'TAR', true],
  ];
  it.each(sources)('%s: zero-byte, truncated and corrupted copies say what failed', async (kind, format, available, label, emptyWhenZero) => {
    // The flag comes from the table row, so the test returns early and counts as passed where the
    // tool is absent.
    if (!available) return;
    const good = path.join(dir, `good-${kind}.${format}`);
    // Two pages, because the read below asks for index 1: the reader has to get past the first
    // entry to reach 2.jpg.
    makeArchive(kind, good, { '1.jpg': 'x'.repeat(5000), '2.jpg': 'y'.repeat(5000) });
    const whole = readFileSync(good);
    const variants: Array<[string, Buffer]> = [
      ['zero', Buffer.alloc(0)],
      ['truncated', whole.subarray(0, Math.floor(whole.length / 2))],
      ['corrupted', corrupt(whole)],
    ];
    for (const [variant, bytes] of variants) {
      const file = path.join(dir, `${variant}-${kind}.${format}`);
      writeFileSync(file, bytes);
      const book = store.add(file);
      // Success and failure both become a string, so a damaged copy that still reads gives "read
      // 5000", which matches neither pattern and shows up in the failure message.
      const outcome = await service.readPage(book.id, 1).then(
        (page) => `read ${page.length}`,
        (error: Error) => error.message,
      );
      // The archive's label must be followed by nothing or by a colon and a detail that is not
      // blank. An empty file of a kind marked in the last column lists no pages instead, so index
      // 1 is invalid.
      const expected =
        variant === 'zero' && emptyWhenZero ? /^Página inválida$/ : new RegExp(`^Arquivo ${label} danificado(: \\S.*)?$`);
      expect(outcome, `${variant} ${kind}`).toMatch(expected);
    }
  });

  it.skipIf(!bsdtar)('tar: a missing entry is named as such, not as damage', async () => {
    const file = path.join(dir, 'missing-entry.cbt');
    makeArchive('tar', file, { '1.jpg': 'one' });
    // The "./" is written out because the tool stores members with that prefix; 2.jpg is then the
    // only part that is missing.
    await expect(readSystemArchiveEntry(file, './2.jpg')).rejects.toThrow(/^Página não encontrada no arquivo$/);
  });
});

/** Flip a byte every 97 after the signatures, so data and headers both break. */
function corrupt(bytes: Buffer): Buffer {
  // Works on a copy: the truncated variant is a view on the same memory as the whole archive, so
  // flipping in place would corrupt it too.
  const copy = Buffer.from(bytes);
  // Touches offsets 40, 137, 234 and so on; XOR with 0xff changes every bit, so no chosen byte can
  // stay as it was.
  for (let i = 40; i < copy.length; i += 97) copy[i] = copy[i]! ^ 0xff;
  return copy;
}
