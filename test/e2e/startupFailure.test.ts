// A library that cannot be opened: the real program leaves it exactly as it
// was, writes the engine's reason to the error output, shows the failure in
// its window (the path and the reason as plain text) and exits with status 1
// once that window is closed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../src/service/store/database.ts';
import { libraryFailureTitle, unchangedNote } from '../../src/service/host/startupFailure.ts';
import { removeAppRoot, startApp } from '../helpers/hostApp.ts';
import { scanned } from '../helpers/store.ts';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) removeAppRoot(root);
});

/** A real library with a few books, closed, without its companion files. */
function realLibrary(profile: string): string {
  const db = new LibraryDatabase(profile);
  db.upsertScannedFiles([scanned('/livros/Um.cbz'), scanned('/livros/Dois.pdf'), scanned('/livros/Três.epub')]);
  db.close();
  for (const name of fs.readdirSync(profile)) if (name !== 'ostrel.db') fs.rmSync(path.join(profile, name), { recursive: true });
  return path.join(profile, 'ostrel.db');
}

/**
 * Every file under `dir` with its digest, so that any change to the profile
 * shows. The engine's shared-memory index and an empty write-ahead log may
 * appear beside a read-only database that it opened; they hold no data.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const key = path.relative(dir, full);
    if (key === 'ostrel.db-shm' || (key === 'ostrel.db-wal' && fs.statSync(full).size === 0)) continue;
    out[key] = entry.isFile() ? createHash('sha256').update(fs.readFileSync(full)).digest('hex') : entry.isDirectory() ? 'folder' : 'other';
  }
  return out;
}

const asRoot = process.getuid?.() === 0;
// Root writes through any permission bits; without the override capability
// the read-only file is read-only for it too.
const dropOverride = ['setpriv', '--inh-caps=-dac_override,-dac_read_search', '--bounding-set=-dac_override,-dac_read_search', '--'];

interface Case {
  label: string;
  make: (profile: string) => void;
  reason: string;
  engine: RegExp;
  close: 'button' | 'window';
  runUnder?: string[];
  /** A later launch meanwhile: it hands over to the running instance and ends. */
  laterLaunch?: boolean;
}

const cases: Case[] = [
  {
    label: 'a damaged database',
    make: (profile) => {
      const file = realLibrary(profile);
      const bytes = fs.readFileSync(file);
      // The header page stays; every page after it is noise.
      for (let i = 4096; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
      fs.writeFileSync(file, bytes);
    },
    reason: 'O arquivo da biblioteca está danificado.',
    engine: /^database disk image is malformed$/m,
    close: 'button',
  },
  {
    label: 'a file that is not a database',
    make: (profile) => fs.writeFileSync(path.join(profile, 'ostrel.db'), 'Lista de compras: pão, café, <b>leite</b>\n'.repeat(200)),
    reason: 'O arquivo da biblioteca não é um banco de dados.',
    engine: /^file is not a database$/m,
    close: 'window',
    laterLaunch: true,
  },
  {
    label: 'a folder in place of the file',
    make: (profile) => {
      fs.mkdirSync(path.join(profile, 'ostrel.db'));
      fs.writeFileSync(path.join(profile, 'ostrel.db', 'nota.txt'), 'não apague');
    },
    reason: 'Há uma pasta no lugar do arquivo da biblioteca.',
    engine: /^unable to open database file$/m,
    close: 'button',
  },
  {
    label: 'a read-only database',
    make: (profile) => fs.chmodSync(realLibrary(profile), 0o444),
    reason: 'O arquivo da biblioteca, ou a pasta dele, não permite gravação.',
    engine: /^attempt to write a readonly database$/m,
    close: 'window',
    runUnder: asRoot ? dropOverride : undefined,
  },
];

describe('a library that cannot be opened', () => {
  it.each(cases)('$label: shown in the window, left unchanged, status 1', async ({ make, reason, engine, close, runUnder, laterLaunch }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-falha-teste-'));
    roots.push(root);
    // Markup in the path must come out as text.
    const profile = path.join(root, 'perfil <img src=x onerror=alert(1)> & "aspas"');
    fs.mkdirSync(profile);
    make(profile);
    const before = snapshot(profile);
    const app = await startApp({ root, runUnder, expectFailure: true, env: { QUIMBEL_TEST_USER_DATA: profile } });
    try {
      const { page } = app;
      await expect.poll(() => page.getByRole('heading', { name: libraryFailureTitle }).count()).toBe(1);
      await expect.poll(() => page.getByText(reason, { exact: true }).count()).toBe(1);
      const file = path.join(profile, 'ostrel.db');
      expect(await page.getByText(file, { exact: true }).count()).toBe(1);
      expect(await page.getByText(unchangedNote, { exact: true }).count()).toBe(1);
      expect(await page.locator('main img').count()).toBe(0);
      expect(await page.title()).toBe(`Quimbel — ${libraryFailureTitle}`);
      // The page has no bridge to the service.
      expect(await page.evaluate(() => 'quimbel' in window)).toBe(false);
      expect(app.err.join('\n')).toMatch(engine);
      if (laterLaunch) {
        expect(await app.launchAgain(['livro.cbz'])).toBe(0);
        expect(page.isClosed()).toBe(false);
        expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
      }

      if (close === 'button') {
        const button = page.getByRole('button', { name: 'Fechar' });
        expect(await button.isVisible()).toBe(true);
        // The window goes away under the click, which may then report the page closed.
        await button.click({ noWaitAfter: true }).catch(() => undefined);
      } else {
        await page.close();
      }
      expect(await app.exited).toBe(1);
    } finally {
      await app.close();
    }
    expect(snapshot(profile)).toEqual(before);
  });
});
