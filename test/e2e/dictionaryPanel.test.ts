// The dictionary panel end to end over the comic reader of the real program:
// lookups from the field and from the open-dictionary event, suggestions,
// copying read back from the system clipboard, pronunciation checked at the
// page's speech boundary (never waiting for real audio), and failures.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator as PwLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DictionaryLookupResult } from '../../src/shared/bridge.ts';
import { checkAccessibility } from '../helpers/axe.ts';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { comicPage } from '../helpers/pngImage.ts';
import { writeZip } from '../helpers/zipWriter.ts';

const shots = process.env.QUIMBEL_SHOTS;
// With Debian's speech-dispatcher and its espeak-ng module the browser lists real voices.
const speechInstalled = (() => {
  try {
    execFileSync('dpkg-query', ['-W', '-f=${Status}', 'speech-dispatcher-espeak-ng'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
})();

let app: AppFixture;
let root: string;

const panel = (page: Page) => page.getByRole('dialog', { name: 'Português' });
const field = (scope: PwLocator) => scope.getByRole('searchbox', { name: 'Palavra para consultar' });

async function search(scope: PwLocator, text: string): Promise<void> {
  await field(scope).fill(text);
  await field(scope).press('Enter');
}

async function lookup(query: string): Promise<DictionaryLookupResult> {
  return ((await call(app.page, 'dictionary.lookup', query)) as { value: DictionaryLookupResult }).value;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// Records every utterance handed to the page's speech synthesis; the real call still runs.
async function spyOnSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __spoken?: { text: string; lang: string; voice: string | null }[] };
    if (w.__spoken) return;
    w.__spoken = [];
    const original = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      w.__spoken!.push({ text: utterance.text, lang: utterance.lang, voice: utterance.voice ? `${utterance.voice.lang}|${utterance.voice.name}` : null });
      original(utterance);
    };
  });
}
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string; voice: string | null }[] }).__spoken);

// The speech service the browser starts is shared by every program of the
// user, and without an audio device it may hang on its way out; this program
// gets its own (its socket and pid file live under XDG_CACHE_HOME), ended by
// its pid when the test is over.
let cacheHome: string;
const formerCacheHome = process.env.XDG_CACHE_HOME;
function stopSpeechService(): void {
  const pidFile = path.join(cacheHome, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid');
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : NaN;
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-dictionary-'));
  if (shots) fs.mkdirSync(shots, { recursive: true });
  cacheHome = path.join(root, 'cache');
  process.env.XDG_CACHE_HOME = cacheHome;
  try {
    app = await startApp({ root, windowed: true });
  } finally {
    if (formerCacheHome === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = formerCacheHome;
  }
  const file = path.join(root, 'Gibi.cbz');
  writeZip(file, Array.from({ length: 2 }, (_, i) => ({ name: `p${i + 1}.png`, data: comicPage(i) })));
  await call(app.page, 'library.addPaths', [file]);
  await app.page.getByRole('listitem', { name: 'Gibi', exact: true }).dblclick();
  await app.page.getByRole('button', { name: 'Voltar à biblioteca' }).first().waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (cacheHome) stopSpeechService();
  if (root) removeAppRoot(root);
});

describe('dictionary panel', () => {
  it('looks a word up from the field, copies its definitions to the clipboard and reads it aloud', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Dicionário em português (D)' }).click();
    const dialog = panel(page);
    await dialog.waitFor();
    await expect.poll(() => field(dialog).evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await dialog.getByText('DICIONÁRIO OFFLINE').count()).toBe(1);
    expect(await dialog.getByText('Funciona sem internet').count()).toBe(1);
    // The credit names the sources the shipped data is really compiled from.
    expect(await dialog.getByText('Tesauro pt-BR do LibreOffice + FreeDict português-inglês').count()).toBe(1);
    expect(await field(dialog).getAttribute('placeholder')).toBe('Digite uma palavra ou expressão');

    await search(dialog, 'Casas');
    await dialog.getByRole('heading', { name: 'casa', exact: true }).waitFor();
    expect(await dialog.getByText('Busca: Casas', { exact: true }).count()).toBe(1);
    const expected = await lookup('Casas');
    expect(expected.source).toBe('Tesauro pt-BR do LibreOffice + FreeDict português-inglês');
    const senses = dialog.getByRole('listitem');
    expect(await senses.count()).toBe(expected.senses.length);
    expect(await senses.first().textContent()).toBe(`verbete tradicional${expected.senses[0]!.definition}`);
    // Over the dark reader the panel is dark too, and still readable.
    expect(await dialog.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(42, 43, 39)');
    expect(await checkAccessibility(page, '.dictionary-panel')).toEqual([]);
    await shot(page, 'dictionary-entry');

    const origin = new URL(page.url()).origin;
    // Only the test reads the clipboard back; writing is the program's own
    // grant. The browser drops a session's grants when it detaches, so this
    // one stays attached until the program closes.
    const cdp = await app.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
    const readClipboard = () =>
      page.evaluate(() => Promise.race([navigator.clipboard.readText(), new Promise<string>((resolve) => setTimeout(() => resolve('(sem leitura)'), 2000))]));
    await page.evaluate(() => navigator.clipboard.writeText('antes'));
    expect(await readClipboard()).toBe('antes');
    await dialog.getByRole('button', { name: 'Copiar definições' }).click();
    const copied = ['casa', ...expected.senses.map((sense, i) => `${i + 1}. ${sense.definition}`)].join('\n');
    await expect.poll(readClipboard).toBe(copied);

    await spyOnSpeech(page);
    if (speechInstalled) {
      await expect
        .poll(() => page.evaluate(() => speechSynthesis.getVoices().some((voice) => voice.lang.toLowerCase().replace('_', '-') === 'pt-br')), { timeout: 15_000 })
        .toBe(true);
    }
    await dialog.getByRole('button', { name: 'Ouvir pronúncia' }).click();
    const [utterance] = await spoken(page);
    expect(utterance).toMatchObject({ text: 'casa', lang: 'pt-BR' });
    if (speechInstalled) expect(utterance!.voice).toMatch(/^pt[-_]BR\|/i);
  });

  it('shows the query under a headword with capitals only when they differ beyond case', async () => {
    const dialog = panel(app.page);
    await search(dialog, 'abissínia');
    await dialog.getByRole('heading', { name: 'Abissínia', exact: true }).waitFor();
    expect(await dialog.getByText('Busca: abissínia', { exact: true }).count()).toBe(1);
    // Typed without its accent and in capitals, the same entry, spelt as the data spells it.
    await search(dialog, 'ABISSINIA');
    await dialog.getByText('Busca: ABISSINIA', { exact: true }).waitFor();
    expect(await dialog.getByRole('heading', { name: 'Abissínia', exact: true }).count()).toBe(1);
    await search(dialog, 'Casa');
    await dialog.getByRole('heading', { name: 'casa', exact: true }).waitFor();
    expect(await dialog.getByText(/^Busca:/).count()).toBe(0);
  });

  it('offers suggestions for a word it does not know, and a suggestion shows its entry', async () => {
    const page = app.page;
    const dialog = panel(page);
    await search(dialog, 'abis');
    await dialog.getByText('Palavra não encontrada').waitFor();
    expect(await dialog.getByText('A base local pode não conter nomes próprios, gírias recentes ou algumas flexões.').count()).toBe(1);
    expect(await dialog.getByText('Você quis dizer:').count()).toBe(1);
    const { suggestions } = await lookup('abis');
    expect(suggestions.length).toBeGreaterThan(0);
    for (const word of suggestions) expect(await dialog.getByRole('button', { name: word, exact: true }).count()).toBe(1);
    await shot(page, 'dictionary-suggestions');
    expect(await checkAccessibility(page, '.dictionary-panel')).toEqual([]);
    await dialog.getByRole('button', { name: 'abismo', exact: true }).click();
    await dialog.getByRole('heading', { name: 'abismo', exact: true }).waitFor();
    expect(await field(dialog).inputValue()).toBe('abismo');

    await search(dialog, 'xyzqwv');
    await dialog.getByText('Palavra não encontrada').waitFor();
    expect(await dialog.getByText('Você quis dizer:').count()).toBe(0);
    expect(await dialog.getByRole('listitem').count()).toBe(0);
    // A blank search sends nothing and keeps the last answer.
    await search(dialog, '   ');
    expect(await dialog.getByText('Palavra não encontrada').count()).toBe(1);
  });

  it('shows a failed lookup above the earlier entry and recovers on the next one', async () => {
    const page = app.page;
    const dialog = panel(page);
    await search(dialog, 'livro');
    await dialog.getByRole('heading', { name: 'livro', exact: true }).waitFor();
    // Longer than the service accepts (the field's own limit is bypassed, as a paste by script would).
    await field(dialog).evaluate((node: HTMLInputElement) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(node, 'x'.repeat(201));
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await field(dialog).press('Enter');
    await dialog.getByRole('alert').filter({ hasText: 'Não foi possível consultar o dicionário local.' }).waitFor();
    expect(await dialog.getByRole('heading', { name: 'livro', exact: true }).count()).toBe(1);
    await shot(page, 'dictionary-error');
    expect(await checkAccessibility(page, '.dictionary-panel')).toEqual([]);
    await search(dialog, 'gato');
    await dialog.getByRole('heading', { name: 'gato', exact: true }).waitFor();
    expect(await dialog.getByRole('alert').count()).toBe(0);
  });

  it('says so when the system has no voice instead of speaking nothing', async () => {
    const page = app.page;
    const dialog = panel(page);
    await page.evaluate(() => {
      speechSynthesis.getVoices = () => [];
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
    });
    const button = dialog.getByRole('button', { name: 'Ouvir pronúncia' });
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    expect(await dialog.getByText('Nenhuma voz de leitura instalada neste computador.').count()).toBe(1);
    const before = (await spoken(page)).length;
    // An aria-disabled button still takes a press; it must speak nothing.
    await button.click({ force: true });
    expect((await spoken(page)).length).toBe(before);
    await shot(page, 'dictionary-no-voice');
    expect(await checkAccessibility(page, '.dictionary-panel')).toEqual([]);
  });

  it('opens from the open-dictionary event with its term, replaces the term of an open panel, and closes', async () => {
    const page = app.page;
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    const raise = (term?: string) =>
      page.evaluate((detail) => window.dispatchEvent(new CustomEvent('ostrel:open-dictionary', { detail })), term === undefined ? {} : { term });
    await raise('«saudade»!');
    const dialog = panel(page);
    await dialog.getByRole('heading', { name: 'saudade', exact: true }).waitFor();
    expect(await field(dialog).inputValue()).toBe('«saudade»!');
    await raise('gato');
    await dialog.getByRole('heading', { name: 'gato', exact: true }).waitFor();
    // The same term asked for again, after the user looked up another word, is looked up again.
    await field(dialog).fill('casa');
    await field(dialog).press('Enter');
    await dialog.getByRole('heading', { name: 'casa', exact: true }).waitFor();
    await raise('gato');
    await dialog.getByRole('heading', { name: 'gato', exact: true }).waitFor();
    expect(await field(dialog).inputValue()).toBe('gato');
    // A press inside keeps the panel; a press on the dimmed reader closes it.
    await dialog.getByText('Funciona sem internet').click();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(40, 500);
    await dialog.waitFor({ state: 'detached' });
    await raise();
    await panel(page).waitFor();
    expect(await field(panel(page)).inputValue()).toBe('');
    expect(await panel(page).getByRole('heading').count()).toBe(1);
    await panel(page).getByRole('button', { name: 'Fechar dicionário' }).click();
    await panel(page).waitFor({ state: 'detached' });
  });
});
