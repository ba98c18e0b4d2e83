// The shelf by keyboard alone: one tab stop for the grid (the focused card,
// then its own buttons), the arrows, Home, End and the page keys moving the
// focus with the position announced, Enter opening, Shift+F10 and the
// context-menu key opening the card's menu, the focus kept while the rows are
// built anew, and the list the same way; the focused grid passes the
// accessibility check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeZip } from '../helpers/zipWriter.ts';
import { makePng } from '../helpers/pngImage.ts';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import { checkAccessibility } from '../helpers/axe.ts';

/**
 * With two-digit padding, numbers up to 80 sort the same as text and as numbers. At 100 books the
 * padding in titleOf would need a third digit, or "Quadrinho 100" would sort before "Quadrinho
 * 11".
 */
const total = 80;
const titleOf = (n: number) => `Quadrinho ${String(n).padStart(2, '0')}`;
let root: string;
let app: AppFixture;

const shelf = (page: Page) => page.getByRole('list', { name: 'Livros' });
const card = (page: Page, n: number) => shelf(page).getByRole('listitem', { name: titleOf(n), exact: true });

/** The accessible name of the focused element, or its tag when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The aria-label is taken before the text content, so a card labelled with its title answers
    // with that title alone and not with the words of the buttons inside it.
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? element?.tagName ?? '';
  });

async function expectFocusOn(page: Page, name: string): Promise<void> {
  await waitFor(async () => (await focused(page)) === name, `the focus on ${name}`);
}

const status = (page: Page) => page.getByTestId('shelf').getByRole('status');

/** Whether the card lies wholly inside the visible part of the shelf. */
const inView = (page: Page, n: number) =>
  card(page, n).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const view = element.closest('[data-testid="shelf"]')!.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: with the shelf's top at 100, a card at 99.4
    // counts as in view and one at 98.5 does not.
    return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-library-keys-'));
  const folder = path.join(root, 'quadrinhos');
  fs.mkdirSync(folder);
  const page = makePng({ width: 60, height: 90, rgb: [120, 80, 160] });
  for (let n = 1; n <= total; n += 1) writeZip(path.join(folder, `${titleOf(n)}.cbz`), [{ name: '01.png', data: page }]);
  app = await startApp({ root });
  await call(app.page, 'library.addPaths', fs.readdirSync(folder).map((name) => path.join(folder, name)));
  // Sorting by title puts book n at position n, whatever order the folder listing had. The
  // expected positions below all rest on this.
  await app.page.getByRole('combobox', { name: 'Ordenar biblioteca' }).selectOption('title');
  await card(app.page, 1).waitFor();
}, 120_000);

afterAll(async () => {
  // If startApp failed, app was never assigned, hence the optional call. Closing comes before the
  // removal so that the folder is not deleted under a running app.
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('the shelf by keyboard', () => {
  it('is one tab stop whose focused card brings its own buttons, then the focus leaves the shelf', async () => {
    const { page } = app;
    await page.keyboard.press('Control+k');
    let presses = 0;
    // The number of stops before the shelf is not fixed, so it tabs until the first card answers.
    // The cap of 30 turns a shelf that is never reached into a failed expectation instead of an
    // endless loop.
    while ((await focused(page)) !== titleOf(1) && presses < 30) {
      await page.keyboard.press('Tab');
      presses += 1;
    }
    await expectFocusOn(page, titleOf(1));
    for (const name of ['Favoritar', 'Mais opções', 'Começar a ler']) {
      await page.keyboard.press('Tab');
      await expectFocusOn(page, name);
    }
    await page.keyboard.press('Tab');
    expect(await page.getByTestId('shelf').evaluate((element) => element.contains(document.activeElement))).toBe(false);
    // Going back lands on the last button of the same card, which shows that the shelf's tab stop
    // survives the focus leaving it.
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page, 'Começar a ler');
    // Every other card and its buttons are out of the tab order.
    const stops = await page.getByTestId('shelf').evaluate(
      (element) => [...element.querySelectorAll<HTMLElement>('[tabindex], button, input')].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled).length,
    );
    // The four are the focused card and its three buttons. Disabled buttons are filtered out
    // because their tabIndex can still read 0 though Tab skips them.
    expect(stops).toBe(4);
  });

  it('moves by arrows, Home, End and the page keys, announcing the place and scrolling it into view', async () => {
    const { page } = app;
    await card(page, 1).focus();
    // The computed value lists one resolved width per column, so "150px 150px 150px" splits into
    // 3. It is measured because the count depends on the window's width.
    const columns = await shelf(page).evaluate((list) => getComputedStyle(list.querySelector('.lib-shelf-row')!).gridTemplateColumns.split(' ').length);
    // A page is the whole rows the visible part of the shelf shows.
    const pageRows = Math.max(1, Math.floor((await page.getByTestId('shelf').evaluate((element) => element.clientHeight)) / 292));
    // Each move starts where the one before ended, so the order matters. With 5 columns and 2
    // whole rows the path is 1, 2, 7, 6, 1, 80, 1, 11, 1.
    const moves: Array<[string, number]> = [
      ['ArrowRight', 2],
      ['ArrowDown', 2 + columns],
      ['ArrowLeft', 1 + columns],
      ['ArrowUp', 1],
      ['End', total],
      ['Home', 1],
      ['PageDown', 1 + columns * pageRows],
      ['PageUp', 1],
    ];
    for (const [key, n] of moves) {
      await page.keyboard.press(key);
      await expectFocusOn(page, titleOf(n));
      await expect.poll(() => status(page).textContent()).toBe(`Livro ${n} de ${total}`);
      expect(await inView(page, n), `${key} to ${n}`).toBe(true);
    }
    expect(await checkAccessibility(page, '[data-testid="shelf"]')).toEqual([]);
  });

  it('keeps the focus on its book while the rows are built anew', async () => {
    const { page } = app;
    await card(page, 1).focus();
    await page.keyboard.press('End');
    await expectFocusOn(page, titleOf(total));
    // A library change brings new records and rebuilds every row.
    await call(page, 'library.updateBook', (await card(page, total).getAttribute('data-book-id'))!, { favorite: true });
    await call(page, 'library.refresh');
    // A fixed wait, because a focus that stays put gives no event to wait for: checking at once
    // could pass before the rebuild has happened.
    await page.waitForTimeout(300);
    await expectFocusOn(page, titleOf(total));
    // Scrolled far away, the card's row is no longer built: the shelf keeps the keys meanwhile.
    await page.getByTestId('shelf').evaluate((element) => element.scrollTo({ top: 0 }));
    await waitFor(async () => (await card(page, total).count()) === 0, 'the last row to be taken down');
    // With the card gone from the document, the focus must sit on the shelf element itself, or the
    // next key press would not reach it.
    expect(await page.getByTestId('shelf').evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    // Moving from 80 to 79 with no card 80 in the document shows that the shelf remembers the
    // position apart from the built cards.
    await expectFocusOn(page, titleOf(total - 1));
    expect(await inView(page, total - 1)).toBe(true);
  });

  it('opens the menu with Shift+F10 and the context-menu key, and the book with Enter', async () => {
    const { page } = app;
    // Home reaches the shelf only because the test before left the focus inside it. Three steps
    // right then lead from book 1 to book 4.
    await page.keyboard.press('Home');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    await expectFocusOn(page, titleOf(4));
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      const menu = page.getByRole('menu', { name: `Opções de ${titleOf(4)}` });
      await menu.waitFor();
      await expectFocusOn(page, 'Abrir livro');
      await page.keyboard.press('Escape');
      // The menu must be gone and the focus back on the card before the second key is tried, since
      // that key acts on the focused card.
      await menu.waitFor({ state: 'detached' });
      await expectFocusOn(page, titleOf(4));
    }
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: titleOf(4) }).waitFor();
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().press('Enter');
    await card(page, 4).waitFor();
  });

  it('gives the list one tab stop and the same keys', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Lista', exact: true }).press('Enter');
    // Without this wait the tab stops could be counted on the grid that is still being replaced.
    await waitFor(async () => (await shelf(page).locator('.lib-card-list').count()) > 0, 'the list');
    const stops = await page.getByTestId('shelf').evaluate((element) => [...element.querySelectorAll<HTMLElement>('[tabindex]')].filter((el) => el.tabIndex >= 0).length);
    expect(stops).toBe(1);
    await card(page, 1).focus();
    await page.keyboard.press('ArrowDown');
    // The list has a single column, so one press down moves by one book, not by a whole grid row.
    await expectFocusOn(page, titleOf(2));
    await expect.poll(() => status(page).textContent()).toBe(`Livro 2 de ${total}`);
    await page.keyboard.press('End');
    await expectFocusOn(page, titleOf(total));
    expect(await inView(page, total)).toBe(true);
    await page.getByRole('button', { name: 'Grade', exact: true }).press('Enter');
  });
});
