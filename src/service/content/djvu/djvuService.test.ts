/*
 * Runs DjvuService on documents written with the DjVu tools, some sound and some broken in one
 * chosen way. beforeAll writes the shared set and keeps each book's library id under a short name,
 * which the tables of cases refer to. Sizes and pictures are checked against the page's pixels ×
 * asked dpi / own dpi, with drawn pages decoded by readPng. Tests that rewrite or edit a file make
 * their own, so the shared documents stay as they were built.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declarePageSize, hasDjvuTools, renameIndirectComponent, writeBundledDjvu, writeIndirectDjvu } from '../../../../test/helpers/djvuFixtures.ts';
import { fifoSupported, makeFifo } from '../../../../test/helpers/fifo.ts';
import { usePrivateTmp } from '../../../../test/helpers/privateTmp.ts';
import { TestLibrary } from '../../../../test/helpers/testLibrary.ts';
import { writeZip } from '../../../../test/helpers/zipWriter.ts';
import { notAFileMessage } from '../bookFile.ts';
import { DjvuService, notDjvu, pageTooManyPixels } from './djvuService.ts';
import { invalidDocument, missingComponent, outsideComponent } from './structure.ts';

/** Width, height, PNG colour type and bit depth, and the darkest and lightest byte of the rows. */
function readPng(png: Buffer): { width: number; height: number; colourType: number; depth: number; darkest: number; lightest: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8 bytes of signature come the length and type of the IHDR chunk, 4 bytes each, so
  // width is at 16, height at 20, bit depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  // A chunk's length stands in the 4 bytes before its type. Just the first IDAT is inflated, so
  // the picture must hold all its data in one chunk.
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // A row is one filter byte and then its samples; the inner loop starts at 1 to leave that byte
  // out.
  const stride = rows.length / height;
  let darkest = 255;
  let lightest = 0;
  for (let y = 0; y < height; y++) {
    // Filter 0 means the bytes are the samples themselves; with another filter they would be
    // differences, and darkest and lightest would mean nothing.
    expect(rows[y * stride]).toBe(0);
    for (let x = 1; x < stride; x++) {
      darkest = Math.min(darkest, rows[y * stride + x]!);
      lightest = Math.max(lightest, rows[y * stride + x]!);
    }
  }
  return { width, height, colourType: png[25]!, depth: png[24]!, darkest, lightest };
}

describe.skipIf(!hasDjvuTools())('DjVu documents decoded by the service', () => {
  const work = usePrivateTmp('quimbel-djvu-');
  let store: TestLibrary;
  let service: DjvuService;
  // Filled in beforeAll, after the it.each tables are built, so those tables hold names and the
  // tests look the ids up when they run.
  const ids: Record<string, string> = {};

  beforeAll(() => {
    store = new TestLibrary();
    service = new DjvuService(store);
    const dir = work();
    const add = (name: string, file: string) => (ids[name] = store.add(file).id);
    const shapes = [
      { text: 'Capítulo um: a ação começa' },
      {},
      { kind: 'colour' as const, width: 300, height: 200, dpi: 150, text: 'Página "três" \\ com aspas' },
    ];
    add('bundled', writeBundledDjvu(path.join(dir, 'livro.djvu'), shapes));
    add('indirect', writeIndirectDjvu(path.join(dir, 'indireto'), 'indice.djvu', shapes));
    const outside = writeIndirectDjvu(path.join(dir, 'fora'), 'indice.djvu', shapes.slice(0, 2));
    renameIndirectComponent(outside, 'pagina0002.djvu', '../pagina0002.djvu');
    // A real page lies where the renamed component points, so the refusal must come from the path
    // leaving the folder and not from a missing file.
    copyFileSync(path.join(dir, 'fora', 'pagina0002.djvu'), path.join(dir, 'pagina0002.djvu'));
    add('outside', outside);
    const missing = writeIndirectDjvu(path.join(dir, 'falta'), 'indice.djvu', shapes.slice(0, 2));
    writeFileSync(path.join(dir, 'falta', 'pagina0002.djvu'), '');
    // Where pipes are not supported this stays an empty file, and the cases that use it are left
    // out of the table.
    if (fifoSupported) makeFifo(path.join(dir, 'falta', 'pagina0002.djvu'));
    add('fifoComponent', missing);
    const gone = writeIndirectDjvu(path.join(dir, 'sumiu'), 'indice.djvu', shapes.slice(0, 2));
    rmSync(path.join(dir, 'sumiu', 'pagina0002.djvu'));
    add('goneComponent', gone);
    const whole = readFileSync(path.join(dir, 'livro.djvu'));
    // The cut at 60 % leaves the start of the document readable, while its headers promise more
    // than the file holds.
    writeFileSync(path.join(dir, 'cortado.djvu'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    add('damaged', path.join(dir, 'cortado.djvu'));
    // A damaged page among good ones: its picture data overwritten.
    const badPage = Buffer.from(whole);
    const picture = badPage.lastIndexOf('Sjbz');
    // The chunk is a 4-byte name, a 4-byte length and then the data. Overwriting the data alone
    // keeps the layout valid, so the document still opens and only drawing this page fails.
    badPage.fill(0xff, picture + 8, picture + 8 + badPage.readUInt32BE(picture + 4));
    writeFileSync(path.join(dir, 'pagina-ruim.djvu'), badPage);
    add('badPage', path.join(dir, 'pagina-ruim.djvu'));
    writeFileSync(path.join(dir, 'vazio.djvu'), '');
    add('empty', path.join(dir, 'vazio.djvu'));
    const huge = writeBundledDjvu(path.join(dir, 'enorme.djvu'), [{}]);
    declarePageSize(huge, 65_000, 65_000, 25);
    add('huge', huge);
    // The form declares 4 bytes, which the type "DJVU" uses up, so the header is well formed but
    // no page data follows.
    writeFileSync(path.join(dir, 'texto.djvu'), 'AT&TFORM\0\0\0\x04DJVU');
    add('noPages', path.join(dir, 'texto.djvu'));
    writeZip(path.join(dir, 'quadrinho.cbz'), [{ name: '1.png', data: Buffer.from('x') }]);
    add('comic', path.join(dir, 'quadrinho.cbz'));
    mkdirSync(path.join(dir, 'fifo'));
    writeFileSync(path.join(dir, 'fifo', 'fila.djvu'), '');
    add('fifo', path.join(dir, 'fifo', 'fila.djvu'));
    if (fifoSupported) makeFifo(path.join(dir, 'fifo', 'fila.djvu'));
  });
  afterAll(() => {
    service.stop();
    store.dispose();
  });

  it.each(['bundled', 'indirect'])('opens a %s document: page count, sizes, pictures at their own depth and the text layer', async (name) => {
    const id = ids[name]!;
    expect(await service.open(id)).toEqual({ pageCount: 3 });
    // 850 × 1100 at 100 dpi; the colour page 300 × 200 at 150.
    expect(await service.pageSize(id, 0, 120)).toEqual({ width: 1020, height: 1320 });
    // The page's own resolution counts: 300 × 18 / 150 = 36 and 200 × 18 / 150 = 24.
    expect(await service.pageSize(id, 2, 18)).toEqual({ width: 36, height: 24 });
    const bitonal = readPng(await service.renderPage(id, 0, 120));
    expect(bitonal).toMatchObject({ width: 1020, height: 1320, colourType: 0 });
    // Ink and paper must both show; a blank page would give 255 for the darkest byte too.
    expect(bitonal.darkest).toBeLessThan(60);
    expect(bitonal.lightest).toBe(255);
    // Colour type 2 is RGB, against the greyscale 0 of the page above. The picture shrinks to 240
    // × 160 because 120 dpi is below the page's 150.
    expect(readPng(await service.renderPage(id, 2, 120))).toMatchObject({ width: 240, height: 160, colourType: 2, depth: 8 });
    expect(await service.pageText(id, 0)).toBe('Capítulo um: a ação começa');
    // A page without a text layer gives an empty string and not an error.
    expect(await service.pageText(id, 1)).toBe('');
    expect(await service.pageText(id, 2)).toBe('Página "três" \\ com aspas');
    service.close(id);
  });

  it.each(['bundled', 'indirect'])('takes a page turned by its own rotation on its side (%s)', async (kind) => {
    const dir = path.join(work(), `girado-${kind}`);
    const shapes = [{}, { width: 300, height: 200, dpi: 150 }];
    const file = kind === 'bundled' ? writeBundledDjvu(path.join(dir, 'livro.djvu'), shapes) : writeIndirectDjvu(dir, 'indice.djvu', shapes);
    // One quarter turn, saved into the file itself; the 850 × 1100 pixels stay as stored and only
    // the page's rotation changes.
    execFileSync('djvused', [file, '-s', '-e', 'select 1; set-rotation 1']);
    const id = store.add(file).id;
    // The sides swap: 1100 × 120 / 100 = 1320 is now the width and 850 × 120 / 100 = 1020 the
    // height.
    expect(await service.pageSize(id, 0, 120)).toEqual({ width: 1320, height: 1020 });
    expect(readPng(await service.renderPage(id, 0, 18))).toMatchObject({ width: 198, height: 153 });
    // The second page was not turned and keeps its sides, so rotation has to be read page by page.
    expect(await service.pageSize(id, 1, 120)).toEqual({ width: 240, height: 160 });
    service.close(id);
  });

  it.each(['bundled', 'indirect'])('opens a %s document whose pages include a shared component', async (kind) => {
    const dir = path.join(work(), `partilhado-${kind}`);
    const shapes = [{ text: 'um' }, { kind: 'colour' as const, width: 300, height: 200, dpi: 150 }];
    const file = kind === 'bundled' ? writeBundledDjvu(path.join(dir, 'livro.djvu'), shapes) : writeIndirectDjvu(dir, 'indice.djvu', shapes);
    writeFileSync(path.join(dir, 'anotacoes.txt'), '(background #ffffff)\n');
    // The shared annotations become a component of their own, listed beside the pages; the count
    // below must stay 2 and page indexes must not shift because of it.
    execFileSync('djvused', [file, '-s', '-e', `create-shared-ant; set-ant ${path.join(dir, 'anotacoes.txt')}`]);
    const id = store.add(file).id;
    expect(await service.open(id)).toEqual({ pageCount: 2 });
    expect(await service.pageSize(id, 1, 120)).toEqual({ width: 240, height: 160 });
    expect(readPng(await service.renderPage(id, 0, 18)).width).toBe(153);
    expect(await service.pageText(id, 0)).toBe('um');
    service.close(id);
  });

  it('keeps a few books open, closing the one used longest ago', async () => {
    const few = new DjvuService(store, { openBooks: 2 });
    const dir = path.join(work(), 'poucos');
    const file = writeBundledDjvu(path.join(dir, 'livro.djvu'), [{ text: 'antes' }]);
    const id = store.add(file).id;
    expect(await few.pageText(id, 0)).toBe('antes');
    // Changing the file behind an open book makes the text a probe: "antes" means the book is
    // still open, "depois" that it was closed and read again.
    writeBundledDjvu(file, [{ text: 'depois' }]);
    await few.open(ids.bundled!);
    // This read also counts as a use, so the bundled book is now the older of the two. Opening the
    // indirect one closes it, and opening it again then closes this book.
    expect(await few.pageText(id, 0)).toBe('antes');
    await few.open(ids.indirect!);
    await few.open(ids.bundled!);
    // Two other books used since: the first was closed, and its text is read again.
    expect(await few.pageText(id, 0)).toBe('depois');
    few.stop();
  });

  it('reads the text layer once per opening', async () => {
    const dir = path.join(work(), 'reaberto');
    const file = writeBundledDjvu(path.join(dir, 'livro.djvu'), [{ text: 'primeira versão' }]);
    const id = store.add(file).id;
    expect(await service.pageText(id, 0)).toBe('primeira versão');
    // The open book must go on giving the text it read first; the new version shows up only after
    // close.
    writeBundledDjvu(file, [{ text: 'segunda versão' }]);
    expect(await service.pageText(id, 0)).toBe('primeira versão');
    service.close(id);
    expect(await service.pageText(id, 0)).toBe('segunda versão');
    service.close(id);
  });

  // Each refusal happens before any page is drawn, with the sentence the reader shows.
  it.each<[string, string, string]>([
    ['empty', 'open', invalidDocument],
    ['damaged', 'open', invalidDocument],
    ['noPages', 'open', invalidDocument],
    ['outside', 'open', outsideComponent],
    ['outside', 'render', outsideComponent],
    ['goneComponent', 'open', missingComponent],
    ['huge', 'render', pageTooManyPixels],
    ['comic', 'open', notDjvu],
    ['unknown', 'open', 'Livro não encontrado'],
    ['bundled', 'pastEnd', 'Página inválida'],
    ['bundled', 'textPastEnd', 'Página inválida'],
    ...(fifoSupported
      ? ([
          ['fifo', 'open', notAFileMessage],
          ['fifoComponent', 'open', notAFileMessage],
        ] as [string, string, string][])
      : []),
  ])('refuses %s (%s)', async (name, call, message) => {
    // The name "unknown" has no entry, so an id the library does not hold is sent. For "outside"
    // the drawing asks for page index 1, the one whose component was renamed, and index 3 is the
    // first past the end of a three-page document.
    const id = ids[name] ?? 'nenhum';
    const request =
      call === 'open'
        ? service.open(id)
        : call === 'render'
          ? service.renderPage(id, name === 'outside' ? 1 : 0, 120)
          : call === 'pastEnd'
            ? service.renderPage(id, 3, 120)
            : service.pageText(id, 3);
    await expect(request).rejects.toThrow(message);
  });

  it('opens a document with a damaged page, draws its good pages and says which page failed', async () => {
    const id = ids.badPage!;
    // The damaged page still counts, because opening does not decode the pictures.
    expect(await service.open(id)).toEqual({ pageCount: 3 });
    expect(readPng(await service.renderPage(id, 0, 18)).width).toBe(153);
    // The last bitonal picture is page 2's (page 3 is in colour).
    await expect(service.renderPage(id, 1, 18)).rejects.toThrow(/^Não foi possível desenhar a página 2 do DJVU: .+/);
    service.close(id);
  });

  it('draws a huge declared page only at a resolution within the pixel limit', async () => {
    // 65 000 px at 25 dpi is 2 600 in: at 1 dpi the picture is 2 600 × 2 600.
    expect(await service.pageSize(ids.huge!, 0, 1)).toEqual({ width: 2600, height: 2600 });
    // At 600 dpi each side would be 65 000 / 25 × 600 = 1 560 000 px, so the same page is refused
    // here and measured above: the limit is on the drawn picture.
    await expect(service.renderPage(ids.huge!, 0, 600)).rejects.toThrow(pageTooManyPixels);
  });
});
