import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { plainChapters, writeEpub } from '../helpers/ebookWriter.ts';
import { deflatedZeros, writeZip } from '../helpers/zipWriter.ts';
import { InflateLimitError, openEpubContainer, type RangedSource } from '../../src/ui/readers/ebook/epubContainer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-epub-container-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A source over a file that records every read, as the file session would answer it. */
function fileSource(file: string): RangedSource & { reads: [number, number][]; bytes(): number } {
  const data = fs.readFileSync(file);
  const reads: [number, number][] = [];
  return {
    size: data.length,
    reads,
    bytes: () => reads.reduce((sum, [, length]) => sum + length, 0),
    read: async (offset, length) => {
      reads.push([offset, length]);
      return new Uint8Array(data.subarray(offset, offset + length));
    },
  };
}

describe('EPUB container over ranged reads', () => {
  const picture = Buffer.alloc(12 * 1024 * 1024, 7);
  const file = path.join(dir, 'book.epub');
  writeEpub(file, {
    title: 'Livro',
    chapters: plainChapters(3),
    resources: [{ name: 'big.png', bytes: picture, type: 'image/png' }],
    extraEntries: [{ name: 'OEBPS/images/' }],
  });

  it('lists data entries, loads the asked ones and reads a small part of the file', async () => {
    const source = fileSource(file);
    let released = 0;
    const container = await openEpubContainer(source, { release: () => (released += 1) });
    const names = container.entries.map((entry) => entry.filename);
    expect(names).toContain('OEBPS/chapter-002.xhtml');
    expect(names).not.toContain('OEBPS/images/');
    const readsBefore = source.reads.length;
    expect(await container.loadText('OEBPS/chapter-002.xhtml')).toContain('capítulo 2');
    // The entry's header and its small data come in one read.
    expect(source.reads.length - readsBefore).toBe(1);
    expect(await container.loadText('OEBPS/missing.xhtml')).toBeNull();
    expect(await container.loadBlob('OEBPS/missing.png', 'image/png')).toBeNull();
    expect(container.getSize('OEBPS/big.png')).toBe(picture.length);
    expect(container.getSize('OEBPS/missing.png')).toBe(0);
    // The directory and one chapter: nothing of the 12 MiB picture.
    expect(source.bytes()).toBeLessThan(source.size * 0.05);
    const blob = await container.loadBlob('OEBPS/big.png', 'image/png');
    expect(blob?.type).toBe('image/png');
    expect(blob?.size).toBe(picture.length);
    await container.destroy();
    await container.destroy();
    expect(released).toBe(1);
  });

  it('reads chapters taken in the order of the file many at a round trip', async () => {
    const long = path.join(dir, 'long.epub');
    // Text that hardly compresses, so that a chapter's data is some 8 KiB.
    let seed = 7;
    const noise = () => Array.from({ length: 1500 }, () => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 8).toString(36)).join(' ');
    const chapters = Array.from({ length: 40 }, (_, c) => ({ title: `Capítulo ${c + 1}`, body: `<p>capítulo ${c + 1}</p><p>${noise()}</p>` }));
    writeEpub(long, { title: 'Longo', chapters });
    const source = fileSource(long);
    const container = await openEpubContainer(source);
    const readsBefore = source.reads.length;
    for (let c = 1; c <= 40; c++) expect(await container.loadText(`OEBPS/chapter-${String(c).padStart(3, '0')}.xhtml`)).toContain(`capítulo ${c}<`);
    // A round trip for every chapter or two would be 20 and more.
    expect(source.reads.length - readsBefore).toBeLessThan(8);
    await container.destroy();
  });

  it.each([
    ['a small size', 1024, /Invalid uncompressed size/],
    ['a huge size', 0xfffffff0, InflateLimitError],
  ])('stops an entry that inflates past what it may, declaring %s', async (_label, declaredSize, failure) => {
    const bomb = path.join(dir, `bomb-${declaredSize}.epub`);
    writeZip(bomb, [
      { name: 'mimetype', data: Buffer.from('application/epub+zip') },
      { name: 'OEBPS/chapter.xhtml', compressed: await deflatedZeros(48 * 1024 * 1024, 9), declaredSize },
    ]);
    const container = await openEpubContainer(fileSource(bomb), { entryLimit: 8 * 1024 * 1024 });
    const loading = container.loadText('OEBPS/chapter.xhtml');
    await (failure instanceof RegExp ? expect(loading).rejects.toThrow(failure) : expect(loading).rejects.toBeInstanceOf(failure));
    await container.destroy();
  });

  it('fails on a file that is no ZIP, without releasing what the caller owns', async () => {
    const junk = path.join(dir, 'junk.epub');
    fs.writeFileSync(junk, Buffer.alloc(4096, 1));
    let released = 0;
    await expect(openEpubContainer(fileSource(junk), { release: () => (released += 1) })).rejects.toThrow();
    expect(released).toBe(0);
  });
});
