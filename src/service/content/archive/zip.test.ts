/*
 * Builds small ZIP archives on disk, sound or deliberately malformed, and checks what the
 * directory listing and the entry reader make of them. Sound entries must come back byte for byte,
 * whether the read parses the directory itself or receives one read earlier. Malformed ones must
 * fail with a particular message, since wording is what tells the failures apart. Most archives
 * come from one helper that numbers its files, and two shared payloads serve as page data
 * throughout.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { usePrivateTmp } from '../../../../test/helpers/privateTmp.ts';
import { writeOverlappingZip, writeZip } from '../../../../test/helpers/zipWriter.ts';
import type { ZipEntryInput } from '../../../../test/helpers/zipWriter.ts';
import { ByteBudget } from './readBudget.ts';
import { listZip, readZipDirectory, readZipEntry } from './zip.ts';

const workDir = usePrivateTmp('quimbel-zip-');
/**
 * Shared by zipOf and the damaged variants below, so archives made in one test never land on the
 * same path.
 */
let fileCount = 0;
const zipOf = (entries: ZipEntryInput[]): string => {
  const file = path.join(workDir(), `z${fileCount++}.cbz`);
  writeZip(file, entries);
  return file;
};

const page = randomBytes(70_000);
/**
 * "página " takes 8 bytes in UTF-8, so this is 40,000 bytes, repetitive enough to deflate to far
 * less; sizes below must use the byte length, not the character count.
 */
const text = Buffer.from('página '.repeat(5000));

describe('readZipEntry', () => {
  // The first read leaves 1024 bytes of room for the name and the local extra field. An extra
  // field of 300 bytes fits, so one read is enough; with 5000 the data starts 30 + 5 + 5000 = 5035
  // bytes after the header, beyond that room, and readEntryData runs a second time from the offset
  // it has just learned.
  it.each([
    ['stored', { name: 'p.jpg', data: page }],
    ['deflated', { name: 'p.jpg', data: text, method: 'deflate' }],
    ['empty', { name: 'p.jpg', data: Buffer.alloc(0) }],
    ['behind a local extra field the directory does not have', { name: 'p.jpg', data: text, method: 'deflate', localExtra: Buffer.alloc(300, 7) }],
    ['behind a long local extra field (deflated)', { name: 'p.jpg', data: text, method: 'deflate', localExtra: Buffer.alloc(5000, 7) }],
    ['behind a long local extra field (stored)', { name: 'p.jpg', data: page, localExtra: Buffer.alloc(5000, 7) }],
  ] as Array<[string, ZipEntryInput]>)('reads a %s entry at its offset', async (_label, entry) => {
    // The neighbours give the entry a non-zero header offset and make the next header, not the end
    // of the file, its data limit.
    const file = zipOf([{ name: 'before.jpg', data: Buffer.from('x') }, entry, { name: 'after.jpg', data: Buffer.from('y') }]);
    expect((await readZipEntry(file, 'p.jpg')).equals(entry.data!)).toBe(true);
    // Through the directory of a listing, the same bytes again (and again, with the offset kept).
    const directory = await readZipDirectory(file);
    for (let i = 0; i < 2; i++) expect((await readZipEntry(file, 'p.jpg', { directory })).equals(entry.data!)).toBe(true);
  });

  it('reads the directory again when the file changed since it was listed', async () => {
    const file = zipOf([{ name: 'p.jpg', data: Buffer.from('old') }]);
    const directory = await readZipDirectory(file);
    // The new archive has another size, so the old directory is rejected even if both writes share
    // a timestamp. Whatever the early read found at the old offset is dropped.
    writeZip(file, [{ name: 'cover.jpg', data: Buffer.from('cover page') }, { name: 'p.jpg', data: Buffer.from('new page') }]);
    expect((await readZipEntry(file, 'p.jpg', { directory })).toString()).toBe('new page');
  });

  it('holds the bytes it takes from the budget until it returns', async () => {
    const file = zipOf([
      { name: 's.jpg', data: page },
      { name: 'd.jpg', data: text, method: 'deflate' },
    ]);
    const directory = await readZipDirectory(file);
    // A stored page needs room for its bytes alone; a deflated one holds its compressed input and
    // its inflated output together.
    for (const [name, taken] of [
      ['s.jpg', page.length],
      ['d.jpg', text.length + zlib.deflateRawSync(text).length],
    ] as const) {
      // The first read takes the local header along; later ones only the data (and its frame).
      for (const round of ['first', 'again']) {
        // A new budget per round makes the peak that of a single read, while the directory
        // outlives the rounds and carries the data offset into the second.
        const budget = new ByteBudget(1024 * 1024);
        await readZipEntry(file, name, { directory, reserve: budget.reserve });
        expect(budget.peak, `${name} ${round}`).toBeGreaterThanOrEqual(taken);
        // The first read may add 30 + 5 + 1024 = 1059 bytes for the local header and its slack,
        // plus the small deflate frame.
        expect(budget.peak, `${name} ${round}`).toBeLessThanOrEqual(taken + (round === 'first' ? 2048 : 32));
        expect(budget.inUse).toBe(0);
      }
    }
  });
});

describe('entries that share their data', () => {
  it('refuses an archive whose thousand entries point at one deflate stream', async () => {
    const file = path.join(workDir(), 'shared.cbz');
    const names = await writeOverlappingZip(file, 1000, 100 * 1024 * 1024);
    expect(readFileSync(file).length).toBeLessThan(200 * 1024);
    await expect(listZip(file)).rejects.toThrow(/^Arquivo compactado inválido: entradas sobrepostas$/);
    // Without a directory passed in, the read parses the whole central directory first, so even
    // the first entry is refused.
    await expect(readZipEntry(file, names[0]!)).rejects.toThrow(/^Arquivo compactado inválido: entradas sobrepostas$/);
  });

  it('refuses an entry whose data runs into the next entry', async () => {
    const size = zlib.deflateRawSync(text).length;
    const overreach = zipOf([
      { name: 'a.jpg', data: text, method: 'deflate', declaredCompressedSize: size + 40 },
      { name: 'b.jpg', data: page },
    ]);
    // The directory alone shows this: 30 + size + 40 exceeds the next header's offset, 30 + 5 +
    // size.
    await expect(listZip(overreach)).rejects.toThrow(/^Arquivo compactado inválido: entradas sobrepostas$/);
    // Only the local header's extra field shows that a.jpg reaches into b.jpg.
    const hidden = zipOf([
      { name: 'a.jpg', data: text, method: 'deflate', localExtra: Buffer.alloc(64), declaredCompressedSize: size + 60 },
      { name: 'b.jpg', data: page },
    ]);
    // With 64 extra bytes the next header sits at size + 99, and the directory check reaches only
    // 30 + size + 60 = size + 90, so the listing passes.
    expect(await listZip(hidden)).toEqual(['a.jpg', 'b.jpg']);
    // The local header puts the data at 99, so its end, size + 159, passes the limit of size + 99.
    await expect(readZipEntry(hidden, 'a.jpg')).rejects.toThrow(/^Arquivo compactado inválido: entradas sobrepostas$/);
    expect((await readZipEntry(hidden, 'b.jpg')).equals(page)).toBe(true);
  });

  it('takes back to back entries and two entries of one name', async () => {
    const file = zipOf([
      { name: 'a.jpg', data: Buffer.alloc(0) },
      { name: 'a.jpg', data: Buffer.from('second') },
      { name: 'b/', data: Buffer.alloc(0) },
      { name: 'c.jpg', data: Buffer.from('c') },
    ]);
    // Both entries named a.jpg are listed, though a read by name gets the first; the folder b/ is
    // left out.
    expect(await listZip(file)).toEqual(['a.jpg', 'a.jpg', 'c.jpg']);
    expect((await readZipEntry(file, 'c.jpg')).toString()).toBe('c');
  });
});

describe('damaged and unsupported entries', () => {
  const deflated = zlib.deflateRawSync(text);
  // The last three rows are refused from the directory's fields before any page data is read; the
  // others fail during or after the read.
  it.each([
    ['a wrong CRC (stored)', { data: page, crc: 1234 }, /^Arquivo ZIP danificado: soma de verificação da página não confere$/],
    ['a wrong CRC (deflated)', { data: text, method: 'deflate', crc: 1234 }, /^Arquivo ZIP danificado: soma de verificação da página não confere$/],
    ['data that is no deflate stream', { data: text, compressed: Buffer.alloc(400, 0xff), declaredSize: text.length }, /^Arquivo ZIP danificado: invalid block type$/],
    ['a cut deflate stream', { data: text, compressed: deflated.subarray(0, deflated.length >> 1) }, /^Arquivo ZIP danificado: unexpected end of file$/],
    ['fewer bytes than declared', { data: text, method: 'deflate', declaredSize: text.length + 1 }, /^Arquivo ZIP danificado: /],
    ['a byte more than declared', { data: text, method: 'deflate', declaredSize: text.length - 1 }, /^Arquivo ZIP danificado: a página não tem o tamanho declarado$/],
    ['far more bytes than declared', { data: text, method: 'deflate', declaredSize: 1000 }, /^Página excede o limite de segurança$/],
    ['stored sizes that differ', { data: page, declaredSize: page.length - 1 }, /^Arquivo ZIP danificado: tamanhos da página não conferem$/],
    ['encryption', { data: page, encrypted: true }, /^Arquivo ZIP protegido por senha não é suportado$/],
    ['another compression method', { data: page, methodCode: 12 }, /^Arquivo ZIP com método de compressão não suportado \(12\)$/],
  ] as Array<[string, Omit<ZipEntryInput, 'name'>, RegExp]>)('fails on %s', async (_label, entry, message) => {
    const file = zipOf([{ name: 'p.jpg', ...entry }]);
    await expect(readZipEntry(file, 'p.jpg')).rejects.toThrow(message);
  });

  it('says which archive failed and keeps the reader\'s words', async () => {
    const good = zipOf([{ name: 'p.jpg', data: page }, { name: 'q.jpg', data: page }]);
    const bytes = readFileSync(good);
    // The second variant drops 38 bytes from the tail of the directory but keeps the 22-byte end
    // record, so the reader still finds the directory. The third overwrites only the first local
    // signature, which goes unnoticed until the entry itself is read.
    const variants: Array<[string, Buffer, RegExp]> = [
      ['not a ZIP', Buffer.from('this is not an archive at all'), /^Arquivo ZIP danificado: End of central directory record signature not found/],
      ['cut in its directory', Buffer.concat([bytes.subarray(0, bytes.length - 60), bytes.subarray(bytes.length - 22)]), /^Arquivo ZIP danificado: /],
      ['a broken local header', Buffer.from(bytes).fill(0x20, 0, 4), /^Arquivo ZIP danificado: assinatura de cabeçalho local inválida$/],
    ];
    for (const [label, damaged, message] of variants) {
      const file = path.join(workDir(), `damaged-${fileCount++}.cbz`);
      writeFileSync(file, damaged);
      await expect(readZipEntry(file, 'p.jpg'), label).rejects.toThrow(message);
    }
    // The file system's own errors pass through.
    await expect(readZipEntry(path.join(workDir(), 'absent.cbz'), 'p.jpg')).rejects.toThrow(/ENOENT/);
  });
});
