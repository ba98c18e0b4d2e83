/*
 * Checks that the book file openers accept a regular file and refuse anything else without
 * hanging. One temporary folder holds a good file, a folder and, where the system supports them, a
 * FIFO and a link to it. A table of targets is crossed with a table of openers, so each opener
 * meets each target. The last test shows that refused FIFOs don't hold up other file work.
 */
import { close, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fifoSupported, makeFifo, releaseFifo } from '../../../test/helpers/fifo.ts';
import { assertBookFile, notAFileMessage, openBookDescriptor, openBookFile, readBookFile } from './bookFile.ts';

let dir: string;
let good: string;
let fifo: string;
let folder: string;
let linkToFifo: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-bookfile-'));
  good = path.join(dir, 'livro.cbz');
  writeFileSync(good, 'conteúdo do livro');
  folder = path.join(dir, 'pasta.cbz');
  mkdirSync(folder);
  // Without FIFO support `fifo` and `linkToFifo` stay unset, so whatever uses them must be skipped
  // on the same flag.
  if (fifoSupported) {
    fifo = path.join(dir, 'fila.cbz');
    makeFifo(fifo);
    linkToFifo = path.join(dir, 'atalho.cbz');
    symlinkSync(fifo, linkToFifo);
  }
});

afterAll(async () => {
  if (fifoSupported) await releaseFifo(fifo);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves even if closing fails, as the tests are about opening.
 */
const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

/**
 * Gives the four functions one shape, path in and promise out. The two that return something open
 * also close it, so an opening that wrongly succeeds fails its test without leaking a descriptor.
 */
const entries = {
  assertBookFile: (file: string) => assertBookFile(file),
  openBookFile: async (file: string) => (await openBookFile(file)).close(),
  openBookDescriptor: async (file: string) => closeFd(await openBookDescriptor(file)),
  readBookFile: (file: string) => readBookFile(file),
};

describe('book file opening', () => {
  it('reads a regular file whole', async () => {
    expect((await readBookFile(good)).toString('utf8')).toBe('conteúdo do livro');
    const handle = await openBookFile(good);
    try {
      // The size is in bytes: the text has 17 characters, but its accented letter takes two bytes
      // in UTF-8, giving 18.
      expect((await handle.stat()).size).toBe(Buffer.byteLength('conteúdo do livro'));
    } finally {
      await handle.close();
    }
  });

  // Paths are wrapped in functions because vitest builds this table while collecting tests, before
  // `beforeAll` has assigned them. `/dev/zero` never reaches an end, so reading it whole would not
  // finish.
  const targets = [
    ['a folder', () => folder, true],
    ['a FIFO', () => fifo, fifoSupported],
    ['a link to a FIFO', () => linkToFifo, fifoSupported],
    ['a character device', () => '/dev/zero', process.platform !== 'win32'],
  ] as const;
  describe.each(targets)('against %s', (_name, target, available) => {
    it.skipIf(!available).each(Object.entries(entries))('%s refuses it without waiting', async (_entry, run) => {
      await expect(run(target())).rejects.toThrow(notAFileMessage);
    });
  });

  it('passes a missing file through with the file system error', async () => {
    await expect(readBookFile(path.join(dir, 'sumiu.cbz'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.skipIf(!fifoSupported)('leaves the thread pool free: other file reads answer while FIFOs are asked for', async () => {
    // libuv's pool has four threads by default; more refused reads than that
    // at once would leave nothing for the good read if any of them waited.
    const refused = Array.from({ length: 8 }, () => readBookFile(fifo));
    // The eight refusals are already under way when the good read starts, so it would queue behind
    // any that blocked. A FIFO that got read would yield 'read' and break the comparison below.
    const [text, ...results] = await Promise.all([
      readFile(good, 'utf8'),
      ...refused.map((read) => read.then(() => 'read', (error: Error) => error.message)),
    ]);
    expect(text).toBe('conteúdo do livro');
    expect(results).toEqual(Array(8).fill(notAFileMessage));
  });
});
