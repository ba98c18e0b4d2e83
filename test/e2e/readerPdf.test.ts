// The PDF reader end to end: PDFs made here, opened from the library card in
// the real program, driven by role and accessible name; what the tools wrote
// is read back with poppler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { importPaths as importThroughBridge, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { encryptPdf, fontMatrixTrap, makePdf, pdfInfo, pdfPageText, popplerAvailable, renderPage, withExtras } from '../helpers/pdf.ts';
import { writeZip } from '../helpers/zipWriter.ts';

/**
 * Reassigned when the marks case restarts the program, so helpers and hooks read `app.page` at the
 * moment they run. A page kept from before that restart belongs to a closed program.
 */
let app: AppFixture;
let root: string;
let books: string;
let out: string;
/**
 * Keyed by file name without `.pdf`, not by title. The key `Com Informações` therefore goes on
 * finding its book after the library has renamed it to `Título Interno`.
 */
const ids: Record<string, string> = {};
const files: Record<string, string> = {};
/**
 * Worked out while the file loads, because `describe.runIf` needs the answer when the cases are
 * collected, before `beforeAll` runs.
 */
const poppler = popplerAvailable();

/**
 * Imports through the program's bridge and records each book's id for the database queries below.
 * A result without a value is thrown as an error, so a failed import ends the setup instead of
 * surfacing later as a missing card.
 */
async function importPaths(paths: string[]): Promise<void> {
  const result = (await importThroughBridge(app.page, paths)) as { value?: { books: { id: string; title: string; displayPath: string }[] }; error?: string };
  if (!result.value) throw new Error(result.error);
  for (const book of result.value.books) ids[path.basename(book.displayPath, '.pdf')] = book.id;
}

const card = (page: Page, title: string) => page.getByRole('list', { name: 'Livros' }).getByRole('listitem', { name: title, exact: true });
/**
 * Waits only for the way back, not for a drawn page. That lets it serve the files that end in a
 * password prompt or a failure screen too; cases that need pages must wait for `shownPages`
 * themselves.
 */
async function open(title: string): Promise<void> {
  await card(app.page, title).dblclick();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}

/** Opens the book and goes to its first page, wherever an earlier case left it. */
async function openAtStart(title: string): Promise<void> {
  // Reading state lives in the database, so a book opened by an earlier case comes back at the
  // page where that case left it.
  await open(title);
  // The stored page arrives first: a turn made before it would be replaced by it.
  await expect.poll(async () => (await shownPages(app.page)).length).toBeGreaterThan(0);
  await pageField(app.page).fill('1');
  // Expects exactly one drawn page, which holds only in single-page mode. The mode is kept between
  // openings, so a case that switches to two pages or to continuous mode has to choose `Única`
  // again before it leaves the book.
  await expect.poll(() => shownPages(app.page)).toEqual(['Página 1']);
  // Keys go to the reader again, not to the page field.
  await stage(app.page).focus();
}

/**
 * Clicks the first matching button, then waits until none is left. Returning earlier would let the
 * next `open` take the button of the closing reader for that of the new one.
 */
async function back(): Promise<void> {
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

/**
 * These locators hold no element: they search again at each use, so they stay valid while the
 * reader redraws. They take the page as an argument because the program, and with it the page, can
 * be replaced during the run.
 */
const stage = (page: Page) => page.getByTestId('pdf-stage');
const pageField = (page: Page) => page.getByRole('spinbutton', { name: 'Número da página' });
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Barra lateral do PDF' });
/** The pages on the stage once drawn, by their accessible names. */
const shownPages = (page: Page) => stage(page).locator('.pdf-page[data-drawn]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
/**
 * Reads the stored JSON straight from the database. With no row yet it gives an empty object, so a
 * poll on a field sees `undefined` and tries again instead of throwing.
 */
const savedPreferences = (bookId: string) =>
  JSON.parse(app.query<{ preferences: string }>('SELECT preferences FROM reader_states WHERE book_id = ?', bookId)[0]?.preferences ?? '{}') as Record<string, unknown>;
/**
 * Sorted by creation time, so positions in the result follow the order in which a case made its
 * marks. Expectations such as `['note', 'underline']` and the lookup at index 1 rest on this.
 */
const storedMarks = (bookId: string) =>
  app.query<{ type: string; locator: string; note: string | null; text: string | null }>('SELECT type, locator, note, text FROM annotations WHERE book_id = ? ORDER BY created_at', bookId);

async function openTab(page: Page, name: string): Promise<void> {
  // `count()` does not wait, it reports what is there now. The button is pressed only when no
  // sidebar is present, so one that is already open is left as it is and only the tab changes.
  if ((await sidebar(page).count()) === 0) await page.getByRole('button', { name: 'Barra lateral' }).click();
  await sidebar(page).getByRole('tab', { name }).click();
}

/** Answers the program's text prompt. */
async function answer(page: Page, message: string, text: string | null): Promise<void> {
  // The dialog is found by its question, so an unexpected prompt makes the case time out here
  // instead of receiving the wrong answer.
  const dialog = page.getByRole('dialog', { name: message });
  await dialog.waitFor();
  if (text === null) await dialog.getByRole('button', { name: 'Cancelar' }).click();
  else {
    await dialog.getByRole('textbox').fill(text);
    // The confirming button is accepted under either of two labels, matched whole.
    await dialog.getByRole('button', { name: /^(OK|Abrir)$/ }).click();
  }
  // Waits for the dialog to go, so that a tool asking several questions in a row, like the four of
  // `Editar informações`, has each answer typed into its own prompt.
  await dialog.waitFor({ state: 'detached' });
}

/** Drags with the mouse across a page, in fractions of the page as shown. */
async function drag(page: Page, pageName: string, from: [number, number], to: [number, number]): Promise<void> {
  // The box is measured in the window as the page appears now, including any rotation. Callers
  // give fractions of what is seen, not of the page in the file.
  const box = (await stage(page).getByRole('group', { name: pageName }).boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  // Moves in five equal steps so the program sees a path and not one jump. From 0.5 to 0.7 the
  // pointer passes 0.54, 0.58, 0.62 and 0.66 before reaching 0.7. Nothing here waits for the mark
  // to be stored; callers poll for it.
  for (let step = 1; step <= 5; step++) {
    await page.mouse.move(box.x + box.width * (from[0] + ((to[0] - from[0]) * step) / 5), box.y + box.height * (from[1] + ((to[1] - from[1]) * step) / 5));
  }
  await page.mouse.up();
}

const searchWord = 'girassol';
// One program and one library serve all the cases, so reading positions, preferences and marks
// carry over from one case to the next. The long limit covers building and importing documents of
// up to 5 000 pages.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-pdf-reader-'));
  app = await startApp({ root });
  books = path.join(root, 'livros');
  out = path.join(root, 'copias');
  fs.mkdirSync(books, { recursive: true });
  // Made here because the progress case lists this folder even when the cases that fill it are
  // skipped for want of poppler.
  fs.mkdirSync(out, { recursive: true });
  // Takes bytes or a promise of them, so the results of the PDF helpers can be passed with or
  // without awaiting. The path is also kept by name in `files`, for the case that picks a file in
  // the open dialog.
  const write = async (name: string, bytes: Uint8Array | Promise<Uint8Array> | Buffer) => {
    const file = path.join(books, `${name}.pdf`);
    fs.writeFileSync(file, await bytes);
    files[name] = file;
    return file;
  };
  // `i` counts from 0, so the word stands on pages 4 and 11. Page 4 has it three times, once with
  // a capital, which lets the search case check both that case is ignored and that a page gives a
  // single result.
  const twelve = await makePdf({ pages: 12, lines: (i) => (i === 3 ? [`${searchWord} um, ${searchWord} dois e Girassol três`] : i === 10 ? ['outro girassol aqui'] : ['texto comum da página']) });
  // Page numbers in the outline and the links also count from 0: `page: 2` leads to `Página 3` and
  // `toPage: 9` to `Página 10`. The damaged, empty and password-protected files are imported with
  // the rest, since their cases open them from a library card.
  const paths = [
    await write(
      'Doze Páginas',
      withExtras(twelve, {
        outline: [
          { title: 'Capítulo explícito', page: 2, children: [{ title: 'Seção aninhada', page: 5 }] },
          { title: 'Capítulo nomeado', page: 7, named: true },
        ],
        links: [
          { page: 0, rect: [20, 600, 120, 30], toPage: 9 },
          { page: 0, rect: [20, 500, 120, 30], uri: 'https://exemplo.org/artigo' },
          { page: 0, rect: [20, 450, 120, 30], uri: 'file:///etc/passwd' },
          { page: 0, rect: [20, 400, 120, 30], uri: 'javascript:globalThis.pdfLinkRan=1' },
          { page: 0, rect: [20, 350, 120, 30], javascript: 'globalThis.pdfActionRan = 1' },
          { page: 0, rect: [20, 300, 120, 30], launch: '/usr/bin/xterm' },
        ],
        openScript: 'globalThis.pdfOpenRan = 1; app.alert("oi")',
      }),
    ),
    await write('Com Informações', makePdf({ pages: 2, title: 'Título Interno', author: 'Autora do Arquivo', subject: 'Um assunto' })),
    await write('Girado', makePdf({ pages: [{ rotation: 90, size: [612, 792] }, {}] })),
    await write('Carta', makePdf({ pages: [{ size: [612, 792] }] })),
    await write('Protegido', encryptPdf(await makePdf({ pages: 2 }))),
    await write('Danificado', Buffer.concat([Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog'), Buffer.alloc(300, 0x41)])),
    await write('Vazio', Buffer.alloc(0)),
    await write('Armadilha', fontMatrixTrap('pdfFontRan')),
    await write('Longo', makePdf({ pages: 600, lines: () => [searchWord] })),
    await write('Cinco Mil', makePdf({ pages: 5000, lines: (i) => [`linha ${i + 1}`] })),
  ];
  // A ZIP archive under a `.pdf` name: the extension lets it be imported as a PDF, and only its
  // content shows that it is none.
  const zip = path.join(books, 'Compactado.pdf');
  writeZip(zip, [{ name: 'leia.txt', data: Buffer.from('não é PDF') }]);
  files.Compactado = zip;
  paths.push(zip);
  await importPaths(paths);
  // The import answers before the list is known to have been redrawn; waiting for one card shows
  // that the library has caught up.
  await card(app.page, 'Doze Páginas').waitFor();
}, 180_000);

afterAll(async () => {
  // The program is closed before its folder is removed, so that it no longer works on files being
  // deleted. The optional call covers a setup that failed before the program started.
  await app?.close();
  if (root) removeAppRoot(root);
});

// A failed case must not leave its reader open for the next one.
afterEach(async () => {
  const page = app.page;
  // Pictures are taken only when the variable names a folder. The case name is cut to 60
  // characters to keep the file name short, and a failed picture is ignored.
  if (process.env.QUIMBEL_TEST_SHOTS) await page.screenshot({ path: path.join(process.env.QUIMBEL_TEST_SHOTS, `${expect.getState().currentTestName?.slice(0, 60)}.png`) }).catch(() => undefined);
  await page.keyboard.press('Escape').catch(() => undefined);
  const backButton = page.getByRole('button', { name: 'Voltar à biblioteca' });
  // After a case that went back by itself the count is 0 and nothing is clicked or waited for. The
  // short limit and the swallowed errors keep this cleanup from adding a failure of its own to the
  // one the case reported.
  if (await backButton.count()) await backButton.first().click({ timeout: 2000 }).catch(() => undefined);
});

describe('PDF reader: pages', () => {
  it('opens at the first page, turns pages with keys and the status bar, shows two pages and the last alone', async () => {
    const page = app.page;
    await open('Doze Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    // A click near the stage's corner gives the keyboard to the reader, so the keys that follow
    // turn pages.
    await stage(page).click({ position: { x: 5, y: 5 } });
    // Three different keys each go one page forward, from page 1 to page 4. A key that did
    // nothing, or moved by two, would change the final number.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await page.keyboard.press('PageDown');
    await expect.poll(() => shownPages(page)).toEqual(['Página 4']);
    await page.keyboard.press('PageUp');
    await expect.poll(() => pageField(page).inputValue()).toBe('3');
    await page.getByRole('button', { name: 'Dupla' }).click();
    // A pair begins at the current page, so going to two pages from page 3 shows 3 and 4, and the
    // next turn moves on by two.
    await expect.poll(() => shownPages(page)).toEqual(['Página 3', 'Página 4']);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPages(page)).toEqual(['Página 5', 'Página 6']);
    await pageField(page).fill('12');
    // Page 12 has no page after it and stands alone, not beside page 11, because the pair begins
    // at the page asked for.
    await expect.poll(() => shownPages(page)).toEqual(['Página 12']);
    expect(await page.getByRole('button', { name: 'Próxima página' }).isDisabled()).toBe(true);
    // The mode is stored with the book, and later cases reopen this one expecting a single page.
    await page.getByRole('button', { name: 'Única' }).click();
    await back();
    // The library card offers to continue once the reading state has been saved, hence the poll.
    await expect.poll(() => card(page, 'Doze Páginas').getByRole('button', { name: 'Continuar' }).count()).toBe(1);
  });

  it('fits the page and its width, zooms by keys, rotates the view and keeps it all for the next opening', async () => {
    const page = app.page;
    await open('Carta');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    // Layout size in whole CSS pixels, read afresh at each call because every fit, zoom or turn
    // changes it.
    const size = () => stage(page).getByRole('group', { name: 'Página 1' }).evaluate((node) => [(node as HTMLElement).offsetWidth, (node as HTMLElement).offsetHeight]);
    // Measured once and used as the reference for both fits. `clientWidth` and `clientHeight`
    // leave scrollbars out, so a scrollbar that comes or goes later shifts the true size a little;
    // the expected ranges leave room for that.
    const stageBox = await stage(page).evaluate((node) => [node.clientWidth, node.clientHeight]);
    // The stored fit ("page" at first) is worked out for this window at opening.
    await expect.poll(async () => (await size())[1]).toBeLessThanOrEqual(stageBox[1]! - 60);
    await stage(page).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('w');
    // Together with the next check this puts the page 70 to 100 pixels narrower than the stage: on
    // a stage 1000 wide, above 900 and at most 930. The poll waits for the new layout and the
    // upper limit then catches a page that is too wide.
    await expect.poll(async () => (await size())[0]).toBeGreaterThan(stageBox[0]! - 100);
    expect((await size())[0]).toBeLessThanOrEqual(stageBox[0]! - 70);
    await page.getByRole('button', { name: 'Ajustar à página (P)' }).click();
    await expect.poll(async () => (await size())[1]).toBeLessThanOrEqual(stageBox[1]! - 60);
    const fitted = await size();
    // Less a scrollbar's width the stage may have had when the fit was worked out.
    expect(fitted[1]).toBeGreaterThan(stageBox[1]! - 100);
    const percent = async () => Number((await page.getByText(/^\d+%$/).textContent())!.replace('%', ''));
    const fittedZoom = await percent();
    await page.keyboard.press('+');
    // One press adds ten percentage points to whatever the fit gave, say 83% to 93%, and does not
    // round to a multiple of ten.
    await expect.poll(percent).toBe(fittedZoom + 10);
    // Zooming by hand ends the automatic fit, and the stored value has to say so, or the next
    // opening would work out the fit again and lose the zoom. Polled because the saving follows
    // the key press.
    await expect.poll(() => savedPreferences(ids.Carta!).fit).toBe('custom');
    await page.getByRole('button', { name: 'Girar visualização' }).click();
    // A letter page, 612 × 792, is taller than wide; a quarter turn makes it wider than tall.
    await expect.poll(async () => { const [w = 0, h = 0] = await size(); return w > h; }).toBe(true);
    await expect.poll(() => savedPreferences(ids.Carta!).rotation).toBe(90);
    // Three more turns complete the circle: 90, 180, 270, and then 0, not 360. It also leaves the
    // book unrotated for the cases that open it later.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Girar visualização' }).click();
    await expect.poll(() => savedPreferences(ids.Carta!).rotation).toBe(0);
    await page.keyboard.press('Control+0');
    await expect.poll(() => savedPreferences(ids.Carta!).fit).toBe('page');
    await back();
  });

  it('draws in continuous mode only the pages near the view, follows the scroll and reopens at the page', async () => {
    const page = app.page;
    await open('Longo');
    await page.getByRole('button', { name: 'Contínua' }).click();
    await expect.poll(() => shownPages(page)).toContain('Página 1');
    // Counts the page elements present, drawn or not. In a document of 600 pages fewer than 12 may
    // exist at once, which keeps memory independent of the document's length.
    expect(await stage(page).locator('.pdf-page').count()).toBeLessThan(12);
    await pageField(page).fill('300');
    await expect.poll(() => shownPages(page)).toContain('Página 300');
    const alive = await stage(page).locator('.pdf-page').evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-page-index'))));
    expect(alive.length).toBeLessThan(12);
    // The index counts from 0, so page 300 is 299. A lowest index above 290 shows that the pages
    // around the start were removed after the jump, not merely left undrawn.
    expect(Math.min(...alive)).toBeGreaterThan(290);
    await stage(page).evaluate((node) => node.scrollBy(0, node.clientHeight * 3));
    await expect.poll(async () => Number(await pageField(page).inputValue())).toBeGreaterThan(301);
    // How far three stage heights reach depends on the window, so the page is read from the field
    // and the reopening is compared with that number.
    const reached = Number(await pageField(page).inputValue());
    await back();
    await open('Longo');
    await expect.poll(() => shownPages(page)).toContain(`Página ${reached}`);
    // Back to single-page mode before leaving, since `openAtStart` on this book in later cases
    // expects exactly one page.
    await page.getByRole('button', { name: 'Única' }).click();
    await back();
  });

  it('keeps only the pages and thumbnails near the view alive in a 5 000-page document, however far it scrolls', async () => {
    const page = app.page;
    await openAtStart('Cinco Mil');
    await page.getByRole('button', { name: 'Contínua' }).click();
    await openTab(page, 'Miniaturas');
    const thumbs = sidebar(page).getByRole('button', { name: /^Miniatura da página/ });
    const thumbList = sidebar(page).getByLabel('Miniaturas das páginas');
    /** Page numbers of the pages and thumbnails in the document, and the canvases still holding pixels. */
    const alive = async () => ({
      pages: await stage(page).locator('.pdf-page').evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute('data-page-index')) + 1)),
      thumbs: (await thumbs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))).map((label) => Number(/\d+$/.exec(label)?.[0])),
      canvases: await page.locator('canvas').evaluateAll((nodes) => nodes.filter((node) => (node as HTMLCanvasElement).width > 0).length),
    });
    // The pages must be few and near the given one: for page 4005 only 3994 to 4016 pass.
    // Thumbnails are limited in number but not in place, because their list can be scrolled away
    // from the current page.
    const expectFewNear = async (pageNumber: number) => {
      const now = await alive();
      expect(now.pages.length).toBeLessThan(12);
      expect(now.pages.every((n) => Math.abs(n - pageNumber) < 12)).toBe(true);
      expect(now.thumbs.length).toBeLessThan(40);
      // The sum of the two limits above, one canvas for each page and each thumbnail.
      expect(now.canvases).toBeLessThan(12 + 40);
    };
    await expect.poll(() => shownPages(page)).toContain('Página 1');
    await expectFewNear(1);

    // A far jump, then the view scrolled on from there.
    await pageField(page).fill('4000');
    await expect.poll(() => shownPages(page)).toContain('Página 4000');
    await stage(page).evaluate((node) => node.scrollBy(0, node.clientHeight * 6));
    await expect.poll(async () => Number(await pageField(page).inputValue())).toBeGreaterThan(4002);
    const reached = Number(await pageField(page).inputValue());
    // The page field can change before the page is drawn; waiting for the drawing lets the
    // snapshot that follows see a settled view.
    await expect.poll(() => shownPages(page)).toContain(`Página ${reached}`);
    await expectFewNear(reached);
    // The thumbnails followed the current page.
    await thumbList.getByRole('button', { name: `Miniatura da página ${reached}`, exact: true }).waitFor();

    // The thumbnail list scrolled to its end on its own.
    await thumbList.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    // `exact` matters for these names: without it a name matches wherever it is contained, so page
    // 500 would also find page 5000.
    await thumbList.getByRole('button', { name: 'Miniatura da página 5000', exact: true }).waitFor();
    expect((await alive()).thumbs.every((n) => n > 4900)).toBe(true);
    // Scrolling the thumbnail list must leave the stage where it was, so its pages are still those
    // around `reached`.
    await expectFewNear(reached);

    await page.getByRole('button', { name: 'Única' }).click();
    await back();
  });
});

describe('PDF reader: sidebar', () => {
  it('lists the top-level contents and goes to explicit and named destinations; an inner link goes to its page', async () => {
    const page = app.page;
    await openAtStart('Doze Páginas');
    await openTab(page, 'Sumário');
    const entries = sidebar(page).getByRole('tabpanel').getByRole('button');
    // `Seção aninhada` is in the file under the first chapter but is not expected here: the list
    // holds the top level only.
    expect(await entries.allTextContents()).toEqual(['Capítulo explícito', 'Capítulo nomeado']);
    await entries.nth(0).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 3']);
    await entries.nth(1).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 8']);
    expect(await checkAccessibility(page)).toEqual([]);
    // The inner link sits on the first page, and only the pages on the stage have their links in
    // the document, so the reader returns there first.
    await pageField(page).fill('1');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await stage(page).getByRole('link', { name: 'Ir para o destino do link' }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 10']);
    await back();
    await open('Carta');
    await openTab(page, 'Sumário');
    await sidebar(page).getByText('Este PDF não contém sumário.').waitFor();
    await back();
  });

  it('finds the first hit of each page with its excerpt, showing results while it searches', async () => {
    const page = app.page;
    await openAtStart('Doze Páginas');
    await page.keyboard.press('f');
    const field = sidebar(page).getByRole('searchbox', { name: 'Buscar no documento' });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    // Typed in capitals, while the pages have the word in lower case or with one capital.
    await field.fill('GIRASSOL');
    await field.press('Enter');
    const results = sidebar(page).getByRole('list', { name: 'Resultados da busca' }).getByRole('button');
    // Four occurrences in the document but two results, because each page contributes its first
    // hit only.
    await expect.poll(() => results.count()).toBe(2);
    // `textContent` joins the button's parts without a space: the label `Página 4`, then the
    // excerpt, which begins with the words `Página 4` printed on the page itself.
    expect(await results.nth(0).textContent()).toBe(`Página 4Página 4 ${searchWord} um, ${searchWord} dois e Girassol três`);
    expect(await results.nth(1).textContent()).toBe('Página 11Página 11 outro girassol aqui');
    expect(await checkAccessibility(page)).toEqual([]);
    await results.nth(1).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 11']);
    await back();
  });

  // Only the progress is awaited: how long the whole of a long document takes
  // is the benchmark's to say, and closing mid-search must end it quietly.
  it('shows results while it searches a long document', async () => {
    const page = app.page;
    await openAtStart('Longo');
    await page.keyboard.press('f');
    // Every status the search tab showed, as it changed.
    await page.evaluate(() => {
      // The list is filled inside the page by an observer, since a status shown for a moment could
      // fall between two polls from outside. It must be in place before the search starts.
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      const status = document.querySelector('.reader-search-status')!;
      // Watches replaced nodes and text edited in place, so the record does not depend on how the
      // status is redrawn.
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, subtree: true, characterData: true });
    });
    await sidebar(page).getByRole('searchbox').fill(searchWord);
    await sidebar(page).getByRole('searchbox').press('Enter');
    // Takes the running count out of each recorded status; statuses without a number are dropped.
    // The filter works on strings, so a shown `0` stays and becomes the number 0.
    const partial = async () => {
      const seen = await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
      return seen.map((text) => /Pesquisando… (\d+) resultado/.exec(text)?.[1]).filter(Boolean).map(Number);
    };
    // Each of the 600 pages has the word, so a finished search gives 600. A count between 1 and
    // 599 can only have been shown while the search was still going on.
    await expect.poll(async () => (await partial()).some((n) => n > 0 && n < 600)).toBe(true);
    const errors: string[] = [];
    // Listens from just before the reader closes, so an uncaught error from a search left without
    // its reader is caught here.
    page.on('pageerror', (error) => errors.push(error.message));
    await back();
    expect(errors).toEqual([]);
  });

  it('shows thumbnails near the list only, the current one marked, and goes to a page from one', async () => {
    const page = app.page;
    await openAtStart('Longo');
    await openTab(page, 'Miniaturas');
    const thumbs = sidebar(page).getByRole('button', { name: /^Miniatura da página/ });
    // `count()` does not wait, so the first thumbnail is awaited before counting; otherwise an
    // empty list would pass the upper limit.
    await thumbs.first().waitFor();
    expect(await thumbs.count()).toBeLessThan(40);
    expect(await sidebar(page).getByRole('button', { name: 'Miniatura da página 1', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await checkAccessibility(page)).toEqual([]);
    await sidebar(page).getByRole('button', { name: 'Miniatura da página 4', exact: true }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 4']);
    await back();
  });

  it('reads the current page aloud at the chosen speed, stops on request and when the reader closes', async () => {
    const page = app.page;
    // The system's speech is the boundary: its calls are recorded, never voiced.
    await page.evaluate(() => {
      // Kept on `window` because later `evaluate` calls can reach the recordings only through the
      // page's globals. `spoken` holds what would be said, `calls` the order of speaking and
      // cancelling.
      const spoken: { text: string; rate: number }[] = [];
      const calls: string[] = [];
      const speech = window.speechSynthesis;
      Object.assign(window, { spoken, speechCalls: calls });
      // The machine running the tests may have no voice installed; this one gives the reader a
      // Portuguese voice to choose.
      const voice = { lang: 'pt-BR', name: 'Teste', default: true, localService: true, voiceURI: 'teste' } as SpeechSynthesisVoice;
      Object.defineProperty(speech, 'getVoices', { value: () => [voice] });
      Object.defineProperty(speech, 'speak', {
        value: (utterance: SpeechSynthesisUtterance) => {
          calls.push('speak');
          spoken.push({ text: utterance.text, rate: utterance.rate });
        },
      });
      Object.defineProperty(speech, 'cancel', { value: () => calls.push('cancel') });
      // Tells listeners that the list of voices changed, so code that had already asked for voices
      // can ask again and find this one.
      speech.dispatchEvent(new Event('voiceschanged'));
    });
    const speechCalls = () => page.evaluate(() => (window as unknown as { speechCalls: string[] }).speechCalls.slice());
    await openAtStart('Doze Páginas');
    await pageField(page).fill('4');
    await openTab(page, 'Notas');
    await sidebar(page).getByRole('slider', { name: 'Velocidade' }).fill('1.5');
    await sidebar(page).getByRole('button', { name: 'Ler página em voz alta' }).click();
    await sidebar(page).getByRole('button', { name: 'Parar leitura' }).waitFor();
    const spoken = await page.evaluate(() => (window as unknown as { spoken: { text: string; rate: number }[] }).spoken);
    // The text may be given to the speech engine in several utterances, so the parts are joined
    // before comparing.
    expect(spoken.map((part) => part.text).join(' ')).toBe(`Página 4 ${searchWord} um, ${searchWord} dois e Girassol três`);
    expect(spoken.every((part) => part.rate === 1.5)).toBe(true);
    await sidebar(page).getByRole('button', { name: 'Parar leitura' }).click();
    await sidebar(page).getByRole('button', { name: 'Ler página em voz alta' }).waitFor();
    await openTab(page, 'Ferramentas profissionais');
    // On the other tab the button is gone, which ties reading aloud to the notes tab.
    expect(await sidebar(page).getByRole('button', { name: 'Ler página em voz alta' }).count()).toBe(0);

    // Still speaking when the reader closes: the speech is cancelled with it.
    await openTab(page, 'Notas');
    await sidebar(page).getByRole('button', { name: 'Ler página em voz alta' }).click();
    await sidebar(page).getByRole('button', { name: 'Parar leitura' }).waitFor();
    // The earlier stop may have recorded a `cancel` too, so only the calls after this point count.
    // The last one must be `speak`, which proves the speech was still under way when the reader
    // closed.
    const before = await speechCalls();
    expect(before.at(-1)).toBe('speak');
    await back();
    expect((await speechCalls()).slice(before.length)).toContain('cancel');
  });
});

describe('PDF reader: opening', () => {
  it('fills the library from the document information, where the library had only the file name', async () => {
    await open('Com Informações');
    await expect.poll(() => shownPages(app.page)).toEqual(['Página 1']);
    await back();
    // The information reaches the library only after the book has been opened once. From here on
    // its card is found by the new title, no longer by the file name.
    await card(app.page, 'Título Interno').waitFor();
    const [row] = app.query<{ title: string; author: string; description: string }>('SELECT title, author, description FROM books WHERE id = ?', ids['Com Informações']);
    expect(row).toEqual({ title: 'Título Interno', author: 'Autora do Arquivo', description: 'Um assunto' });
  });

  it('asks for the password again after a wrong one, opens with the right one, and fails when cancelled', async () => {
    const page = app.page;
    await open('Protegido');
    const prompt = page.getByRole('dialog', { name: 'Digite a senha deste PDF:' });
    await prompt.waitFor();
    // A password field has no textbox role, so it is looked up by its tag and type.
    expect(await prompt.locator('input[type="password"]').count()).toBe(1);
    await prompt.locator('input').fill('errada');
    await prompt.getByRole('button', { name: 'Abrir' }).click();
    // Names match by containment, so `prompt` also finds the second dialog, whose question puts
    // the notice of the wrong password before the same words.
    await prompt.getByLabel('Senha incorreta. Digite a senha deste PDF').fill('segredo');
    await prompt.getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await back();
    // The second opening asks again although the right password was given before: it is not kept
    // with the book.
    await open('Protegido');
    // Cancelling counts as a failure to open, with a message of its own, and the way back still
    // works.
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('alert').getByText('Não foi possível exibir o PDF').waitFor();
    await page.getByText('Este PDF é protegido por senha, e nenhuma senha foi informada.').waitFor();
    await back();
  });

  it.each([
    ['Danificado', 'O arquivo não é um PDF válido ou está danificado.'],
    ['Vazio', 'O arquivo está vazio.'],
    ['Compactado', 'O arquivo não é um PDF válido ou está danificado.'],
  ])('shows the failure screen for the %s file', async (title, message) => {
    // Works for broken files as well, because the failure screen also offers the way back that
    // `open` waits for.
    await open(title);
    const alert = app.page.getByRole('alert');
    await alert.getByText('Não foi possível exibir o PDF').waitFor();
    expect(await alert.getByText(message).count()).toBe(1);
    await back();
  });

  it('runs nothing a hostile file carries, and sends only web links out', async () => {
    const page = app.page;
    await open('Armadilha');
    // The page has to be drawn before leaving: the trap sits in a font, which comes into play when
    // the page is rendered.
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await back();
    await openAtStart('Doze Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    const links = stage(page).getByRole('link');
    // The inner link and the web link; file:, javascript: and launch links are left out.
    expect(await links.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('href')))).toEqual(['#', 'https://exemplo.org/artigo']);
    // The log holds the whole run, so only entries after this length belong to this case.
    const before = app.boundaryLog().length;
    await stage(page).getByRole('link', { name: 'https://exemplo.org/artigo' }).click();
    await expect.poll(() => app.boundaryLog().slice(before)).toEqual([{ kind: 'openExternal', url: 'https://exemplo.org/artigo' }]);
    // Presses where the refused links were do nothing.
    const box = (await stage(page).getByRole('group', { name: 'Página 1' }).boundingBox())!;
    // Link rectangles are in points from the bottom left of a 595 × 842 page, while the mouse
    // counts from the top. The middle of a rectangle 30 high at y = 450 is 842 − 450 − 15 = 377
    // points down, about 45% of the height; x = 60 lies inside the width from 20 to 140.
    for (const y of [450, 400, 350, 300]) await page.mouse.click(box.x + (60 / 595) * box.width, box.y + ((842 - y - 15) / 842) * box.height);
    // Each name would be set by one script inside the files: the font, the `javascript:` link, the
    // link action and the script run at opening. All four still undefined means none of them ran.
    expect(await page.evaluate(() => [(globalThis as Record<string, unknown>).pdfFontRan, (globalThis as Record<string, unknown>).pdfLinkRan, (globalThis as Record<string, unknown>).pdfActionRan, (globalThis as Record<string, unknown>).pdfOpenRan])).toEqual([undefined, undefined, undefined, undefined]);
    // Still the single entry of the web link, so the presses sent nothing else out.
    expect(app.boundaryLog().slice(before)).toHaveLength(1);
    expect(await shownPages(page)).toEqual(['Página 1']);
    await back();
  });

  it('makes the cover of a letter page 340 × 440 from its first page', async () => {
    const dir = path.join(app.profileDir, 'cache', 'covers');
    const id = ids.Carta!;
    // The folder may not exist yet, which counts as no file. Names start with the book id and a
    // dash, and exactly one is expected, so a cover made twice under different names would not
    // pass.
    await expect.poll(() => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(`${id}-`)) : []), { timeout: 20_000 }).toHaveLength(1);
    const img = card(app.page, 'Carta').getByRole('img', { name: 'Capa de Carta', exact: true });
    await img.waitFor();
    // 612 × 792 scaled to a width of 340 gives 340 × 792 / 612 = 440. The natural size is 0 until
    // the image has loaded, hence the poll.
    await expect.poll(() => img.evaluate((node: HTMLImageElement) => [node.naturalWidth, node.naturalHeight])).toEqual([340, 440]);
  });
});

// Skipped as a group without poppler. The cases build on each other: the note made in the first
// one is what the export in the last one expects to find.
describe.runIf(poppler)('PDF reader: marks and tools', () => {
  it('makes a highlight and a note from selected text, lists them and removes one', async () => {
    const page = app.page;
    await openAtStart('Doze Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.keyboard.press('s');
    await stage(page).locator('.textLayer span', { hasText: 'texto comum da página' }).waitFor();
    const span = stage(page).locator('.textLayer span', { hasText: 'texto comum da página' });
    const box = (await span.boundingBox())!;
    // Starts one pixel inside the text and ends one pixel before its end, so the drag begins and
    // finishes on the text itself.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const bar = page.getByRole('toolbar', { name: 'Ações da seleção' });
    await bar.waitFor();
    await bar.getByRole('button', { name: 'Destacar' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => storedMarks(ids['Doze Páginas']!).length).toBe(1);
    const [highlight] = storedMarks(ids['Doze Páginas']!);
    expect(highlight!.type).toBe('highlight');
    expect(highlight!.text).toContain('texto comum');
    const locator = JSON.parse(highlight!.locator) as { page: number; rects: { x: number; y: number; width: number; height: number }[] };
    expect(locator.page).toBe(0);
    // The text is drawn at x = 20 pt, 70 pt below the top of a 595 × 842 page.
    expect(locator.rects[0]!.x).toBeCloseTo(20 / 595, 1);
    // Stored rectangles are fractions of the page, measured from its top. The text line sits 70
    // points down and its box begins somewhat higher, so the top has to fall between 55 and 75
    // points.
    expect(locator.rects[0]!.y).toBeGreaterThan(55 / 842);
    expect(locator.rects[0]!.y).toBeLessThan(75 / 842);
    expect(await stage(page).locator('.pdf-mark-highlight').count()).toBeGreaterThan(0);

    // The page has not moved since the first selection, so the box measured then still holds. This
    // time only the first half of the line is selected.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await bar.getByRole('button', { name: 'Adicionar nota' }).click();
    await answer(page, 'Escreva sua nota:', 'Minha nota');
    await openTab(page, 'Notas');
    const notes = sidebar(page).getByRole('tabpanel');
    await notes.getByText('Minha nota').waitFor();
    expect(await checkAccessibility(page)).toEqual([]);
    // The highlight was made first and is listed first, so this removes it. The note stays on
    // purpose: exporting the notes in a later case looks for it.
    await notes.getByRole('button', { name: 'Excluir marcação' }).first().click();
    await expect.poll(() => storedMarks(ids['Doze Páginas']!).map((mark) => mark.type)).toEqual(['note']);

    // Made with the view turned, the mark is stored on the unrotated page, where the text is.
    await page.getByRole('button', { name: 'Girar visualização' }).click();
    await page.keyboard.press('s');
    await stage(page).locator('.pdf-page[data-rotation="90"][data-drawn]').waitFor();
    const turned = stage(page).locator('.textLayer span', { hasText: 'texto comum da página' });
    // On a view turned by 90° the line runs down the screen, so its box is taller than wide.
    // Waiting for that avoids measuring the text layer as it was before the turn.
    await expect.poll(async () => { const b = await turned.boundingBox(); return b ? b.height > b.width : false; }).toBe(true);
    const tbox = (await turned.boundingBox())!;
    // The selection now goes from top to bottom, along the turned line.
    await page.mouse.move(tbox.x + tbox.width / 2, tbox.y + 1);
    await page.mouse.down();
    await page.mouse.move(tbox.x + tbox.width / 2, tbox.y + tbox.height - 1, { steps: 5 });
    await page.mouse.up();
    await bar.getByRole('button', { name: 'Sublinhar' }).click();
    await expect.poll(() => storedMarks(ids['Doze Páginas']!).map((mark) => mark.type)).toEqual(['note', 'underline']);
    const underline = JSON.parse(storedMarks(ids['Doze Páginas']!)[1]!.locator) as typeof locator;
    const first = underline.rects[0]!;
    expect(first.x).toBeCloseTo(20 / 595, 1);
    expect(first.y).toBeGreaterThan(55 / 842);
    expect(first.y).toBeLessThan(75 / 842);
    // Dragged vertically on screen, yet wider than tall as stored: the rectangle was turned back
    // to the direction the text has in the file.
    expect(first.width).toBeGreaterThan(first.height);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Girar visualização' }).click();
    await back();
  });

  // Four marks drawn with the mouse and saved, a restart of the program, then a burned
  // copy read with poppler: more steps than the usual 30 s holds on a busy machine.
  it('draws a rectangle, a stroke, a text box and a stamp; refuses area tools while the view is turned; marks keep the unrotated page', { timeout: 90_000 }, async () => {
    // Valid only until the restart further down; after it the case uses `app.page`.
    const page = app.page;
    const id = ids.Girado!;
    await open('Girado');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.getByRole('button', { name: 'Girar visualização' }).click();
    await page.getByRole('button', { name: 'Ferramentas profissionais' }).click();
    await sidebar(page).getByRole('button', { name: 'Retângulo' }).click();
    await sidebar(page).getByText('Volte a visualização para 0° antes de criar marcações de área.').waitFor();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Girar visualização' }).click();
    // Waits until the rotation is stored as 0, since area tools are refused on a turned view.
    await expect.poll(() => savedPreferences(id).rotation).toBe(0);
    expect(await checkAccessibility(page)).toEqual([]);

    // The page's own /Rotate 90 shows it turned: its shown top-left quarter is the file's bottom-left.
    await sidebar(page).getByRole('button', { name: 'Retângulo' }).click();
    await drag(page, 'Página 1', [0.1, 0.1], [0.4, 0.3]);
    await sidebar(page).getByRole('button', { name: 'Desenhar' }).click();
    await drag(page, 'Página 1', [0.5, 0.5], [0.7, 0.6]);
    await sidebar(page).getByRole('button', { name: 'Texto', exact: true }).click();
    // Measured once for the three clicks below; the page stays in place between them.
    const shown = (await stage(page).getByRole('group', { name: 'Página 1' }).boundingBox())!;
    await page.mouse.click(shown.x + shown.width * 0.9, shown.y + shown.height * 0.8);
    await answer(page, 'Texto da caixa:', 'Caixa de texto');
    await sidebar(page).getByRole('button', { name: 'Carimbo' }).click();
    await page.mouse.click(shown.x + shown.width * 0.2, shown.y + shown.height * 0.8);
    // An answer of blanks only makes no stamp. The next click asks again, so the tool is still
    // active after the refusal.
    await answer(page, 'Texto do carimbo:', '   ');
    await page.mouse.click(shown.x + shown.width * 0.2, shown.y + shown.height * 0.8);
    const stamp = page.getByRole('dialog', { name: 'Texto do carimbo:' });
    expect(await stamp.getByRole('textbox').inputValue()).toBe('REVISADO');
    await stamp.getByRole('button', { name: 'OK' }).click();
    // Exactly four marks, in the order they were made, so neither the blank stamp nor the
    // rectangle refused on the turned view left a row behind.
    await expect.poll(() => storedMarks(id).map((mark) => mark.type)).toEqual(['rectangle', 'ink', 'text', 'stamp']);
    const [rect] = storedMarks(id).map((mark) => JSON.parse(mark.locator) as { page: number; rects: { x: number; y: number; width: number; height: number }[] });
    // Shown x 0.1..0.4, y 0.1..0.3 on the page turned 90° clockwise is file x 0.1..0.3, y 0.6..0.9.
    expect(rect!.rects[0]!.x).toBeCloseTo(0.1, 1);
    // For a page shown turned clockwise, file x is the shown y, and file y is 1 minus the shown x:
    // 0.1..0.4 across becomes 0.6..0.9 down. One decimal of precision allows a difference of up to
    // 0.05.
    expect(rect!.rects[0]!.y).toBeCloseTo(0.6, 1);
    expect(rect!.rects[0]!.width).toBeCloseTo(0.2, 1);
    expect(rect!.rects[0]!.height).toBeCloseTo(0.3, 1);
    await back();

    // In place after a restart of the program.
    await app.close();
    // Started on the same root, so the library and marks come from disk. The shared variable is
    // replaced for the later cases and the hooks as well.
    app = await startApp({ root });
    await open('Girado');
    await expect.poll(() => shownPages(app.page)).toEqual(['Página 1']);
    const marks = stage(app.page).locator('.pdf-mark-rectangle');
    await marks.first().waitFor();
    // Divides by the page's own box, so the result does not depend on zoom or window size. The
    // mark is back at the shown 0.1 and 0.1 where the drag began, which checks the conversion from
    // file to screen.
    const placed = await stage(app.page).getByRole('group', { name: 'Página 1' }).evaluate((node) => {
      const box = node.getBoundingClientRect();
      const mark = node.querySelector('.pdf-mark-rectangle')!.getBoundingClientRect();
      return [(mark.left - box.left) / box.width, (mark.top - box.top) / box.height];
    });
    expect(placed[0]).toBeCloseTo(0.1, 1);
    expect(placed[1]).toBeCloseTo(0.1, 1);

    // Burned into a copy where the page shows it.
    await app.page.getByRole('button', { name: 'Ferramentas profissionais' }).click();
    const target = path.join(out, 'marcado.pdf');
    // The answer must be queued before the button is pressed, because the save dialog takes it
    // without anyone clicking.
    app.setAnswers([{ kind: 'save', result: target }]);
    await sidebar(app.page).getByRole('button', { name: /Salvar com marcações/ }).click();
    await sidebar(app.page).getByText('Cópia salva: marcado.pdf').waitFor({ timeout: 30_000 });
    const burned = renderPage(target, 1);
    // The border's left edge, at shown x 0.1 and y 0.2 of the turned page.
    const column = Math.round(burned.width * 0.1);
    const row = Math.round(burned.height * 0.2);
    // The border is thin and the column is rounded, so two pixels to each side are tried; one dark
    // enough is sufficient.
    const dark = [-2, -1, 0, 1, 2].some((dx) => burned.pixel(column + dx, row)[1] < 200);
    expect(dark).toBe(true);
    // A quarter of the way across lies inside the rectangle. It must stay bright: the mark has a
    // border but no dark filling.
    expect(burned.pixel(Math.round(burned.width * 0.25), row)[1]).toBeGreaterThan(200);
    await back();
  });

  // Eleven tool runs, each given the time a busy machine takes to write its copy.
  it('writes every copy through the save dialog', { timeout: 120_000 }, async () => {
    const page = app.page;
    await openAtStart('Doze Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    // The current page matters for the blank page below, which goes in after page 2.
    await pageField(page).fill('2');
    await page.getByRole('button', { name: 'Ferramentas profissionais' }).click();
    const panel = sidebar(page);
    // Runs one tool: queues the save answer, presses the button, answers the prompts in order and
    // waits for the status. With `file` null no save is prepared, for runs that must be refused
    // with `message` beforehand. Each copy has its own name, so the status of an earlier run
    // cannot be taken for this one.
    const run = async (button: string, prompts: [string, string | null][], file: string | null, message?: string) => {
      if (file !== null) app.setAnswers([{ kind: 'save', result: path.join(out, file) }]);
      await panel.getByRole('button', { name: new RegExp(`^${button}`) }).click();
      for (const [question, reply] of prompts) await answer(page, question, reply);
      await panel.getByRole('status').getByText(message ?? `Cópia salva: ${file}`).waitFor({ timeout: 30_000 });
    };
    const range = 'Páginas (1-12). Use 1-3, 7 ou deixe vazio para todas:';
    await run('Extrair páginas', [[range, '3-4, 1']], 'extraidas.pdf');
    expect(pdfInfo(path.join(out, 'extraidas.pdf')).pages).toBe(3);
    // The copy keeps the order as typed: 3, 4 and then 1, so its third page is the original first.
    expect(pdfPageText(path.join(out, 'extraidas.pdf'), 3)).toContain('Página 1');
    await run('Girar páginas', [[range, '2']], 'girada.pdf');
    expect(pdfInfo(path.join(out, 'girada.pdf')).pageInfo.map((p) => p.rotation).slice(0, 3)).toEqual([0, 90, 0]);
    await run('Inserir página em branco', [], 'branco.pdf');
    expect(pdfInfo(path.join(out, 'branco.pdf')).pages).toBe(13);
    // The empty page is the third, right after the current page 2, and the total rises from 12 to
    // 13.
    expect(pdfPageText(path.join(out, 'branco.pdf'), 3)).toBe('');
    await run('Remover páginas', [[range, '1-10']], 'menos.pdf');
    expect(pdfInfo(path.join(out, 'menos.pdf')).pages).toBe(2);
    await run('Numerar páginas', [['Número da primeira página:', '2.5']], null, 'Digite um número inicial inteiro.');
    await run('Numerar páginas', [['Número da primeira página:', '5']], 'numerada.pdf');
    // Numbering begins at 5, so the second page gets 6, a digit its own text does not contain.
    expect(pdfPageText(path.join(out, 'numerada.pdf'), 2)).toContain('6');
    await run('Aplicar marca d’água', [['Texto da marca d’água:', 'SÓ ESTUDO']], 'dagua.pdf');
    // Blanks are removed because text extraction may split the letters of a watermark with spaces
    // or line breaks.
    expect(pdfPageText(path.join(out, 'dagua.pdf'), 1, true).replace(/\s/g, '')).toContain('SÓESTUDO');
    await run(
      'Editar informações',
      [
        ['Título do documento:', 'Novo Título'],
        ['Autor:', 'Alguém'],
        ['Assunto ou descrição:', 'Assunto'],
        ['Palavras-chave separadas por vírgulas:', ' um, , dois '],
      ],
      'info.pdf',
    );
    // The keywords were typed as ` um, , dois `: blanks around each are trimmed and the empty one
    // between the commas is dropped.
    expect(pdfInfo(path.join(out, 'info.pdf')).fields).toMatchObject({ Title: 'Novo Título', Author: 'Alguém', Subject: 'Assunto', Keywords: 'um dois' });
    // Two dialogs open here, first to choose files and then to save, so the answers are queued in
    // that order. `run` prepares only a save answer and cannot be used. Twelve pages and the one
    // of `Carta` make 13.
    app.setAnswers([{ kind: 'files', result: [files.Carta] }, { kind: 'save', result: path.join(out, 'unido.pdf') }]);
    await panel.getByRole('button', { name: /^Unir PDFs/ }).click();
    await panel.getByRole('status').getByText('Cópia salva: unido.pdf').waitFor({ timeout: 30_000 });
    expect(pdfInfo(path.join(out, 'unido.pdf')).pages).toBe(13);
    await run('Exportar notas', [], 'notas.md');
    expect(fs.readFileSync(path.join(out, 'notas.md'), 'utf8')).toContain('Minha nota');
    // A page beyond the last one is refused with the permitted numbers, so no save answer is
    // queued.
    await run('Extrair páginas', [[range, '40']], null, 'A página 40 não existe. Use números de 1 a 12.');
    await back();
  });
});

describe('PDF reader: tool progress', () => {
  it('shows a long run’s progress and cancels it, writing nothing', async () => {
    const page = app.page;
    await openAtStart('Cinco Mil');
    await page.getByRole('button', { name: 'Ferramentas profissionais' }).click();
    const panel = sidebar(page);
    const target = path.join(out, 'cancelada.pdf');
    // Earlier cases may have left copies here, so the folder is compared with its content before
    // the run, not with an empty list.
    const before = fs.readdirSync(out);
    app.setAnswers([{ kind: 'save', result: target }]);
    await panel.getByRole('button', { name: /^Aplicar marca d’água/ }).click();
    await answer(page, 'Texto da marca d’água:', 'RASCUNHO');
    const status = panel.getByRole('status');
    // The tool's own progress: it has the document and works through its
    // 5 000 pages, seconds of work, far longer than the click that follows.
    await status.getByText(/^(Lendo o PDF…|Processando \d+ de 5000…)/).waitFor();
    await status.getByRole('button', { name: 'Cancelar' }).click();
    await status.getByText('Operação cancelada.').waitFor();
    expect(await status.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    // Comparing the whole listing also catches a partial or temporary file left under another
    // name, which checking the target alone would miss.
    expect(fs.readdirSync(out)).toEqual(before);
    expect(fs.existsSync(target)).toBe(false);
    await back();
  });
});
