// A generated library of 100 000 books: the sidebar counts them all, the shelf
// builds only the rows near the view whatever the size and reads only the pages
// it shows, scrolls to the last book, follows changes far from the first page
// without reading the library again, searches folding accents, selects across
// pages, and a newer query started meanwhile is the one that stays on screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';

const total = 100_000;
let root: string;
let app: AppFixture;

const titleOf = (i: number) => `Livro ${String(i).padStart(6, '0')}`;
/** The book generated i-th is shown at this position of the default order (newest first). */
const positionOf = (i: number) => total - 1 - i;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-large-'));
  // The books exist only in the store: no folder is watched, nothing is scanned.
  const db = new LibraryDatabase(path.join(root, 'profile'));
  try {
    const files = Array.from({ length: total }, (_, i) => ({ path: path.join(root, 'livros', `${titleOf(i)}.pdf`), size: 1000 + i, modifiedAt: 1_700_000_000_000 + i }));
    db.upsertScannedFiles(files);
  } finally {
    db.close();
  }
  // Distinct times added, so that the default order (newest first) is known:
  // the last book generated comes first, the first one last.
  const raw = new Database(path.join(root, 'profile', 'ostrel.db'));
  try {
    raw.prepare("UPDATE books SET added_at = 1700000000000 + CAST(substr(title, 7) AS INTEGER)").run();
    // Two accented titles, one in capitals, for the search.
    raw.prepare('UPDATE books SET title = ? WHERE title = ?').run('AÇÃO NOTURNA', titleOf(7));
    raw.prepare('UPDATE books SET title = ? WHERE title = ?').run('acao diurna', titleOf(8));
  } finally {
    raw.close();
  }
  app = await startApp({ root });
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

async function shownCount(page: Page): Promise<string> {
  return (await page.getByText(/^ESTANTE LOCAL · /).textContent()) ?? '';
}

function shelfItems(page: Page) {
  return page.getByRole('list', { name: 'Livros' }).getByRole('listitem');
}

function shelfItem(page: Page, title: string) {
  return page.getByRole('list', { name: 'Livros' }).getByRole('listitem', { name: title, exact: true });
}

/** Pages of books the page has asked the service for so far. */
async function queriesMade(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('quimbel:library.query').length);
}

async function shelfLayout(page: Page) {
  return page.getByTestId('shelf').evaluate((el) => {
    const style = getComputedStyle(el);
    const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { columns: Math.max(1, Math.floor((width + 23) / 168)), viewHeight: el.clientHeight };
  });
}

/** Scrolls the shelf so that the row of a position is at its top. */
async function scrollToPosition(page: Page, position: number): Promise<void> {
  const { columns } = await shelfLayout(page);
  const top = Math.floor(position / columns) * 292;
  await page.getByTestId('shelf').evaluate((el, y) => el.scrollTo({ top: y }), top);
}

describe('a library of 100 000 books', () => {
  it('counts every book and builds only the rows near the view', async () => {
    const { page } = app;
    const started = Date.now();
    await waitFor(async () => (await shownCount(page)) === `ESTANTE LOCAL · ${total} OBRAS`, 'the whole list', 150_000);
    console.log(`100 000 books listed ${Date.now() - started} ms after the window was ready`);
    const all = page.getByRole('navigation', { name: 'Minha biblioteca' }).getByRole('button', { name: /^Todos os livros \d+$/ });
    expect(await all.textContent()).toContain(String(total));
    const layout = await page.getByTestId('shelf').evaluate((el) => {
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { width, scrollHeight: (el.firstElementChild as HTMLElement).getBoundingClientRect().height, viewHeight: el.clientHeight };
    });
    const columns = Math.max(1, Math.floor((layout.width + 23) / 168));
    expect(layout.scrollHeight).toBe(Math.ceil(total / columns) * 292);
    // The rows in view and four more on either side, whatever the size of the library.
    const builtRows = Math.ceil(layout.viewHeight / 292) + 1 + 4;
    expect(await shelfItems(page).count()).toBeLessThanOrEqual(builtRows * columns);
    await shelfItem(page, titleOf(total - 1)).waitFor();
  }, 180_000);

  it('scrolls to the last book and back', async () => {
    const { page } = app;
    const shelf = page.getByTestId('shelf');
    await shelf.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shelfItem(page, titleOf(0)).waitFor();
    expect(await shelfItems(page).count()).toBeLessThan(200);
    expect(await shelfItem(page, titleOf(total - 1)).count()).toBe(0);
    await shelf.evaluate((el) => el.scrollTo({ top: 0 }));
    await shelfItem(page, titleOf(total - 1)).waitFor();
  }, 60_000);

  it('keeps the newest query when a library change starts a reload meanwhile', async () => {
    const { page } = app;
    const search = page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
    // A change pushes a new snapshot, which starts a full reload of 200 pages;
    // the search typed right after must win over it.
    const id = app.query<{ id: string }>('SELECT id FROM books WHERE title = ?', titleOf(5))[0]!.id;
    await call(page, 'library.updateBook', id, { favorite: true });
    await search.fill('Livro 099999');
    await waitFor(async () => (await shownCount(page)) === 'ESTANTE LOCAL · 1 OBRA', 'the search result', 60_000);
    // Long enough for the older full reload to have answered, had it not been dropped.
    await page.waitForTimeout(3000);
    expect(await shownCount(page)).toBe('ESTANTE LOCAL · 1 OBRA');
    expect(await shelfItems(page).count()).toBe(1);
    await search.fill('');
    await waitFor(async () => (await shownCount(page)) === `ESTANTE LOCAL · ${total} OBRAS`, 'the whole list again', 150_000);
  }, 300_000);

  it('follows a rename, a favourite and a removal far from the first page, reading only the pages in view', async () => {
    const { page } = app;
    const index = 40_000;
    await scrollToPosition(page, positionOf(index));
    await shelfItem(page, titleOf(index)).waitFor();
    const id = app.query<{ id: string }>('SELECT id FROM books WHERE title = ?', titleOf(index))[0]!.id;
    const before = await queriesMade(page);

    await call(page, 'library.updateMetadata', id, { title: 'Renomeado no meio' });
    await shelfItem(page, 'Renomeado no meio').waitFor();
    await call(page, 'library.updateBook', id, { favorite: true });
    await waitFor(async () => (await shelfItem(page, 'Renomeado no meio').getByRole('button', { name: 'Favoritar' }).getAttribute('aria-pressed')) === 'true', 'the favourite');
    await waitFor(async () => /^Favoritos 2$/.test((await page.getByRole('button', { name: /^Favoritos \d+$/ }).textContent()) ?? ''), 'the favourites count');
    await call(page, 'library.removeBook', id);
    await waitFor(async () => (await shownCount(page)) === `ESTANTE LOCAL · ${total - 1} OBRAS`, 'the count after the removal');
    await waitFor(async () => (await shelfItem(page, 'Renomeado no meio').count()) === 0, 'the removed card gone');
    // The books after it moved up by one.
    await shelfItem(page, titleOf(index - 1)).waitFor();
    // Each change read again the one or two pages in view, never the library.
    expect((await queriesMade(page)) - before).toBeLessThanOrEqual(3 * 2);
  }, 60_000);

  it('scrolls to the end reading the pages on the way and holding few', async () => {
    const { page } = app;
    const before = await queriesMade(page);
    await page.getByTestId('shelf').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shelfItem(page, titleOf(0)).waitFor();
    // A jump to the end reads the last pages, not the ones it passed over.
    expect((await queriesMade(page)) - before).toBeLessThanOrEqual(2);
    const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    console.log(`page heap at the end of 100 000 books: ${(heap / 2 ** 20).toFixed(1)} MiB`);
    await page.getByTestId('shelf').evaluate((el) => el.scrollTo({ top: 0 }));
    await shelfItem(page, titleOf(total - 1)).waitFor();
  }, 60_000);

  it('finds accented titles typed without accents and the other way round', async () => {
    const { page } = app;
    const search = page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
    for (const typed of ['acao', 'AÇÃO', 'ação']) {
      await search.fill(typed);
      await waitFor(async () => (await shownCount(page)) === 'ESTANTE LOCAL · 2 OBRAS', `the search for ${typed}`, 30_000);
      await shelfItem(page, 'AÇÃO NOTURNA').waitFor();
      await shelfItem(page, 'acao diurna').waitFor();
    }
    await search.fill('');
    await waitFor(async () => (await shownCount(page)) === `ESTANTE LOCAL · ${total - 1} OBRAS`, 'the whole list again', 30_000);
  }, 60_000);

  it('keeps a selection across pages by id and adds it to a collection', async () => {
    const { page } = app;
    await call(page, 'collections.create', 'Longe');
    await page.getByRole('button', { name: 'Selecionar vários livros' }).click();
    await page.getByRole('checkbox', { name: `Selecionar ${titleOf(total - 1)}` }).check();
    // Far enough, past more pages than the window holds, for the first page to be dropped.
    for (const position of [20_000, 40_000, 60_000, 80_000, 90_000, positionOf(10)]) {
      await scrollToPosition(page, position);
      await shelfItem(page, titleOf(positionOf(position))).waitFor();
    }
    await page.getByRole('checkbox', { name: `Selecionar ${titleOf(10)}` }).check();
    await scrollToPosition(page, 0);
    await waitFor(async () => (await page.getByRole('checkbox', { name: `Selecionar ${titleOf(total - 1)}` }).isChecked()), 'the first pick still ticked');
    await page.getByText('2 selecionado(s)').waitFor();
    await page.getByRole('combobox', { name: 'Adicionar à coleção' }).selectOption({ label: 'Longe' });
    await page.getByRole('button', { name: /^Longe 2$/ }).waitFor();
    const ids = app.query<{ title: string }>(
      "SELECT b.title FROM collection_books cb JOIN books b ON b.id = cb.book_id JOIN collections c ON c.id = cb.collection_id WHERE c.name = 'Longe' ORDER BY b.title",
    );
    expect(ids.map((row) => row.title)).toEqual([titleOf(10), titleOf(total - 1)]);
    await page.getByRole('button', { name: 'Concluir' }).click();
  }, 60_000);

  it('shows the books of a new folder after its scan, as a reset, without a reload', async () => {
    const { page } = app;
    const folder = path.join(root, 'novos');
    fs.mkdirSync(folder);
    for (let i = 0; i < 600; i += 1) fs.writeFileSync(path.join(folder, `Novo ${String(i).padStart(3, '0')}.pdf`), '%PDF-1.4\n');
    const events = await page.evaluate(() => {
      const w = window as unknown as { resets: number; quimbel: { library: { onChanged(cb: (u: { change: { reset?: boolean } }) => void): () => void } } };
      w.resets = 0;
      w.quimbel.library.onChanged((update) => {
        if (update.change.reset) w.resets += 1;
      });
      return true;
    });
    expect(events).toBe(true);
    app.setAnswers([{ kind: 'folder', result: folder }]);
    await page.getByRole('button', { name: 'Adicionar pasta' }).first().click();
    await waitFor(async () => (await shownCount(page)) === `ESTANTE LOCAL · ${total - 1 + 600} OBRAS`, 'the count after the scan', 60_000);
    // Newest first: the new books lead the shelf.
    await waitFor(async () => (await shelfItems(page).first().getAttribute('aria-label'))?.startsWith('Novo ') ?? false, 'a new book first');
    expect(await page.evaluate(() => (window as unknown as { resets: number }).resets)).toBe(1);
  }, 90_000);
});
