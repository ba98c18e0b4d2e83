/*
 * Runs RAR listing and extraction against real archive files: first ones that writeRar produces on
 * the spot, then encoder-made fixtures when those are on disk. Most calls go straight to listRar,
 * listRarEntries and readRarEntry, which share one extractor thread per process; the
 * header-encrypted case also goes through ArchiveService. Because an extraction works in a
 * temporary folder of its own, several tests finish by checking that none is left, after refusals
 * as well as successes. One test moves to a child process, since what it checks is whether a
 * process survives.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestLibrary } from '../../../../test/helpers/testLibrary.ts';
import { usePrivateTmp } from '../../../../test/helpers/privateTmp.ts';
import { writeRar } from '../../../../test/helpers/rarWriter.ts';
import { ArchiveService } from '../archive.ts';
import { listRar, listRarEntries, readRarEntry } from './rar.ts';

/**
 * path.resolve counts the file name as a segment, so the first ".." only strips rar.test.ts and
 * the sixth lands one level above the project root.
 */
const fixtures = path.resolve(fileURLToPath(import.meta.url), '../../../../../../shared/fixtures/rar');
/**
 * One archive stands for the whole folder: if it is present but another fixture is missing, the
 * tests below fail instead of being skipped.
 */
const haveFixtures = existsSync(path.join(fixtures, 'HeaderEnc1234.rar'));
const fixture = (name: string): string => path.join(fixtures, name);

const workDir = usePrivateTmp('quimbel-rar-');

/**
 * The prefix has to stay equal to the one readRarEntry gives mkdtemp; if they drift apart, this
 * returns an empty list whatever was left behind.
 */
function leftoverFolders(): string[] {
  return readdirSync(os.tmpdir()).filter((name) => name.startsWith('ostrel-rar-page-'));
}

describe('RAR archives written here', () => {
  // big.jpg holds 125,829,121 bytes, one more than pageByteLimit. The thread compares with
  // "greater than", so an entry of exactly 125,829,120 bytes would still pass.
  it.each([4, 5] as const)('RAR %i: entries missing, folders and pages over the limit fail with their messages', async (version) => {
    const file = path.join(workDir(), `limits${version}.rar`);
    writeRar(
      file,
      [
        { name: 'cap', directory: true },
        { name: 'cap/1.jpg', data: Buffer.from('one') },
        { name: 'big.jpg', data: Buffer.alloc(120 * 1024 * 1024 + 1) },
      ],
      version,
    );
    expect(await listRar(file)).toEqual(['cap/1.jpg', 'big.jpg']);
    expect((await readRarEntry(file, 'cap/1.jpg')).toString()).toBe('one');
    // The folder entry is found but flagged as a directory, and gets the same message as a name
    // that does not exist. The patterns are anchored because these errors are thrown outside
    // withReadableFailure and so carry no "Arquivo RAR danificado" prefix.
    await expect(readRarEntry(file, 'cap')).rejects.toThrow(/^Página não encontrada ou arquivo protegido$/);
    await expect(readRarEntry(file, 'nothing.jpg')).rejects.toThrow(/^Página não encontrada ou arquivo protegido$/);
    await expect(readRarEntry(file, 'big.jpg')).rejects.toThrow(/^Página excede o limite de segurança$/);
    expect(leftoverFolders()).toEqual([]);
  });

  it('leaves the process-wide error handlers of the service alone', async () => {
    // Counts are compared rather than expected to be zero, since the test runner may have
    // listeners of its own.
    const before = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const file = path.join(workDir(), 'handlers.rar');
    writeRar(file, [{ name: 'a.jpg', data: Buffer.from('a') }]);
    await readRarEntry(file, 'a.jpg');
    await expect(readRarEntry(path.join(workDir(), 'absent.rar'), 'a.jpg')).rejects.toThrow();
    expect([process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')]).toEqual(before);
  });

  // The child reads one page, then meets a stray rejection at once and a thrown TypeError at about
  // 50 ms. At about 200 ms it stops the thread and prints "alive", which it reaches only if
  // neither error ended it.
  it('an unrelated rejected promise after a RAR read does not end the process', () => {
    const file = path.join(workDir(), 'child.rar');
    writeRar(file, [{ name: 'a.jpg', data: Buffer.from('child page') }]);
    const script = path.join(workDir(), 'child.mts');
    const rarModule = fileURLToPath(new URL('./rar.ts', import.meta.url));
    // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them
    // survive inside the generated script.
    writeFileSync(
      script,
      `
      import { readRarEntry, stopRarExtractor } from ${JSON.stringify(rarModule)};
      // What the service itself does with stray rejections: log them and go on.
      process.on('unhandledRejection', (reason) => console.log('logged:', reason.message));
      const page = await readRarEntry(${JSON.stringify(file)}, 'a.jpg');
      console.log('page:', page.toString());
      Promise.reject(new Error('unrelated'));
      setTimeout(() => { console.error('raised'); null.boom; }, 50);
      process.on('uncaughtException', (error) => console.log('caught:', error.message));
      setTimeout(async () => { await stopRarExtractor(); console.log('alive'); }, 200);
      `,
    );
    // The working directory is the project root, from which Node resolves the bare name tsx.
    // spawnSync blocks the runner, so its own timeout is what ends a hung child; the status is
    // then null and the last check fails.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 20_000,
    });
    // "raised" on stderr is expected, so only the message followed by a stack line, as Node prints
    // for a fatal error, is ruled out.
    expect(result.stderr).not.toMatch(/unrelated\n\s+at/);
    expect(result.stdout).toContain('page: child page');
    expect(result.stdout).toContain('logged: unrelated');
    expect(result.stdout).toContain('caught: Cannot read properties of null');
    expect(result.stdout).toContain('alive');
    expect(result.status).toBe(0);
  });
});

describe.skipIf(!haveFixtures)('RAR archives made by the real encoder (shared fixtures)', () => {
  // Made in beforeAll: the body of a skipped block still runs, its hooks do not.
  let store: TestLibrary;
  let service: ArchiveService;
  beforeAll(() => {
    store = new TestLibrary();
    service = new ArchiveService(store);
  });
  afterAll(() => store.dispose());

  it('lists plain archives with folders, spaces and CJK names, and reads compressed entries', async () => {
    // listRar drops folders but does not filter by image extension, so text files show up here.
    expect(await listRar(fixture('WithComment.rar'))).toEqual(['1File.txt', '2中文.txt']);
    const entries = await listRarEntries(fixture('FolderTest.rar'));
    expect(entries.filter((e) => e.directory).map((e) => e.name)).toContain('Folder1/Folder Space');
    expect((await readRarEntry(fixture('FolderTest.rar'), 'Folder1/Folder Space/long.txt')).length).toBeGreaterThan(
      1024 * 1024,
    );
    await expect(readRarEntry(fixture('FolderTest.rar'), 'Folder1')).rejects.toThrow(
      /^Página não encontrada ou arquivo protegido$/,
    );
  });

  it('header-encrypted: asks for a password, refuses a wrong one, lists with the right one', async () => {
    const book = store.add(fixture('HeaderEnc1234.rar'));
    await expect(service.listPages(book.id)).rejects.toThrow(/password|senha/i);
    // The promise is kept so that both patterns are tested on one rejection: the extractor's own
    // words stay as the detail, and the sentence in front of them mentions "senha", which is what
    // makes the reader ask again.
    const wrong = service.listPages(book.id, '4321');
    await expect(wrong).rejects.toThrow(/Archive header or data are damaged/);
    await expect(wrong).rejects.toThrow(/senha/i);
    // An empty list is the success case: the password was accepted, and 1File.txt, read on the
    // next line, is not a page name.
    expect(await service.listPages(book.id, '1234')).toEqual([]);
    expect((await readRarEntry(fixture('HeaderEnc1234.rar'), '1File.txt', '1234')).toString()).toMatch(/^1File/);
    // The failed listings were not cached, and neither was the one with a password.
    await expect(service.listPages(book.id)).rejects.toThrow(/password|senha/i);
    // With the right password, a missing text entry gives undefined, not an error.
    expect(await service.readTextEntry(store.add(fixture('HeaderEnc1234.rar')).id, 'x', '1234')).toBeUndefined();
  });

  it('file-encrypted: plain entries read, encrypted ones ask for a password', async () => {
    const file = fixture('FileEncByName.rar');
    expect((await readRarEntry(file, '1File.txt')).length).toBeGreaterThan(0);
    await expect(readRarEntry(file, '3Sec.txt')).rejects.toThrow(/password|senha/i);
    // The thread may report ERAR_BAD_DATA or ERAR_BAD_PASSWORD here; with a password given,
    // describe words both as "Senha incorreta ou arquivo danificado".
    await expect(readRarEntry(file, '3Sec.txt', 'wrong')).rejects.toThrow(/senha/i);
    expect(leftoverFolders()).toEqual([]);
  });
});
