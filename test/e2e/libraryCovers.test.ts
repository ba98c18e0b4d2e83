// Covers on the shelf: a card asks for its cover only once it has come near
// the visible part of the shelf, so the built rows below the fold and the
// cards never scrolled to make no covers; an image, once there, replaces the
// fallback cover and is named after the book.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip } from '../helpers/zipWriter.ts';
import { removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';

const comics = 120;
let root: string;
let app: AppFixture;
/** The page's console errors, the browser's own (a failed load) included. */
const consoleErrors: string[] = [];

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A striped RGB picture of the given size. */
function picture(width: number, height: number, shade: number): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = y * stride + 1 + x * 3;
      const band = ((x + y) >> 3) & 1;
      raw[at] = band ? shade : 240;
      raw[at + 1] = band ? 90 : 200;
      raw[at + 2] = band ? 160 : 80;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function storedCovers(): number {
  const folder = path.join(app.profileDir, 'cache', 'covers');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.cover')).length : 0;
}

const titleOf = (i: number) => `Quadrinho ${String(i).padStart(3, '0')}`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-covers-'));
  const books = path.join(root, 'quadrinhos');
  fs.mkdirSync(books);
  for (let i = 0; i < comics; i += 1) writeZip(path.join(books, `${titleOf(i)}.cbz`), [{ name: '01.png', data: picture(60, 90, (i * 37) % 255) }]);
  app = await startApp({ root });
  app.page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await app.page.getByRole('combobox', { name: 'Ordenar biblioteca' }).selectOption('title');
  app.setAnswers([{ kind: 'folder', result: books }]);
  await app.page.getByRole('navigation', { name: 'Minha biblioteca' }).getByRole('button', { name: 'Adicionar pasta' }).click();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('covers on the shelf', () => {
  it('makes covers for the cards near the view only, and shows them in place of the fallback', async () => {
    const { page } = app;
    const shelf = page.getByRole('list', { name: 'Livros' });
    await shelf.getByRole('listitem', { name: titleOf(0), exact: true }).getByRole('img', { name: `Capa de ${titleOf(0)}` }).waitFor({ timeout: 30_000 });
    const built = await shelf.getByRole('listitem').count();
    // Let every request that was started finish.
    await page.waitForTimeout(2000);
    const made = storedCovers();
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(built);
    expect(made).toBeLessThan(comics);
    const last = shelf.getByRole('listitem', { name: titleOf(comics - 1), exact: true });
    expect(await last.count()).toBe(0);

    await page.getByTestId('shelf').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await last.getByRole('img', { name: `Capa de ${titleOf(comics - 1)}` }).waitFor({ timeout: 30_000 });
    await waitFor(() => storedCovers() > made, 'the covers of the last rows');
    expect(storedCovers()).toBeLessThan(comics);
  }, 90_000);

  it('gives the cards in view their covers after a fling back to the top, and logs no failure for covers not made yet', async () => {
    const { page } = app;
    // A fling: the shelf runs from the bottom to the top in a few frames.
    await page.getByTestId('shelf').evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const step = () => {
            element.scrollTop = Math.max(0, element.scrollTop - 900);
            if (element.scrollTop > 0) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForFunction(
      () => {
        const shelf = document.querySelector('[data-testid="shelf"]')!.getBoundingClientRect();
        const inView = [...document.querySelectorAll('[role="list"][aria-label="Livros"] [role="listitem"]')].filter((card) => {
          const box = card.getBoundingClientRect();
          return box.bottom > shelf.top && box.top < shelf.bottom;
        });
        return inView.length > 0 && inView.every((card) => {
          const image = card.querySelector('img');
          return image !== null && image.complete && image.naturalWidth > 0;
        });
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    // Every card asked for a stored cover first; those not made yet answered nothing, which is no failure.
    expect(consoleErrors).toEqual([]);
  }, 60_000);
});
