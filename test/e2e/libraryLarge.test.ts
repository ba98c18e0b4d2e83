// A generated library of 100 000 books: the sidebar counts them all, the shelf
// builds only the rows near the view whatever the size, scrolls to the last
// book, and a newer query started while the whole list is still loading is the
// one that stays on screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { call, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';

const total = 100_000;
let root: string;
let app: AppFixture;

const titleOf = (i: number) => `Livro ${String(i).padStart(6, '0')}`;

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
  } finally {
    raw.close();
  }
  app = await startApp({ root });
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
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
});
