// The metadata editor in the real window: opened from a card's menu, a modal
// that keeps the focus and closes on Escape, the cross, "Cancelar" and a press
// outside; it holds back values the service would refuse, and saves the whole
// patch. Hostile catalogue data (markup, very long, right-to-left, emoji) is
// shown as text everywhere.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { call, importPaths, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { writeZip } from '../helpers/zipWriter.ts';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Were this ever inserted as markup, it would leave an image with the source "x" in the page and
 * raise an alert. The last test looks for both traces.
 */
const hostileTitle = '<img src=x onerror=alert(1)>';
const rtlAuthor = 'نجيب محفوظ';
const emojiSeries = '📚🦜 Série das Aves';
/**
 * The repeated phrase is 20 characters long, so 800 times makes 16 000. It ends in a space, which
 * is why the expectations compare with the trimmed text.
 */
const longSummary = 'Resumo muito longo. '.repeat(800); // 16 000 characters
/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" just written into
 * "&amp;lt;" and the title would read back wrong.
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

let app: AppFixture;
/**
 * Book ids by file name, filled after the import. The file name is the stable key here, since the
 * tests change the titles as they go.
 */
const ids: Record<string, string> = {};
/**
 * Messages of the browser dialogs raised since the start, collected by the listener in beforeAll
 * and expected to be empty at the very end.
 */
const alerts: string[] = [];

/**
 * The stored columns as the database returns them: genres is a JSON array in text, favorite is 0
 * or 1, and null means that no value is stored.
 */
interface BookRow {
  title: string;
  author: string | null;
  publisher: string | null;
  series: string | null;
  series_index: number | null;
  volume: number | null;
  publication_year: number | null;
  genres: string | null;
  age_rating: string | null;
  language: string | null;
  description: string | null;
  favorite: number;
  progress: number;
  reading_direction: string | null;
}
/**
 * Reads the store directly and not the window, so the expectations are about what was saved. An id
 * without a row gives undefined despite the declared type.
 */
const row = (id: string): BookRow =>
  app.query<BookRow>(
    'SELECT title, author, publisher, series, series_index, volume, publication_year, genres, age_rating, language, description, favorite, progress, reading_direction FROM books WHERE id = ?',
    id,
  )[0]!;

const shelf = (page: Page) => page.getByRole('list', { name: 'Livros' });
const card = (page: Page, title: string) => shelf(page).getByRole('listitem', { name: title, exact: true });
const editor = (page: Page) => page.getByRole('dialog', { name: 'Editar metadados' });
/**
 * The exact match matters: by default a label is matched as a part and without regard to case, so
 * "Série" would also find "Número na série".
 */
const field = (page: Page, label: string) => editor(page).getByLabel(label, { exact: true });

/**
 * Needs the card to be on the shelf under exactly this title, so after a rename the new title must
 * be passed. It returns once the dialog is visible.
 */
async function openEditor(page: Page, title: string): Promise<void> {
  const item = card(page, title);
  await item.scrollIntoViewIfNeeded();
  await item.hover();
  await item.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Editar metadados…' }).click();
  await editor(page).waitFor();
}

/**
 * Waits for a save to reach the store, then returns the whole row. The check must test something
 * that the save changes, otherwise it passes at once on the old row.
 */
async function updated(id: string, check: (book: BookRow) => boolean): Promise<BookRow> {
  await expect.poll(() => check(row(id)), { timeout: 10_000 }).toBe(true);
  return row(id);
}

beforeAll(async () => {
  app = await startApp();
  app.page.setDefaultTimeout(10_000);
  // With a listener registered, Playwright leaves a dialog open until it is answered, and the page
  // would hang without the dismissal. It is set before the import so that the first display of the
  // hostile book is covered too.
  app.page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const folder = path.join(app.root, 'livros');
  fs.mkdirSync(folder, { recursive: true });
  const plain = path.join(folder, 'Livro Comum.cbz');
  writeZip(plain, [{ name: '001.png', data: png }]);
  // A comic whose ComicInfo carries hostile data; the card's cover request reads it in.
  const hostile = path.join(folder, 'Hostil.cbz');
  writeZip(hostile, [
    {
      name: 'ComicInfo.xml',
      data: Buffer.from(
        `<ComicInfo><Title>${xml(hostileTitle)}</Title><Writer>${rtlAuthor}</Writer><Series>${emojiSeries}</Series><Summary>${longSummary}</Summary></ComicInfo>`,
        'utf8',
      ),
    },
    { name: '001.png', data: png },
  ]);
  const result = (await importPaths(app.page, [plain, hostile])) as { value: { books: { id: string; fileName: string }[] } };
  for (const book of result.value.books) ids[book.fileName] = book.id;
  // These are the values the first test expects to find in the form. The publisher is left out on
  // purpose of that test, which expects its field to be empty.
  await call(app.page, 'library.updateMetadata', ids['Livro Comum.cbz'], {
    author: 'Ana Autora',
    seriesIndex: 1.5,
    volume: 3,
    publicationYear: 1999,
    genres: ['Drama'],
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('the metadata editor', () => {
  it('opens from the card menu as a modal with every field filled from the book', async () => {
    await openEditor(app.page, 'Livro Comum');
    const dialog = editor(app.page);
    await expect.poll(() => dialog.getByText('CATÁLOGO LOCAL', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByRole('heading', { name: 'Editar metadados' }).isVisible()).toBe(true);
    const labels = await dialog.locator('label').allTextContents();
    // The comparison covers the order as well as the names, so a field that is added, moved or
    // renamed in the editor has to be changed here too.
    expect(labels).toEqual(['Título', 'Autor', 'Editora', 'Série', 'Número na série', 'Volume', 'Ano', 'Gêneros', 'Classificação', 'Idioma', 'Descrição']);
    expect(await field(app.page, 'Título').inputValue()).toBe('Livro Comum');
    expect(await field(app.page, 'Autor').inputValue()).toBe('Ana Autora');
    expect(await field(app.page, 'Número na série').inputValue()).toBe('1.5');
    expect(await field(app.page, 'Ano').inputValue()).toBe('1999');
    expect(await field(app.page, 'Gêneros').inputValue()).toBe('Drama');
    expect(await field(app.page, 'Editora').inputValue()).toBe('');
    // The focus starts in the title and stays inside the dialog.
    expect(await field(app.page, 'Título').evaluate((el) => el === document.activeElement)).toBe(true);
    // The eleven fields, the cross and the two buttons make 14 stops, so 20 presses run past the
    // end and the focus has to come round again.
    for (let i = 0; i < 20; i += 1) await app.page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 5; i += 1) await app.page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Everything behind it is out of reach: inert, and gone from the accessibility tree.
    expect(await shelf(app.page).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    const search = app.page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
    // Calling focus() returns undefined, so the left side is true and serves only to make the
    // attempt. The result is whether the search box took the focus, which an inert element cannot.
    expect(await search.evaluate((el) => (el as HTMLElement).focus() === undefined && document.activeElement === el)).toBe(false);
  });

  it('has no serious or critical accessibility violations', async () => {
    // The dialog is normally still open from the test before. Opening it when it is not lets this
    // test run alone as well.
    if (!(await editor(app.page).isVisible())) await openEditor(app.page, 'Livro Comum');
    const violations = await checkAccessibility(app.page, '[role="dialog"]');
    expect(violations).toEqual([]);
  });

  it('closes without saving on Escape, the cross, "Cancelar" and a press outside, but not on a press inside', async () => {
    const id = ids['Livro Comum.cbz']!;
    const before = row(id);
    const closers: [string, () => Promise<void>][] = [
      ['Escape', () => app.page.keyboard.press('Escape')],
      ['the cross', () => editor(app.page).getByRole('button', { name: 'Fechar' }).click()],
      ['Cancelar', () => editor(app.page).getByRole('button', { name: 'Cancelar' }).click()],
      ['a press outside', () => app.page.mouse.click(5, 300)],
    ];
    for (const [how, close] of closers) {
      if (!(await editor(app.page).isVisible())) await openEditor(app.page, 'Livro Comum');
      // An unsaved change is typed in each round, so that a way of closing which saved would show
      // up in the stored row.
      await field(app.page, 'Autor').fill(`Mudado por ${how}`);
      // A press inside, on the panel's own background, keeps it open.
      const box = (await editor(app.page).boundingBox())!;
      await app.page.mouse.click(box.x + box.width / 2, box.y + 8);
      expect(await editor(app.page).isVisible(), how).toBe(true);
      await close();
      await expect.poll(() => editor(app.page).count(), { message: how }).toBe(0);
    }
    // Nothing typed was kept or stored.
    await openEditor(app.page, 'Livro Comum');
    // Two separate things are checked: the reopened form shows that the typed draft was dropped,
    // and the row compared below shows that nothing was written.
    expect(await field(app.page, 'Autor').inputValue()).toBe('Ana Autora');
    await app.page.keyboard.press('Escape');
    expect(row(id)).toEqual(before);
  });

  it('holds back values beyond the bounds, says why, and saves once they are fixed', async () => {
    const id = ids['Livro Comum.cbz']!;
    const before = row(id);
    await openEditor(app.page, 'Livro Comum');
    // Three fields break a rule: a decimal comma, a year that is not whole, and 101 characters
    // where 100 are allowed. The new title is valid, so the unchanged row below also proves that
    // no part of the patch was saved.
    await field(app.page, 'Volume').fill('2,5');
    await field(app.page, 'Ano').fill('1999.5');
    await field(app.page, 'Idioma').fill('x'.repeat(101));
    await field(app.page, 'Título').fill('Título Novo');
    await editor(app.page).getByRole('button', { name: 'Salvar alterações' }).click();
    expect(await editor(app.page).isVisible()).toBe(true);
    expect(await field(app.page, 'Volume').getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => editor(app.page).getByText('Informe um número com ponto decimal, como 2.5.').isVisible()).toBe(true);
    expect(await editor(app.page).getByText('Informe um ano inteiro de 0 a 9999.').isVisible()).toBe(true);
    expect(await editor(app.page).getByText('Use no máximo 100 caracteres (agora são 101).').isVisible()).toBe(true);
    expect(await editor(app.page).getByRole('alert').textContent()).toBe('Corrija os campos indicados antes de salvar.');
    // The first field in error has the focus; the error is its description.
    expect(await field(app.page, 'Volume').evaluate((el) => el === document.activeElement)).toBe(true);
    // getElementById takes a single id, so this works only while the field's aria-describedby
    // names exactly one element.
    const description = await field(app.page, 'Volume').evaluate((el) => document.getElementById(el.getAttribute('aria-describedby')!)?.textContent);
    expect(description).toBe('Informe um número com ponto decimal, como 2.5.');
    expect(await checkAccessibility(app.page, '[role="dialog"]')).toEqual([]);
    // A write that must not happen cannot be polled for, so the test allows half a second for one
    // to arrive before comparing the row.
    await app.page.waitForTimeout(500);
    expect(row(id)).toEqual(before);

    await field(app.page, 'Volume').fill('2.5');
    await field(app.page, 'Ano').fill('2001');
    await field(app.page, 'Idioma').fill('pt-BR');
    // The alert element stays in place and only its text goes. It empties once the three fields
    // are corrected, before the next press on save.
    expect(await editor(app.page).getByRole('alert').textContent()).toBe('');
    await editor(app.page).getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => editor(app.page).count()).toBe(0);
    // The title was typed before the refused save and not again since, so finding it stored shows
    // that the refusal kept the rest of the form.
    const saved = await updated(id, (book) => book.title === 'Título Novo');
    expect(saved).toMatchObject({ volume: 2.5, publication_year: 2001, language: 'pt-BR', series_index: 1.5, author: 'Ana Autora' });
  });

  it('saves every field as typed with Enter: texts untrimmed, genres split, an emptied author empty, nothing else touched', async () => {
    const id = ids['Livro Comum.cbz']!;
    // These three values are set outside the editor. Finding them unchanged in the row afterwards
    // shows that a metadata save does not reset them.
    await call(app.page, 'library.updateBook', id, { favorite: true, progress: 0.25, readingDirection: 'rtl' });
    await openEditor(app.page, 'Título Novo');
    await field(app.page, 'Autor').fill('');
    await field(app.page, 'Editora').fill('  Editora Espaçada  ');
    await field(app.page, 'Série').fill('Série X');
    // Both separators are mixed, with a blank entry between two commas. Each piece loses its outer
    // spaces and the blank one is dropped, which leaves three genres.
    await field(app.page, 'Gêneros').fill('Ação; Aventura, , Drama');
    await field(app.page, 'Classificação').fill('Livre');
    await field(app.page, 'Descrição').fill('Linha 1\nLinha 2');
    // Enter is pressed in a single-line field: in the description, which holds line breaks, it
    // would add a line instead of submitting.
    await field(app.page, 'Série').press('Enter');
    await expect.poll(() => editor(app.page).count()).toBe(0);
    const saved = await updated(id, (book) => book.series === 'Série X');
    // The whole row is compared, so a column that changed by accident fails too. The volume, year
    // and language are those saved by the test before, which therefore has to run first.
    expect(saved).toEqual({
      title: 'Título Novo',
      author: '',
      publisher: '  Editora Espaçada  ',
      series: 'Série X',
      series_index: 1.5,
      volume: 2.5,
      publication_year: 2001,
      genres: JSON.stringify(['Ação', 'Aventura', 'Drama']),
      age_rating: 'Livre',
      language: 'pt-BR',
      description: 'Linha 1\nLinha 2',
      favorite: 1,
      progress: 0.25,
      reading_direction: 'rtl',
    });
    // The card now shows the progress line instead of an author.
    await expect.poll(() => card(app.page, 'Título Novo').getByText('25% lido').count()).toBe(1);
  });

  it('clears an emptied number field', async () => {
    const id = ids['Livro Comum.cbz']!;
    await openEditor(app.page, 'Título Novo');
    await field(app.page, 'Ano').fill('');
    await field(app.page, 'Ano').press('Enter');
    await expect.poll(() => editor(app.page).count()).toBe(0);
    // An emptied number is stored as null, unlike the emptied author above, which is stored as an
    // empty text. The volume still being 2.5 shows that only the cleared field changed.
    const saved = await updated(id, (book) => book.publication_year === null);
    expect(saved.volume).toBe(2.5);
  });

  it('shows hostile catalogue data as text on the card and in the editor, and holds back a title over the bound', async () => {
    const id = ids['Hostil.cbz']!;
    // The card's cover request reads the ComicInfo into the catalogue.
    await expect.poll(() => card(app.page, hostileTitle).count(), { timeout: 30_000 }).toBe(1);
    const item = card(app.page, hostileTitle);
    expect(await item.getByText(rtlAuthor, { exact: true }).count()).toBe(1);
    // Finding the title as the card's name is not enough: this also makes sure that no image
    // element was built from it.
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);

    await openEditor(app.page, hostileTitle);
    expect(await field(app.page, 'Título').inputValue()).toBe(hostileTitle);
    expect(await field(app.page, 'Autor').inputValue()).toBe(rtlAuthor);
    // Nothing in the test sets a direction, so the field has to take it from the Arabic text it
    // holds.
    expect(await field(app.page, 'Autor').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(await field(app.page, 'Série').inputValue()).toBe(emojiSeries);
    expect(await field(app.page, 'Descrição').inputValue()).toBe(longSummary.trim());

    // A 16 000-character title (as a hostile file could bring) is refused until shortened.
    const longTitle = 'T'.repeat(16_000);
    await field(app.page, 'Título').fill(longTitle);
    await editor(app.page).getByRole('button', { name: 'Salvar alterações' }).click();
    // The counts in the message are grouped with a dot, the Portuguese way: 2.000 is two thousand
    // and 16.000 is sixteen thousand.
    expect(await editor(app.page).getByText('Use no máximo 2.000 caracteres (agora são 16.000).').isVisible()).toBe(true);
    // The shortened title keeps the markup and adds an emoji, so the same text now also passes
    // through the editor's own save and not just through the import.
    await field(app.page, 'Título').fill(`${hostileTitle} 🦜`);
    await editor(app.page).getByRole('button', { name: 'Salvar alterações' }).click();
    await expect.poll(() => editor(app.page).count()).toBe(0);
    const saved = await updated(id, (book) => book.title === `${hostileTitle} 🦜`);
    expect(saved).toMatchObject({ author: rtlAuthor, series: emojiSeries, description: longSummary.trim() });
    await expect.poll(() => card(app.page, `${hostileTitle} 🦜`).count()).toBe(1);
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);
    // The list has been filling since before the import, so this covers the card, the editor and
    // the save for the whole run. It has to stay in the last test.
    expect(alerts).toEqual([]);
  });
});
