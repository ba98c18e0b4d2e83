// Byte results of the real program, exact to the last byte, over both roads:
// the loopback byte server and, when it is switched off, the private origin.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip } from '../helpers/zipWriter.ts';
import { call, startApp, type AppFixture } from '../helpers/hostApp.ts';

type Op = (...a: unknown[]) => Promise<unknown>;
type Bridge = { quimbel: Record<string, Record<string, Op>> };

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.each([
  ['the byte server', {}, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/],
  ['the private origin', { QUIMBEL_BYTE_SERVER: 'off' }, /^https:\/\/app\.quimbel\.invalid\/\.quimbel-bytes\/[0-9a-f]{32}\/\d+$/],
])('bytes through %s', (_label, env, road) => {
  let app: AppFixture;
  const pages = [randomBytes(300_000), randomBytes(2 * 1024 * 1024 + 17)];
  // Larger than one chunk of the private origin, so that road cuts it.
  const book = randomBytes(9 * 1024 * 1024 + 5);
  const ids: Record<string, string> = {};
  const requested: string[] = [];

  beforeAll(async () => {
    app = await startApp({ env });
    const comic = path.join(app.root, 'Paginas.cbz');
    writeZip(comic, pages.map((data, i) => ({ name: `p${i + 1}.png`, data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), data]) })));
    const pdf = path.join(app.root, 'Grande.pdf');
    fs.writeFileSync(pdf, book);
    const added = (await call(app.page, 'library.addPaths', [comic, pdf])) as { value: { books: { id: string; format: string }[] } };
    for (const entry of added.value.books) ids[entry.format] = entry.id;
    app.page.on('request', (request) => requested.push(request.url()));
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it('reads pages, whole books, ranges and covers exactly', async () => {
    const digests = await app.page.evaluate(
      async ({ comic, pdf }) => {
        const q = (window as unknown as Bridge).quimbel;
        const hex = async (bytes: unknown) => {
          const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
          return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
        };
        const pageBytes = [(await q.archive!.readPage!(comic, 0)) as Uint8Array, (await q.archive!.readPage!(comic, 1)) as Uint8Array];
        const whole = (await q.file!.readBook!(pdf)) as Uint8Array;
        const session = (await q.file!.openSession!(pdf)) as { sessionId: string };
        const range = (await q.file!.readRange!(session.sessionId, 4 * 1024 * 1024 - 3, 1024 * 1024)) as Uint8Array;
        await q.file!.closeSession!(session.sessionId);
        await q.covers!.store!(pdf, new Uint8Array([5, 4, 3, 2, 1]));
        const cover = (await q.covers!.get!(pdf)) as Uint8Array;
        return {
          pages: await Promise.all(pageBytes.map((bytes) => hex(bytes.subarray(4)))),
          whole: await hex(whole),
          range: await hex(range),
          cover: Array.from(cover),
          allBytes: [...pageBytes, whole, range, cover].every((bytes) => bytes instanceof Uint8Array),
        };
      },
      { comic: ids.cbz!, pdf: ids.pdf! },
    );
    expect(digests).toEqual({
      pages: pages.map(sha),
      whole: sha(book),
      range: sha(book.subarray(4 * 1024 * 1024 - 3, 5 * 1024 * 1024 - 3)),
      cover: [5, 4, 3, 2, 1],
      allBytes: true,
    });
    const byteRequests = requested.filter((url) => url.startsWith('http://127.0.0.1:') || url.includes('/.quimbel-bytes/'));
    expect(byteRequests.length).toBeGreaterThanOrEqual(5);
    for (const url of byteRequests) expect(url).toMatch(road);
  });

  it('fails an unknown book with its message on either road', async () => {
    expect(await call(app.page, 'file.readBook', 'f'.repeat(40))).toEqual({ error: 'Livro fora da biblioteca' });
  });
});
