// The real program with a library book whose file was replaced by a FIFO:
// reads of it fail with the message while other reads are served, and the
// program still quits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fifoSupported, makeFifo, releaseFifo } from '../helpers/fifo.ts';
import { call, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { writeZip } from '../helpers/zipWriter.ts';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

let app: AppFixture | undefined;
let fifo: string;

describe.skipIf(!fifoSupported)('a FIFO in place of a library book', () => {
  beforeAll(async () => {
    app = await startApp();
  }, 90_000);

  afterAll(async () => {
    // Only needed when an open of the FIFO waits; then it lets the program go.
    if (fifo) await releaseFifo(fifo);
    await app?.close();
  });

  it('fails four reads of it with the message, serves the good book meanwhile, and quits', async () => {
    const running = app!;
    const books = path.join(running.root, 'livros');
    fs.mkdirSync(books);
    const good = path.join(books, 'Bom.cbz');
    fifo = path.join(books, 'Trocado.cbz');
    for (const file of [good, fifo]) writeZip(file, [{ name: 'p1.png', data: png }]);
    await call(running.page, 'library.addPaths', [good, fifo]);
    const idOf = (file: string) => running.query<{ id: string }>('SELECT id FROM books WHERE path = ?', file)[0]!.id;
    makeFifo(fifo);

    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => call(running.page, 'archive.readPage', idOf(fifo), 0)),
      call(running.page, 'archive.readPage', idOf(good), 0),
      call(running.page, 'covers.get', idOf(good)),
      call(running.page, 'file.openSession', idOf(good)),
    ]);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill({ error: 'O item não é um arquivo' }));
    expect(answers[4]).toEqual({ bytes: png.length, isUint8Array: true, head: [0x89, 0x50, 0x4e, 0x47] });
    expect(answers[5]).toEqual({ value: undefined });
    expect(answers[6]).toMatchObject({ value: { name: 'Bom.cbz', format: 'cbz' } });

    // The window may be gone before the click's own reply arrives; the exit code tells.
    await running.page.getByRole('button', { name: 'Fechar', exact: true }).click().catch(() => undefined);
    expect(await running.exited).toBe(0);
  });
});
