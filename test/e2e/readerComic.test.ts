// The comic reader end to end: real comics made here (CBZ, 7Z, an image
// folder, the protected RAR samples), opened from the library card in the
// real program, driven by role and accessible name.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { call, importPaths as importThroughBridge, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import { drawTextPage } from '../helpers/ocrPage.ts';
import { bombSide, pictureBombs } from '../helpers/pictureBombs.ts';
import { comicPage } from '../helpers/pngImage.ts';
import { releaseTiming } from '../../src/ui/reading/memoryRelease.ts';
import { saveDelayMs } from '../../src/ui/reading/stateKeeper.ts';
import { hasBsdtar, writeSystemArchive, writeTree } from '../helpers/systemArchiveWriter.ts';
import { writeZip } from '../helpers/zipWriter.ts';
import { processTree } from '../helpers/openDescriptors.ts';
import { rendererDescriptors, rendererPrivate } from '../helpers/rendererMemory.ts';
import { watchObjectUrls } from '../helpers/objectUrls.ts';

const rarFixtures = path.resolve(import.meta.dirname, '../../../shared/fixtures/rar');
const protectedRar = path.join(rarFixtures, 'HeaderEnc1234.rar');
/**
 * The RAR sample is not made by the test. Where it is missing, it is not imported and the password
 * case is skipped.
 */
const haveRar = fs.existsSync(protectedRar);

/** A title in Japanese, Chinese and an emoji, which the page's fonts must all draw. */
const wideTitle = '海賊の地図 漫画 📚';

/**
 * Shared by every case and replaced by the one that restarts the program, so helpers read it at
 * each call and must not keep an old page.
 */
let app: AppFixture;
let root: string;
let books: string;
/**
 * Maps a title to its book id, filled by importPaths. The image folder is added by another call
 * and has no entry here.
 */
const ids: Record<string, string> = {};

/**
 * Takes a zero-based index and gives a one-based name: 0 becomes p001.png and 399 becomes
 * p400.png. The padding makes name order equal page order.
 */
const pageName = (i: number) => `p${String(i + 1).padStart(3, '0')}.png`;
function comic(file: string, count: number, extra: { name: string; data: Buffer }[] = []): string {
  writeZip(file, [...Array.from({ length: count }, (_, i) => ({ name: pageName(i), data: comicPage(i) })), ...extra]);
  return file;
}

/**
 * Imports through the bridge and records the ids. An error answer is thrown at once, so setup
 * stops with the program's own message instead of failing later on a missing card.
 */
async function importPaths(paths: string[]): Promise<void> {
  const result = (await importThroughBridge(app.page, paths)) as { value?: { books: { id: string; displayPath: string; title: string }[] }; error?: string };
  if (!result.value) throw new Error(result.error);
  for (const book of result.value.books) ids[book.title] = book.id;
}

/**
 * Waits only for the reader's frame, not for a page. That lets it serve books that end in a
 * message too; cases that need a page poll shownPages afterwards.
 */
async function open(title: string): Promise<void> {
  const page = app.page;
  await page.getByRole('listitem', { name: title, exact: true }).dblclick();
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}

/**
 * Returns once the reader is gone from the page. Its last state may still be on the way to the
 * database, so callers poll savedState instead of reading it once.
 */
async function back(): Promise<void> {
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

const pageField = (page: Page) => page.getByRole('spinbutton', { name: 'Número da página' });
const stageImages = (page: Page) => page.getByTestId('comic-stage').getByRole('img');
/**
 * Waits until no page is a placeholder, then gives the accessible names in document order. A page
 * that failed is found by its aria-label, and manga order shows up as a reversed list.
 */
async function shownPages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="comic-stage"] .comic-page-waiting'));
  const names = await stageImages(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('alt') ?? n.getAttribute('aria-label') ?? ''));
  return names;
}
/**
 * A process can end between being listed and being read. The empty string then makes it match no
 * kind of process.
 */
const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};
/** A memory figure of a process from its status (VmRSS now, VmHWM its peak since the last reset). */
const memoryKiB = (pid: number, field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

/**
 * Undefined while the book has no stored row. Both columns hold JSON text, and a comic's locator
 * is the zero-based page index, so page 4 is stored as 3.
 */
const savedState = (bookId: string) =>
  app.query<{ locator: string | null; preferences: string }>('SELECT locator, preferences FROM reader_states WHERE book_id = ?', bookId)[0];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'quimbel-reader-'));
  // The root is chosen here rather than left to the helper so that a second start can open the
  // same data.
  app = await startApp({ root, windowed: true });
  books = path.join(root, 'livros');
  fs.mkdirSync(books, { recursive: true });
  const paths = [
    comic(path.join(books, 'Sete Páginas.cbz'), 7),
    comic(path.join(books, 'Páginas Ruins.cbz'), 1, [
      { name: 'p002.png', data: Buffer.from('isto não é uma imagem') },
      { name: 'p003.png', data: comicPage(2) },
    ]),
    comic(path.join(books, 'Sumirá.cbz'), 8),
    comic(path.join(books, 'Longo.cbz'), 400),
  ];
  // A sound archive without any picture, which must end in a different message from the broken one
  // below.
  writeZip(path.join(books, 'Sem Imagens.cbz'), [{ name: 'leia.txt', data: Buffer.from('nada') }]);
  // Begins with the ZIP signature and goes on with 200 meaningless bytes, so it looks like an
  // archive at first and fails when read.
  fs.writeFileSync(path.join(books, 'Danificado.cbz'), Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(200, 7)]));
  paths.push(path.join(books, 'Sem Imagens.cbz'), path.join(books, 'Danificado.cbz'));
  // The recognition case later looks for words from these lines, so changing the text means
  // changing its expectations as well.
  writeZip(path.join(books, 'Texto.cbz'), [{ name: 'p1.png', data: await drawTextPage({ lines: ['Quimbel reconhece palavras', 'numa página desenhada', 'pelo próprio teste.'], fontSize: 28 }) }]);
  paths.push(path.join(books, 'Texto.cbz'));
  // Without bsdtar the 7Z comic is left out, and the case that reads it makes the same check.
  if (hasBsdtar()) {
    const tree = path.join(root, 'sete');
    writeTree(tree, Object.fromEntries(Array.from({ length: 3 }, (_, i) => [pageName(i), comicPage(i)])));
    writeSystemArchive(path.join(books, 'Compactado.cb7'), tree, { format: '7zip' });
    paths.push(path.join(books, 'Compactado.cb7'));
  }
  if (haveRar) paths.push(protectedRar);
  paths.push(comic(path.join(books, `${wideTitle}.cbz`), 1));
  await importPaths(paths);
  const folder = path.join(root, 'Pasta de Imagens');
  writeTree(folder, Object.fromEntries(Array.from({ length: 4 }, (_, i) => [pageName(i), comicPage(i)])));
  // The answer is set before the call because the call itself opens the folder dialog that uses it
  // up.
  app.setAnswers([{ kind: 'folder', result: folder }]);
  await call(app.page, 'library.addImageFolder');
  // The cases start by double-clicking a card, so setup ends only when one is on show.
  await app.page.getByRole('listitem', { name: 'Sete Páginas', exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  // The program is closed before its directory is removed. Both steps allow for a setup that
  // failed before it had set the variable.
  await app?.close();
  if (root) removeAppRoot(root);
});

// A failed case must not leave its reader open for the next one.
afterEach(async () => {
  const page = app.page;
  // Escape comes first so that an open dialog does not cover the back button. Failures are
  // swallowed here, because cleaning up must not hide the result of the case itself.
  await page.keyboard.press('Escape').catch(() => undefined);
  const backButton = page.getByRole('button', { name: 'Voltar à biblioteca' });
  if (await backButton.count()) await backButton.first().click({ timeout: 2000 }).catch(() => undefined);
});

// The cases share one program and one library and rely on their order. The zoom case leaves Sete
// Páginas on page 4, for example, and the bookmark case expects to find it there.
describe('comic reader', () => {
  it('opens from the card at the first page and turns pages with the keys and the status bar', async () => {
    const page = app.page;
    await open('Sete Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await expect(page.getByText('CBZ · Salvo localmente')).toBeDefined();
    expect(await pageField(page).inputValue()).toBe('1');
    // A click near the stage's corner puts the focus on the page area, so the keys that follow are
    // taken as reader shortcuts.
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    // The right arrow and the space bar each turn one page, from 1 to 2 to 3.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await expect.poll(() => shownPages(page)).toEqual(['Página 3']);
    await page.getByRole('button', { name: 'Página anterior' }).click();
    expect(await pageField(page).inputValue()).toBe('2');
    await pageField(page).fill('6');
    await expect.poll(() => shownPages(page)).toEqual(['Página 6']);
    // A number past the end is brought back to the last page, 7, where the next button has nowhere
    // to go.
    await pageField(page).fill('99');
    await expect.poll(() => shownPages(page)).toEqual(['Página 7']);
    expect(await page.getByRole('button', { name: 'Próxima página' }).isDisabled()).toBe(true);
    // The last page counts as completed in the library at once.
    await back();
    await expect.poll(() => page.getByRole('listitem', { name: 'Sete Páginas', exact: true }).getByRole('button', { name: 'Continuar' }).count()).toBe(1);
  });

  it('lays out two-page spreads from the cover page, in manga order, and continuous mode', async () => {
    const page = app.page;
    await open('Sete Páginas');
    await page.getByRole('button', { name: 'Dupla' }).click();
    // The book reopens where the case before left it, so the page is set before the spreads are
    // checked.
    await pageField(page).fill('1');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('ArrowRight');
    // The cover stands alone and the pairs follow as 2–3, 4–5 and 6–7, so one key press from page
    // 1 shows two pages.
    await expect.poll(() => shownPages(page)).toEqual(['Página 2', 'Página 3']);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.getByRole('button', { name: 'Próxima página' }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 2', 'Página 3']);
    await page.getByRole('button', { name: 'Direção mangá' }).click();
    // Manga order swaps the two pages within the spread; the spread itself stays the same.
    await expect.poll(() => shownPages(page)).toEqual(['Página 3', 'Página 2']);
    // In manga order the right arrow goes back (by two in double mode).
    await page.keyboard.press('ArrowLeft');
    // The left arrow now goes forward, from the spread with 2 and 3 to the one with 4 and 5, which
    // is again shown reversed.
    await expect.poll(() => shownPages(page)).toEqual(['Página 5', 'Página 4']);
    await page.getByRole('button', { name: 'Direção mangá' }).click();
    await page.getByRole('button', { name: 'Contínua' }).click();
    // Only more than one page is asked for, since how many the column holds depends on the window.
    await expect.poll(async () => (await shownPages(page)).length).toBeGreaterThan(1);
    // The mode is saved with the book, so single pages are restored for the cases that follow.
    await page.getByRole('button', { name: 'Única' }).click();
    await back();
    // The reader's last change is written as it closes: the write may land a
    // moment after the library is back.
    await expect.poll(() => JSON.parse(savedState(ids['Sete Páginas']!)!.preferences) as object).toMatchObject({ comicMode: 'single', manga: false });
  });

  it('zooms, fits and rotates within bounds and keeps the position and preferences after closing and after a restart', async () => {
    let page = app.page;
    await open('Sete Páginas');
    await pageField(page).fill('4');
    // Filling the page number left the focus in that field. The click takes it away, so that plus
    // is a shortcut and not typed text.
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    const zoomText = () => page.locator('.reader-zoom-value').textContent();
    await page.keyboard.press('+');
    expect(await zoomText()).toBe('110%');
    // One press gave 110%, so thirty more steps of ten would reach 410% if nothing stopped them.
    // The zoom must hold at 300%.
    for (let i = 0; i < 30; i++) await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    expect(await zoomText()).toBe('300%');
    await page.keyboard.press('Control+0');
    expect(await zoomText()).toBe('100%');
    // Minus moves the zoom off 100% first, so the check below shows that fitting to the width also
    // resets it.
    await page.keyboard.press('-');
    await page.keyboard.press('w');
    expect(await page.getByRole('button', { name: 'Ajustar à largura (W)' }).getAttribute('aria-pressed')).toBe('true');
    expect(await zoomText()).toBe('100%');
    // Three quarter turns make 270 degrees, the value expected in the saved preferences further
    // down.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Girar página' }).click();
    await page.getByRole('button', { name: 'Ferramenta mão (H)' }).click();
    await back();
    await open('Sete Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 4']);
    // The hand tool was on until the click before closing. Finding it off shows that the off state
    // was saved too, and H then turns it on again for the dragging case.
    expect(await page.getByRole('button', { name: 'Ferramenta mão (H)' }).getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('h');
    await back();
    await expect.poll(() => JSON.parse(savedState(ids['Sete Páginas']!)!.preferences) as object).toMatchObject({ fit: 'width', zoom: 1, rotation: 270, panEnabled: true });
    expect(JSON.parse(savedState(ids['Sete Páginas']!)!.locator!)).toBe(3);

    // Starting again on the same root leaves only the database to bring back the page, fit and
    // rotation.
    await app.close();
    app = await startApp({ root, windowed: true });
    page = app.page;
    await page.getByRole('listitem', { name: 'Sete Páginas', exact: true }).waitFor();
    await open('Sete Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 4']);
    expect(await page.getByRole('button', { name: 'Ajustar à largura (W)' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Girar página' }).click();
    await back();
    // A fourth quarter turn wraps from 270 to 0 and must not be stored as 360.
    await expect.poll(() => (JSON.parse(savedState(ids['Sete Páginas']!)!.preferences) as { rotation: number }).rotation).toBe(0);
  }, 120_000);

  it('pans by dragging while the hand tool is on, zooms with Ctrl and the wheel, and Home goes back to the top', async () => {
    const page = app.page;
    await open('Sete Páginas');
    const stage = page.getByTestId('comic-stage');
    // At the width of the stage the page is taller than the view, which gives the drag something
    // to scroll.
    await page.getByRole('button', { name: 'Ajustar à largura (W)' }).click();
    const box = (await stage.boundingBox())!;
    const scrollTop = () => stage.evaluate((node) => node.scrollTop);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Dragging up by 250 pixels moves the view down the page. The check asks for more than 200,
    // which leaves room for the start of the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 250, { steps: 5 });
    await page.mouse.up();
    expect(await scrollTop()).toBeGreaterThan(200);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);
    await page.getByRole('button', { name: 'Ferramenta mão (H)' }).click();
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 50, { steps: 5 });
    await page.mouse.up();
    expect(await scrollTop()).toBe(0);
    // The tool's state is kept with the book, so it is switched back on before leaving.
    await page.keyboard.press('h');
    await page.keyboard.down('Control');
    // A negative wheel delta with Ctrl held is one step in, hence 110%.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => page.locator('.reader-zoom-value').textContent()).toBe('110%');
    await page.getByRole('button', { name: 'Ajustar à página (P)' }).click();
    expect(await page.locator('.reader-zoom-value').textContent()).toBe('100%');
    await back();
  });

  it('adds bookmarks with B, but not while typing, and F does nothing', async () => {
    const page = app.page;
    await open('Sete Páginas');
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('b');
    // The key and the button each add a mark, even on the same page. Together they account for the
    // two equal entries expected at the end.
    await page.getByRole('button', { name: 'Adicionar marcador (B)' }).click();
    await page.getByRole('button', { name: 'OCR offline' }).click();
    const search = page.getByRole('searchbox', { name: 'Pesquisar texto reconhecido' });
    await search.click();
    // The b typed here must stay text. Had it reached the shortcut, the final list would hold
    // three marks instead of two.
    await page.keyboard.type('bf');
    expect(await search.inputValue()).toBe('bf');
    await page.getByRole('button', { name: 'Fechar OCR' }).click();
    await page.keyboard.press('f');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Arrows on the colour chooser belong to it, not to the pages.
    await page.getByLabel('Cor de fundo').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await pageField(page).inputValue()).toBe('4');
    const marks = (await call(page, 'bookmarks.list', ids['Sete Páginas'])) as { value: { label: string; locator: number }[] };
    await back();
    // The label counts pages from one and the locator from zero, so Página 4 goes with 3.
    expect(marks.value.map((m) => [m.label, m.locator])).toEqual([
      ['Página 4', 3],
      ['Página 4', 3],
    ]);
  });

  it('has the shortcuts dialog, the timer, immersive and full-screen modes and the panels', async () => {
    const page = app.page;
    await open('Sete Páginas');
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('?');
    const shortcuts = page.getByRole('dialog', { name: 'Atalhos do leitor' });
    await shortcuts.waitFor();
    // The number of rows is fixed here, so adding or removing a shortcut in the dialog must be
    // matched in this line.
    expect(await shortcuts.locator('.reader-shortcut-row').count()).toBe(15);
    // The frame's dialogs take its dark surface and stay readable on it.
    expect(await shortcuts.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(42, 43, 39)');
    expect(await checkAccessibility(page, '.kit-modal-layer')).toEqual([]);
    await page.keyboard.press('Escape');
    await shortcuts.waitFor({ state: 'detached' });

    await page.keyboard.press('t');
    await page.getByRole('dialog', { name: 'Timer de leitura' }).getByRole('button', { name: /60 min/ }).click();
    // Allows up to ten seconds between starting the timer and reading it: 60:00, or 59:59 down to
    // 59:50.
    await expect.poll(() => page.getByRole('button', { name: 'Timer de leitura (T)' }).textContent()).toMatch(/^(60:00|59:5\d)$/);
    await page.getByRole('button', { name: 'Timer de leitura (T)' }).click();
    await page.getByRole('button', { name: /^Encerrar timer atual \(\d\d:\d\d\)$/ }).click();
    // With no timer running the button carries no text.
    expect(await page.getByRole('button', { name: 'Timer de leitura (T)' }).textContent()).toBe('');

    await page.keyboard.press('i');
    await page.getByRole('button', { name: 'Fechar', exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Voltar à biblioteca' }).isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('button', { name: 'Voltar à biblioteca' }).isVisible()).toBe(false);
    await page.keyboard.press('I');
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Tela cheia' }).click();
    await page.getByRole('button', { name: 'Sair da tela cheia' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Tela cheia' }).waitFor();

    await page.keyboard.press('g');
    await page.getByRole('dialog', { name: 'Central de estudos' }).getByText('Página 4').waitFor();
    await page.keyboard.press('Escape');
    // Sends the event straight to the window, so the dictionary opens without any text having to
    // be selected in the comic.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ostrel:open-dictionary', { detail: { term: 'saudade' } })));
    await page.getByRole('dialog', { name: 'Português' }).getByText('saudade').waitFor();
    await page.getByRole('button', { name: 'Fechar dicionário' }).click();
    await page.getByRole('button', { name: 'Favorito' }).click();
    await expect.poll(() => app.query<{ favorite: number }>('SELECT favorite FROM books WHERE id = ?', ids['Sete Páginas'])[0]!.favorite).toBe(1);
    await back();
  });

  it('gives the page the whole window in immersive mode and the same size back when it is left', async () => {
    const page = app.page;
    await open('Sete Páginas');
    const stage = page.getByTestId('comic-stage');
    const rail = page.getByRole('navigation', { name: 'Ferramentas do quadrinho' });
    const strip = page.getByRole('complementary', { name: 'Miniaturas' });
    await strip.waitFor();
    await pageField(page).fill('1');
    await stage.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('p');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    // Gives the boxes of the first picture and of the stage, both in window coordinates, so they
    // can be compared with each other and with the window's size.
    const measure = async () => {
      const [image, box] = await Promise.all([stageImages(page).first().boundingBox(), stage.boundingBox()]);
      return { image: image!, stage: box! };
    };
    const windowSize = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // A 600 × 900 page fitted whole: its height is the stage's less the room kept around it.
    const normal = await measure();
    // With zero digits toBeCloseTo accepts less than half a pixel of difference, enough for a size
    // that is not a whole number.
    expect(normal.image.height).toBeCloseTo(normal.stage.height - 74, 0);

    // The page takes its new size once the stage has its new box.
    const settled = (height: number) => expect.poll(async () => Math.round((await measure()).image.height)).toBe(Math.round(height));
    await page.keyboard.press('i');
    await rail.waitFor({ state: 'hidden' });
    // The thumbnail strip must be taken out of the page altogether, while the tool rail only has
    // to be hidden.
    expect(await strip.count()).toBe(0);
    await settled(windowSize.height - 74);
    const immersive = await measure();
    // The stage must start in the window's corner and cover all of it, with no strip left over
    // from a hidden bar.
    expect(immersive.stage).toEqual({ x: 0, y: 0, ...windowSize });
    expect(immersive.image.height).toBeCloseTo(windowSize.height - 74, 0);
    // The page is 600 by 900, so its width is its height divided by 1.5. A picture 900 high must
    // be 600 wide.
    expect(immersive.image.width).toBeCloseTo(immersive.image.height / 1.5, 0);

    await page.keyboard.press('i');
    await strip.waitFor();
    await settled(normal.image.height);
    // The boxes must be equal exactly, and the whole round is done twice, so a small drift at each
    // change would show.
    expect(await measure()).toEqual(normal);
    await page.keyboard.press('I');
    await settled(immersive.image.height);
    expect(await measure()).toEqual(immersive);
    await page.keyboard.press('I');
    await settled(normal.image.height);

    // A page taller than the stage keeps the point read in the middle of the
    // view through both changes, and its scroll offset comes back.
    await page.keyboard.press('w');
    // At one and a half times the view's height there is at least half a view to scroll, so the
    // offset set next is a real one.
    await expect.poll(() => stage.evaluate((node) => node.scrollHeight > node.clientHeight * 1.5)).toBe(true);
    await stage.evaluate((node) => node.scrollTo({ top: node.scrollHeight * 0.4 }));
    // The point of the page at the middle of the view, as a fraction of the page's height.
    const view = () =>
      stage.evaluate((node) => {
        // With the stage's top at 100 and 800 high, and a picture 2000 high starting at -400, the
        // middle is (100 + 400 + 400) / 2000 = 0.45.
        const image = node.querySelector('img')!.getBoundingClientRect();
        const box = node.getBoundingClientRect();
        return { top: node.scrollTop, middle: (box.top + node.clientHeight / 2 - image.top) / image.height };
      });
    const before = await view();
    const widthSettled = (width: number) => expect.poll(async () => Math.round((await measure()).image.width)).toBe(Math.round(width));
    await page.keyboard.press('i');
    await widthSettled(windowSize.width - 53);
    const inside = await view();
    // The picture has grown, so keeping its middle point in place takes a different offset. An
    // unchanged offset would mean the reader had moved to another part of the page.
    expect(inside.top).not.toBe(before.top);
    // The spread's fixed padding does not grow with the page: a point of the
    // page may move by that padding's share, a few pixels, never more.
    expect(Math.abs(inside.middle - before.middle)).toBeLessThan(0.01);
    await page.keyboard.press('i');
    await widthSettled(normal.stage.width - 53);
    expect(Math.abs((await view()).top - before.top)).toBeLessThanOrEqual(1);
    // The fit is saved with the book, so the whole-page fit is put back before leaving.
    await page.keyboard.press('p');
    await back();
  });

  it('keeps the page read in the continuous column through immersive mode, and gives back the same place', async () => {
    const page = app.page;
    await open('Sete Páginas');
    const stage = page.getByTestId('comic-stage');
    const rail = page.getByRole('navigation', { name: 'Ferramentas do quadrinho' });
    const normal = { stage: (await stage.boundingBox())! };
    await page.getByRole('button', { name: 'Contínua' }).click();
    await pageField(page).fill('5');
    const pageFive = stage.getByRole('img', { name: 'Página 5', exact: true });
    const placeOfFive = async () => Math.round((await pageFive.boundingBox())!.y);
    // Choosing a page by number in the column brings its top edge to the top of the stage, and
    // this is the place that must come back.
    await expect.poll(placeOfFive).toBe(Math.round(normal.stage.y));
    const columnPlace = await placeOfFive();
    await page.locator('.reader-page-field input').blur();
    await page.keyboard.press('i');
    await rail.waitFor({ state: 'hidden' });
    // A picture wider than the old stage shows that the column has taken its new width. Going on
    // earlier would test only the change of the bars.
    await expect.poll(async () => Math.round((await pageFive.boundingBox())!.width)).toBeGreaterThan(Math.round(normal.stage.width));
    expect(await page.locator('.reader-page-field input').inputValue()).toBe('5');
    await page.keyboard.press('i');
    await rail.waitFor();
    await expect.poll(placeOfFive).toBe(columnPlace);
    // On a busy machine the frame of a scroll may come only after the bars
    // are back and before the column has its new width: what it sees is no
    // place to keep.
    await page.keyboard.press('i');
    await rail.waitFor({ state: 'hidden' });
    await expect.poll(async () => Math.round((await pageFive.boundingBox())!.width)).toBeGreaterThan(Math.round(normal.stage.width));
    // Both events are sent from one script in the page, so nothing can run between the scroll and
    // the key that ends immersive mode.
    await stage.evaluate((node) => {
      node.dispatchEvent(new Event('scroll'));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', bubbles: true }));
    });
    await rail.waitFor();
    await expect.poll(placeOfFive).toBe(columnPlace);
    await page.getByRole('button', { name: 'Única' }).click();
    await back();
  });

  it('keeps an error notice that stays until closed clear of the status bar, and of the window edge in immersive mode', async () => {
    const page = app.page;
    // A failure in the library whose notice is still shown when a book opens.
    await page.getByRole('button', { name: 'Gerenciar pastas' }).click();
    const panel = page.getByRole('dialog', { name: 'Pastas monitoradas' });
    // With no answer prepared, the folder dialog is an unexpected one, and its error is the
    // lasting notice this case needs.
    app.setAnswers([]);
    await panel.getByRole('button', { name: 'Importar pasta de imagens' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'Diálogo inesperado' });
    await alert.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await open('Sete Páginas');
    // Finds the bar from a button inside it by climbing to the ancestor with the bar's class.
    const statusBar = (await page.getByRole('button', { name: 'Aumentar zoom' }).locator('xpath=ancestor::*[contains(@class, "reader-statusbar")]').boundingBox())!;
    const notice = (await alert.boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(statusBar.y - 8);
    await page.keyboard.press('i');
    // Polled because the notice moves only after the bars have gone. It must then rest 18 pixels
    // above the window's lower edge.
    await expect.poll(async () => {
      const box = (await alert.boundingBox())!;
      return Math.round(await page.evaluate(() => window.innerHeight) - (box.y + box.height));
    }).toBe(18);
    await page.keyboard.press('i');
    // The notice stays until closed, so it is closed by hand here and does not follow into the
    // next case.
    await alert.getByRole('button', { name: 'Fechar aviso' }).click();
    await back();
  });

  it('draws a title in Japanese, Chinese and emoji with real faces, on its card and in the reader', async () => {
    const page = app.page;
    const session = await page.context().newCDPSession(page);
    // The faces the browser really drew a node's text with.
    const facesOf = async (selector: string) => {
      // The document is asked for again on each call, because the page changes between the library
      // and the reader and the search starts from its root node.
      const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
      const { nodeId } = (await session.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
      const { fonts } = (await session.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: { familyName: string }[] };
      return fonts.map((font) => font.familyName);
    };
    try {
      await session.send('DOM.enable');
      // The browser accepts this only after the DOM domain has been enabled, so the two calls keep
      // this order.
      await session.send('CSS.enable');
      await page.getByRole('listitem', { name: wideTitle, exact: true }).scrollIntoViewIfNeeded();
      const card = await facesOf(`[role="listitem"][aria-label="${wideTitle}"] .lib-card-title`);
      // Other faces may appear for the remaining characters, but both of these must be among them.
      // The names are compared, so a machine that draws with other typefaces fails here.
      expect(card).toEqual(expect.arrayContaining([expect.stringMatching(/^Noto Sans CJK/), 'Noto Color Emoji']));
      await open(wideTitle);
      const title = await facesOf('.reader-title');
      expect(title).toEqual(expect.arrayContaining([expect.stringMatching(/^Noto (Serif|Sans) CJK/), 'Noto Color Emoji']));
      await back();
    } finally {
      await session.detach();
    }
  });

  it('goes to a page from the thumbnail strip and hides the strip', async () => {
    const page = app.page;
    await open('Longo');
    const strip = page.getByRole('complementary', { name: 'Miniaturas' });
    await strip.getByText('PÁGINAS').waitFor();
    // The book has 400 pages, so fewer than twenty buttons shows that the strip builds only those
    // near its visible part.
    expect(await strip.getByRole('button').count()).toBeLessThan(20);
    await strip.getByRole('button', { name: 'Página 3', exact: true }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 3']);
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    await strip.waitFor({ state: 'detached' });
    // A second click brings the strip back, as the following cases expect to find it.
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    await back();
  });

  it('keeps a handful of page images alive and writes one state while a key is held', async () => {
    const page = app.page;
    // The watcher goes in before the reader opens, so that it counts the reader's object URLs from
    // the first one.
    await page.evaluate(watchObjectUrls);
    await open('Longo');
    // The strip is put away so that its thumbnails do not mix with the page images being counted.
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    // The count of turned pages below starts from page 1, whatever page the book was left on.
    await pageField(page).fill('1');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    await page.getByTestId('comic-stage').click({ position: { x: 5, y: 5 } });
    // Gives the save caused by going to page 1 time to land, so that it is not taken for a write
    // made during the hold.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = app.query<{ updated_at: number }>('SELECT updated_at FROM reader_states WHERE book_id = ?', ids['Longo'])[0]!.updated_at;
    const stored = () => app.query<{ updated_at: number; locator: string }>('SELECT updated_at, locator FROM reader_states WHERE book_id = ?', ids['Longo'])[0]!;
    // Each write stamps a new time and the loop samples the row many times over, so the set keeps
    // one entry for each write it saw.
    const seenDuringHold = new Set<number>();
    const maxAlive: number[] = [];
    // The moment the page took each key event, from a listener ahead of the reader's own.
    await page.evaluate(() => {
      const w = window as unknown as { keyTimes: number[]; stopKeyTimes(): void };
      w.keyTimes = [];
      const note = (event: KeyboardEvent) => event.key === 'ArrowRight' && w.keyTimes.push(Date.now());
      window.addEventListener('keydown', note, true);
      // A listener is removed only when the same function and the same capture flag are given
      // again.
      w.stopKeyTimes = () => window.removeEventListener('keydown', note, true);
    });
    // Five seconds of key repeat, as a held arrow key gives, and at least
    // forty pages however slowly the key events come.
    for (let end = Date.now() + 5000, sent = 0; Date.now() < end || sent < 40; sent++) {
      // Pressing a key that has not been released makes Playwright send it as a repeat, which is
      // what a held key does.
      await page.keyboard.down('ArrowRight');
      maxAlive.push(await page.evaluate(() => (window as unknown as { liveUrls: Map<string, number> }).liveUrls.size));
      seenDuringHold.add(stored().updated_at);
    }
    await page.keyboard.up('ArrowRight');
    const current = Number(await pageField(page).inputValue());
    const keyTimes = await page.evaluate(() => {
      const w = window as unknown as { keyTimes: number[]; stopKeyTimes(): void };
      w.stopKeyTimes();
      return w.keyTimes;
    });
    // Every key event turned one page, up to the last of the 400.
    expect(current).toBe(Math.min(400, keyTimes.length + 1));
    expect(Math.max(...maxAlive)).toBeLessThanOrEqual(6);
    // The locator counts from zero, so page 41 must be stored as 40.
    await waitFor(() => app.query<{ locator: string }>('SELECT locator FROM reader_states WHERE book_id = ?', ids['Longo'])[0]!.locator === String(current - 1), 'the debounced save');
    const after = app.query<{ updated_at: number }>('SELECT updated_at FROM reader_states WHERE book_id = ?', ids['Longo'])[0]!.updated_at;
    expect(after).toBeGreaterThan(before);
    // The state is written once the page has stood still for the save delay
    // and never while key events come faster: every write seen while the
    // key was held follows a pause of at least that delay between two key
    // events (a loaded machine may leave one), and no pause gave two writes.
    const pauses = keyTimes.filter((time, i) => (keyTimes[i + 1] ?? Infinity) - time >= saveDelayMs);
    const writes = [...seenDuringHold].filter((written) => written !== before);
    // Keeps only the writes that no pause explains. A write is explained when it comes at least
    // the save delay after a pause began.
    expect(writes.filter((written) => !pauses.some((time) => written >= time + saveDelayMs))).toEqual([]);
    expect(writes.length).toBeLessThanOrEqual(pauses.length);
    await page.getByRole('button', { name: 'Miniaturas' }).click();
    await back();
    // The strip and then the library are back on show, so the limit is wider than during the hold,
    // yet still far below the 400 pages of the book.
    expect(await page.evaluate(() => (window as unknown as { liveUrls: Map<string, number> }).liveUrls.size)).toBeLessThanOrEqual(40);
  });

  it('shows a message for a page that is not an image while the others read', async () => {
    const page = app.page;
    await open('Páginas Ruins');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    // The second entry is plain text under a picture's name. It must fail alone, with the pages on
    // either side still shown.
    await page.getByRole('button', { name: 'Próxima página' }).click();
    await page.getByTestId('comic-stage').getByText(/não contém uma imagem válida/).waitFor();
    await page.getByRole('button', { name: 'Próxima página' }).click();
    await expect.poll(() => shownPages(page)).toEqual(['Página 3']);
    await back();
  });

  it('reads the size of every kind of picture before decoding it, and decodes none that is too large', async () => {
    const page = app.page;
    const bombs = pictureBombs();
    const file = path.join(books, 'Bombas.cbz');
    // The oversized pictures come first and one ordinary page last, which shows in the end that
    // the reader still works after refusing the others.
    writeZip(file, [...bombs.map((bomb, i) => ({ name: `p${i + 1}.${bomb.extension}`, data: bomb.data })), { name: `p${bombs.length + 1}.png`, data: comicPage(0) }]);
    const renderers = processTree(app.process.pid!).filter((pid) => cmdline(pid).includes('--type=renderer'));
    // On Linux, writing 5 here resets the process's peak memory figure to its present size. It has
    // to happen before the import, since making the cover is part of what is measured.
    for (const pid of renderers) fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = renderers.map((pid) => memoryKiB(pid, 'VmRSS'));
    // The card's cover is made from the first page, the PNG bomb, as soon as the card shows.
    await importPaths([file]);
    const card = page.getByRole('listitem', { name: 'Bombas', exact: true });
    await card.scrollIntoViewIfNeeded();
    await open('Bombas');
    const tooLarge = `a imagem é grande demais (${bombSide} × ${bombSide} pixels)`;
    for (const [i, bomb] of bombs.entries()) {
      await pageField(page).fill(String(i + 1));
      // A refused page still appears as an image whose name carries the reason. The kind is given
      // as the message so that a failure tells which format was not refused.
      await expect.poll(() => shownPages(page), { message: bomb.kind }).toEqual([`Página ${i + 1}: Esta página não pôde ser mostrada: ${tooLarge}.`]);
    }
    await pageField(page).fill(String(bombs.length + 1));
    await expect.poll(() => shownPages(page)).toEqual([`Página ${bombs.length + 1}`]);
    await back();
    // The first page supplies the cover, and it was refused, so the card must have no picture.
    expect(await card.locator('img').count()).toBe(0);
    // Decoding any one of them would take a gigabyte.
    const peakMiB = Math.max(...renderers.map((pid, i) => (memoryKiB(pid, 'VmHWM') - before[i]!) / 1024));
    expect(peakMiB).toBeLessThan(200);
  });

  it('gives back what a closed reader held, so that opening comics again and again does not grow the page', async () => {
    const page = app.page;
    const card = page.getByRole('listitem', { name: 'Sete Páginas', exact: true });
    // What the renderers wrote and hold alone; see rendererPrivate for why
    // neither the proportional size nor clean pages would do.
    const privateMiB = () => rendererPrivate(app.process.pid!) / 1024;
    const descriptors = () => rendererDescriptors(app.process.pid!);
    const timings = () => page.evaluate(() => performance.getEntriesByType('measure').length);
    // Counts the program's releases as they end (the timeline keeps only the latest).
    await page.evaluate((name) => {
      const counter = window as unknown as { releases: number };
      counter.releases = 0;
      // Counts entries as they are reported, because reading the timeline later would miss those
      // already cleared from it.
      new PerformanceObserver((list) => (counter.releases += list.getEntriesByName(name).length)).observe({ type: 'measure' });
    }, releaseTiming);
    // The function runs inside the page and cannot see this scope, so the number is handed over as
    // an argument.
    const releasesEnded = (count: number) => page.waitForFunction((count) => (window as unknown as { releases: number }).releases >= count, count);
    const openAndClose = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await card.dblclick();
        await stageImages(page).first().waitFor();
        await back();
      }
    };
    // Five rounds first let whatever is loaded only once settle, so it belongs to the starting
    // figure and not to the growth.
    await openAndClose(5);
    // The starting figure is taken with everything collectable collected and
    // the caches emptied, whenever the program's release after the fifth
    // close comes.
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Memory.simulatePressureNotification', { level: 'critical' });
    await session.detach();
    const before = { memory: privateMiB(), descriptors: descriptors(), timings: await timings() };
    await openAndClose(25);
    // The counter was set up before the first five rounds, so 5 and 25 closings make the 30
    // releases waited for.
    await releasesEnded(30);
    // Each opening decodes some ten pages of 2 MB: kept, 25 of them would be
    // half a gigabyte, and left for a collection some day, tens of megabytes.
    // Once the last release has ended, the browser empties its caches in
    // tasks of its own, a moment later; an idle page would collect what a
    // closed reader left only many seconds later, which is not given time here.
    await expect.poll(() => privateMiB() - before.memory, { timeout: 4000, interval: 100 }).toBeLessThan(24);
    expect(descriptors() - before.descriptors).toBeLessThan(20);
    // Each return to the library times its load; kept, that is two entries an opening for the page's life.
    expect((await timings()) - before.timings).toBeLessThan(10);
  }, 90_000);

  // Neither book ever shows a page, so the case waits for the message and then checks that the way
  // back still works.
  it.each([
    ['Sem Imagens', 'Nenhuma imagem encontrada'],
    ['Danificado', 'Não foi possível abrir o quadrinho'],
  ])('opens %s to its message with the way back', async (title, message) => {
    await open(title);
    await app.page.getByText(message).waitFor();
    await back();
  });

  it('reads a 7Z comic and an image folder', async () => {
    const page = app.page;
    for (const [title, count] of [['Compactado', 3], ['Pasta de Imagens', 4]] as const) {
      if (title === 'Compactado' && !hasBsdtar()) continue;
      await open(title);
      await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
      // The total beside the page number shows that the whole archive or folder was listed, not
      // just its first picture.
      expect(await page.getByText(`de ${count}`).count()).toBe(1);
      await back();
    }
  });

  it('tells when the file went missing while open, and goes back', async () => {
    const page = app.page;
    await open('Sumirá');
    await expect.poll(() => shownPages(page)).toEqual(['Página 1']);
    fs.rmSync(path.join(books, 'Sumirá.cbz'));
    // Page 8 is beyond the pages read ahead, so it is read after the file went.
    await pageField(page).fill('8');
    // The label of a failed page goes on after a colon with the reason, so this pattern does not
    // match a page 8 that was shown normally.
    await page.getByTestId('comic-stage').getByRole('img', { name: /^Página 8: / }).waitFor();
    await back();
  });

  it.runIf(haveRar)('asks once for the password of a protected RAR; a wrong one fails without asking again', async () => {
    const page = app.page;
    await open('HeaderEnc1234');
    const prompt = page.getByRole('dialog', { name: 'Este arquivo é protegido. Digite a senha:' });
    await prompt.getByLabel('Senha').fill('errada');
    await prompt.getByRole('button', { name: 'Abrir' }).click();
    await page.getByText('Senha incorreta ou arquivo protegido.').waitFor();
    // A wrong password ends in the message; the prompt returns only when the reader is told to try
    // again.
    expect(await prompt.count()).toBe(0);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // Cancelling the prompt ends in the same message as a wrong password, with the same way to try
    // again.
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Senha incorreta ou arquivo protegido.').waitFor();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await prompt.getByLabel('Senha').fill('1234');
    await prompt.getByRole('button', { name: 'Abrir' }).click();
    // This archive holds no pictures, so the message about missing images is the sign that the
    // right password opened it.
    await page.getByText('Nenhuma imagem encontrada').waitFor();
    await back();
    // Looks through everything the program printed for either password. The sample's file name
    // contains the right one, so a line naming that file would fail too.
    expect(app.out.concat(app.err).some((line) => line.includes('errada') || line.includes('1234'))).toBe(false);
  });

  it('opens a saved page past the end at the last page and stores that page', async () => {
    const page = app.page;
    const id = ids['Sete Páginas']!;
    const stored = (await call(page, 'reader.getState', id)) as { value: { preferences: object } };
    // One page at a time, whatever mode an earlier case left the book in.
    const preferences = { ...stored.value.preferences, comicMode: 'single' };
    // Index 40 does not exist in a book of seven pages. It is written through the bridge, as the
    // reader's own saves are not expected to produce such a value.
    await call(page, 'reader.saveState', { bookId: id, locator: 40, progress: 0.5, preferences, updatedAt: Date.now() });
    await open('Sete Páginas');
    await expect.poll(() => shownPages(page)).toEqual(['Página 7']);
    // The reader does more than show the last page: it stores the corrected index, 6 for page 7,
    // in place of 40.
    await expect.poll(() => savedState(id)?.locator).toBe('6');
    await back();
  });

  it('recognises the drawn page, indexes the book and jumps to a search hit', async () => {
    const page = app.page;
    await open('Texto');
    await page.getByRole('button', { name: 'OCR offline' }).click();
    const panel = page.getByRole('complementary', { name: 'OCR OFFLINE' });
    await panel.getByRole('button', { name: 'Ler página 1' }).click();
    // Recognition takes its time, hence the long limit. One word in any letter case is enough, so
    // small misreadings elsewhere do not fail the case.
    await expect.poll(() => panel.getByLabel('Texto reconhecido', { exact: true }).textContent(), { timeout: 60_000 }).toMatch(/reconhece/i);
    await panel.getByRole('button', { name: 'Indexar obra' }).click();
    await panel.getByRole('progressbar', { name: 'Progresso do reconhecimento' }).waitFor();
    // The button is disabled for as long as the run lasts, so its being enabled again marks the
    // end of the indexing that the search needs.
    await expect.poll(() => panel.getByRole('button', { name: 'Indexar obra' }).isEnabled(), { timeout: 60_000 }).toBe(true);
    // The run and its last progress belong to the reader, not to the panel.
    await panel.getByRole('button', { name: 'Fechar OCR' }).click();
    await page.getByRole('button', { name: 'OCR offline' }).click();
    await panel.getByRole('progressbar', { name: 'Progresso do reconhecimento' }).waitFor();
    expect(await panel.getByLabel('Texto reconhecido', { exact: true }).textContent()).toMatch(/reconhece/i);
    // This word stands in the second drawn line, so a hit shows that the index holds the
    // recognised text of the page.
    await panel.getByRole('searchbox').fill('desenhada');
    await panel.getByRole('button', { name: 'Pesquisar' }).click();
    await panel.getByRole('button', { name: /^Página 1/ }).click();
    expect(await pageField(page).inputValue()).toBe('1');
    await back();
  }, 120_000);
});
