// Book covers in the real window: a comic's cover is made from its chosen page,
// scaled into the cover box, stored in the cover cache and shown on its card;
// books without a usable picture keep the fallback cover; a stored cover is
// found again after a reload instead of being made anew.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, importPaths, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { solidBmp } from '../helpers/bmpImage.ts';
import { writeZip, type ZipEntryInput } from '../helpers/zipWriter.ts';

/** A PNG of one colour (8-bit RGB), made here so the test knows what the cover must show. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const red: [number, number, number] = [220, 30, 30];
const blue: [number, number, number] = [20, 40, 220];
const green: [number, number, number] = [30, 170, 60];

const comicInfo = (coverPage: number) =>
  Buffer.from(`<?xml version="1.0"?><ComicInfo><Pages><Page Image="${coverPage}" Type="FrontCover"/></Pages></ComicInfo>`, 'utf8');

interface Fixture {
  file: string;
  title: string;
  entries: ZipEntryInput[];
}

let app: AppFixture;
const books: Record<string, Fixture> = {};

function comic(key: string, title: string, entries: ZipEntryInput[]): void {
  books[key] = { file: `${title}.cbz`, title, entries };
}

// A large page, so the cover has to shrink into the box (2000 × 3000 → 320 × 480).
comic('large', 'Capa Gerada', [
  { name: '001.png', data: solidPng(2000, 3000, red), method: 'deflate' },
  { name: '002.png', data: solidPng(40, 60, green) },
]);
// ComicInfo names the second page as the cover.
comic('chosen', 'Capa Escolhida', [
  { name: 'ComicInfo.xml', data: comicInfo(1) },
  { name: '001.png', data: solidPng(60, 90, red) },
  { name: '002.png', data: solidPng(60, 90, blue) },
]);
// A cover page beyond the last page is clamped to the last one.
comic('clamped', 'Capa Depois do Fim', [
  { name: 'ComicInfo.xml', data: comicInfo(5) },
  { name: '001.png', data: solidPng(30, 45, red) },
  { name: '002.png', data: solidPng(30, 45, red) },
  { name: '003.png', data: solidPng(30, 45, green) },
]);
// A kind of page the service leaves to the window's own decoders.
comic('bitmap', 'Capa Bitmap', [{ name: '001.bmp', data: solidBmp(40, 60, green) }]);
// A page named like a picture that holds markup.
comic('notImage', 'Pagina Falsa', [{ name: '001.jpg', data: Buffer.from('<img src=x onerror=alert(1)>', 'utf8') }]);
// No pages at all.
comic('noPages', 'Sem Paginas', [{ name: 'leia-me.txt', data: Buffer.from('nada aqui', 'utf8') }]);
// The first page is there in the listing but cannot be read.
comic('brokenPage', 'Pagina Quebrada', [
  { name: '001.png', data: solidPng(30, 45, red), compressed: Buffer.from([0xff, 0xff, 0xff, 0x00, 0x12]) },
  { name: '002.png', data: solidPng(30, 45, red) },
]);

const ids: Record<string, string> = {};
const coversFolder = () => path.join(app.profileDir, 'cache', 'covers');
const coverFiles = (id: string) => (fs.existsSync(coversFolder()) ? fs.readdirSync(coversFolder()).filter((name) => name.startsWith(`${id}-`)) : []);

const shelf = (page: Page) => page.getByRole('list', { name: 'Livros' });
const card = (page: Page, title: string) => shelf(page).getByRole('listitem', { name: title, exact: true });
const coverImage = (page: Page, title: string) => card(page, title).getByRole('img', { name: `Capa de ${title}`, exact: true });

/** The picture's own size and the colour at its centre, read back from the page. */
async function picture(image: Locator): Promise<{ width: number; height: number; centre: number[] }> {
  await image.evaluate((element) => (element as HTMLImageElement).decode());
  return image.evaluate((element) => {
    const img = element as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(Math.floor(img.naturalWidth / 2), Math.floor(img.naturalHeight / 2), 1, 1).data;
    return { width: img.naturalWidth, height: img.naturalHeight, centre: [data[0]!, data[1]!, data[2]!] };
  });
}

const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]!) <= 12);

beforeAll(async () => {
  app = await startApp();
  const folder = path.join(app.root, 'livros');
  fs.mkdirSync(folder, { recursive: true });
  const paths = Object.values(books).map((book) => {
    const file = path.join(folder, book.file);
    writeZip(file, book.entries);
    return file;
  });
  const document = path.join(folder, 'Documento Sem Capa.djvu');
  fs.writeFileSync(document, 'AT&TFORM não é um DjVu de verdade');
  paths.push(document);
  const result = (await importPaths(app.page, paths)) as { value?: { books: { id: string; fileName: string }[] }; error?: string };
  expect(result.error).toBeUndefined();
  for (const book of result.value!.books) {
    const key = Object.keys(books).find((k) => books[k]!.file === book.fileName) ?? (book.fileName.endsWith('.djvu') ? 'djvu' : book.fileName);
    ids[key] = book.id;
  }
  expect(Object.keys(ids).sort()).toEqual([...Object.keys(books), 'djvu'].sort());
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('covers on the cards', () => {
  it('makes a comic cover from its first page, scaled into the cover box, and stores it', async () => {
    const image = coverImage(app.page, 'Capa Gerada');
    await image.waitFor({ timeout: 30_000 });
    const shown = await picture(image);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 320, height: 480 });
    expect(near(shown.centre, red), `centre ${shown.centre}`).toBe(true);

    const id = ids.large!;
    await expect.poll(() => coverFiles(id)).toHaveLength(1);
    const stored = fs.readFileSync(path.join(coversFolder(), coverFiles(id)[0]!));
    expect([...stored.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(stored.length).toBeLessThan(200_000);
    const [row] = app.query<{ cover_version: string | null }>('SELECT cover_version FROM books WHERE id = ?', id);
    expect(row!.cover_version).toBe(coverFiles(id)[0]);
  });

  it.each([
    ['the page ComicInfo names as the cover', 'Capa Escolhida', blue],
    ['the last page when the named cover lies beyond it', 'Capa Depois do Fim', green],
    ['a page only the window decodes', 'Capa Bitmap', green],
  ])('uses %s', async (_case, title, colour) => {
    const image = coverImage(app.page, title);
    await image.waitFor({ timeout: 30_000 });
    const shown = await picture(image);
    expect(near(shown.centre, colour), `centre ${shown.centre}`).toBe(true);
    // Small pages keep their size: a cover is never enlarged.
    expect(shown.width).toBeLessThanOrEqual(60);
  });

  it('keeps the fallback cover for a page that is not a picture, no pages, an unreadable first page and a DjVu book', async () => {
    // The good covers above have come; give the others the same time to fail.
    await coverImage(app.page, 'Capa Gerada').waitFor();
    await app.page.waitForTimeout(2000);
    for (const [key, title] of [
      ['notImage', 'Pagina Falsa'],
      ['noPages', 'Sem Paginas'],
      ['brokenPage', 'Pagina Quebrada'],
      ['djvu', 'Documento Sem Capa'],
    ] as const) {
      const item = card(app.page, title);
      await expect.poll(() => item.count()).toBe(1);
      expect(await item.getByRole('img').count(), title).toBe(0);
      expect(await item.locator('img').count(), title).toBe(0);
      expect(coverFiles(ids[key]!), title).toEqual([]);
    }
    // Nothing the fake page held ran or was inserted as markup.
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);
  });

  it('finds a stored cover again after a reload instead of making it anew', async () => {
    const id = ids.large!;
    const file = path.join(coversFolder(), coverFiles(id)[0]!);
    const before = fs.statSync(file).mtimeMs;
    await app.page.reload();
    const image = coverImage(app.page, 'Capa Gerada');
    await image.waitFor({ timeout: 30_000 });
    expect((await picture(image)).width).toBe(320);
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(coverFiles(id)).toHaveLength(1);
  });

  it('makes a new cover when the book file changes, and keeps one cover file for the book', async () => {
    const id = ids.clamped!;
    const oldFile = coverFiles(id)[0]!;
    const file = path.join(app.root, 'livros', books.clamped!.file);
    // The same page names (the service keeps a book's page listing for the run), new pictures.
    writeZip(file, ['001.png', '002.png', '003.png'].map((name) => ({ name, data: solidPng(30, 45, blue) })));
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    await call(app.page, 'library.addPaths', [file]);
    const image = coverImage(app.page, 'Capa Depois do Fim');
    await expect.poll(async () => near((await picture(image)).centre, blue), { timeout: 30_000 }).toBe(true);
    const [changed] = app.query<{ modified_at: number }>('SELECT modified_at FROM books WHERE id = ?', id);
    await expect.poll(() => coverFiles(id)).toEqual([`${id}-${Math.floor(changed!.modified_at)}.cover`]);
    expect(coverFiles(id)).not.toContain(oldFile);
  });

  it('makes a new cover when the stored one is not a picture, and keeps the fallback when it cannot', async () => {
    // In the cache: for a comic (which can be made again) a picture's header
    // with no picture after it, which only decoding finds out; for a DjVu book
    // (which cannot) markup.
    const garbageOf: Record<string, number[]> = {
      chosen: Array.from(solidPng(60, 90, red).subarray(0, 33)),
      djvu: Array.from(Buffer.from('<svg onload=alert(1)>não é imagem</svg>', 'utf8')),
    };
    for (const key of ['chosen', 'djvu']) {
      const garbage = garbageOf[key]!;
      const stored = await app.page.evaluate(
        async ({ id, bytes }) => {
          type Store = { covers: { store(id: string, bytes: Uint8Array): Promise<void> } };
          try {
            await (window as unknown as { quimbel: Store }).quimbel.covers.store(id, new Uint8Array(bytes));
            return 'ok';
          } catch (error) {
            return (error as Error).message;
          }
        },
        { id: ids[key]!, bytes: garbage },
      );
      expect(stored).toBe('ok');
    }
    await app.page.reload();
    const image = coverImage(app.page, 'Capa Escolhida');
    // The cut picture may show for a moment, until its image fails to decode.
    const shows = async () => near((await picture(image).catch(() => ({ centre: [0, 0, 0] }))).centre, blue);
    await expect.poll(shows, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => [...fs.readFileSync(path.join(coversFolder(), coverFiles(ids.chosen!)[0]!)).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    await app.page.waitForTimeout(1500);
    const djvu = card(app.page, 'Documento Sem Capa');
    expect(await djvu.count()).toBe(1);
    expect(await djvu.locator('img').count()).toBe(0);
  });
});

describe('covers of cards never shown', () => {
  let crowd: AppFixture;

  beforeAll(async () => {
    crowd = await startApp();
    const folder = path.join(crowd.root, 'muitos');
    fs.mkdirSync(folder, { recursive: true });
    const paths = Array.from({ length: 80 }, (_, i) => {
      const file = path.join(folder, `Volume ${String(i + 1).padStart(2, '0')}.cbz`);
      writeZip(file, [{ name: '001.png', data: solidPng(20, 30, green) }]);
      return file;
    });
    await call(crowd.page, 'library.addPaths', paths);
  }, 120_000);

  afterAll(async () => {
    await crowd?.close();
  });

  it('are not asked for until the card comes into view, nor made while the file is missing', async () => {
    const folder = path.join(crowd.profileDir, 'cache', 'covers');
    const stored = () => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.cover')).length : 0);
    await shelf(crowd.page).getByRole('img').first().waitFor({ timeout: 30_000 });
    await crowd.page.waitForTimeout(1500);
    const first = stored();
    // Rows built around the visible part exist, but only what came into view asked.
    const built = await shelf(crowd.page).getByRole('listitem').count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(80);
    expect(first).toBeLessThanOrEqual(built);
    // The book at the bottom is marked missing before it is seen: no cover is made for it.
    const [bottom] = crowd.query<{ id: string }>("SELECT id FROM books WHERE title = 'Volume 01'");
    const coverOf = () => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith(`${bottom!.id}-`)) : []);
    await call(crowd.page, 'library.updateBook', bottom!.id, { availability: 'missing' });
    await crowd.page.getByTestId('shelf').evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(stored, { timeout: 30_000 }).toBeGreaterThan(first);
    const missing = card(crowd.page, 'Volume 01');
    await missing.getByText('Arquivo ausente').waitFor();
    await crowd.page.waitForTimeout(1000);
    expect(coverOf()).toEqual([]);
    expect(await missing.locator('img').count()).toBe(0);
    // Its file is back: the card asks again.
    await call(crowd.page, 'library.updateBook', bottom!.id, { availability: 'available' });
    await coverImage(crowd.page, 'Volume 01').waitFor({ timeout: 30_000 });
    expect(coverOf()).toHaveLength(1);
  });
});
