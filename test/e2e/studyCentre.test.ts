// The study centre end to end: opened over the comic reader of the real
// program, cards made at the reader's page and reviewed on the schedule, the
// card bank, the study guide written through a scripted save dialog, and
// hostile card text shown as text. Driven by role and accessible name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator as PwLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { call, importPaths, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { comicPage } from '../helpers/pngImage.ts';
import { setInnerSize } from '../helpers/windowSize.ts';
import { writeZip } from '../helpers/zipWriter.ts';

/**
 * One day in milliseconds, the distance the first "Bom" rating is expected to put between a review
 * and the next due time.
 */
const dayMs = 86_400_000;
/**
 * Optional folder for screenshots. When the variable is unset or empty, no folder is made and
 * `shot` does nothing, so the tests pass or fail the same way without it.
 */
const shots = process.env.QUIMBEL_SHOTS;

/**
 * Set once in `beforeAll` and shared by every test. The tests also hand on the book's cards, the
 * reader's page and often the open panel, so they depend on running in the order written: a card
 * added or left behind in one changes the counts expected in the next.
 */
let app: AppFixture;
let root: string;
let bookId: string;

/**
 * A row as the store holds it, not as the panel shows it. `locator` is the page index as text,
 * counted from zero, so page 3 is '2'; `tags` is a JSON array in text form.
 */
interface CardRow {
  id: string;
  locator: string;
  question: string;
  tags: string;
  due_at: number;
  interval_days: number;
  repetitions: number;
  lapses: number;
  last_reviewed_at: number | null;
}
/**
 * Reads the store directly, so a check does not rest on what the panel displays. Oldest card
 * first, which is why the first row stays the card of the first test. `bookId` is read at each
 * call, after the setup has filled it.
 */
const cardRows = () => app.query<CardRow>('SELECT * FROM study_cards WHERE book_id = ? ORDER BY created_at', bookId);

/**
 * A locator is resolved anew at each use, so this serves both for a panel left open by an earlier
 * test and for waiting until the panel is gone.
 */
const centre = (page: Page) => page.getByRole('dialog', { name: 'Central de estudos' });
/**
 * The pattern is anchored at both ends: '3 fichas' matches, while a card's row that merely
 * contains the word does not.
 */
const counter = (panel: PwLocator, word: string) => panel.getByRole('listitem').filter({ hasText: new RegExp(`^\\d+ ${word}$`) });

/**
 * Expects the library to be showing. The book is named after its file, Caderno.cbz.
 */
async function openReader(page: Page): Promise<void> {
  await page.getByRole('listitem', { name: 'Caderno', exact: true }).dblclick();
  await page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
  // The page field takes a number only once the pages are listed; before
  // that a typed page is asked of a book with none. While the service is
  // still making the new card's cover the listing can come a while later.
  await page.getByText('de 5', { exact: true }).waitFor();
}

/**
 * `n` counts from one, as the reader shows it; a card made at page `n` is stored with locator `n -
 * 1`.
 */
async function goToPage(page: Page, n: number): Promise<void> {
  const field = page.getByRole('spinbutton', { name: 'Número da página' });
  await field.fill(String(n));
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(String(n));
}

/**
 * Needs the reader in front and the panel closed. The awaited text counts the single bookmark
 * added in `beforeAll`; a second bookmark on this book would make every call time out.
 */
async function openCentre(page: Page): Promise<PwLocator> {
  await page.getByRole('button', { name: 'Central de estudos (G)' }).click();
  const panel = centre(page);
  await panel.waitFor();
  // The lists have arrived once the bookmark count shows.
  await expect.poll(() => counter(panel, 'marcadores').textContent()).toBe('1 marcadores');
  return panel;
}

/**
 * Fills all three fields each time, so the default empty `tags` also clears tags left in the form.
 * Waiting for the question to empty, after the announcement, keeps a following call from typing
 * into a form that is about to be reset.
 */
async function createCard(panel: PwLocator, question: string, answer: string, tags = ''): Promise<void> {
  await panel.getByRole('textbox', { name: 'Pergunta' }).fill(question);
  await panel.getByRole('textbox', { name: 'Resposta' }).fill(answer);
  await panel.getByRole('textbox', { name: 'Etiquetas' }).fill(tags);
  await panel.getByRole('button', { name: 'Criar ficha de estudo' }).click();
  await expect.poll(() => panel.getByRole('status').textContent()).toBe('Ficha criada e pronta para revisar.');
  await expect.poll(() => panel.getByRole('textbox', { name: 'Pergunta' }).inputValue()).toBe('');
}

/**
 * Works on the card at the head of the queue. The label is matched as a prefix because the
 * button's name goes on with a hint, as in 'Bom normal'. It returns straight after the click, so
 * callers poll for the effect.
 */
async function rate(panel: PwLocator, label: string): Promise<void> {
  await panel.getByRole('button', { name: 'Mostrar resposta' }).click();
  await panel.getByRole('button', { name: new RegExp(`^${label}`) }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// The bookmark has to exist before the first `openCentre`, which waits for its count. The limit of
// two minutes covers starting the whole program and importing the book.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-study-'));
  if (shots) fs.mkdirSync(shots, { recursive: true });
  app = await startApp({ root, windowed: true });
  const file = path.join(root, 'Caderno.cbz');
  // Five pages, p1.png to p5.png, which is the 'de 5' that `openReader` waits for.
  writeZip(file, Array.from({ length: 5 }, (_, i) => ({ name: `p${i + 1}.png`, data: comicPage(i) })));
  const added = (await importPaths(app.page, [file])) as { value: { books: { id: string }[] } };
  bookId = added.value.books[0]!.id;
  // Locators count from zero, hence locator 1 with the label 'Página 2'.
  await call(app.page, 'bookmarks.add', { bookId, locator: 1, label: 'Página 2' });
  await openReader(app.page);
}, 120_000);

// The guards let the cleanup run when the setup failed halfway, before `app` or `root` was set.
// The program is closed before its folder is removed.
afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('study centre', () => {
  it('makes a card at the reader\'s page and moves it on the schedule when it is reviewed', async () => {
    const page = app.page;
    await goToPage(page, 3);
    const panel = await openCentre(page);
    expect(await panel.getByRole('heading', { name: 'Caderno' }).count()).toBe(1);
    expect(await panel.getByText('Página 3', { exact: true }).count()).toBe(1);
    expect(await counter(panel, 'para revisar').textContent()).toBe('0 para revisar');
    expect(await counter(panel, 'fichas').textContent()).toBe('0 fichas');
    expect(await counter(panel, 'marcações').textContent()).toBe('0 marcações');
    expect(await panel.getByText('Revisão em dia').count()).toBe(1);
    expect(await panel.getByText('Nenhuma ficha criada ainda.').count()).toBe(1);
    await shot(page, 'study-empty');

    // A blank answer creates nothing.
    await panel.getByRole('textbox', { name: 'Pergunta' }).fill('Só pergunta');
    await panel.getByRole('textbox', { name: 'Resposta' }).fill('   ');
    await panel.getByRole('button', { name: 'Criar ficha de estudo' }).click();
    expect(cardRows()).toHaveLength(0);

    // Taken before the card exists, so it is a sure lower bound: the review comes later, and its
    // due time must lie between this moment plus a day and the time of the check plus a day.
    const before = Date.now();
    // Padding and empty tags are deliberate. The question is stored trimmed, and 'a, , b,' splits
    // into four or more pieces of which only "a" and "b" are kept.
    await createCard(panel, '  Quem desenhou a página 3?  ', 'O próprio teste', 'a, , b,');
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('1 para revisar');
    const [made] = cardRows();
    expect(made).toMatchObject({ locator: '2', question: 'Quem desenhou a página 3?', tags: '["a","b"]', interval_days: 0, repetitions: 0 });
    expect(await panel.getByText('Página 3 · a, b', { exact: true }).count()).toBe(1);
    expect(await panel.getByRole('heading', { name: 'Quem desenhou a página 3?' }).count()).toBe(1);
    // The answer must be absent from the page, not just out of sight, until it is asked for.
    expect(await panel.getByText('O próprio teste').count()).toBe(0);
    await panel.getByRole('button', { name: 'Mostrar resposta' }).click();
    expect(await panel.getByText('O próprio teste').count()).toBe(1);
    for (const [label, hint] of [['Repetir', '10 min'], ['Difícil', '1+ dia'], ['Bom', 'normal'], ['Fácil', 'mais tarde']]) {
      expect(await panel.getByRole('button', { name: `${label} ${hint}` }).count()).toBe(1);
    }
    await shot(page, 'study-answer');
    await panel.getByRole('button', { name: 'Bom normal' }).click();

    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('0 para revisar');
    expect(await panel.getByText('Revisão em dia').count()).toBe(1);
    const [reviewed] = cardRows();
    expect(reviewed).toMatchObject({ interval_days: 1, repetitions: 1 });
    expect(reviewed!.due_at).toBeGreaterThanOrEqual(before + dayMs);
    expect(reviewed!.due_at).toBeLessThanOrEqual(Date.now() + dayMs);
    expect(await panel.getByText('Página 3 · intervalo 1 dia(s)', { exact: true }).count()).toBe(1);
    // Over the dark reader the panel is dark too, and still readable.
    expect(await panel.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(42, 43, 39)');
    expect(await checkAccessibility(page, '.study-panel')).toEqual([]);
  });

  it('reviews cards due together in list order and keeps a card rated "again" out for ten minutes', async () => {
    const page = app.page;
    const panel = centre(page);
    await createCard(panel, 'Primeira', 'um');
    await createCard(panel, 'Segunda', 'dois');
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('2 para revisar');
    expect(await panel.getByRole('heading', { name: 'Primeira' }).count()).toBe(1);
    await rate(panel, 'Bom');
    // Waiting for the second heading ensures that the next rating lands on 'Segunda' and not on
    // the card just rated.
    await expect.poll(() => panel.getByRole('heading', { name: 'Segunda' }).count()).toBe(1);
    // The answer is hidden again for the next card.
    expect(await panel.getByRole('button', { name: 'Mostrar resposta' }).count()).toBe(1);
    // Read just before the click. The due time should be 600,000 ms later, and the ten seconds of
    // tolerance absorb the time the clicks take.
    const reviewedAt = Date.now();
    await rate(panel, 'Repetir');
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('0 para revisar');
    const again = cardRows().find((row) => row.question === 'Segunda')!;
    expect(again).toMatchObject({ interval_days: 0, repetitions: 0, lapses: 1 });
    expect(Math.abs(again.due_at - (reviewedAt + 600_000))).toBeLessThan(10_000);
    // Every card stays in the bank, in list order.
    const bank = await panel.locator('.study-bank-question').allTextContents();
    expect(bank).toEqual(['Quem desenhou a página 3?', 'Primeira', 'Segunda']);
  });

  it('shows hostile card text as text', async () => {
    const page = app.page;
    const panel = centre(page);
    // Question, answer and tag each carry markup. Were it parsed, elements would appear in the
    // panel or the marker on `window` would be set; both are checked once the answer has been
    // revealed.
    const question = '<img src=x onerror="window.__studyPwned=1">';
    const answer = '<script>window.__studyPwned=2</script><b>negrito?</b>';
    await createCard(panel, question, answer, '<i>tag</i>');
    expect(await panel.getByRole('heading', { name: question }).count()).toBe(1);
    expect(await panel.getByText('Página 3 · <i>tag</i>', { exact: true }).count()).toBe(1);
    await panel.getByRole('button', { name: 'Mostrar resposta' }).click();
    expect(await panel.getByText(answer, { exact: true }).count()).toBe(1);
    expect(await panel.locator('img, script, b, i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __studyPwned?: number }).__studyPwned)).toBeUndefined();
    await shot(page, 'study-hostile');
    // Rating the card takes it out of the queue, which the later counts of cards to review rely
    // on.
    await panel.getByRole('button', { name: /^Fácil/ }).click();
  });

  it('deletes a card from the bank and the store', async () => {
    const panel = centre(app.page);
    const item = panel.getByRole('listitem').filter({ hasText: 'Primeira' });
    await item.getByRole('button', { name: 'Excluir ficha' }).click();
    await expect.poll(() => panel.getByText('Primeira').count()).toBe(0);
    expect(cardRows().map((row) => row.question)).not.toContain('Primeira');
    // Four cards made so far, less the one deleted.
    expect(await counter(panel, 'fichas').textContent()).toBe('3 fichas');
  });

  it('exports the study guide through the save dialog, and says when it was cancelled', async () => {
    const page = app.page;
    const panel = centre(page);
    const target = path.join(root, 'guia salvo.md');
    // One scripted answer per dialog, used in order: the first export gets a path, the second gets
    // null, which stands for a cancelled dialog.
    app.setAnswers([{ kind: 'save', result: target }, { kind: 'save', result: null }]);
    await panel.getByRole('button', { name: 'Exportar guia completo' }).click();
    await expect.poll(() => panel.getByRole('status').textContent(), { timeout: 15_000 }).toBe('Guia salvo: guia salvo.md');
    const guide = fs.readFileSync(target, 'utf8');
    expect(guide).toContain('Quem desenhou a página 3?');
    expect(guide).toContain('Segunda');
    await shot(page, 'study-guide');
    await panel.getByRole('button', { name: 'Exportar guia completo' }).click();
    await expect.poll(() => panel.getByRole('status').textContent(), { timeout: 15_000 }).toBe('Exportação cancelada.');
    expect(app.boundaryLog().filter((entry) => entry.kind === 'save')).toHaveLength(2);
    expect(await panel.getByText('Notas + marcações + fichas').count()).toBe(1);
  });

  it('closes from its button and its surroundings, reloads its cards when opened again, and jumps to a card\'s page', async () => {
    const page = app.page;
    await centre(page).getByRole('button', { name: 'Fechar', exact: true }).click();
    await centre(page).waitFor({ state: 'detached' });

    await goToPage(page, 1);
    let panel = await openCentre(page);
    expect(await panel.getByText('Página 1', { exact: true }).count()).toBe(1);
    expect(await counter(panel, 'fichas').textContent()).toBe('3 fichas');
    // All the cards belong to page 3, so a count of one holds only because 'Primeira', also at one
    // day, was deleted earlier.
    expect(await panel.getByText('Página 3 · intervalo 1 dia(s)', { exact: true }).count()).toBe(1);
    // A press inside the panel keeps it; a press on the dimmed reader closes it.
    await panel.getByText('Todo o material deste livro.').click();
    expect(await panel.count()).toBe(1);
    const box = await panel.boundingBox();
    // Aims 100 px left of the panel, but never closer than 5 px to the window's left edge: a panel
    // at x = 400 gives 300, one at x = 60 gives 5.
    await page.mouse.click(Math.max(5, box!.x - 100), box!.y + 200);
    await centre(page).waitFor({ state: 'detached' });

    panel = await openCentre(page);
    await page.keyboard.press('Escape');
    await centre(page).waitFor({ state: 'detached' });

    panel = await openCentre(page);
    // The reader was left at page 1 above, so a 3 in the page field can only come from this jump.
    await panel.getByRole('listitem').filter({ hasText: 'Quem desenhou' }).getByRole('button', { name: 'Ir para Página 3' }).click();
    await centre(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('spinbutton', { name: 'Número da página' }).inputValue()).toBe('3');
  });

  it('brings the review into view after a card is made in a short window', async () => {
    const page = app.page;
    await setInnerSize(page, 980, 660);
    try {
      const panel = await openCentre(page);
      const review = panel.getByRole('heading', { name: 'Revisão espaçada' });
      // Filling the form scrolls the panel down to it, the review out of sight.
      await createCard(panel, 'Onde fica a revisão?', 'Logo acima do formulário');
      await expect
        .poll(async () => {
          // Both boxes are measured afresh on each attempt, since scrolling moves the heading. It
          // must lie wholly within the panel's height: in a panel from 0 to 660, a heading from
          // 600 to 630 passes and one starting at -50 does not.
          const [heading, box] = await Promise.all([review.boundingBox(), panel.boundingBox()]);
          return heading!.y >= box!.y && heading!.y + heading!.height <= box!.y + box!.height;
        })
        .toBe(true);
      // The card goes again, so the schedule below sees only its own cards.
      await panel.getByRole('listitem').filter({ hasText: 'Onde fica a revisão?' }).getByRole('button', { name: 'Excluir ficha' }).click();
      await expect.poll(() => panel.getByText('Onde fica a revisão?').count()).toBe(0);
      await page.keyboard.press('Escape');
      await centre(page).waitFor({ state: 'detached' });
    } finally {
      // Restored even after a failure, so that the next test does not run in the short window.
      await setInnerSize(page, 1440, 900);
    }
  });

  // Last, because the page keeps the test's clock from here on.
  it('brings a card rated "again" back at the first refresh of now after its ten minutes', async () => {
    const page = app.page;
    // The page's clock five seconds behind the service's: a new card, stamped
    // by the service, must still be in the queue the moment it is announced.
    await page.clock.install({ time: Date.now() - 5000 });
    const panel = await openCentre(page);
    // The card rated "again" earlier would come back at about the same time.
    await panel.getByRole('listitem').filter({ hasText: 'Segunda' }).getByRole('button', { name: 'Excluir ficha' }).click();
    await expect.poll(() => panel.getByText('Segunda').count()).toBe(0);
    await createCard(panel, 'Volta logo?', 'Em dez minutos');
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('1 para revisar');
    await rate(panel, 'Repetir');
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('0 para revisar');
    // The due time is on the service's clock, the page runs about five seconds behind. The first
    // jump is therefore measured from the page's own time: some 604 s for a card due in 600 s,
    // ending one second short of it.
    const dueAt = cardRows().find((row) => row.question === 'Volta logo?')!.due_at;
    // The panel's now moves only with its 30 s refresh: still nothing a second
    // before the card is due, and the card back within 30 s after.
    await page.clock.fastForward(dueAt - 1000 - (await page.evaluate(() => Date.now())));
    expect(await counter(panel, 'para revisar').textContent()).toBe('0 para revisar');
    // One second to the due time plus a full 30 s refresh interval, so a refresh must fall after
    // the card is due.
    await page.clock.fastForward(31_000);
    await expect.poll(() => counter(panel, 'para revisar').textContent()).toBe('1 para revisar');
    expect(await panel.getByRole('heading', { name: 'Volta logo?' }).count()).toBe(1);
  });
});
