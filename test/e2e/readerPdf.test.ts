// The PDF reader end to end: PDFs made here, opened from the library card in
// the real program, driven by role and accessible name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { makePdf } from '../helpers/pdf.ts';

let app: AppFixture;
let root: string;
let books: string;
const ids: Record<string, string> = {};

async function importPaths(paths: string[]): Promise<void> {
  const result = (await call(app.page, 'library.addPaths', paths)) as { value?: { books: { id: string; title: string }[] }; error?: string };
  if (!result.value) throw new Error(result.error);
  for (const book of result.value.books) ids[book.title] = book.id;
}

async function open(title: string): Promise<void> {
  await app.page.getByRole('listitem', { name: title, exact: true }).dblclick();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}

async function back(): Promise<void> {
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

const stage = (page: Page) => page.getByTestId('pdf-stage');
const pageField = (page: Page) => page.getByRole('spinbutton', { name: 'Número da página' });
/** The pages on the stage once drawn, by their accessible names. */
async function shownPages(page: Page): Promise<string[]> {
  return stage(page)
    .locator('.pdf-page[data-drawn]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-pdf-reader-'));
  app = await startApp({ root, windowed: true });
  books = path.join(root, 'livros');
  fs.mkdirSync(books, { recursive: true });
  const write = async (name: string, bytes: Uint8Array | Promise<Uint8Array>) => {
    const file = path.join(books, name);
    fs.writeFileSync(file, await bytes);
    return file;
  };
  await importPaths([await write('Doze Páginas.pdf', makePdf({ pages: 12 }))]);
  await app.page.getByRole('listitem', { name: 'Doze Páginas', exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  const page = app.page;
  await page.keyboard.press('Escape').catch(() => undefined);
  const backButton = page.getByRole('button', { name: 'Voltar à biblioteca' });
  if (await backButton.count()) await backButton.first().click({ timeout: 2000 }).catch(() => undefined);
});

describe('PDF reader', () => {
  it('opens at the first page and turns pages', async () => {
    const page = app.page;
    await open('Doze Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.screenshot({ path: '/tmp/pdfshots/open.png' });
    await stage(page).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPages(page)).toEqual(['Página 2']);
    expect(await pageField(page).inputValue()).toBe('2');
    await back();
  });
});
