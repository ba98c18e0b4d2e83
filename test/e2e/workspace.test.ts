// The application root in the real program: first start, the workspace, the
// folders panel, the scan and error notices, themes across a restart,
// Ctrl+K, untrusted titles, and the accessibility of what is on screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAccessibility } from '../helpers/axe.ts';
import { call, importPaths, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import { writeZip } from '../helpers/zipWriter.ts';

/**
 * The same image bytes serve as the single page of every archive and as the file in the image
 * folder.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One running app and one library serve the whole file. Tests run in order and build on what
 * earlier ones left behind; the themes test replaces this value when it restarts the app.
 */
let app: AppFixture;
let root: string;
let books: string;

/**
 * Creates missing parent folders, writes a one-page archive and returns the path, so that a call
 * can be handed straight to an import.
 */
function comic(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeZip(file, [{ name: 'p1.png', data: png }]);
  return file;
}

/**
 * Reads the computed value on the root element, which reflects the palette actually in force. It
 * is trimmed because a custom property can keep the white space around its value.
 */
const cssVariable = (page: Page, name: string) => page.evaluate((name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(), name);
/**
 * A locator is looked up again at each use, so counting it inside waitFor sees rows that were
 * added later.
 */
const folderRows = (page: Page) => page.getByRole('dialog', { name: 'Pastas monitoradas' }).getByRole('listitem');

/**
 * The restart in the themes test goes through here too, so the new page gets the same ten second
 * limit. Waits that pass their own timeout override it.
 */
async function launch(): Promise<AppFixture> {
  const started = await startApp({ root });
  started.page.setDefaultTimeout(10_000);
  return started;
}

beforeAll(async () => {
  // Assigned before the launch, so the directory can still be removed when the start fails.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-workspace-'));
  books = path.join(root, 'livros');
  fs.mkdirSync(books, { recursive: true });
  app = await launch();
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (root) removeAppRoot(root);
});

describe('first start', () => {
  it('shows the loading screen, then the empty workspace', async () => {
    // Watch the page from its very first node, then load it again.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate can read it. The loading text may be gone before a
      // locator could look, hence a recorded list instead of a direct wait.
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      const refused: string[] = [];
      // This list lives as long as the loaded document and is read again by the security policy
      // test. That test therefore has to run before the themes test, whose restart and reload
      // would begin a new list.
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
      new MutationObserver(() => {
        const status = document.querySelector('[role="status"]');
        // The observer fires for many unrelated changes, so each text is stored once, however
        // often it is seen.
        if (status?.textContent && !seen.includes(status.textContent)) seen.push(status.textContent);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await app.page.reload();
    await app.page.getByRole('heading', { name: 'Sua biblioteca espera por uma história' }).waitFor();
    expect(await app.page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts)).toContain('Preparando sua biblioteca…');
    await expect(app.page.getByText('Preparando sua biblioteca…').count()).resolves.toBe(0);
    // Without exact, the name Fechar would also match longer labels such as Fechar aviso or Fechar
    // painel.
    for (const name of ['Minimizar', 'Maximizar', 'Fechar']) await expect(app.page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    expect(await app.page.getByRole('navigation', { name: 'Minha biblioteca' }).count()).toBe(1);
  });
});

describe('folders panel', () => {
  it('adds, unwatches and removes watched folders and imports an image folder, staying open', async () => {
    const page = app.page;
    const watched = path.join(books, 'Estante <img src=x>');
    comic(path.join(watched, 'Primeiro.cbz'));
    const images = path.join(books, 'Fotos');
    fs.mkdirSync(images, { recursive: true });
    fs.writeFileSync(path.join(images, '01.png'), png);

    await page.getByRole('button', { name: 'Gerenciar pastas' }).click();
    const panel = page.getByRole('dialog', { name: 'Pastas monitoradas' });
    await panel.getByText('Nenhuma pasta está sendo monitorada.').waitFor();
    expect(await panel.getByText('INDEXAÇÃO LOCAL').count()).toBe(1);
    expect(await checkAccessibility(page)).toEqual([]);

    // The answers are used up in order: the first goes to adding the watched folder, the second to
    // importing the image folder.
    app.setAnswers([
      { kind: 'folder', result: watched },
      { kind: 'folder', result: images },
    ]);
    await panel.getByRole('button', { name: 'Adicionar pasta monitorada' }).click();
    await waitFor(async () => (await folderRows(page).count()) === 1, 'the new folder row');
    const row = folderRows(page).first();
    // The folder's name is shown as it is, markup included, never as markup.
    await row.getByText('Estante <img src=x>', { exact: true }).waitFor();
    expect(await row.getAttribute('title')).toBe(watched);
    // The row shows the full path as well as the name. The path ends in the name, so both lookups
    // need exact to tell the two texts apart.
    expect(await row.getByText(watched, { exact: true }).count()).toBe(1);
    expect(await panel.locator('img').count()).toBe(0);
    const watch = row.getByRole('checkbox', { name: 'Monitorar' });
    expect(await watch.isChecked()).toBe(true);

    await panel.getByRole('button', { name: 'Importar pasta de imagens' }).click();
    // Waiting for the stored book first means the next check looks at the panel after the import
    // has finished, not while it is under way.
    await waitFor(() => app.query("SELECT id FROM books WHERE format = 'image-folder'").length === 1, 'the image-folder book');
    expect(await panel.isVisible()).toBe(true);
    expect(await checkAccessibility(page)).toEqual([]);

    await watch.uncheck();
    // The change is followed in two places: first the stored flag turning 0, then the checkbox on
    // screen.
    await waitFor(() => app.query<{ watch: number }>('SELECT watch FROM library_folders WHERE path = ?', watched)[0]?.watch === 0, 'the watch flag stored');
    await waitFor(async () => !(await watch.isChecked()), 'the box to follow the snapshot');
    await row.getByRole('button', { name: 'Remover' }).click();
    await panel.getByText('Nenhuma pasta está sendo monitorada.').waitFor();
    expect(app.query('SELECT path FROM library_folders')).toEqual([]);
  });

  // Starts with the panel the previous test left open; nothing here opens it before the first
  // click.
  it('closes on the backdrop, on Escape and on its close button, but not on a press inside', async () => {
    const page = app.page;
    const panel = page.getByRole('dialog', { name: 'Pastas monitoradas' });
    const box = (await panel.boundingBox())!;
    // This point lies 20 px in from the left edge and 10 px above the bottom one, so it is inside
    // the panel. The next click lands 30 px past the right edge: with x 400 and width 500, at 930.
    await page.mouse.click(box.x + 20, box.y + box.height - 10);
    expect(await panel.isVisible()).toBe(true);
    await page.mouse.click(box.x + box.width + 30, box.y + 10);
    await panel.waitFor({ state: 'detached' });

    // Each way of closing gets a freshly opened panel, so focus trapping and the return of focus
    // are checked once for Escape and once for the button.
    for (const close of [() => page.keyboard.press('Escape'), () => panel.getByRole('button', { name: 'Fechar painel' }).click()]) {
      await page.getByRole('button', { name: 'Gerenciar pastas' }).click();
      await panel.waitFor();
      // Focus stays inside the panel, whichever way Tab goes.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
      }
      await close();
      await panel.waitFor({ state: 'detached' });
      // Closing must hand focus back to the button that opened the panel, so a keyboard user does
      // not lose their place.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Gerenciar pastas');
    }
  });
});

describe('notices over a dialog', () => {
  it('shows a failure from inside the folders panel above it, and its close button works there', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Gerenciar pastas' }).click();
    const panel = page.getByRole('dialog', { name: 'Pastas monitoradas' });
    await panel.waitFor();
    // No scripted answer: the dialog provider fails the call, as a broken picker would.
    app.setAnswers([]);
    await panel.getByRole('button', { name: 'Importar pasta de imagens' }).click();
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: 'Diálogo inesperado' }).waitFor();
    // Playwright clicks only an element that would receive the pointer, so a notice covered by the
    // panel or its backdrop would time out here.
    await alert.getByRole('button', { name: 'Fechar aviso' }).click();
    await alert.waitFor({ state: 'detached' });
    // Dismissing the notice must leave the panel alone; the Escape that follows is what closes it.
    expect(await panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});

describe('scan notice', () => {
  it('shows a running scan with Cancelar, and a cancelled scan ends in the error notice', async () => {
    const page = app.page;
    // Enough files that the scan is still running when Cancelar is pressed.
    const big = path.join(books, 'Grande');
    // Makes 300 folders of 100 empty files each, 30,000 entries for the scan to walk.
    for (let folder = 0; folder < 300; folder++) {
      const dir = path.join(big, `v${folder}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let file = 0; file < 100; file++) fs.writeFileSync(path.join(dir, `c${file}.cbz`), '');
    }
    // The walk of the folder takes well under a second, so the notice's own
    // Cancelar is pressed from inside the page the moment it appears.
    await page.evaluate(() => {
      // Has to be in place before the folder is added, because that click starts the scan.
      const observer = new MutationObserver(() => {
        const notice = Array.from(document.querySelectorAll('[role="status"]')).find((node) => node.textContent?.includes('Indexando biblioteca'));
        const button = Array.from(notice?.querySelectorAll('button') ?? []).find((node) => node.textContent === 'Cancelar');
        // Changes that come before the button is rendered are ignored, and the observer stays
        // connected for the next one.
        if (!button) return;
        // Disconnecting first keeps the changes caused by the click from pressing the button a
        // second time.
        observer.disconnect();
        button.click();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    app.setAnswers([{ kind: 'folder', result: big }]);
    // Exact keeps this from matching Adicionar pasta monitorada, and first picks one if several
    // buttons carry the same name.
    await page.getByRole('button', { name: 'Adicionar pasta', exact: true }).first().click();
    await page.getByRole('alert').filter({ hasText: 'Indexação cancelada' }).waitFor();
    // The notice goes 1800 ms after the cancelled report.
    await page.getByText('Indexando biblioteca').waitFor({ state: 'detached', timeout: 5000 });
    // Later tests look up the alert without filtering by text, so none may be left open here.
    await page.getByRole('button', { name: 'Fechar aviso' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('turns into "Biblioteca atualizada" when a scan completes, then goes', async () => {
    const page = app.page;
    // Takes the 30,000-file folder out of the library before deleting it from disk, leaving a
    // one-comic folder as the one this test adds.
    await call(page, 'library.removeFolder', path.join(books, 'Grande'));
    fs.rmSync(path.join(books, 'Grande'), { recursive: true, force: true });
    const small = path.join(books, 'Pequena');
    comic(path.join(small, 'Curto.cbz'));
    app.setAnswers([{ kind: 'folder', result: small }]);
    await page.getByRole('button', { name: 'Adicionar pasta', exact: true }).first().click();
    const done = page.getByRole('status').filter({ hasText: 'Biblioteca atualizada' });
    await done.waitFor();
    expect(await done.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await done.waitFor({ state: 'detached', timeout: 5000 });
  });
});

describe('error notice', () => {
  it('shows the service failure of a library action and closes', async () => {
    const page = app.page;
    // The first pass creates the collection and the second repeats the name to provoke the
    // failure. The button is looked up under a different label each time.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.getByRole('button', { name: attempt === 0 ? 'Nova coleção' : 'Criar coleção' }).click();
      const prompt = page.getByRole('dialog', { name: 'Nome da nova coleção' });
      await prompt.getByRole('textbox').fill('  Gibis  ');
      await prompt.getByRole('button', { name: 'OK' }).click();
      // The prompt goes away on both passes, also when the name is refused; the failure shows up
      // in the notice instead.
      await prompt.waitFor({ state: 'detached' });
    }
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Já existe uma coleção com esse nome');
    // One row after two attempts shows that the duplicate was not stored, and the name has lost
    // the spaces typed around it.
    expect(app.query('SELECT name FROM collections')).toEqual([{ name: 'Gibis' }]);
    await alert.getByRole('button', { name: 'Fechar aviso' }).click();
    await alert.waitFor({ state: 'detached' });
  });
});

describe('workspace', () => {
  it('renders untrusted titles and authors as text', async () => {
    const page = app.page;
    const file = comic(path.join(books, 'soltos', 'Hostil.cbz'));
    const snapshot = (await importPaths(page, [file])) as { value: { books: { id: string; fileName: string }[] } };
    // The returned snapshot can hold books from earlier tests, so the new one is found by its file
    // name rather than by position.
    const id = snapshot.value.books.find((book) => book.fileName === 'Hostil.cbz')!.id;
    const title = '<img src=x onerror="window.pwned=1"><b>Negrito</b>';
    // The two texts would set pwned to different values, 1 from the title and 2 from the author,
    // so a failure tells which one ran.
    await call(page, 'library.updateMetadata', id, { title, author: '<script>window.pwned=2</script>' });
    // Waiting until the title is on screen gives the checks below something to prove; before that,
    // they would pass on a page that had not rendered it yet.
    await page.getByText(title, { exact: true }).first().waitFor();
    expect(await page.getByText('<script>window.pwned=2</script>', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.locator('main img[src="x"], main b, main script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('has no serious accessibility violation', async () => {
    expect(await checkAccessibility(app.page)).toEqual([]);
  });

  it('gives the sidebar column its width by the window width', async () => {
    const page = app.page;
    const session = await page.context().newCDPSession(page);
    try {
      // The widths 1499 and 1500 sit on either side of a switch, where the column goes from 238 to
      // 258 px.
      for (const [width, column] of [
        [1000, 210],
        [1100, 210],
        [1300, 238],
        [1499, 238],
        [1500, 258],
        [1700, 258],
      ] as const) {
        // Overrides the page's metrics without resizing the real window. The layout may follow a
        // moment later, so the column width is polled.
        await session.send('Emulation.setDeviceMetricsOverride', { width, height: 800, deviceScaleFactor: 1, mobile: false });
        await waitFor(
          async () => (await page.getByRole('navigation', { name: 'Minha biblioteca' }).boundingBox())?.width === column,
          `a ${column} px sidebar in a ${width} px window`,
          3000,
        );
      }
    } finally {
      // Without this, the tests that follow would run at the last emulated width.
      await session.send('Emulation.clearDeviceMetricsOverride');
      await session.detach();
    }
  });

  it('moves the focus into the search box on Ctrl+K', async () => {
    const page = app.page;
    await page.locator('body').click({ position: { x: 700, y: 500 } });
    // The lower and upper case forms send k and K as the key, so the shortcut must accept both.
    // Focus is dropped before each press, or the second could pass on what the first left behind.
    for (const key of ['Control+k', 'Control+K']) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Buscar por título, autor ou série…');
    }
  });
});

describe('open book', () => {
  it('opens from the shelf, stores the opening time, follows library changes and goes back', async () => {
    const page = app.page;
    const file = comic(path.join(books, 'soltos', 'Aberto.cbz'));
    const added = (await importPaths(page, [file])) as { value: { books: { id: string; fileName: string }[] } };
    const id = added.value.books.find((book) => book.fileName === 'Aberto.cbz')!.id;
    // Taken before the double click, so an opening time stored by it cannot be smaller.
    const before = Date.now();
    await page.getByText('Aberto', { exact: true }).first().dblclick();
    await page.getByRole('heading', { name: 'Aberto' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Minha biblioteca' }).count()).toBe(0);
    // A missing row or a null time counts as 0, which is below the start time, so the polling
    // continues until a real time is stored.
    await waitFor(() => (app.query<{ last_opened_at: number | null }>('SELECT last_opened_at FROM books WHERE id = ?', id)[0]?.last_opened_at ?? 0) >= before, 'the opening time');

    // A pushed snapshot reaches the open book without closing it.
    await call(page, 'library.updateMetadata', id, { title: 'Aberto de novo' });
    await page.getByRole('heading', { name: 'Aberto de novo' }).waitFor();
    // Ctrl+K has nothing to do while a book is open.
    await page.keyboard.press('Control+k');
    // The heading still being there shows that the shortcut did not leave the open book.
    expect(await page.getByRole('heading', { name: 'Aberto de novo' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Voltar à biblioteca' }).click();
    await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
  });

  it('opens the book a later launch names', async () => {
    const page = app.page;
    const file = comic(path.join(books, 'soltos', 'Pela Linha.cbz'));
    // The second launch hands over the file and exits with 0, while the book opens in the page
    // that was already running.
    expect(await app.launchAgain([file])).toBe(0);
    await page.getByRole('heading', { name: 'Pela Linha' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).click();
    await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
  });
});

describe('security policy', () => {
  it('was never violated by the page', async () => {
    // An undefined list would fail this comparison too, so it also proves that the recording
    // script ran in this document.
    expect(await app.page.evaluate(() => (window as unknown as { refused?: string[] }).refused)).toEqual([]);
  });
});

describe('themes', () => {
  it('applies the chosen theme at once and keeps it across a restart; an unknown one falls back', async () => {
    let page = app.page;
    expect(await cssVariable(page, '--accent')).toBe('#a75634');
    await page.getByRole('button', { name: /Aparência/ }).click();
    await page.getByRole('radiogroup', { name: 'Tema do aplicativo' }).getByRole('radio', { name: /Meia-noite/ }).click();
    // Read straight after the click with no polling, so the palette has to change without waiting
    // for the setting to be stored.
    expect(await cssVariable(page, '--accent')).toBe('#7555ad');
    expect(await cssVariable(page, '--sidebar')).toBe('#1c1930');
    // Settings are stored as JSON, so the expected text includes the double quotes. The wait comes
    // before closing so that the restart finds the new value.
    await waitFor(() => app.query<{ value: string }>("SELECT value FROM app_settings WHERE key = 'app.theme'")[0]?.value === '"midnight"', 'the stored theme');

    await app.close();
    app = await launch();
    // The old page belongs to the closed app, so the variable must be pointed at the new one
    // before anything else uses it.
    page = app.page;
    await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
    await waitFor(async () => (await cssVariable(page, '--accent')) === '#7555ad', 'the stored theme after the restart');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('midnight');

    // Writes a theme name the picker does not offer; the reload then makes the page start from it.
    await call(page, 'settings.set', 'app.theme', 'tema-que-sumiu');
    await page.reload();
    await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
    // The accent must go from the midnight value back to the one checked at the top of this test.
    await waitFor(async () => (await cssVariable(page, '--accent')) === '#a75634', 'the default palette');
  });
});
