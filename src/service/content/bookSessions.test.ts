/*
 * Exercises `BookFileSessions` against real files: opening, ranged reads, refusals, closing, idle
 * expiry and a file that shrinks while open. One library and one large book are shared by the
 * tests, while each test creates its own sessions object and closes what it opened. Leaks are
 * caught by comparing the number of open descriptors before and after. Expiry runs on an injected
 * clock, so no test waits.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { BookFileSessions, maxRangeBytes, sessionIdleMs } from './bookSessions.ts';
import { gatherSource } from '../byteSource.ts';

let dir: string;
let library: TestLibrary;
let bookId: string;
/**
 * At 5 MiB and 123 bytes the file is longer than the largest allowed range, so a full 4 MiB read
 * fits inside it. The pattern repeats only every 251 bytes, so a read at a slightly wrong offset
 * returns different bytes.
 */
const content = Buffer.from(Array.from({ length: 5 * 1024 * 1024 + 123 }, (_, i) => (i * 7) % 251));

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-sessions-'));
  library = new TestLibrary();
  const file = path.join(dir, 'Livro.epub');
  writeFileSync(file, content);
  bookId = library.add(file).id;
});
afterAll(() => {
  library.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The listing's own descriptor is counted as well, so only differences between two calls mean
 * anything.
 */
function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}

describe('BookFileSessions', () => {
  it('opens a session with the public fields only and reads ranges within the size', async () => {
    const sessions = new BookFileSessions(library);
    const info = await sessions.open(bookId);
    // The exact key list matters: the stored session also holds the file handle and the last
    // access time, which must not reach the caller.
    expect(Object.keys(info).sort()).toEqual(['format', 'name', 'sessionId', 'size']);
    expect(info).toMatchObject({ size: content.length, name: 'Livro.epub', format: 'epub' });
    expect(info.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const size = content.length;
    // Covers the clamping to the file's size. 100 bytes asked for 10 before the end give 10, and
    // an offset 1000 past the end leaves -1000, which is raised to 0 and gives an empty buffer.
    // The last case is the largest length still accepted.
    const cases: Array<[number, number, Buffer]> = [
      [0, 16, content.subarray(0, 16)],
      [size - 10, 100, content.subarray(size - 10)],
      [size, 10, Buffer.alloc(0)],
      [size + 1000, 10, Buffer.alloc(0)],
      [123, 0, Buffer.alloc(0)],
      [1, maxRangeBytes, content.subarray(1, 1 + maxRangeBytes)],
    ];
    // Overlapping reads of one session do not disturb one another.
    const results = await Promise.all(cases.map(([offset, length]) => sessions.read(info.sessionId, offset, length)));
    results.forEach((bytes, i) => expect(bytes.equals(cases[i]![2]), `case ${i}`).toBe(true));
    await sessions.closeAll();
  });

  // One byte over the limit, negatives, fractions, NaN, infinity and an integer too large to be
  // exact are each refused rather than clamped, unlike a range that merely runs past the end.
  it.each([
    [0, maxRangeBytes + 1],
    [-1, 10],
    [0, -1],
    [1.5, 10],
    [0, 2.5],
    [Number.MAX_SAFE_INTEGER + 1, 1],
    [Number.NaN, 1],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses offset %s with length %s', async (offset, length) => {
    const sessions = new BookFileSessions(library);
    const { sessionId } = await sessions.open(bookId);
    await expect(sessions.read(sessionId, offset, length)).rejects.toThrow(/^Intervalo de leitura inválido$/);
    await sessions.closeAll();
  });

  it('fails for unknown sessions, books outside the library and folders', async () => {
    const sessions = new BookFileSessions(library);
    await expect(sessions.read('never-opened', 0, 1)).rejects.toThrow(/^Sessão de leitura expirada$/);
    // Closing an unknown session resolves quietly, so closing twice does no harm.
    await sessions.close('never-opened');
    await expect(sessions.open('0'.repeat(40))).rejects.toThrow(/^Livro fora da biblioteca$/);
    await expect(sessions.readBook('0'.repeat(40))).rejects.toThrow(/^Livro fora da biblioteca$/);
    const folder = path.join(dir, 'Pasta');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '1.jpg'), 'x');
    const folderBook = library.add(folder);
    // The folder is a known book, so the lookup succeeds and it is the regular-file check that
    // refuses it. The count shows that the refusal leaves no descriptor behind.
    const before = openFds();
    await expect(sessions.open(folderBook.id)).rejects.toThrow(/^O item não é um arquivo$/);
    expect(openFds()).toBe(before);
    const hiddenFile = path.join(dir, 'Oculto.pdf');
    writeFileSync(hiddenFile, 'pdf');
    const hidden = library.add(hiddenFile);
    // A hidden book must fail exactly like an unknown one, for sessions and for whole-file reads
    // alike.
    library.hide(hidden.id);
    await expect(sessions.open(hidden.id)).rejects.toThrow(/^Livro fora da biblioteca$/);
    await expect(sessions.readBook(hidden.id)).rejects.toThrow(/^Livro fora da biblioteca$/);
  });

  it('closes sessions and releases their handles', async () => {
    const sessions = new BookFileSessions(library);
    const before = openFds();
    const a = await sessions.open(bookId);
    const b = await sessions.open(bookId);
    // Two sessions on one book have a handle each, which is why closing `a` leaves `b` readable.
    expect(openFds()).toBe(before + 2);
    await sessions.close(a.sessionId);
    await expect(sessions.read(a.sessionId, 0, 1)).rejects.toThrow(/^Sessão de leitura expirada$/);
    expect((await sessions.read(b.sessionId, 0, 4)).equals(content.subarray(0, 4))).toBe(true);
    await sessions.closeAll();
    await expect(sessions.read(b.sessionId, 0, 1)).rejects.toThrow(/^Sessão de leitura expirada$/);
    expect(openFds()).toBe(before);
  });

  it('expires idle sessions only when another session is opened', async () => {
    let now = 1_000_000;
    const sessions = new BookFileSessions(library, { now: () => now });
    const idle = await sessions.open(bookId);
    const busy = await sessions.open(bookId);
    now += 29 * 60 * 1000;
    await sessions.read(busy.sessionId, 0, 1); // keeps this one fresh
    now += 2 * 60 * 1000; // idle: 31 minutes; busy: 2 minutes
    // Reading doesn't run the expiry check, so 31 idle minutes alone close nothing, and this read
    // makes the session fresh again.
    expect((await sessions.read(idle.sessionId, 0, 3)).length).toBe(3); // still readable
    // The idle session is now 30 minutes and 1 ms old, just past the limit; at exactly 30 minutes
    // it would be kept, as the comparison is strict. The busy one is read again next, so the third
    // opening closes only the idle one.
    now += sessionIdleMs + 1; // reading refreshed it; go past the limit again
    await sessions.read(busy.sessionId, 0, 1);
    const third = await sessions.open(bookId);
    await expect(sessions.read(idle.sessionId, 0, 1)).rejects.toThrow(/^Sessão de leitura expirada$/);
    expect((await sessions.read(busy.sessionId, 0, 1)).length).toBe(1);
    expect((await sessions.read(third.sessionId, 0, 1)).length).toBe(1);
    await sessions.closeAll();
  });

  it('keeps the size of the opening and returns what is left when the file shrinks', async () => {
    const file = path.join(dir, 'Encolhe.pdf');
    writeFileSync(file, Buffer.alloc(1000, 1));
    const book = library.add(file);
    const sessions = new BookFileSessions(library);
    const { sessionId, size } = await sessions.open(book.id);
    // The session still believes in 1000 bytes. Reading 400 at 500 gets the 100 bytes up to 600,
    // then a read of zero bytes ends the loop and the buffer is trimmed. At 800 the first read
    // already returns nothing.
    truncateSync(file, 600);
    expect(size).toBe(1000);
    expect((await sessions.read(sessionId, 500, 400)).length).toBe(100);
    expect((await sessions.read(sessionId, 800, 100)).length).toBe(0);
    await sessions.closeAll();
    // `readBook` opens the file anew instead of using a session, so it sees the current 600 bytes.
    expect((await gatherSource(await sessions.readBook(book.id))).length).toBe(600);
  });
});
