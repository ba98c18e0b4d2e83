// Catalogue data at import: the authors and series of comics come from their
// ComicInfo as soon as a scan has listed them, not when their cards are first
// seen, so the sidebar's counts and a search are right without scrolling; a
// value the user edited stays when the file changes and is read again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeZip } from '../helpers/zipWriter.ts';
import { makePng } from '../helpers/pngImage.ts';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';

const comics = 120;
const series = 9;
let root: string;
let folder: string;
let app: AppFixture;

const fileOf = (n: number) => path.join(folder, `HQ ${String(n).padStart(2, '0')}.cbz`);

function writeComic(n: number, writer: string, seriesName: string): void {
  const info = `<ComicInfo><Writer>${writer}</Writer><Series>${seriesName}</Series><Number>${n}</Number></ComicInfo>`;
  writeZip(fileOf(n), [
    { name: '01.png', data: makePng({ width: 40, height: 60, rgb: [90, 120, 60] }) },
    { name: 'ComicInfo.xml', data: Buffer.from(info) },
  ]);
}

/** The count a sidebar entry shows. */
async function entryCount(page: Page, label: string): Promise<number> {
  const entry = page.getByRole('navigation', { name: 'Minha biblioteca' }).getByRole('button', { name: new RegExp(`^${label} \\d+$`) });
  return Number(((await entry.textContent()) ?? '').trim().split(' ').pop());
}

const storedCovers = () => {
  const covers = path.join(app.profileDir, 'cache', 'covers');
  return fs.existsSync(covers) ? fs.readdirSync(covers).length : 0;
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-import-'));
  folder = path.join(root, 'quadrinhos');
  fs.mkdirSync(folder);
  for (let n = 1; n <= comics; n += 1) writeComic(n, `Autora ${n}`, `Série ${n % series}`);
  app = await startApp({ root });
  app.setAnswers([{ kind: 'folder', result: folder }]);
  await app.page.getByRole('navigation', { name: 'Minha biblioteca' }).getByRole('button', { name: 'Adicionar pasta' }).click();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('catalogue data at import', () => {
  it('counts every author and series right after the scan, without a card scrolled into view', async () => {
    const { page } = app;
    await waitFor(async () => (await entryCount(page, 'Autores')) === comics && (await entryCount(page, 'Séries')) === series, 'the counts of the whole scan');
    // Far fewer covers than books were made (only cards near the view ask): the data did not come with them.
    expect(storedCovers()).toBeLessThan(comics / 2);
    const search = page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
    await search.fill(`Autora ${comics}`);
    await page.getByRole('list', { name: 'Livros' }).getByRole('listitem', { name: `HQ ${comics}`, exact: true }).waitFor();
    await waitFor(async () => (await page.getByText(/^ESTANTE LOCAL · /).textContent()) === 'ESTANTE LOCAL · 1 OBRA', 'one book found');
    await search.fill('');
  });

  it('reads a changed file again and keeps the author the user edited', async () => {
    const { page } = app;
    const id = app.query<{ id: string }>('SELECT id FROM books WHERE path = ?', fileOf(1))[0]!.id;
    const book = app.query<{ title: string }>('SELECT title FROM books WHERE id = ?', id)[0]!;
    expect(await call(page, 'library.updateMetadata', id, { title: book.title, author: 'Minha Autora' })).not.toHaveProperty('error');
    writeComic(1, 'Autora Nova', 'Série Nova');
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(fileOf(1), later, later);
    await call(page, 'library.refresh');
    await waitFor(() => app.query<{ series: string }>('SELECT series FROM books WHERE id = ?', id)[0]?.series === 'Série Nova', 'the new series from the changed file');
    expect(app.query<{ author: string }>('SELECT author FROM books WHERE id = ?', id)[0]!.author).toBe('Minha Autora');
  });
});
