// The book reader end to end: EPUB, MOBI and FB2 books made here, opened from
// their library cards in the real program, driven by role and accessible
// name; a hostile EPUB that tries everything and reaches nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility } from '../helpers/axe.ts';
import { epubEntries, fb2Document, hostileEpubOptions, plainChapters, writeEpub } from '../helpers/ebookWriter.ts';
import { importPaths as importThroughBridge, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { waitFor } from '../helpers/hostHarness.ts';
import { setInnerSize } from '../helpers/windowSize.ts';
import { writeMobi } from '../helpers/mobiWriter.ts';
import { makePng } from '../helpers/pngImage.ts';
import { deflatedZeros, writeZip } from '../helpers/zipWriter.ts';

/**
 * Shared by the whole run and replaced midway: the restart case closes this program and assigns a
 * new one over the same root. Helpers therefore read app.page at the moment they are called; a
 * page kept from before the restart belongs to a closed program.
 */
let app: AppFixture;
let root: string;
let books: string;
/**
 * Book ids by file name, such as ids['rio.epub'], filled by importPaths and passed as parameters
 * to the SQL checks. They stay valid after the restart because the same root is opened again.
 */
const ids: Record<string, string> = {};
/**
 * A folder for screenshots. When the variable is unset, the cases skip their pictures and check
 * the same things.
 */
const shots = process.env.QUIMBEL_SHOTS;

const cover = makePng({ width: 180, height: 260, rgb: [30, 110, 90], band: 40 });

/**
 * An import that answers with an error throws here, so the run stops at its cause and not later at
 * a card that never appears. Each imported book's id is recorded under its file name; importing
 * the same name again would overwrite the earlier id.
 */
async function importPaths(paths: string[]): Promise<void> {
  const result = (await importThroughBridge(app.page, paths)) as { value?: { books: { id: string; fileName: string }[] }; error?: string };
  if (!result.value) throw new Error(result.error);
  for (const book of result.value.books) ids[book.fileName] = book.id;
}

/**
 * Double-clicks the library card and returns once the reader's back button is there, which happens
 * for a book that fails to load too. It says nothing about the text being ready: callers wait for
 * that with section(). A string must match the whole card name, while a RegExp decides for itself,
 * since exact has no effect on it.
 */
async function open(title: string | RegExp): Promise<void> {
  await app.page.getByRole('listitem', { name: title, exact: true }).dblclick();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}

/**
 * Waits until the button has left the page, so a following open() cannot mistake the old reader's
 * button for the new one's.
 */
async function back(): Promise<void> {
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().click();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).waitFor({ state: 'detached' });
}

/** The section frame showing the given text. */
async function section(page: Page, text: string): Promise<Frame> {
  // Assigned inside the predicate and read after it. The non-null assertion at the end holds only
  // as long as waitFor does not return before the predicate has been true.
  let found: Frame | undefined;
  await waitFor(
    async () => {
      for (const frame of page.frames()) {
        // Section documents are loaded from blob: addresses, which sets them apart from the
        // program's own page in the list of frames.
        if (!frame.url().startsWith('blob:')) continue;
        // Sections beside the one on screen are laid out ahead, hidden: only the shown one counts.
        const element = await frame.frameElement().catch(() => null);
        // A frame can be detached between being listed and being asked about. The catches turn
        // that into "not this one", and the next round looks at a new list instead of failing the
        // case.
        if (!element || !(await element.isVisible().catch(() => false))) continue;
        // The text of the whole section is compared, whatever page of it is on screen. Finding
        // "Parágrafo 1 do capítulo 4" proves that chapter 4 is the section shown, not that its
        // first paragraph is in view.
        const has = await frame.evaluate((t) => document.body?.textContent?.includes(t) ?? false, text).catch(() => false);
        if (has) found = frame;
      }
      return found !== undefined;
    },
    `a section showing "${text}"`,
    20_000,
  );
  return found!;
}

/**
 * Returned as the text on screen, such as "0%" or "100%", so cases compare strings.
 */
const percent = (page: Page) => page.locator('.ebook-percent').textContent();
const sectionLabel = (page: Page) => page.locator('.ebook-section-label').textContent();

/** The page position of the first paragraph of the section in view. */
async function visibleParagraph(page: Page, frame: Frame): Promise<{ x: number; y: number; width: number }> {
  const paragraphs = frame.locator('p');
  const count = await paragraphs.count();
  // viewportSize() is null when the window has no emulated viewport; the window's own inner size
  // is used then.
  const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
  for (let i = 0; i < count; i++) {
    const box = await paragraphs.nth(i).boundingBox();
    // Boxes are measured from the main window's corner, even for elements in a frame. In paginated
    // flow the other pages are columns lying to the left or right, so paragraphs outside the
    // window are skipped, as are those with less than 40 px of room. In a window 1280 px wide, one
    // starting at x = 1250 is refused, because 1290 is past the edge.
    if (!box || box.x < 0 || box.x + 40 > viewport.width || box.y < 0 || box.y > viewport.height - 40) continue;
    return box;
  }
  throw new Error('no paragraph in view');
}

/** Puts the focus in the text, as a click of the reader does. */
async function clickInText(page: Page, frame: Frame): Promise<void> {
  const box = await visibleParagraph(page, frame);
  // Four pixels in and eight down falls on the first line of the paragraph. The click moves the
  // focus into the frame, so the keys pressed next start from the section's document and not from
  // the program's page.
  await page.mouse.click(box.x + 4, box.y + 8);
}

/** Drags the mouse over the first visible paragraph of the section, as a reader selects text. */
async function selectInSection(page: Page, frame: Frame): Promise<void> {
  const box = await visibleParagraph(page, frame);
  // A press on text already selected would drag it instead: a click clears it first.
  await page.mouse.click(box.x + 4, box.y + 8);
  await page.mouse.move(box.x + 2, box.y + 8);
  await page.mouse.down();
  // The drag ends 220 px from the paragraph's left edge, or 4 px before its right edge if that
  // comes first: 500 px of width gives 220, 150 px gives 146. The six steps produce moves in
  // between, as a hand would, where a single jump would give one move event.
  await page.mouse.move(box.x + Math.min(220, box.width - 4), box.y + 8, { steps: 6 });
  await page.mouse.up();
}

/** How much yellower than grey a part of the window looks: mean of red and green above blue. */
async function yellowness(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  // The picture is handed back to the page as base64 and decoded there, where the browser can
  // already read PNG and give out pixels; the test needs no image decoder of its own.
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, picture.width, picture.height);
    let sum = 0;
    // Four bytes per pixel: red, green, blue and an alpha that is ignored. Any grey scores 0, and
    // a plain rgb(247, 242, 232) scores 244.5 - 232 = 12.5. A warm page is thus above zero without
    // any mark on it, so a score means something only beside that of another strip of the same
    // page.
    for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]!) / 2 - data[i + 2]!;
    return sum / (data.length / 4);
  }, png);
}

beforeAll(async () => {
  // A new folder for each run holds both the program's data and the books, so removing it at the
  // end takes everything away.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-ebook-'));
  app = await startApp({ root });
  books = path.join(root, 'livros');
  fs.mkdirSync(books, { recursive: true });
  // The cases count on these details. "Capa" comes first but is not linear, and bodyMatter points
  // past it, so the book opens at "Capítulo 1" while Home still reaches "Capa". Of the two series
  // the library is expected to keep the first. Each of the six chapters has fourteen paragraphs,
  // the number of hits the search case waits for.
  writeEpub(path.join(books, 'rio.epub'), {
    title: 'O Rio Devagar',
    authors: ['Ana Lima', 'Beto Souza'],
    series: [{ name: 'Rios', position: 2 }, { name: 'Outra', position: 5 }],
    chapters: [{ title: 'Capa', paragraphs: ['Folha de rosto'], linear: false }, ...plainChapters(6, 14)],
    bodyMatter: 1,
    cover: { bytes: cover, type: 'image/png' },
  });
  writeMobi(path.join(books, 'memorias.mobi'), {
    title: 'Memórias do Porto',
    authors: ['Clara Dias'],
    language: 'pt-BR',
    chapters: plainChapters(3, 4).map((c) => ({ title: c.title, paragraphs: c.paragraphs! })),
    cover,
  });
  // The same chapters as the MOBI above, written with kf8 set and with no cover, which is why the
  // cover case leaves this book out.
  writeMobi(path.join(books, 'ventos.azw3'), {
    title: 'Ventos do Sul',
    authors: ['Clara Dias'],
    language: 'pt-BR',
    chapters: plainChapters(3, 4).map((c) => ({ title: c.title, paragraphs: c.paragraphs! })),
    kf8: true,
  });
  fs.writeFileSync(
    path.join(books, 'contos.fb2'),
    fb2Document({ title: 'Contos da Serra', author: { first: 'Davi', last: 'Reis' }, chapters: plainChapters(2, 4).map((c) => ({ title: c.title, paragraphs: c.paragraphs! })), cover: { bytes: cover, type: 'image/png' } }),
  );
  writeEpub(path.join(books, 'hostil.epub'), hostileEpubOptions());
  // Declares the first chapter encrypted with AES. The chapter itself is written as usual: the
  // declaration alone has to bring up the message about protected files.
  const encrypted = '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><enc:CipherData><enc:CipherReference URI="OEBPS/chapter-001.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>';
  writeEpub(path.join(books, 'protegido.epub'), { title: 'Protegido', chapters: plainChapters(1), extraEntries: [{ name: 'META-INF/encryption.xml', data: Buffer.from(encrypted) }] });
  // The container names a package path that is expected not to load, which leads to the reader's
  // general "could not open" message and not to the one about protection.
  writeEpub(path.join(books, 'sem-pacote.epub'), { title: 'Sem Pacote', chapters: plainChapters(1), rootfile: 'OEBPS/nada.opf' });
  // 300 MiB is 314,572,800 zero bytes, which deflate shrinks to a tiny part of that. The stream is
  // prepared here so that the large content never has to be stored in the book.
  const zeros = await deflatedZeros(300 * 1024 * 1024, 9);
  // Swaps the first chapter for the compressed zeros and leaves the other entries as they were, so
  // the contents list and chapter 2 still work. The declared size, 4,294,967,280, is 16 bytes
  // under 4 GiB and does not match what the stream really holds.
  writeZip(
    path.join(books, 'bomba.epub'),
    [...epubEntries({ title: 'Bomba', chapters: plainChapters(2) })].map((entry) => (entry.name === 'OEBPS/chapter-001.xhtml' ? { name: entry.name, compressed: zeros, declaredSize: 0xfffffff0 } : entry)),
  );
  // One import for the eight books the cases share. "figuras.epub" and "passos.epub" are written
  // and imported inside their own cases, which works because importPaths adds to ids without
  // clearing it.
  await importPaths(['rio.epub', 'memorias.mobi', 'ventos.azw3', 'contos.fb2', 'hostil.epub', 'protegido.epub', 'sem-pacote.epub', 'bomba.epub'].map((name) => path.join(books, name)));
}, 120_000);

afterAll(async () => {
  // app is undefined when the start itself failed, and the optional call lets the folder be
  // removed even then. The program is closed first, so its files are not taken away while it runs.
  await app?.close();
  removeAppRoot(root);
});

// A failed case must not leave its reader open for the next one.
afterEach(async () => {
  // Read anew after each case, since the restart case puts another program in app.
  const page = app.page;
  // Closes a dialog that could lie over the back button. Errors here are swallowed: tidying up
  // must not hide the failure that made it necessary.
  await page.keyboard.press('Escape').catch(() => undefined);
  const backButton = page.getByRole('button', { name: 'Voltar à biblioteca' });
  // count() answers at once, without waiting, so a case that already went back costs almost
  // nothing here.
  if (await backButton.count()) await backButton.first().click({ timeout: 2000 }).catch(() => undefined);
});

describe('the book reader', () => {
  it('shows each card with its embedded cover and the book’s own metadata', async () => {
    const page = app.page;
    for (const title of ['O Rio Devagar', 'Memórias do Porto', 'Contos da Serra']) {
      await page.getByRole('listitem', { name: title, exact: true }).getByRole('img', { name: `Capa de ${title}` }).waitFor({ timeout: 30_000 });
    }
    // A function and not a result, so that each poll runs the query again until the metadata has
    // been written. Sorting by format gives epub, fb2, mobi, the order of the expected rows.
    const rows = () =>
      app.query<{ format: string; title: string; author: string | null; series: string | null; series_index: number | null }>(
        'SELECT format, title, author, series, series_index FROM books WHERE id IN (?, ?, ?) ORDER BY format',
        ids['rio.epub'],
        ids['memorias.mobi'],
        ids['contos.fb2'],
      );
    // Several authors become one string joined by a comma, and "Rios" with position 2 is kept
    // where "Outra" with 5 is not. Books without a series hold null in both columns.
    await expect.poll(rows).toEqual([
      { format: 'epub', title: 'O Rio Devagar', author: 'Ana Lima, Beto Souza', series: 'Rios', series_index: 2 },
      { format: 'fb2', title: 'Contos da Serra', author: 'Davi Reis', series: null, series_index: null },
      { format: 'mobi', title: 'Memórias do Porto', author: 'Clara Dias', series: null, series_index: null },
    ]);
  });

  it('opens an EPUB at its main text, turns pages by buttons and keys in the text, and reaches 100 %', async () => {
    const page = app.page;
    await open('O Rio Devagar');
    const frame = await section(page, 'Parágrafo 1 do capítulo 1');
    await expect.poll(() => sectionLabel(page)).toBe('Capítulo 1');
    // How far one page moves the percentage depends on the window and the type, so a turn is
    // proved by a change from the value before it and not by a fixed number.
    const first = await percent(page);
    await page.getByRole('button', { name: 'Próxima página' }).click();
    await expect.poll(() => percent(page)).not.toBe(first);
    // Keys pressed with the focus inside the section reach the reader and the frame.
    await clickInText(page, frame);
    const before = await percent(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => percent(page)).not.toBe(before);
    // The engine drops a jump asked for while a page turn is still running;
    // Home is pressed until the turn is over (pressing it again changes nothing).
    await expect
      .poll(async () => {
        await page.keyboard.press('Home');
        return percent(page);
      })
      .toBe('0%');
    // Home goes to the start of the file's order, in front of the main text where the book opened,
    // so the non-linear title page is shown.
    expect(await sectionLabel(page)).toBe('Capa');
    const again = await section(page, 'Folha de rosto');
    await clickInText(page, again);
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Atalhos do leitor' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Atalhos do leitor' }).waitFor({ state: 'detached' });
    // The dialog took the focus, and the click gives it back to the text before the next key.
    await clickInText(page, again);
    await page.keyboard.press('i');
    await expect.poll(() => page.getByRole('button', { name: 'Modo imersivo (I)' }).isVisible()).toBe(false);
    await page.locator('.ebook-page-area').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('I');
    await page.getByRole('button', { name: 'Modo imersivo (I)' }).waitFor();
    // The slider's end is the book's end: the library shows it completed.
    await page.getByRole('slider', { name: 'Progresso' }).fill('1');
    await expect.poll(() => percent(page)).toBe('100%');
    await back();
    // Saving follows the move on screen, so the row is polled. Completion is stored as a time,
    // whose value the test cannot know; any number will do, while null means not completed.
    await expect.poll(() => app.query<{ progress: number; completed: number | null }>('SELECT progress, completed_at AS completed FROM books WHERE id = ?', ids['rio.epub'])[0]).toMatchObject({ progress: 1, completed: expect.any(Number) });
  });

  it('shows the pictures of chapters reached forward and back, loaded ahead or kept', async () => {
    const page = app.page;
    const colours: [number, number, number][] = [[200, 40, 40], [40, 160, 60], [40, 60, 200]];
    writeEpub(path.join(books, 'figuras.epub'), {
      title: 'Figuras do Rio',
      chapters: colours.map((_, c) => ({ title: `Figura ${c + 1}`, body: `<h1>Figura ${c + 1}</h1><p><img src="images/f${c + 1}.png" alt="Figura ${c + 1}"/></p><p>Texto da figura ${c + 1}.</p>` })),
      resources: colours.map((rgb, c) => ({ name: `images/f${c + 1}.png`, bytes: makePng({ width: 60, height: 40, rgb }), type: 'image/png' })),
    });
    await importPaths([path.join(books, 'figuras.epub')]);
    await open('Figuras do Rio');
    const pictureShown = async (chapter: number) => {
      const frame = await section(page, `Texto da figura ${chapter}.`);
      // A picture that failed to load also counts as complete, but with a natural width of 0. Only
      // a decoded one gives 60, the width the pictures were made with; a section with no picture
      // gives undefined and is polled again.
      await expect.poll(() => frame.evaluate(() => document.querySelector('img')?.complete && document.querySelector('img')!.naturalWidth)).toBe(60);
    };
    await pictureShown(1);
    // Forward into the chapter loaded ahead, then back into the ones kept.
    // The engine drops a move asked for while the last one is still running,
    // and pressing an entry again changes nothing.
    await page.getByRole('tab', { name: 'Sumário' }).click();
    // From chapter 1 the order takes in both ways of arriving: 2 and 3 are moves forward, the
    // second 2 and the 1 are moves back to chapters seen before.
    for (const chapter of [2, 3, 2, 1]) {
      await expect
        .poll(async () => {
          await page.getByRole('button', { name: `Figura ${chapter}`, exact: true }).click();
          return sectionLabel(page);
        })
        .toBe(`Figura ${chapter}`);
      await pictureShown(chapter);
    }
    await back();
  });

  it('turns into the chapters laid out beside the page, with the current type, keeping three at most', async () => {
    const page = app.page;
    writeEpub(path.join(books, 'passos.epub'), {
      title: 'Passos Curtos',
      chapters: Array.from({ length: 6 }, (_, c) => ({ title: `Passo ${c + 1}`, body: `<h1>Passo ${c + 1}</h1><p>Texto do passo ${c + 1}.</p>` })),
    });
    await importPaths([path.join(books, 'passos.epub')]);
    await open('Passos Curtos');
    // Counts hidden sections as well as the one on screen, and asks the page each time, because
    // frames come and go with every turn.
    const sectionFrames = () => page.frames().filter((frame) => frame.url().startsWith('blob:'));
    /** The hidden frame already holding a chapter, once it is laid out. */
    const laidOutAhead = async (chapter: number) => {
      let found: Frame | undefined;
      await expect
        .poll(async () => {
          for (const frame of sectionFrames()) {
            const element = await frame.frameElement().catch(() => null);
            // The opposite of section(): the frame on screen is passed over and a hidden one is
            // wanted.
            if (!element || (await element.isVisible())) continue;
            // Having the text is not enough. Until the paginated layout is applied the column
            // width reads "auto", so a computed width shows that the waiting chapter has really
            // been laid out.
            const ready = await frame.evaluate((t) => document.body?.textContent?.includes(t) && getComputedStyle(document.documentElement).columnWidth !== 'auto', `Texto do passo ${chapter}.`).catch(() => false);
            if (ready) found = frame;
          }
          return found !== undefined;
        })
        .toBe(true);
      return found!;
    };
    const fontSize = (frame: Frame) => frame.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    const first = await section(page, 'Texto do passo 1.');
    const base = await fontSize(first);
    // Set while the next chapter is already laid out: it reaches that chapter too.
    await laidOutAhead(2);
    await page.getByRole('button', { name: 'Aumentar fonte' }).click();
    // With 0 digits toBeCloseTo allows a difference under 0.5. From a base of 16 px the target is
    // 16.8, and an unchanged 16 is off by 0.8 and still fails.
    await expect.poll(() => fontSize(first)).toBeCloseTo(base * 1.05, 0);
    // Kept for the finally below: the window is shared, and later cases must get it back at this
    // size even if this one fails halfway.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const columnWidth = (frame: Frame) => frame.evaluate(() => getComputedStyle(document.documentElement).columnWidth);
    // Frames in the order they were shown. The last is the one on screen, which is where the click
    // before each key press has to land.
    const shown: Frame[] = [first];
    try {
      for (const chapter of [2, 3, 4, 5, 6]) {
        if (chapter === 5) {
          // The window narrows while chapter 5 waits, laid out, beside the page: it is laid out again at the new size.
          const wide = await columnWidth(shown.at(-1)!);
          await setInnerSize(page, 980, 660);
          // The shown section is waited for first, so that its new column width can serve as the
          // measure for the hidden one.
          await expect.poll(() => columnWidth(shown.at(-1)!)).not.toBe(wide);
          const narrow = await columnWidth(shown.at(-1)!);
          // laidOutAhead is called again on each poll, because the waiting chapter may be put in a
          // new frame when it is laid out again; a handle taken before the resize could be dead.
          await expect.poll(async () => columnWidth(await laidOutAhead(chapter))).toBe(narrow);
        }
        // Taken after any resize and before the turn. The comparison below is by identity, so this
        // must be the very frame that was waiting when the key was pressed.
        const ahead = await laidOutAhead(chapter);
        await clickInText(page, shown.at(-1)!);
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => sectionLabel(page)).toBe(`Passo ${chapter}`);
        // The frame that was ready is the one shown: the turn made no frame of its own.
        expect(await section(page, `Texto do passo ${chapter}.`)).toBe(ahead);
        // Holds for chapter 2, which was laid out before the font changed, and for those prepared
        // afterwards with the larger type.
        expect(await fontSize(ahead)).toBeCloseTo(base * 1.05, 0);
        // Room for the section on screen and one on either side. A reader that kept each chapter
        // it passed would go over this on the way to chapter 6.
        expect(sectionFrames().length).toBeLessThanOrEqual(3);
        if (shots && (chapter === 3 || chapter === 5)) await page.screenshot({ path: path.join(shots, `ebook-turned-ahead-${chapter}.png`) });
        shown.push(ahead);
      }
      // Back into the chapter just left: still there, laid out where it was.
      await clickInText(page, shown.at(-1)!);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => sectionLabel(page)).toBe('Passo 5');
      // After the loop shown holds chapters 1 to 6, so at(-2) is chapter 5. Being the same frame
      // object proves that it was kept and not loaded again.
      expect(await section(page, 'Texto do passo 5.')).toBe(shown.at(-2));
    } finally {
      await setInnerSize(page, size.width, size.height);
    }
    await back();
    // Leaving the reader must take its sections along, the hidden ones included; a frame left
    // behind would show up here.
    expect(sectionFrames()).toEqual([]);
  });

  it('applies every theme and typography control to the section', async () => {
    const page = app.page;
    await open('O Rio Devagar');
    // The word occurs in the numbered chapters alike, so the case does not depend on the place
    // where an earlier one left this book.
    const frame = await section(page, 'Parágrafo');
    // Read from the live section on each call. Line height and alignment come from a paragraph and
    // not from the body, since it is the paragraph that has to follow the setting.
    const body = () => frame.evaluate(() => {
      const style = getComputedStyle(document.body);
      const p = document.querySelector('p')!;
      return { background: style.backgroundColor, color: style.color, size: style.fontSize, family: style.fontFamily, line: getComputedStyle(p).lineHeight, align: getComputedStyle(p).textAlign };
    });
    // Button name, background of the page area, colour of the text. The last one pressed stays in
    // force, which is why the stored preferences further down name the theme "heroic".
    const themes: [string, string, string][] = [
      ['Papel', 'rgb(247, 242, 232)', 'rgb(41, 41, 34)'],
      ['Sépia', 'rgb(239, 225, 195)', 'rgb(63, 48, 33)'],
      ['Noturno', 'rgb(32, 33, 30)', 'rgb(231, 228, 218)'],
      ['Mangá', 'rgb(255, 255, 255)', 'rgb(17, 17, 17)'],
      ['Quadrinhos', 'rgb(255, 242, 173)', 'rgb(24, 38, 74)'],
      ['Heróico', 'rgb(232, 237, 244)', 'rgb(23, 35, 59)'],
    ];
    const pageArea = () => page.locator('.ebook-page-area').evaluate((node) => getComputedStyle(node).backgroundColor);
    for (const [label, background, text] of themes) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(pageArea).toBe(background);
      await expect.poll(async () => (await body()).color).toBe(text);
      expect(await page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed')).toBe('true');
      if (shots) await page.screenshot({ path: path.join(shots, `ebook-${label}.png`) });
    }
    const base = parseFloat((await body()).size);
    await page.getByRole('button', { name: 'Aumentar fonte' }).click();
    await expect.poll(async () => parseFloat((await body()).size)).toBeCloseTo(base * 1.05, 0);
    await page.getByRole('combobox', { name: 'Fonte' }).selectOption('OpenDyslexic');
    // Anchored at the start: the chosen font must come first in the family list, not merely
    // somewhere among the fallbacks.
    await expect.poll(async () => (await body()).family).toMatch(/^"?OpenDyslexic/);
    await page.getByRole('combobox', { name: 'Alinhamento' }).selectOption('justify');
    await expect.poll(async () => (await body()).align).toBe('justify');
    await page.getByRole('slider', { name: /Altura da linha/ }).fill('2.2');
    // The computed line height is in pixels, so it is divided by the font size: 36.96 px over 16.8
    // px is 2.2. One digit of precision allows an error under 0.05.
    await expect.poll(async () => parseFloat((await body()).line) / parseFloat((await body()).size)).toBeCloseTo(2.2, 1);
    await page.getByRole('slider', { name: /Margens/ }).fill('60');
    await page.getByRole('button', { name: 'Rolagem' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Rolagem' }).getAttribute('aria-pressed')).toBe('true');
    // Scrolled flow has no columns, so the width returns to "auto". Asking the same frame also
    // shows that the change was made in place, without loading the section again.
    await expect.poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).columnWidth)).toBe('auto');
    // Before the first save there is no row; the empty object then simply fails to match and the
    // poll goes on.
    const stored = () => JSON.parse(app.query<{ preferences: string }>('SELECT preferences FROM reader_states WHERE book_id = ?', ids['rio.epub'])[0]?.preferences ?? '{}');
    await expect.poll(() => stored()).toMatchObject({ theme: 'heroic', fontSize: 105, fontFamily: 'OpenDyslexic', textAlign: 'justify', lineHeight: 2.2, margins: 60, flow: 'scrolled' });
    // Flow and theme are put back, but font, size, alignment, line height and margins stay stored
    // for this book, and later cases open it with them.
    await page.getByRole('button', { name: 'Paginado' }).click();
    await page.getByRole('button', { name: 'Papel', exact: true }).click();
    expect(await checkAccessibility(page)).toEqual([]);
    await back();
  });

  // Contents jumps, four whole-book searches (one of a single letter, thousands of hits) and
  // reading aloud, one after another: more than the usual 30 s on a busy machine.
  it('goes through the contents, searches the book and reads a section aloud', { timeout: 90_000 }, async () => {
    const page = app.page;
    await open('O Rio Devagar');
    await section(page, 'Parágrafo');
    await page.getByRole('tab', { name: 'Sumário' }).click();
    await page.getByText('SUMÁRIO').waitFor();
    await page.getByRole('button', { name: 'Capítulo 4', exact: true }).click();
    await expect.poll(() => sectionLabel(page)).toBe('Capítulo 4');
    await section(page, 'Parágrafo 1 do capítulo 4');
    // F opens the search tab with its field focused.
    await page.locator('.ebook-page-area').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('f');
    const field = page.getByRole('searchbox', { name: 'Buscar no livro' });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    // Spaces alone are not a search, so the list must stay empty.
    await field.fill('   ');
    await field.press('Enter');
    expect(await page.getByRole('list', { name: 'Resultados da busca' }).getByRole('button').count()).toBe(0);
    const hits = page.getByRole('list', { name: 'Resultados da busca' }).getByRole('button');
    // A letter hits some thousand times: the list shows them a page at a time.
    await field.fill('a');
    await field.press('Enter');
    const more = page.getByRole('button', { name: /^Mostrar mais resultados/ });
    await more.waitFor();
    await expect.poll(() => hits.count()).toBe(200);
    // Rows laid out as they scroll into view move the button a little: it is
    // pressed from the keyboard, where no pointer can miss it.
    await more.focus();
    await page.keyboard.press('Enter');
    // The second page is added to the first and does not replace it.
    await expect.poll(() => hits.count()).toBe(400);
    // A search started while another runs replaces it.
    await field.fill('a raposa');
    await field.press('Enter');
    await field.fill('capitulo 6.');
    await field.press('Enter');
    // Typed without the accent, the query still has to find "capítulo 6.", once in each of the
    // chapter's fourteen paragraphs. Hits left over from "a raposa" would push the count past 14.
    await expect.poll(() => hits.count()).toBe(14);
    expect(await hits.first().textContent()).toMatch(/^Capítulo 6.*Parágrafo 1 do capítulo 6\. A raposa/);
    // Index 13 is the fourteenth and last hit.
    await hits.nth(13).click();
    await expect.poll(() => sectionLabel(page)).toBe('Capítulo 6');

    // Replaces speaking with a list kept on the window, where a later evaluate can read it.
    // Nothing is played, so no utterance ever reports its end: reading aloud has to hand over the
    // whole section at the start for the checks below to pass.
    await page.evaluate(() => {
      const spoken: { text: string; lang: string; rate: number }[] = [];
      (window as unknown as { spoken: typeof spoken }).spoken = spoken;
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
    });
    await page.getByRole('tab', { name: 'Aparência' }).click();
    await page.getByRole('slider', { name: 'Velocidade' }).fill('1.5');
    const button = page.getByRole('button', { name: 'Ler em voz alta' });
    // The program's setup installs the system's speech service, so a voice is there.
    await button.click();
    const spoken = await page.evaluate(() => (window as unknown as { spoken: { text: string; lang: string; rate: number }[] }).spoken);
    expect(spoken.length).toBeGreaterThan(0);
    // The last paragraph of the chapter must be among the utterances already, right after the
    // click.
    expect(spoken.map((s) => s.text).join(' ')).toContain('Parágrafo 14 do capítulo 6');
    expect(spoken[0]).toMatchObject({ lang: 'pt-BR', rate: 1.5 });
    await page.getByRole('button', { name: 'Parar leitura' }).click();
    await back();
  });

  // The program is restarted inside: as long as the other restart tests are given.
  it('makes a highlight and a note from a mouse selection, a bookmark from B in the text, and finds them after a restart', async () => {
    const page = app.page;
    await open('O Rio Devagar');
    await page.getByRole('tab', { name: 'Sumário' }).click();
    await page.getByRole('button', { name: 'Capítulo 2', exact: true }).click();
    const frame = await section(page, 'Parágrafo 1 do capítulo 2');
    await selectInSection(page, frame);
    const menu = page.getByRole('toolbar', { name: 'Ações da seleção' });
    await menu.waitFor();
    await menu.getByRole('button', { name: 'Consultar no dicionário' }).click();
    // Until the dictionary's field exists, the read fails and counts as empty. Any word will do,
    // since what the drag covers depends on the type in use.
    await expect.poll(async () => (await page.getByRole('searchbox').first().inputValue().catch(() => '')).length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // Each action gets a selection of its own, dragged over the same words: the highlight and the
    // note therefore lie on the same first line, which is the strip examined after the restart.
    await selectInSection(page, frame);
    await menu.getByRole('button', { name: 'Destacar' }).click();
    await menu.waitFor({ state: 'detached' });
    await selectInSection(page, frame);
    await menu.getByRole('button', { name: 'Adicionar nota' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('Minha nota sobre a raposa');
    await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
    // The note's dialog had the focus. Without this click B would not be pressed inside the text.
    await clickInText(page, frame);
    await page.keyboard.press('b');
    await page.getByRole('tab', { name: 'Notas' }).click();
    await page.getByRole('button', { name: 'Minha nota sobre a raposa' }).waitFor();
    await page.getByText('MARCADORES').waitFor();
    // The whole table is read, so this also proves that one press made one bookmark, labelled with
    // the title of the section it stands in.
    await expect.poll(() => app.query('SELECT label FROM bookmarks')).toEqual([{ label: 'Capítulo 2' }]);
    const marks = app.query<{ type: string; color: string; locator: string }>('SELECT type, color, locator FROM annotations ORDER BY created_at');
    expect(marks.map((m) => [m.type, m.color])).toEqual([
      ['highlight', '#f4cc5680'],
      ['note', '#ec8b5c80'],
    ]);
    // The place is stored as an EPUB CFI, a path into the book's content that does not depend on
    // page numbers and so outlives a change of window or type. The quote is optional because the
    // value may be stored as a JSON string.
    expect(marks[0]!.locator).toMatch(/^"?epubcfi\(/);

    await app.close();
    // Same root, new process: what is found from here on was read from disk. The page constant
    // above belongs to the closed program, so the rest goes through app.page.
    app = await startApp({ root });
    await open('O Rio Devagar');
    const reopened = await section(app.page, 'Parágrafo');
    await app.page.getByRole('tab', { name: 'Notas' }).click();
    await app.page.getByRole('button', { name: 'Minha nota sobre a raposa' }).click();
    await expect.poll(() => sectionLabel(app.page)).toBe('Capítulo 2');
    const marked = await section(app.page, 'Parágrafo 1 do capítulo 2');
    expect(reopened).toBeDefined();
    // The marks are drawn again over the text they cover: its first line is
    // tinted yellow where the same words of the next paragraph are not.
    const line = async (index: number) => {
      const box = (await marked.locator('p').nth(index).boundingBox())!;
      // A strip inside the first line. The drag reached up to 220 px from the left edge, so on a
      // paragraph wide enough for that, 180 px stay within the marked words.
      return { x: box.x, y: box.y + 2, width: 180, height: 14 };
    };
    // Both strips share the page's own tint, and the subtraction removes it: what is left over 8
    // comes from the marks. Polled because they are drawn some time after the text is there.
    await expect.poll(async () => (await yellowness(app.page, await line(0))) - (await yellowness(app.page, await line(1)))).toBeGreaterThan(8);
    // A study card made from the study centre keeps the reader's position.
    await app.page.keyboard.press('g');
    await app.page.getByText('Local de leitura salvo').first().waitFor();
    await app.page.getByRole('textbox', { name: 'Pergunta' }).fill('Por onde a raposa passou?');
    await app.page.getByRole('textbox', { name: 'Resposta' }).fill('Pelo rio.');
    await app.page.getByRole('button', { name: 'Criar ficha de estudo' }).click();
    const cards = () => app.query<{ locator: string }>('SELECT locator FROM study_cards WHERE book_id = ?', ids['rio.epub']);
    await expect.poll(() => cards().length).toBe(1);
    const position = () => app.query<{ locator: string }>('SELECT locator FROM reader_states WHERE book_id = ?', ids['rio.epub'])[0]?.locator;
    // Only the form is checked here; that it is the right place is shown by comparing it with the
    // reader's own saved position.
    expect(cards()[0]!.locator).toMatch(/epubcfi\(/);
    // The reader's state is saved a moment after its last move.
    await expect.poll(position).toBe(cards()[0]!.locator);
    await app.page.keyboard.press('Escape');
    await back();
  }, 120_000);

  it.each([
    ['Memórias do Porto', 'Parágrafo 1 do capítulo 1'],
    ['Ventos do Sul', 'Parágrafo 1 do capítulo 1'],
    ['Contos da Serra', 'Parágrafo 1 do capítulo 1'],
  ])('opens %s from its card, paginated and scrolled', async (title, text) => {
    const page = app.page;
    await open(title);
    await section(page, text);
    await page.getByRole('button', { name: 'Rolagem' }).click();
    await page.getByRole('button', { name: 'Próxima página' }).click();
    // The turn may end in the same chapter or in the next one, depending on how much fits on a
    // screen, so any paragraph is accepted.
    await section(page, 'Parágrafo');
    await page.getByRole('button', { name: 'Paginado' }).click();
    await back();
  });
});

describe('hostile books', () => {
  it('runs nothing, reaches nothing but the program, and lets only web links out', async () => {
    const page = app.page;
    // Requests that got an answer, and those stopped with the reason why.
    const answered: string[] = [];
    const stopped: string[] = [];
    // Named, not written inline, because page.off needs the same function to remove it. Both are
    // attached before the book opens, so that requests made while it loads are counted.
    const onAnswered = (request: { url(): string }) => answered.push(request.url());
    // Address and reason in one string, so that a request which merely failed, for want of a
    // network for instance, cannot pass for one stopped by the policy, whose reason reads "csp".
    const onStopped = (request: { url(): string; failure(): { errorText: string } | null }) => stopped.push(`${request.url()} ${request.failure()?.errorText}`);
    page.on('requestfinished', onAnswered);
    page.on('requestfailed', onStopped);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    try {
      await open('Livro Hostil');
      const frame = await section(page, 'Texto do livro hostil');
      await frame.locator('#first').hover();
      await frame.locator('#first').click();
      await frame.locator('#js').click();
      await frame.locator('#send').click();
      await frame.locator('#file').click();
      // Clicked last, and the only one expected to leave a trace: its entry in the boundary log
      // shows that the clicks before it have been made as well.
      await frame.locator('#web').click();
      await waitFor(() => app.boundaryLog().some((entry) => entry.kind === 'openExternal'), 'the web link to reach the system');
      // Long enough for the refresh (1 s) and anything loaded late.
      await page.waitForTimeout(2000);
      // Looks at the program's own page, where a script of the book would leave its mark if it had
      // run and reached its parent.
      expect(await page.evaluate(() => document.body.dataset.pwned ?? null)).toBeNull();
      // Looked up again and not reused: if a refresh or a link had led the frame elsewhere, the
      // book's text would no longer be found.
      const current = await section(page, 'Texto do livro hostil');
      expect(await current.evaluate(() => document.title)).not.toMatch(/PWNED/);
      expect(await current.evaluate(() => document.querySelectorAll('script, iframe, object, embed, base, meta[http-equiv]').length)).toBe(0);
      // Equality with a single entry says two things: the web address went out once, and none of
      // the other links went out at all.
      expect(app.boundaryLog().filter((entry) => entry.kind === 'openExternal')).toEqual([{ kind: 'openExternal', url: 'https://example.com/pagina' }]);

      // A script run inside the section (as if one had got through) finds no way to the service.
      const bookId = ids['hostil.epub']!;
      const outcome = await current.evaluate(async (id) => {
        const bridge = (window as unknown as { quimbel?: { library: { updateBook(id: string, patch: unknown): Promise<unknown> } } }).quimbel;
        if (!bridge) return 'absent';
        const answer = bridge.library.updateBook(id, { favorite: true }).then(
          () => 'answered',
          (error: Error) => `refused: ${error.message}`,
        );
        // A call that is neither answered nor refused would hang the case, so after three seconds
        // silence counts as an outcome. Of the four, "absent", "refused", "no answer" and
        // "answered", only the last is a failure.
        return Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))]);
      }, bookId);
      expect(outcome).not.toBe('answered');
      // Asked of the database as well: a change that took effect without an answer getting back to
      // the section would be seen here.
      expect(app.query<{ favorite: number }>('SELECT favorite FROM books WHERE id = ?', bookId)[0]?.favorite).toBe(0);

      // The port differs from run to run, so any number is accepted. The slash after it is
      // required, which keeps a longer host name with the same beginning from matching.
      const byteServer = /^http:\/\/127\.0\.0\.1:\d+\//;
      const elsewhere = answered.filter((url) => !url.startsWith('https://app.quimbel.invalid/') && !url.startsWith('blob:https://app.quimbel.invalid/') && !url.startsWith('data:') && !byteServer.test(url));
      expect(elsewhere).toEqual([]);
      // What the book asked for was stopped by the page's policy before it left.
      expect(stopped).toEqual(expect.arrayContaining(['https://example.com/remote.css csp', 'https://example.com/remote.png csp', 'https://example.com/font.woff2 csp', 'https://example.com/css.png csp']));
      expect(workers).toEqual([]);
      await back();
    } finally {
      page.off('requestfinished', onAnswered);
      page.off('requestfailed', onStopped);
    }
  });

  it('app.openExternal, answered by the page, hands over only web and mail addresses', async () => {
    // The log still holds the entry of the case before, so only what comes after this count is
    // compared.
    const before = app.boundaryLog().filter((entry) => entry.kind === 'openExternal').length;
    await app.page.evaluate(async () => {
      const bridge = (window as unknown as { quimbel: { app: { openExternal(url: string): Promise<void> } } }).quimbel;
      // Awaited one by one, which fixes the order of the log. A refused address must not reject
      // either, or the evaluate would throw before reaching the later ones.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:ana@example.com', 'não é endereço', 'http://example.org/a b']) await bridge.app.openExternal(url);
    });
    await waitFor(() => app.boundaryLog().filter((entry) => entry.kind === 'openExternal').length >= before + 2, 'the addresses to reach the system');
    // Two of the five get through, and the space in the last arrives as %20, so the address is
    // handed over in its parsed form and not as it was typed.
    expect(app.boundaryLog().filter((entry) => entry.kind === 'openExternal').slice(before)).toEqual([
      { kind: 'openExternal', url: 'mailto:ana@example.com' },
      { kind: 'openExternal', url: 'http://example.org/a%20b' },
    ]);
  });

  it.each([
    // Neither opens, so their cards keep the titles made from their file names.
    ['protegido', 'Este arquivo usa DRM ou KFX. O Quimbel não remove proteções; abra uma cópia sem DRM.'],
    ['sem-pacote', 'Não foi possível abrir este livro: Failed to load package document'],
  ])('%s gives its message and the frame stays usable', async (title, message) => {
    const page = app.page;
    // open() works here too, because the reader appears with its back button even when the book
    // cannot be shown; the message takes the place of the text.
    await open(title);
    await page.getByText('Formato incompatível').waitFor();
    await page.getByText(message, { exact: true }).waitFor();
    await back();
  });

  it('a section that inflates without end is not shown, and the window stays responsive', async () => {
    const page = app.page;
    // Upper or lower case, so the card is found whether its title comes from the book or from its
    // file name. The anchors keep it to that one word.
    await open(/^bomba$/i);
    await page.getByRole('tab', { name: 'Sumário' }).click();
    await page.getByRole('button', { name: 'Capítulo 2', exact: true }).click();
    // The chapter after the oversized one is reached through the contents list and must show its
    // text within section()'s 20 seconds, which a window busy inflating zeros could not do.
    await section(page, 'Parágrafo 1 do capítulo 2');
    await back();
  });
});
