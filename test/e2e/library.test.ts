// The library workspace end to end: the sidebar's sections and counts, the
// shelf of the library view with its search, filters, sort and view mode, the
// book menu, selection, collections, dropped files, ignoring and relocating,
// untrusted titles, and the choices that come back after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makePdf } from '../helpers/pdf.ts';
import { writeZip } from '../helpers/zipWriter.ts';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import { checkAccessibility } from '../helpers/axe.ts';

/**
 * These image bytes serve as every comic page and as the picture in the dropped image folder. The
 * tests look at titles, counts and formats, not at page content, so one picture is enough.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Shared by all tests, which run in order against one growing library: the collection, the title
 * sort and the relocated comic made by one test are relied on by later ones. The restart test
 * assigns a new fixture to app, so each test takes the page from app when it starts instead of
 * once for the file.
 */
let root: string;
let app: AppFixture;
let books: string;

/**
 * Writes an archive whose entries are numbered with two digits, so that name order is page order:
 * pages = 2 gives p01.png and p02.png. Without a count the comic has a single page.
 */
function comic(file: string, pages = 1): void {
  writeZip(
    file,
    Array.from({ length: pages }, (_, i) => ({ name: `p${String(i + 1).padStart(2, '0')}.png`, data: png })),
  );
}

/**
 * Labels go into a RegExp in entry(), so characters with a meaning there must be taken literally.
 * The $& in the replacement is the matched character itself: "a.b" becomes "a\.b".
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Searches start from the navigation region because the same words occur elsewhere on the page: a
 * collection's name is also in the book menu and in the selection bar's picker.
 */
function sidebar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Minha biblioteca' });
}

/** The sidebar entry of a section, whose name is its label and its count. */
function entry(page: Page, label: string): Locator {
  // Anchored at both ends: "Mangás" matches "Mangás 2" but neither "Gerenciar Mangás" nor "Mangás
  // <b> 0". A collapsed sidebar shows names without counts, so this finds nothing there and the
  // rail test looks its buttons up directly.
  return sidebar(page).getByRole('button', { name: new RegExp(`^${escape(label)} \\d+$`) });
}

async function count(page: Page, label: string): Promise<number> {
  const name = (await entry(page, label).textContent()) ?? '';
  return Number(name.trim().split(' ').pop());
}

function shelf(page: Page): Locator {
  return page.getByRole('list', { name: 'Livros' });
}

function cards(page: Page): Locator {
  return shelf(page).getByRole('listitem');
}

/**
 * Matches the whole title. Without exact, Playwright accepts any name that contains the text,
 * ignoring case, and a title that is part of another would find two cards.
 */
function card(page: Page, title: string): Locator {
  return shelf(page).getByRole('listitem', { name: title, exact: true });
}

/**
 * Returns the titles in the order of the page, without waiting: an empty shelf gives an empty
 * array at once. Sort checks compare this order directly, while waitForTitles ignores it.
 */
async function shownTitles(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

/**
 * Waits for the line to exist but not for a particular number, so callers first wait for the shelf
 * to settle. The noun follows the number: 1 OBRA, but 0 OBRAS and 6 OBRAS.
 */
async function countLine(page: Page): Promise<string> {
  return (await page.getByText(/^ESTANTE LOCAL · /).textContent()) ?? '';
}

/**
 * Polls until the shelf holds exactly these titles in any order; one card too many or too few
 * keeps it waiting. The expected list is copied before sorting so that the caller's array stays as
 * it was.
 */
async function waitForTitles(page: Page, expected: string[]): Promise<void> {
  await waitFor(async () => JSON.stringify((await shownTitles(page)).sort()) === JSON.stringify([...expected].sort()), `the shelf to show ${expected.join(', ')}`);
}

/**
 * Hovers first, as a user would, to reach the card's buttons. It needs the grid, because list rows
 * have no "Mais opções" button; a test that switches to the list has to switch back before calling
 * this. The menu is returned once it is visible.
 */
async function openMenu(page: Page, title: string): Promise<Locator> {
  const target = card(page, title);
  await target.hover();
  await target.getByRole('button', { name: 'Mais opções' }).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

/** Answers the program's own text prompt. */
async function answerPrompt(page: Page, question: string, answer: string | null): Promise<void> {
  const dialog = page.getByRole('dialog', { name: question });
  await dialog.waitFor();
  // Null cancels, while any string, even an empty one, is submitted. The difference matters when
  // renaming a collection, where an empty name leads to the question about deleting it. fill
  // replaces whatever text the box already holds.
  if (answer === null) {
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
  } else {
    await dialog.getByRole('textbox').fill(answer);
    await dialog.getByRole('textbox').press('Enter');
  }
  // Waits until the prompt is gone, because the collection test opens prompts with the same
  // question one after another and could otherwise type into the old one.
  await dialog.waitFor({ state: 'detached' });
}

async function answerConfirm(page: Page, question: string, yes: boolean): Promise<void> {
  // Accepts either dialog role, so callers need to know only the question. The name of the
  // confirming button also varies, hence the list of accepted labels in the click below.
  const dialog = page.getByRole('alertdialog', { name: question }).or(page.getByRole('dialog', { name: question }));
  await dialog.waitFor();
  await dialog.getByRole('button', { name: yes ? /^(OK|Confirmar|Excluir|Ignorar)$/ : 'Cancelar' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The reader's own way back: a reader that cannot show the book offers a second one in its message. */
async function backToLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
}

/**
 * Reads the stored value straight from the database instead of from the page. Values are kept as
 * JSON, so they are parsed: the stored text "title" with its quotes becomes the plain string
 * title. A key that has no row yet gives undefined, which lets callers poll until the write
 * arrives.
 */
async function setting(key: string): Promise<unknown> {
  const rows = app.query<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', key);
  return rows[0] ? JSON.parse(rows[0].value) : undefined;
}

/**
 * Sends drag events through the DevTools protocol, since these can carry paths of files on disk,
 * which a simulated mouse drag cannot. The caller names the steps, so a drag can stop halfway for
 * a look at the overlay and continue in a later call. The events land on the library view unless
 * another target is given.
 */
async function dropFiles(page: Page, files: string[], steps: ('dragEnter' | 'dragOver' | 'drop' | 'dragCancel')[], over?: Locator): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    // Aims at the middle of the target in whole pixels: a box at x = 100 that is 801 wide gives
    // 500.5, rounded to 501. An invisible target has no box, and the test then fails here.
    const box = await (over ?? page.locator('.lib-view')).boundingBox();
    const x = Math.round(box!.x + box!.width / 2);
    const y = Math.round(box!.y + box!.height / 2);
    const data = { items: [], files, dragOperationsMask: 1 };
    // Each event is awaited before the next, so the page sees them in the order given.
    for (const type of steps) await session.send('Input.dispatchDragEvent', { type, x, y, data });
  } finally {
    // The protocol session is closed even when an event fails, so repeated calls do not pile up
    // open sessions.
    await session.detach();
  }
}

// Lays out six files before the app starts, but does not add their folder to the library, so the
// first tests see it empty. The volume numbers 01, 10 and 2 are there for the sort test, as text
// order and natural order differ for them. The EPUB is plain text and the DJVU just a few
// characters: both are still expected on the shelf, so listing a book does not depend on readable
// content.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-view-'));
  books = path.join(root, 'livros');
  fs.mkdirSync(books);
  comic(path.join(books, 'Saga_Vol.01.cbz'), 2);
  comic(path.join(books, 'Saga_Vol.10.cbz'));
  comic(path.join(books, 'Saga_Vol.2.cbz'));
  fs.writeFileSync(path.join(books, 'Documento.pdf'), await makePdf({ pages: 2, title: 'Documento' }));
  fs.writeFileSync(path.join(books, 'Romance.epub'), 'não é um EPUB de verdade');
  fs.writeFileSync(path.join(books, 'Digitalizado.djvu'), 'AT&TFORM');
  app = await startApp({ root });
}, 120_000);

// Either variable may be unset if the setup failed, hence the two guards. The app closes before
// its folder is removed, because files still held open can block the deletion.
afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('an empty library', () => {
  it('invites the user to add a folder and lists the fixed shelves at 0', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: 'Sua biblioteca espera por uma história' }).waitFor();
    expect(await countLine(page)).toBe('ESTANTE LOCAL · 0 OBRAS');
    await page.getByText('Adicione uma pasta com seus livros e quadrinhos. Seus arquivos continuam somente no computador.').waitFor();
    await page.getByRole('button', { name: 'Escolher arquivos' }).waitFor();
    expect(await count(page, 'Todos os livros')).toBe(0);
    // These three shelves stay in the sidebar even at 0, while the formats in the next loop get an
    // entry only once a book has them.
    for (const label of ['Quadrinhos', 'PDF', 'EPUB']) expect(await count(page, label)).toBe(0);
    for (const label of ['DJVU', 'MOBI / Kindle', 'FB2']) expect(await entry(page, label).count()).toBe(0);
    await sidebar(page).getByRole('button', { name: 'Nova coleção' }).waitFor();
    // The exact match matters here: the invitation "Sua biblioteca espera por uma história" starts
    // with the same words and would raise the count to 2.
    expect(await page.getByRole('heading', { name: 'Sua biblioteca', exact: true }).count()).toBe(1);
    await page.getByText('Todos os mundos que você guardou, em um só lugar.').waitFor();
  });

  // Has to run before the folder is added, since it checks the page in its empty state; the filled
  // library is checked again further down.
  it('has no serious accessibility violations', async () => {
    const violations = await checkAccessibility(app.page);
    expect(violations).toEqual([]);
  });
});

describe('a library with books', () => {
  it('adds a folder from the sidebar and shows its cards, sections and format shelves with counts', async () => {
    const { page } = app;
    // The answer to the folder dialog is queued before the click, because the app asks for it as
    // soon as the button is pressed.
    app.setAnswers([{ kind: 'folder', result: books }]);
    await sidebar(page).getByRole('button', { name: 'Adicionar pasta' }).click();
    // Shows how titles come from file names: Saga_Vol.01.cbz is listed as "Saga Vol 01", with the
    // underscore and the dot turned into spaces and the extension dropped.
    await waitForTitles(page, ['Saga Vol 01', 'Saga Vol 10', 'Saga Vol 2', 'Documento', 'Romance', 'Digitalizado']);
    expect(await countLine(page)).toBe('ESTANTE LOCAL · 6 OBRAS');
    // The format shelves add up to the whole library, 3 + 1 + 1 + 1 = 6. Nothing has been opened
    // yet, so all six books count as not started and the recent shelf is at 0.
    const counts: [string, number][] = [
      ['Todos os livros', 6],
      ['Lendo agora', 0],
      ['Não iniciados', 6],
      ['Concluídos', 0],
      ['Favoritos', 0],
      ['Recentes', 0],
      ['Arquivos ausentes', 0],
      ['Autores', 0],
      ['Séries', 0],
      ['Quadrinhos', 3],
      ['PDF', 1],
      ['DJVU', 1],
      ['EPUB', 1],
    ];
    // The label is compared together with the number so that a failure names the section it
    // belongs to.
    for (const [label, expected] of counts) expect({ label, count: await count(page, label) }).toEqual({ label, count: expected });
    expect(await entry(page, 'MOBI / Kindle').count()).toBe(0);

    const saga = card(page, 'Saga Vol 01');
    // The badge, and the fallback cover while no image is there.
    await saga.getByText('CBZ', { exact: true }).first().waitFor();
    await saga.getByText('Ainda não iniciado').waitFor();
    await saga.hover();
    await saga.getByRole('button', { name: 'Começar a ler' }).waitFor();
    await saga.getByRole('button', { name: 'Favoritar' }).waitFor();
  });

  it('switches sections, highlights the chosen one and stores it', async () => {
    const { page } = app;
    await entry(page, 'Quadrinhos').click();
    await page.getByRole('heading', { name: 'Quadrinhos', level: 1 }).waitFor();
    await page.getByText('CBZ, CBR, CB7, CBT e pastas de imagens.').waitFor();
    await waitForTitles(page, ['Saga Vol 01', 'Saga Vol 10', 'Saga Vol 2']);
    // The highlight is checked through aria-current: the chosen entry has it as "true", and the
    // entry for all books must lack the attribute altogether.
    expect(await entry(page, 'Quadrinhos').getAttribute('aria-current')).toBe('true');
    expect(await entry(page, 'Todos os livros').getAttribute('aria-current')).toBeNull();
    // The comics section is stored under the key cbz, although its heading also names CBR, CB7,
    // CBT and image folders. The write may come after the screen has changed, hence the polling.
    await waitFor(async () => (await setting('library.filter')) === 'cbz', 'the stored section');

    await entry(page, 'DJVU').click();
    await page.getByRole('heading', { name: 'Documentos DJVU' }).waitFor();
    await waitForTitles(page, ['Digitalizado']);
    expect(await countLine(page)).toBe('ESTANTE LOCAL · 1 OBRA');

    // No book is being read, so the section is empty. The message differs from the invitation of
    // an empty library: here it suggests another search or clearing the filters.
    await entry(page, 'Lendo agora').click();
    await page.getByRole('heading', { name: 'Nenhum livro encontrado' }).waitFor();
    await page.getByText('Tente outra busca ou limpe os filtros.').waitFor();
    await entry(page, 'Todos os livros').click();
    await waitFor(async () => (await cards(page).count()) === 6, 'all books');
  });

  it('searches title, author and series as the user types, and Ctrl+K reaches the box', async () => {
    const { page } = app;
    const search = page.getByRole('searchbox', { name: 'Buscar por título, autor ou série…' });
    // Clicking the heading first keeps the focus out of the search box, so the check below proves
    // that the shortcut moved it.
    await page.getByRole('heading', { name: 'Sua biblioteca', exact: true }).click();
    await page.keyboard.press('Control+k');
    await waitFor(async () => search.evaluate((el) => el === document.activeElement), 'the search box to take the focus');
    await page.keyboard.type('saga');
    await waitForTitles(page, ['Saga Vol 01', 'Saga Vol 10', 'Saga Vol 2']);
    // No title, author or series contains this text, so the shelf has to come up empty.
    await search.fill('50%');
    await page.getByRole('heading', { name: 'Nenhum livro encontrado' }).waitFor();
    // The clear button, drawn by the theme instead of the browser, still sits at the end of the text and clears it.
    const box = (await search.boundingBox())!;
    // Clicks by position, because the browser's clear button is not an element the page's locators
    // can find. The point lies 68 px left of the box's right edge: for a box at x = 100 that is
    // 400 wide, x = 432.
    await page.mouse.click(box.x + box.width - 58 - 10, box.y + box.height / 2);
    expect(await search.inputValue()).toBe('');
    await waitFor(async () => (await cards(page).count()) === 6, 'all books again');
  });

  it('filters by format and reading state in the drawer, replacing the section filters', async () => {
    const { page } = app;
    // Exact, because "Limpar filtros" contains the same word and would match as well.
    const filters = page.getByRole('button', { name: 'Filtros', exact: true });
    await filters.click();
    expect(await filters.getAttribute('aria-expanded')).toBe('true');
    const formats = page.getByRole('group', { name: 'Formato' });
    // Compares the labels as one array, so a format that is missing, added or out of order fails
    // the test.
    expect(await formats.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => b.parentElement?.textContent))).toEqual([
      'CBZ', 'CBR', 'CB7', 'CBT', 'ZIP', 'RAR', '7Z', 'PDF', 'DJVU', 'EPUB', 'MOBI', 'AZW', 'AZW3', 'FB2',
    ]);
    // The comics section is chosen on purpose. Were a format combined with the section, PDF within
    // comics would give nothing; the drawer's choice replaces the section's filter, so the PDF
    // appears.
    await entry(page, 'Quadrinhos').click();
    await formats.getByRole('checkbox', { name: 'PDF' }).check();
    await waitForTitles(page, ['Documento']);
    // Ticked formats add up: PDF or EPUB gives two books. A reading state, ticked next, narrows
    // that result instead, and as neither book is being read nothing remains.
    await formats.getByRole('checkbox', { name: 'EPUB' }).check();
    await waitForTitles(page, ['Documento', 'Romance']);
    await page.getByRole('group', { name: 'Estado' }).getByRole('checkbox', { name: 'Lendo' }).check();
    await page.getByRole('heading', { name: 'Nenhum livro encontrado' }).waitFor();
    // Clearing the drawer brings back the filter of the section, which is still the comics, so
    // three books return and not all six.
    await page.getByRole('button', { name: 'Limpar filtros' }).click();
    await waitForTitles(page, ['Saga Vol 01', 'Saga Vol 10', 'Saga Vol 2']);
    await filters.click();
    expect(await page.getByRole('group', { name: 'Formato' }).count()).toBe(0);
    await entry(page, 'Todos os livros').click();
  });

  it('sorts by title in natural order and switches to the list', async () => {
    const { page } = app;
    await page.getByRole('combobox', { name: 'Ordenar biblioteca' }).selectOption({ label: 'Título' });
    // Compares without sorting, since the order is the point. Natural order reads the digits as
    // numbers and gives 01, 2, 10, where plain text order would give 01, 10, 2.
    await waitFor(
      async () => JSON.stringify(await shownTitles(page)) === JSON.stringify(['Digitalizado', 'Documento', 'Romance', 'Saga Vol 01', 'Saga Vol 2', 'Saga Vol 10']),
      'the natural title order',
    );
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Lista', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const row = card(page, 'Saga Vol 01');
    // List rows carry no buttons, so tests that use a card's buttons or its menu have to be in the
    // grid.
    expect(await row.getByRole('button', { name: 'Começar a ler' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Mais opções' }).count()).toBe(0);
    // Rounded, because a rendered height can be a fraction of a pixel.
    expect(Math.round((await row.boundingBox())!.height)).toBe(73);
    await waitFor(async () => (await setting('library.sort')) === 'title' && (await setting('library.view')) === 'list', 'the stored sort and view');
    // Back to the grid for the tests that follow; the title sort stays and is expected again after
    // the restart.
    await page.getByRole('button', { name: 'Grade', exact: true }).click();
    expect(Math.round((await card(page, 'Saga Vol 01').boundingBox())!.height)).toBeLessThanOrEqual(292);
  });

  it('creates, renames and removes collections through the prompts', async () => {
    const { page } = app;
    await sidebar(page).getByRole('button', { name: 'Nova coleção' }).click();
    // Cancelling must create nothing, so the list of collections must still be absent.
    await answerPrompt(page, 'Nome da nova coleção', null);
    expect(await sidebar(page).getByRole('list', { name: 'Coleções' }).count()).toBe(0);

    await sidebar(page).getByRole('button', { name: 'Nova coleção' }).click();
    // The spaces around the name are removed and the tag is kept as plain text, so the entry reads
    // "Mangás <b>".
    await answerPrompt(page, 'Nome da nova coleção', '  Mangás <b>  ');
    await entry(page, 'Mangás <b>').waitFor();
    expect(await count(page, 'Mangás <b>')).toBe(0);
    await sidebar(page).getByText('COLEÇÕES').waitFor();

    await sidebar(page).getByRole('button', { name: 'Criar coleção' }).click();
    await answerPrompt(page, 'Nome da nova coleção', 'Para ler');
    await entry(page, 'Para ler').waitFor();

    // A name already used (ignoring case) is refused and the notice says so.
    await sidebar(page).getByRole('button', { name: 'Criar coleção' }).click();
    await answerPrompt(page, 'Nome da nova coleção', 'para LER');
    // Filters for an alert that has some text, because an alert region that is still empty would
    // satisfy the wait too early.
    await page.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    expect(await sidebar(page).getByRole('list', { name: 'Coleções' }).getByRole('listitem').count()).toBe(2);

    await sidebar(page).getByRole('button', { name: 'Gerenciar Mangás <b>' }).click();
    // Renaming trims as well, and the entry now has to be found under the new name. This
    // collection stays for the later tests.
    await answerPrompt(page, 'Digite um novo nome para “Mangás <b>”. Deixe vazio para excluir.', ' Mangás ');
    await entry(page, 'Mangás').waitFor();

    // Spaces only ask to delete; refusing keeps the collection.
    await sidebar(page).getByRole('button', { name: 'Gerenciar Para ler' }).click();
    await answerPrompt(page, 'Digite um novo nome para “Para ler”. Deixe vazio para excluir.', '   ');
    await answerConfirm(page, 'Excluir a coleção “Para ler”? Os livros serão mantidos.', false);
    await entry(page, 'Para ler').waitFor();

    // The collection is opened before it is deleted, so that the check after the deletion sees
    // what the view does when its own section disappears.
    await entry(page, 'Para ler').click();
    await page.getByRole('heading', { name: 'Para ler', level: 1 }).waitFor();
    await page.getByText('Uma seleção criada por você.').waitFor();
    await sidebar(page).getByRole('button', { name: 'Gerenciar Para ler' }).click();
    // An empty name leads to the same question as the spaces above. This time the answer is yes,
    // and the question itself says that the books are kept.
    await answerPrompt(page, 'Digite um novo nome para “Para ler”. Deixe vazio para excluir.', '');
    await answerConfirm(page, 'Excluir a coleção “Para ler”? Os livros serão mantidos.', true);
    await waitFor(async () => (await entry(page, 'Para ler').count()) === 0, 'the collection to go');
    // The section still names the deleted collection.
    await page.getByRole('heading', { name: 'Coleção', level: 1, exact: true }).waitFor();
    await entry(page, 'Todos os livros').click();
  });

  it('selects several books and adds them to a collection', async () => {
    const { page } = app;
    const selecting = page.getByRole('button', { name: 'Selecionar vários livros' });
    await selecting.click();
    expect(await selecting.getAttribute('aria-pressed')).toBe('true');
    const bar = page.getByRole('region', { name: 'Seleção' });
    await bar.getByText('0 selecionado(s)').waitFor();
    // A notice that stays until closed sits above the selection bar, not over its controls.
    await sidebar(page).getByRole('button', { name: 'Gerenciar pastas' }).click();
    // With no answer prepared, the folder dialog that the next click asks for counts as unexpected
    // and raises an error notice. That is a simple way to get a notice that stays until it is
    // closed.
    app.setAnswers([]);
    await page.getByRole('dialog', { name: 'Pastas monitoradas' }).getByRole('button', { name: 'Importar pasta de imagens' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Diálogo inesperado' });
    await notice.waitFor();
    await page.keyboard.press('Escape');
    const [noticeBox, barBox] = [(await notice.boundingBox())!, (await bar.boundingBox())!];
    // The notice must end at least 8 px above the bar: with the bar at y = 700, its lower edge may
    // be at 692 at most.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y - 8);
    await notice.getByRole('button', { name: 'Fechar aviso' }).click();
    const picker = bar.getByRole('combobox', { name: 'Adicionar à coleção' });

    // With nothing selected, choosing a collection does nothing.
    await picker.selectOption({ label: 'Mangás' });
    // The picker works as a command, not as a lasting choice: it returns to its empty value after
    // each use, so the same collection can be picked again, as happens below.
    expect(await picker.inputValue()).toBe('');

    await page.getByRole('checkbox', { name: 'Selecionar Saga Vol 01' }).check();
    // Opening a card in selection mode selects it instead.
    await card(page, 'Saga Vol 2').dblclick();
    await bar.getByText('2 selecionado(s)').waitFor();
    expect(await page.getByRole('checkbox', { name: 'Selecionar Saga Vol 2' }).isChecked()).toBe(true);
    await card(page, 'Documento').hover();
    // The card's own button selects, and says what it does.
    await card(page, 'Documento').getByRole('button', { name: 'Selecionar', exact: true }).click();
    await bar.getByText('3 selecionado(s)').waitFor();
    await card(page, 'Documento').getByRole('button', { name: 'Desmarcar', exact: true }).click();
    await bar.getByText('2 selecionado(s)').waitFor();

    await picker.selectOption({ label: 'Mangás' });
    await waitFor(async () => (await count(page, 'Mangás')) === 2, 'two books in the collection');
    expect(await picker.inputValue()).toBe('');
    // Adding to a collection keeps the selection, so the same books could go into another one
    // next.
    await bar.getByText('2 selecionado(s)').waitFor();
    // Checks the database as well: two membership rows, and in the next query no book with an
    // opening time, which proves that the double-click in selection mode opened nothing.
    expect(app.query<{ n: number }>('SELECT COUNT(*) AS n FROM collection_books')[0]!.n).toBe(2);
    expect(app.query<{ n: number }>('SELECT COUNT(*) AS n FROM books WHERE last_opened_at IS NOT NULL')[0]!.n).toBe(0);

    await bar.getByRole('button', { name: 'Concluir' }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await page.getByRole('checkbox', { name: /^Selecionar / }).count()).toBe(0);
    // Entering selection mode again starts from 0, so the two books chosen before were forgotten
    // when the mode ended. The last click leaves the mode, so that later double-clicks open books.
    await selecting.click();
    await page.getByRole('region', { name: 'Seleção' }).getByText('0 selecionado(s)').waitFor();
    await selecting.click();
  });

  it('offers the book menu at the pointer with its entries in order', async () => {
    const { page } = app;
    const menu = await openMenu(page, 'Documento');
    // The entry "Mangás" comes from the one collection left by the earlier test; a further
    // collection would add an entry to this list.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Abrir livro',
      'Mostrar no Explorer',
      'Editar metadados…',
      'Adicionar aos favoritos',
      'Mangás',
      'Ignorar este arquivo',
    ]);
    await menu.getByText('ADICIONAR À COLEÇÃO').waitFor();
    const box = (await menu.boundingBox())!;
    // viewportSize gives null when the page has no fixed size, and the window's own measures are
    // used then.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })));
    // The menu's corner has to leave 220 px to the right and 330 px below: in a window of 1280 by
    // 800 it may lie at x = 1060 and y = 470 at most.
    expect(box.x).toBeLessThanOrEqual(size.width - 220);
    expect(box.y).toBeLessThanOrEqual(size.height - 330);

    await menu.getByRole('menuitem', { name: 'Adicionar aos favoritos' }).click();
    await menu.waitFor({ state: 'detached' });
    await waitFor(async () => (await count(page, 'Favoritos')) === 1, 'the favourite count');
    // The sidebar counts come with the change; the card follows once the view has read its rows again.
    await waitFor(
      async () => (await card(page, 'Documento').getByRole('button', { name: 'Favoritar' }).getAttribute('aria-pressed')) === 'true',
      'the card marked as a favourite',
    );

    const again = await openMenu(page, 'Documento');
    await again.getByRole('menuitem', { name: 'Remover dos favoritos' }).waitFor();
    await again.getByRole('menuitem', { name: 'Mostrar no Explorer' }).click();
    // The file manager is not looked for on the screen; the fixture's log of such requests has to
    // hold the path of this very book.
    await waitFor(() => app.boundaryLog().some((e) => e.kind === 'reveal' && e.path === path.join(books, 'Documento.pdf')), 'the file manager');

    const third = await openMenu(page, 'Documento');
    // The collection held the two books added through the selection, so this one makes three. The
    // restart test relies on that number.
    await third.getByRole('menuitem', { name: 'Mangás' }).click();
    await waitFor(async () => (await count(page, 'Mangás')) === 3, 'the book in the collection');

    // A click elsewhere in the view closes the menu; so does Escape.
    await openMenu(page, 'Documento');
    await page.getByRole('heading', { name: 'Sua biblioteca', exact: true }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await openMenu(page, 'Documento');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // Switches the favourite off from the card, which shows that the card's button and the menu
    // act on the same state, and leaves the count at 0 again.
    await card(page, 'Documento').hover();
    await card(page, 'Documento').getByRole('button', { name: 'Favoritar' }).click();
    await waitFor(async () => (await count(page, 'Favoritos')) === 0, 'the favourite toggled off from the card');
  });

  it('opens the metadata editor from the menu and saves its patch', async () => {
    const { page } = app;
    const menu = await openMenu(page, 'Romance');
    await menu.getByRole('menuitem', { name: 'Editar metadados…' }).click();
    const editor = page.getByRole('dialog', { name: 'Editar metadados' });
    await editor.waitFor();
    // Only the author is filled in. The new name has to reach both the card and the sidebar, where
    // the count of authors goes from 0 to 1.
    await editor.getByRole('textbox', { name: 'Autor' }).fill('Ana');
    await editor.getByRole('button', { name: 'Salvar alterações' }).click();
    await editor.waitFor({ state: 'detached' });
    await card(page, 'Romance').getByText('Ana', { exact: true }).waitFor();
    await waitFor(async () => (await count(page, 'Autores')) === 1, 'the author count');
  });

  it('imports files and image folders dropped on the view', async () => {
    const { page } = app;
    // Lies beside the added folder, not inside it, so these files can reach the library only by
    // being dropped.
    const loose = path.join(root, 'soltos');
    const images = path.join(loose, 'Pasta de Imagens');
    fs.mkdirSync(images, { recursive: true });
    fs.writeFileSync(path.join(images, '01.png'), png);
    const pdf = path.join(loose, 'Solto.pdf');
    fs.writeFileSync(pdf, await makePdf({ pages: 1, title: 'Solto' }));

    // A drag that leaves without dropping takes the overlay away and imports nothing.
    await dropFiles(page, [images, pdf], ['dragEnter', 'dragOver']);
    await page.getByText('Solte para importar').waitFor();
    // Moves the drag out of the view before cancelling it, as a user does who changes their mind.
    await dropFiles(page, [images, pdf], ['dragOver'], sidebar(page));
    await dropFiles(page, [images, pdf], ['dragCancel'], sidebar(page));
    await page.getByText('Solte para importar').waitFor({ state: 'detached' });
    expect(app.query('SELECT id FROM books WHERE path = ?', pdf)).toEqual([]);

    // A new drag in two calls: the first leaves it hovering so that the overlay's text can be
    // read, the second drops the files.
    await dropFiles(page, [images, pdf], ['dragEnter', 'dragOver']);
    await page.getByText('Solte para importar').waitFor();
    await page.getByText('Arquivos compatíveis e pastas de imagens').waitFor();
    await dropFiles(page, [images, pdf], ['drop']);
    await page.getByText('Solte para importar').waitFor({ state: 'detached' });
    await card(page, 'Pasta de Imagens').waitFor();
    await card(page, 'Solto').waitFor();
    await card(page, 'Pasta de Imagens').getByText('IMAGE-FOLDER', { exact: true }).first().waitFor();
    // The folder is stored as a single book under its own path, not as one book per picture.
    expect(app.query("SELECT format FROM books WHERE path = ?", images)).toEqual([{ format: 'image-folder' }]);
    // The three comics plus the image folder, which belongs to the same section.
    expect(await count(page, 'Quadrinhos')).toBe(4);
  });

  it('ignores a book after the confirmation', async () => {
    const { page } = app;
    const question =
      'Ignorar este arquivo na biblioteca? Ele não voltará nas atualizações automáticas, mas poderá ser restaurado ao importá-lo explicitamente.';
    // Refusing the question must leave the book on the shelf. The second round below answers yes
    // while the book is selected.
    let menu = await openMenu(page, 'Solto');
    await menu.getByRole('menuitem', { name: 'Ignorar este arquivo' }).click();
    await answerConfirm(page, question, false);
    expect(await card(page, 'Solto').count()).toBe(1);

    // Ignored while selected, it leaves the selection as well.
    await page.getByRole('button', { name: 'Selecionar vários livros' }).click();
    await page.getByRole('checkbox', { name: 'Selecionar Solto' }).check();
    const bar = page.getByRole('region', { name: 'Seleção' });
    await bar.getByText('1 selecionado(s)').waitFor();
    menu = await openMenu(page, 'Solto');
    await menu.getByRole('menuitem', { name: 'Ignorar este arquivo' }).click();
    await answerConfirm(page, question, true);
    await card(page, 'Solto').waitFor({ state: 'detached' });
    // The row stays in the database and is marked hidden instead of being deleted.
    expect(app.query('SELECT hidden FROM books WHERE title = ?', 'Solto')).toEqual([{ hidden: 1 }]);
    await bar.getByText('0 selecionado(s)').waitFor();
    await bar.getByRole('button', { name: 'Concluir' }).click();
  });

  it('marks a vanished file missing and relocates it from its card', async () => {
    const { page } = app;
    const original = path.join(books, 'Saga_Vol.10.cbz');
    // Outside the added folder, so that the refresh cannot come across the comic under its new
    // name and has to report it missing.
    const moved = path.join(root, 'movido.cbz');
    fs.renameSync(original, moved);
    await sidebar(page).getByRole('button', { name: 'Atualizar biblioteca' }).click();
    await waitFor(async () => (await count(page, 'Arquivos ausentes')) === 1, 'the missing count');
    await entry(page, 'Arquivos ausentes').click();
    await page.getByRole('heading', { name: 'Arquivos ausentes', level: 1 }).waitFor();
    await waitForTitles(page, ['Saga Vol 10']);
    const missing = card(page, 'Saga Vol 10');
    await missing.getByText('Arquivo ausente').waitFor();
    await missing.hover();
    // The button on a missing book's card is disabled; locating the file goes through the menu
    // entry, whose label ends in an ellipsis.
    expect(await missing.getByRole('button', { name: 'Localizar arquivo' }).isDisabled()).toBe(true);
    expect(await checkAccessibility(page, '.lib-view')).toEqual([]);

    // A double-click opens nothing for a missing book.
    await missing.dblclick();
    const menu = await openMenu(page, 'Saga Vol 10');
    // Relocating asks for a file, so the prepared answer is of kind files and holds the new path.
    app.setAnswers([{ kind: 'files', result: [moved] }]);
    await menu.getByRole('menuitem', { name: 'Localizar arquivo…' }).click();
    // Once found, the book is no longer missing and leaves the open section, so the section comes
    // up empty.
    await page.getByRole('heading', { name: 'Nenhum livro encontrado' }).waitFor();
    // Looking up by title returns a single row with the new path, so the existing book was updated
    // and no second one was added.
    expect(app.query('SELECT path, availability FROM books WHERE title = ?', 'Saga Vol 10')).toEqual([{ path: moved, availability: 'available' }]);
    expect(await count(page, 'Arquivos ausentes')).toBe(0);
    // One file dialog in the log, the one from the menu: the double-click on the missing book
    // asked for none.
    expect(app.boundaryLog().filter((e) => e.kind === 'files')).toHaveLength(1);
    await entry(page, 'Todos os livros').click();
  });

  it('shows hostile, long, right-to-left and emoji titles as text cut with an ellipsis', async () => {
    const { page } = app;
    // The ids are read before the titles change, since a lookup by the old title would find
    // nothing afterwards.
    const id = app.query<{ id: string }>('SELECT id FROM books WHERE title = ?', 'Digitalizado')[0]!.id;
    // Mixes right-to-left text with emoji. The repeats yield more than enough and are cut to
    // 16,000 UTF-16 units, the unit in which the tooltip's length is measured below.
    const long = 'مرحبا بالعالم 📚🧙‍♀️ '.repeat(800).slice(0, 16_000);
    const hostile = '<img src=x onerror="window.__hit=1">';
    const doc = app.query<{ id: string }>('SELECT id FROM books WHERE title = ?', 'Documento')[0]!.id;
    // Longer than the editor may write: such a title comes from a file's own metadata.
    const db = new Database(path.join(app.profileDir, 'ostrel.db'), { timeout: 5000 });
    // Writes past the app while it runs on the same database; the timeout lets the write wait up
    // to five seconds for a lock. The connection is closed even if the update fails.
    try {
      db.prepare('UPDATE books SET title = ? WHERE id = ?').run(long, id);
    } finally {
      db.close();
    }
    // Unlike the direct write above, this change goes through the app, and for the same book. Only
    // after it is the card with the long title awaited.
    await call(page, 'library.updateMetadata', id, { author: '<b>negrito</b>' });
    await call(page, 'library.updateMetadata', doc, { title: hostile, series: '<script>window.__hit=2</script>' });
    const longCard = card(page, long);
    await longCard.waitFor();
    await card(page, hostile).getByText(hostile, { exact: true }).first().waitFor();
    await longCard.getByText('<b>negrito</b>', { exact: true }).waitFor();
    // Had the title or the series been treated as markup, the handler would have set this to 1 or
    // the script to 2. The next two checks look for the elements themselves.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('.lib-view b, .lib-view script').count()).toBe(0);

    const title = longCard.locator('.lib-card-title');
    // Content wider than its box means that the text really is cut; the style alone would not
    // prove it. The tooltip must still carry the whole title.
    const cut = await title.evaluate((el) => ({
      ellipsis: getComputedStyle(el).textOverflow,
      overflows: el.scrollWidth > el.clientWidth,
      width: el.getBoundingClientRect().width,
      tooltip: el.getAttribute('title')?.length,
    }));
    expect(cut).toMatchObject({ ellipsis: 'ellipsis', overflows: true, tooltip: 16_000 });
    const other = (await card(page, 'Romance').boundingBox())!;
    // The long title must not stretch its card: its box may differ from the width of an ordinary
    // card by less than 2 px.
    expect(Math.abs(cut.width - other.width)).toBeLessThan(2);

    // Puts the titles back, as later tests find these books by name; the empty author clears the
    // one set above.
    await call(page, 'library.updateMetadata', id, { title: 'Digitalizado', author: '' });
    await call(page, 'library.updateMetadata', doc, { title: 'Documento' });
    await card(page, 'Documento').waitFor();
  });

  it('switches the application theme from the appearance picker', async () => {
    const { page } = app;
    // Matched by a part of its name, because the button's text also holds the current theme and
    // changes with it.
    const picker = sidebar(page).getByRole('button', { name: /Aparência/ });
    expect(await picker.textContent()).toBe('AparênciaQuimbel');
    await picker.click();
    const themes = page.getByRole('radiogroup', { name: 'Tema do aplicativo' });
    expect(await themes.getByRole('radio').evaluateAll((items) => items.map((i) => i.querySelector('.side-theme-label')?.textContent))).toEqual([
      'Quimbel', 'Biblioteca', 'Mangá', 'Quadrinhos', 'Heróico', 'Meia-noite', 'Escuro',
    ]);
    expect(await themes.getByRole('radio', { name: /Quimbel/ }).getAttribute('aria-checked')).toBe('true');
    await themes.getByRole('radio', { name: /Meia-noite/ }).click();
    await themes.waitFor({ state: 'detached' });
    expect(await picker.textContent()).toBe('AparênciaMeia-noite');
    // The stored value is an id, not the label: midnight for "Meia-noite", and ostrel for
    // "Quimbel" at the end of this test.
    await waitFor(async () => (await setting('app.theme')) === 'midnight', 'the stored theme');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.side')!).backgroundColor)).toBe('rgb(28, 25, 48)');
    // Every theme keeps the library screens readable.
    for (const label of ['Biblioteca', 'Mangá', 'Quadrinhos', 'Heróico', 'Meia-noite', 'Escuro', 'Quimbel']) {
      await picker.click();
      await page.getByRole('radio', { name: new RegExp(label) }).click();
      await page.getByRole('radiogroup', { name: 'Tema do aplicativo' }).waitFor({ state: 'detached' });
      expect({ label, violations: await checkAccessibility(page, '.workspace') }).toEqual({ label, violations: [] });
      // The other themes stop here; the dialogs, notices, menu and editor below are checked in the
      // dark theme alone.
      if (label !== 'Escuro') continue;
      // The dark theme darkens the dialogs and notices too, and they stay readable.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.workspace-main')!).backgroundColor)).toBe('rgb(26, 27, 24)');
      await sidebar(page).getByRole('button', { name: 'Gerenciar pastas' }).click();
      const panel = page.getByRole('dialog', { name: 'Pastas monitoradas' });
      // The same way to raise an error notice as in the selection test: a folder dialog without a
      // prepared answer.
      app.setAnswers([]);
      await panel.getByRole('button', { name: 'Importar pasta de imagens' }).click();
      const notice = page.getByRole('alert').filter({ hasText: 'Diálogo inesperado' });
      await notice.waitFor();
      expect(await panel.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(42, 43, 39)');
      expect({ label, violations: await checkAccessibility(page, '.kit-modal-layer') }).toEqual({ label, violations: [] });
      expect({ label, violations: await checkAccessibility(page, '.notices') }).toEqual({ label, violations: [] });
      await notice.getByRole('button', { name: 'Fechar aviso' }).click();
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      // Uses whichever card comes first and reads its title from the label, so this step does not
      // depend on the sort order.
      const menu = await openMenu(page, (await cards(page).first().getAttribute('aria-label'))!);
      expect({ label, violations: await checkAccessibility(page, '.lib-menu') }).toEqual({ label, violations: [] });
      await menu.getByRole('menuitem', { name: 'Editar metadados…' }).click();
      const editor = page.getByRole('dialog', { name: 'Editar metadados' });
      await editor.waitFor();
      expect({ label, violations: await checkAccessibility(page, '.kit-modal-layer') }).toEqual({ label, violations: [] });
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
    }
    await waitFor(async () => (await setting('app.theme')) === 'ostrel', 'the default theme again');
  });

  it('collapses the sidebar into a rail of icons and expands it again', async () => {
    const { page } = app;
    await sidebar(page).getByRole('button', { name: 'Recolher barra lateral' }).click();
    const rail = sidebar(page);
    // Polled, because the width may take a moment to settle after the click.
    await waitFor(async () => Math.round((await rail.boundingBox())!.width) === 56, 'the 56 px rail');
    // In the rail the button's name is the bare label without a count, and the label is offered as
    // a tooltip instead.
    const all = rail.getByRole('button', { name: 'Todos os livros', exact: true });
    expect(await all.getAttribute('title')).toBe('Todos os livros');
    expect(await rail.getByText('FORMATOS').count()).toBe(0);
    expect(await rail.getByText('Amplie sua estante').count()).toBe(0);
    expect(await rail.getByRole('button', { name: /^Gerenciar / }).count()).toBe(0);
    expect(await rail.getByRole('button', { name: 'Mangás', exact: true }).getAttribute('title')).toBeNull();
    // Collapsed, the appearance button does not open the theme list.
    await rail.getByRole('button', { name: /Aparência/ }).click();
    expect(await page.getByRole('radiogroup', { name: 'Tema do aplicativo' }).count()).toBe(0);
    await rail.getByRole('button', { name: 'Expandir barra lateral' }).click();
    // Found through entry(), so the counts have returned together with the labels. The check after
    // it makes sure that the click in the rail did not leave the theme list waiting to open.
    await entry(page, 'Todos os livros').waitFor();
    expect(await page.getByRole('radiogroup', { name: 'Tema do aplicativo' }).count()).toBe(0);
  });

  it('opens the folders panel from the sidebar card', async () => {
    const { page } = app;
    await sidebar(page).getByRole('button', { name: 'Gerenciar pastas' }).click();
    await page.getByText('Pastas monitoradas').waitFor();
    // The panel has to be gone before the next test, whose clicks on the view it would otherwise
    // get in the way of.
    await page.keyboard.press('Escape');
    await page.getByText('Pastas monitoradas').waitFor({ state: 'detached' });
  });

  // Checks three states in turn: the drawer together with selection mode, the open book menu, and
  // the list. Each is undone before the next, and the test ends in the grid.
  it('has no serious accessibility violations with books, the drawer, the menu and selection', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Filtros', exact: true }).click();
    await page.getByRole('button', { name: 'Selecionar vários livros' }).click();
    expect(await checkAccessibility(page)).toEqual([]);
    await page.getByRole('button', { name: 'Selecionar vários livros' }).click();
    await page.getByRole('button', { name: 'Filtros', exact: true }).click();
    await openMenu(page, 'Romance');
    expect(await checkAccessibility(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    expect(await checkAccessibility(page)).toEqual([]);
    await page.getByRole('button', { name: 'Grade', exact: true }).click();
  });
});

describe('opening books', () => {
  it('opens from a double-click and from the read button, and the recent shelf keeps only opened books', async () => {
    const { page } = app;
    await entry(page, 'Todos os livros').click();
    // Opened only so that its absence after coming back from the reader shows that the view was
    // built anew.
    await page.getByRole('button', { name: 'Filtros', exact: true }).click();
    await card(page, 'Saga Vol 01').dblclick();
    await page.getByRole('heading', { name: 'Saga Vol 01' }).waitFor();
    await backToLibrary(page);
    // The view is built anew: the drawer is closed again, sort and view come from the settings.
    await card(page, 'Saga Vol 01').waitFor();
    expect(await page.getByRole('group', { name: 'Formato' }).count()).toBe(0);
    // The title order chosen in the sort test, read back from the settings.
    expect(await page.getByRole('combobox', { name: 'Ordenar biblioteca' }).inputValue()).toBe('title');

    await card(page, 'Documento').hover();
    await card(page, 'Documento').getByRole('button', { name: 'Começar a ler' }).click();
    await page.getByRole('heading', { name: 'Documento' }).waitFor();
    await backToLibrary(page);
    // Counts books, not openings. The earlier double-clicks in selection mode and on the missing
    // file added nothing to it.
    await waitFor(async () => (await count(page, 'Recentes')) === 2, 'two opened books');
    await entry(page, 'Recentes').click();
    await page.getByRole('heading', { name: 'Lidos recentemente' }).waitFor();
    await waitForTitles(page, ['Saga Vol 01', 'Documento']);
    expect(await countLine(page)).toBe('ESTANTE LOCAL · 2 OBRAS');
    expect(app.query<{ n: number }>('SELECT COUNT(*) AS n FROM books WHERE last_opened_at IS NOT NULL')[0]!.n).toBe(2);

    // A list row has no buttons; Enter on it opens the book as a double-click does.
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    // The row itself takes the focus, so the list can be used with the keyboard although it has no
    // buttons.
    await card(page, 'Documento').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Documento' }).waitFor();
    await backToLibrary(page);
    await card(page, 'Documento').waitFor();
    await page.getByRole('button', { name: 'Grade', exact: true }).click();
  });
});

describe('after a restart', () => {
  it('comes back with the stored section, sort and view mode, and a fresh drawer', async () => {
    await entry(app.page, 'Quadrinhos').click();
    // The app must not be closed before the choice is stored, or the restart could come back with
    // the older one; the same holds for the view mode below.
    await waitFor(async () => (await setting('library.filter')) === 'cbz', 'the stored section');
    await app.page.getByRole('button', { name: 'Lista', exact: true }).click();
    await waitFor(async () => (await setting('library.view')) === 'list', 'the stored view');
    await app.close();
    // The same root brings back the same library and settings. Assigning to the shared variable
    // lets afterAll close this app, and the page is taken from it only now because the former page
    // went away with the closed app.
    app = await startApp({ root });
    const { page } = app;
    await page.getByRole('heading', { name: 'Quadrinhos', level: 1 }).waitFor();
    expect(await page.getByRole('combobox', { name: 'Ordenar biblioteca' }).inputValue()).toBe('title');
    await waitFor(async () => (await page.getByRole('button', { name: 'Lista', exact: true }).getAttribute('aria-pressed')) === 'true', 'the list mode');
    // Four comics, in title order as before. Saga Vol 10 is among them although its file now lies
    // outside the added folder, because its new path was stored when it was relocated.
    await waitFor(
      async () => JSON.stringify(await shownTitles(page)) === JSON.stringify(['Pasta de Imagens', 'Saga Vol 01', 'Saga Vol 2', 'Saga Vol 10']),
      'the comics in title order',
    );
    expect(await page.getByRole('group', { name: 'Formato' }).count()).toBe(0);
    // Saga Vol 01 and Saga Vol 2 from the selection, and Documento from the menu; the collection
    // keeps them across the restart.
    expect(await count(page, 'Mangás')).toBe(3);
  }, 120_000);
});
