// The DjVu reader end to end: documents made here with DjVuLibre's encoders,
// opened from the library card in the real program, their pages drawn by the
// service, driven by role and accessible name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { hasDjvuTools, renameIndirectComponent, writeBundledDjvu, writeIndirectDjvu, type DjvuPageShape } from '../helpers/djvuFixtures.ts';
import { call, importPaths as importThroughBridge, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';

/**
 * Shared by the whole suite and replaced by the restart test, so each test reads app.page when it
 * starts and cleanup acts on the app running at that moment.
 */
let app: AppFixture;
let root: string;
/**
 * Book ids by title, filled by importPaths. Tests need them where they go past the interface, to
 * the bridge or the database; a second book with the same title would overwrite the first.
 */
const ids: Record<string, string> = {};

const manualPages = 40;
const quimera = (n: number) => `Nesta página ${n} aparece a Quimera, um animal de três cabeças que cospe fogo sobre os campos da Lícia.`;
/**
 * Index i is page i + 1. Later tests rely on the special pages: page 2 is in colour, page 5 has no
 * text, and pages 3 and 12 are the two that mention Quimera, which gives the search its two hits.
 */
const manual: DjvuPageShape[] = Array.from({ length: manualPages }, (_, i) => {
  if (i === 1) return { kind: 'colour', width: 425, height: 550, dpi: 50, text: 'Uma página colorida.' };
  if (i === 4) return {};
  return { text: i === 2 || i === 11 ? quimera(i + 1) : `Texto comum da página ${i + 1} do manual.` };
});

/**
 * Imports through the bridge and notes the id of each returned book. An error answer is thrown, so
 * a failed import stops the setup with its message instead of showing up later as a missing id.
 */
async function importPaths(paths: string[]): Promise<void> {
  const result = (await importThroughBridge(app.page, paths)) as { value?: { books: { id: string; title: string }[] }; error?: string };
  if (!result.value) throw new Error(result.error);
  for (const book of result.value.books) ids[book.title] = book.id;
}

/**
 * Waits for the back button and not for a page, so it also serves documents that end in an error
 * message. The exact name keeps one title from matching another that contains it.
 */
async function open(title: string): Promise<void> {
  await app.page.getByRole('listitem', { name: title, exact: true }).dblclick();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}

/** Opens a document that opens, and waits until its first page is drawn. */
async function openDocument(title: string): Promise<void> {
  await open(title);
  await shownPage(app.page);
}

async function back(): Promise<void> {
  // The wait for the button to go makes sure the library is there again before the caller opens
  // the next book or reads what was saved.
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

/**
 * The locators below take the page as an argument because a restart brings a new one; a locator
 * built once would stay tied to the closed app.
 */
const stage = (page: Page) => page.getByTestId('djvu-stage');
const pageField = (page: Page) => page.getByRole('spinbutton', { name: 'Número da página' });
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Barra lateral' });
const thumbnails = (page: Page) => sidebar(page).getByRole('group', { name: 'Miniaturas' });
const zoomText = (page: Page) => page.locator('.reader-zoom-value').textContent();

/** The page on the stage once drawn, e.g. "Página 3". */
async function shownPage(page: Page): Promise<string> {
  const image = stage(page).locator('img.djvu-page');
  await image.waitFor();
  // A broken image also counts as complete, but its naturalWidth is 0, so both are checked. This
  // doesn't wait for a particular page: just after a page change the old picture may still satisfy
  // it, which is why callers that need a given page poll the result.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="djvu-stage"] img.djvu-page');
    return Boolean(img?.complete && img.naturalWidth > 0);
  });
  return (await image.getAttribute('alt')) ?? '';
}

/**
 * Reads the row straight from the database; undefined until one exists. The locator is the
 * zero-based page index as text, so page 40 is stored as "39".
 */
const savedState = (bookId: string) =>
  app.query<{ locator: string | null; progress: number; preferences: string }>('SELECT locator, progress, preferences FROM reader_states WHERE book_id = ?', bookId)[0];

// Records what the reader hands to speech synthesis without speaking: the
// machine may have no voice or no audio device.
async function fakeSpeech(page: Page): Promise<void> {
  // Runs inside the page, so the replacements last until that page is reloaded or closed. Call it
  // before the reader is asked to speak.
  await page.evaluate(() => {
    const w = window as unknown as { __spoken?: string[] };
    w.__spoken = [];
    const voice = { lang: 'pt-BR', name: 'Voz de teste', default: true, localService: true, voiceURI: 'teste' };
    // The browser's own setter accepts nothing but a real SpeechSynthesisVoice and would throw on
    // the plain object above, so the property is replaced by one that ignores what it is given.
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', { configurable: true, get: () => null, set: () => undefined });
    speechSynthesis.getVoices = () => [voice as SpeechSynthesisVoice];
    // The text is kept and no end event is fired, so a reading stays in progress until the test
    // stops it.
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void w.__spoken!.push(utterance.text);
    speechSynthesis.cancel = () => undefined;
    // Tells listeners that the list of voices changed, so that they ask getVoices again and find
    // the test voice.
    speechSynthesis.dispatchEvent(new Event('voiceschanged'));
  });
}
/**
 * Joined with spaces, so the comparison holds even if a page's text is handed over in several
 * utterances.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.join(' '));

// The whole suite is skipped where the encoders are absent, since no document could be made. The
// tests share one app and one library, and what one stores is there for the next.
describe.skipIf(!hasDjvuTools())('DjVu reader', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-djvu-reader-'));
    const books = path.join(root, 'livros');
    fs.mkdirSync(books, { recursive: true });
    const paths = [
      writeBundledDjvu(path.join(books, 'Manual Escaneado.djvu'), manual),
      writeBundledDjvu(path.join(books, 'Sem Texto.djvu'), [{}, {}, {}]),
      writeIndirectDjvu(path.join(books, 'indireto'), 'Atlas Indireto.djvu', manual.slice(0, 3)),
    ];
    const outside = writeIndirectDjvu(path.join(books, 'fora'), 'Fora da Pasta.djvu', manual.slice(0, 2));
    // The document's index now names a component one folder above its own, which the reader must
    // refuse.
    renameIndirectComponent(outside, 'pagina0002.djvu', '../pagina0002.djvu');
    const whole = fs.readFileSync(paths[0]!);
    // The first 600 bytes of the good manual: the beginning of a real file with the rest cut off.
    fs.writeFileSync(path.join(books, 'Danificado.djvu'), whole.subarray(0, 600));
    paths.push(outside, path.join(books, 'Danificado.djvu'));
    // The app must be running before the import, which goes through its page.
    app = await startApp({ root, windowed: true });
    await importPaths(paths);
  }, 120_000);

  // A test that failed inside a reader leaves the library for the next one.
  afterEach(async () => {
    const way = app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first();
    // Errors are swallowed here so that a failed cleanup doesn't hide the failure of the test
    // itself. A test that ended in the library has no back button, and nothing happens.
    if (await way.isVisible().catch(() => false)) await back().catch(() => undefined);
  });

  afterAll(async () => {
    // The setup may have failed before the app started, hence the optional call. The app is closed
    // before its folder is removed, as it may still hold files there.
    await app?.close();
    removeAppRoot(root);
  });

  it('opens from the library at page 1 and turns pages by keys, page field and slider', async () => {
    const page = app.page;
    await open('Manual Escaneado');
    await expect.poll(() => shownPage(page)).toBe('Página 1');
    expect(await page.getByText('Documento DJVU').isVisible()).toBe(true);
    expect(await page.getByText(`de ${manualPages}`).isVisible()).toBe(true);
    // Gives the stage the focus, so the keys below go to it and not to a field of the bars.
    await stage(page).click({ position: { x: 5, y: 5 } });
    // Each key starts from the page the previous one reached: 1, 2, 3, 4, then back to 3 and 2.
    // The order of the list therefore matters.
    for (const [key, expected] of [
      ['ArrowRight', 2],
      ['PageDown', 3],
      [' ', 4],
      ['ArrowLeft', 3],
      ['PageUp', 2],
    ] as const) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await expect.poll(() => shownPage(page)).toBe(`Página ${expected}`);
    }
    await pageField(page).fill('10');
    await expect.poll(() => shownPage(page)).toBe('Página 10');
    const slider = page.getByRole('slider', { name: 'Progresso da leitura' });
    await slider.focus();
    await page.keyboard.press('End');
    await expect.poll(() => shownPage(page)).toBe(`Página ${manualPages}`);
    // Saving can lag behind drawing, so the row is polled. Progress is the page number over the
    // page count, here 40 / 40 = 1, and can be read at once because it sits in the same row.
    await expect.poll(() => savedState(ids['Manual Escaneado']!)?.locator).toBe(String(manualPages - 1));
    expect(savedState(ids['Manual Escaneado']!)!.progress).toBe(1);
    await back();
  }, 90_000);

  it('fits the page to the stage, zooms by keys and Ctrl with the wheel, and rotates', async () => {
    const page = app.page;
    await openDocument('Manual Escaneado');
    // The book reopens at its stored page, which an earlier test may have moved, so the page is
    // set explicitly.
    await pageField(page).fill('1');
    await shownPage(page);
    const box = async () => {
      const image = (await stage(page).locator('img.djvu-page').boundingBox())!;
      // The client size leaves out scrollbars; the 32 px taken off are the part of the stage that
      // a fitted page doesn't fill.
      const room = await stage(page).evaluate((element) => ({ width: element.clientWidth - 32, height: element.clientHeight - 32 }));
      return { image, room };
    };
    // Zooms go by hundredths: a fitted page is at most 1 % of its 1020 × 1320 px short of the room.
    const fits = (size: number, room: number) => size <= room && size > room - 14;
    await page.getByRole('button', { name: 'Ajustar à largura (W)' }).click();
    await expect.poll(async () => ((b) => fits(b.image.width, b.room.width))(await box())).toBe(true);
    await page.getByRole('button', { name: 'Ajustar à página (P)' }).click();
    // For this upright page the height is the tight side. The width just has to stay within the
    // room, so it isn't tested for closeness.
    await expect.poll(async () => ((b) => fits(b.image.height, b.room.height) && b.image.width <= b.room.width)(await box())).toBe(true);
    // parseInt stops at the percent sign, so "63%" gives 63. The value depends on the window, so
    // the steps below are checked relative to it.
    const fitted = Number.parseInt((await zoomText(page))!, 10);
    await stage(page).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('+');
    await expect.poll(() => zoomText(page)).toBe(`${fitted + 10}%`);
    // Two steps down from fitted + 10 end at fitted - 10, which also shows that the zoom can go
    // below the fitted size.
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await expect.poll(() => zoomText(page)).toBe(`${fitted - 10}%`);
    expect(await page.getByRole('button', { name: 'Ajustar à página (P)' }).getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Control+0');
    await expect.poll(() => zoomText(page)).toBe(`${fitted}%`);
    expect(await page.getByRole('button', { name: 'Ajustar à página (P)' }).getAttribute('aria-pressed')).toBe('true');
    const area = (await stage(page).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the stage.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomText(page)).toBe(`${fitted + 10}%`);
    expect(await page.getByRole('button', { name: 'Ajustar à página (P)' }).getAttribute('aria-pressed')).toBe('false');

    // Reads the inline style, because the computed one would give a matrix in which the rotation
    // can't be found by name.
    const transform = () => stage(page).locator('img.djvu-page').evaluate((img) => (img as HTMLElement).style.transform);
    const rotate = page.getByRole('button', { name: 'Girar página' });
    await rotate.click();
    expect(await transform()).toContain('rotate(90deg)');
    // Three more quarter turns after the first make 360 degrees, and the rotation must vanish from
    // the style instead of staying as a full turn. The saved rotation of 0 at the end depends on
    // this.
    for (let i = 0; i < 3; i++) await rotate.click();
    expect(await transform()).not.toContain('rotate');
    const hand = page.getByRole('button', { name: 'Ferramenta mão (H)' });
    // The hand tool starts switched on, so the first click turns it off and the H key below turns
    // it on again. When off, the data-pan attribute is absent, not "false".
    await hand.click();
    expect(await hand.getAttribute('aria-pressed')).toBe('false');
    expect(await stage(page).getAttribute('data-pan')).toBeNull();
    await stage(page).click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('h');
    await expect.poll(() => hand.getAttribute('aria-pressed')).toBe('true');
    expect(await stage(page).getAttribute('data-pan')).toBe('true');
    await back();
    // The last change is written as the reader closes, a moment after the library is back.
    await expect.poll(() => JSON.parse(savedState(ids['Manual Escaneado']!)!.preferences) as object).toMatchObject({ rotation: 0, fit: 'custom', panEnabled: true });
  }, 90_000);

  it('draws thumbnails only near the visible part of the list, and again after scrolling back', async () => {
    const page = app.page;
    await openDocument('Manual Escaneado');
    await pageField(page).fill('1');
    const list = thumbnails(page);
    // Counts a thumbnail as drawn when its button holds an image; buttons without one are still
    // waiting for their picture.
    const drawn = () => list.locator('button:has(img)').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    await expect.poll(async () => (await drawn()).includes('Página 1')).toBe(true);
    // 40 pages in rows of 230 px: a few near the view, never the whole document.
    expect((await drawn()).length).toBeLessThan(8);
    const scroller = list.locator('.page-thumbs');
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(async () => (await drawn()).includes(`Página ${manualPages}`)).toBe(true);
    // The first thumbnail must have given up its image after the jump to the end, so pictures
    // don't pile up as the list is scrolled.
    expect(await drawn()).not.toContain('Página 1');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(async () => (await drawn()).includes('Página 1')).toBe(true);
    // Without the exact match "Página 2" would also fit pages 20 to 29.
    await list.getByRole('button', { name: 'Página 2', exact: true }).click();
    await expect.poll(() => shownPage(page)).toBe('Página 2');
    await back();
  }, 90_000);

  it('searches the text layer: hits with excerpts replace the thumbnails, and a search without hits brings them back', async () => {
    const page = app.page;
    await openDocument('Manual Escaneado');
    // The rail hides the sidebar; the top bar's search brings it back with the field ready.
    const sideButton = page.getByRole('button', { name: 'Barra lateral' });
    await sideButton.click();
    expect(await sidebar(page).count()).toBe(0);
    expect(await sideButton.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Buscar (F)' }).click();
    const field = page.getByRole('searchbox', { name: 'Buscar texto OCR' });
    const focused = () => field.evaluate((element) => element === document.activeElement);
    await expect.poll(focused).toBe(true);
    // Takes the focus away while the sidebar stays open, so the next press shows that the search
    // button moves the focus even when there is nothing to bring back.
    await stage(page).click({ position: { x: 5, y: 5 } });
    expect(await focused()).toBe(false);
    await page.getByRole('button', { name: 'Buscar (F)' }).click();
    await expect.poll(focused).toBe(true);
    // The pages say "Quimera"; the capitals check that the search ignores case.
    await field.fill('QUIMERA');
    // Hits are shown as the search goes: the first before the second is found.
    await page.evaluate(() => {
      const list = document.querySelector('.reader-search-results')!;
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // Installed before the search starts, or the first hit could be missed. Each change to the
      // list notes the number of hits and whether the status still says the search is running, so
      // "1 searching" proves that a hit was shown early.
      new MutationObserver(() => {
        const status = document.querySelector('.reader-search-status')?.textContent ?? '';
        seen.push(`${list.children.length}${status.includes('Pesquisando') ? ' searching' : ''}`);
      }).observe(list, { childList: true });
    });
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    const results = page.getByRole('list', { name: 'Resultados da busca' }).getByRole('button');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('2 resultado(s)');
    expect(await results.count()).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toContain('1 searching');
    expect(await thumbnails(page).count()).toBe(0);
    // 55 characters before the match and 90 after its end.
    const text = quimera(12);
    // "Quimera" starts at index 26 on page 12, so the start, 26 - 55, is held at 0. The end, 26 +
    // 7 + 90 = 123, lies past the 101 characters of the text, and slice stops there: the excerpt
    // is the whole sentence.
    const at = text.indexOf('Quimera');
    expect(await results.nth(1).textContent()).toBe(`Página 12${text.slice(Math.max(0, at - 55), at + 7 + 90)}`);
    await results.nth(1).click();
    await expect.poll(() => shownPage(page)).toBe('Página 12');
    // Jumping to a hit counts as reading progress like any page change: 12 / 40 = 0.3.
    await expect.poll(() => savedState(ids['Manual Escaneado']!)?.progress).toBe(12 / manualPages);

    await field.fill('unicórnio');
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Nenhum resultado encontrado.');
    expect(await thumbnails(page).isVisible()).toBe(true);
    await back();

    // A document with no text layer at all must give the same answer as a word that isn't found,
    // not an error.
    await openDocument('Sem Texto');
    await page.getByRole('searchbox', { name: 'Buscar texto OCR' }).fill('qualquer');
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Nenhum resultado encontrado.');
    expect(await thumbnails(page).getByRole('button', { name: 'Página 3' }).isVisible()).toBe(true);
    await back();
  }, 90_000);

  it('reads the current page aloud, and does nothing on a page without text', async () => {
    const page = app.page;
    // Installed before the reader opens, so the reader finds the test voice from the start.
    await fakeSpeech(page);
    await openDocument('Manual Escaneado');
    await pageField(page).fill('3');
    await shownPage(page);
    await page.getByRole('button', { name: 'Ler OCR em voz alta' }).click();
    await expect.poll(() => spoken(page)).toBe(quimera(3));
    await page.getByRole('button', { name: 'Parar leitura' }).click();
    await pageField(page).fill('5');
    await shownPage(page);
    await page.getByRole('button', { name: 'Ler OCR em voz alta' }).click();
    // That nothing happens can't be polled for, so the test allows a fixed time in which wrong
    // speech would show up.
    await page.waitForTimeout(300);
    // Still the text of page 3 alone: page 5 added nothing, and the button kept its reading label
    // instead of turning into the stop button.
    expect(await spoken(page)).toBe(quimera(3));
    expect(await page.getByRole('button', { name: 'Ler OCR em voz alta' }).isVisible()).toBe(true);
    await back();
  }, 60_000);

  it('shows why a document cannot be opened', async () => {
    const page = app.page;
    for (const [title, message] of [
      ['Danificado', 'DJVU inválido ou incompleto.'],
      ['Fora da Pasta', 'DJVU refere arquivos fora da pasta do livro'],
    ]) {
      // openDocument would wait here for a page image that doesn't come.
      await open(title!);
      const alert = page.getByRole('alert');
      // The alert's text is its heading followed directly by the reason, with no space between
      // them.
      await expect.poll(() => alert.textContent()).toBe(`Não foi possível abrir o DJVU${message}`);
      expect(await pageField(page).isDisabled()).toBe(false);
      expect(await page.getByText('de —').isVisible()).toBe(true);
      await back();
    }
  }, 60_000);

  it('refuses bad requests of the djvu group before any work, and sends pictures as PNG', async () => {
    const page = app.page;
    const id = ids['Atlas Indireto']!;
    // Page indexes on the bridge start at 0, so the three pages are 0 to 2 and index 2 gives the
    // text of page 3.
    expect(await call(page, 'djvu.open', id)).toEqual({ value: { pageCount: 3 } });
    // At 120 dots per inch, 1020 × 1320 pixels is a page of 8.5 × 11 inches.
    expect(await call(page, 'djvu.pageSize', id, 0, 120)).toEqual({ value: { width: 1020, height: 1320 } });
    // The four bytes are the start of the PNG signature. Index 1 is the colour page, so the
    // picture format is checked on colour content.
    expect(await call(page, 'djvu.renderPage', id, 1, 18)).toMatchObject({ isUint8Array: true, head: [0x89, 0x50, 0x4e, 0x47] });
    expect(await call(page, 'djvu.pageText', id, 2)).toEqual({ value: quimera(3) });
    // Two kinds of refusal: values of the wrong type or range fail as an invalid request, while
    // index 3 and the id "nenhum" are well formed and fail because no such page or book exists.
    for (const [args, message] of [
      [[id, 0, 0], 'Pedido inválido: resolution: deve ser no mínimo 1'],
      [[id, 0, 601], 'Pedido inválido: resolution: deve ser no máximo 600'],
      [[id, 0, '120'], 'Pedido inválido: resolution: deve ser um número'],
      [[id, -1, 120], 'Pedido inválido: page: deve ser no mínimo 0'],
      [[id, 3, 120], 'Página inválida'],
      [['', 0, 120], 'Pedido inválido: id: não pode ficar vazio'],
      [['nenhum', 0, 120], 'Livro não encontrado'],
    ] as const) {
      expect(await call(page, 'djvu.renderPage', ...args)).toEqual({ error: message });
    }
    expect(await call(page, 'djvu.close', id)).toEqual({ value: undefined });
  });

  it('passes the accessibility check, also in a narrow window', async () => {
    const page = app.page;
    await openDocument('Manual Escaneado');
    // Screenshots are written when this variable names a folder; otherwise the test just checks.
    const shots = process.env.QUIMBEL_SHOTS;
    for (const [width, height] of [
      [1440, 920],
      [980, 660],
    ] as const) {
      await setWindowSize(page, width, height);
      // The resize takes effect some time after the command, so the width is awaited before
      // anything is measured.
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(width);
      await page.getByRole('button', { name: 'Ajustar à página (P)' }).click();
      const violations = await checkAccessibility(page);
      expect(violations, JSON.stringify(violations, null, 1)).toEqual([]);
      if (shots) await page.screenshot({ path: path.join(shots, `djvu-${width}.png`) });
      // Nothing of the bars is pushed out of the window.
      const bar = (await page.locator('.reader-statusbar').boundingBox())!;
      // One pixel of slack allows for fractional positions in the bounding box.
      expect(bar.x + bar.width).toBeLessThanOrEqual((await page.evaluate(() => window.innerWidth)) + 1);
    }
    // The window is shared, so its size is put back for the tests that follow.
    await setWindowSize(page, 1440, 920);
    await back();
  }, 60_000);

  it('shows the last page for a stored page past the end, and stores that', async () => {
    const bookId = ids['Sem Texto']!;
    // Locator 9 means page 10 in a document of three. The reader must fall back to the last page,
    // index 2, and write that over the stored value.
    const state = { bookId, locator: 9, progress: 1, updatedAt: Date.now(), preferences: undefined };
    expect(await call(app.page, 'reader.saveState', state)).toEqual({ value: undefined });
    await open('Sem Texto');
    await expect.poll(() => shownPage(app.page)).toBe('Página 3');
    await expect.poll(() => savedState(bookId)?.locator).toBe('2');
    await back();
  });

  it('opens again at the stored page after a restart', async () => {
    await openDocument('Manual Escaneado');
    await pageField(app.page).fill('8');
    await expect.poll(() => shownPage(app.page)).toBe('Página 8');
    // The page must be in the database before the app closes, or the restart would have nothing to
    // come back to.
    await expect.poll(() => savedState(ids['Manual Escaneado']!)?.locator).toBe('7');
    await back();
    await app.close();
    // The same root gives the new app the same library. Assigning it to the shared variable lets
    // the cleanup hooks reach this app and not the closed one.
    app = await startApp({ root, windowed: true });
    await app.page.getByRole('listitem', { name: 'Manual Escaneado', exact: true }).waitFor();
    await open('Manual Escaneado');
    await expect.poll(() => shownPage(app.page)).toBe('Página 8');
    await back();
  }, 120_000);
});

/**
 * Resizes the real window through the DevTools protocol, not an emulated viewport. The bounds
 * include the window's frame, so the inner width may come out smaller than the width asked for.
 */
async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as unknown as { windowId: number };
    // A maximized or minimized window doesn't accept a size, so it is first returned to the normal
    // state in a call of its own.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } } as never);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } } as never);
  } finally {
    // Detached even when a command fails, so no session is left open on the shared page.
    await session.detach();
  }
}
