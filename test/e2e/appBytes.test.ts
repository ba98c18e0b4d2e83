// Byte results of the real program, exact to the last byte, over both roads:
// the loopback byte server and, when it is switched off, the private origin.
// A whole book is read from disk while it is sent, so a file that changes
// meanwhile must fail the read, and a page that goes away must not leave the
// file open in the service.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { waitFor } from '../helpers/hostHarness.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip } from '../helpers/zipWriter.ts';
import { call, importPaths, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { processTree } from '../helpers/openDescriptors.ts';

/**
 * Calls go through names looked up at run time and results are unknown, which is why the page code
 * below needs its non-null marks and casts.
 */
type Op = (...a: unknown[]) => Promise<unknown>;
type Bridge = { quimbel: Record<string, Record<string, Op>> };

/**
 * Contents are compared by digest, so megabytes need not travel from the page to the test and a
 * mismatch prints as one short line.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const changedMessage = 'O arquivo do livro mudou durante a leitura';


/** Descriptors that the program's processes hold open on the file, as lsof would list them. */
function openDescriptors(root: number, file: string): number {
  let count = 0;
  for (const pid of processTree(root)) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process ended between listing and reading, or its descriptors may not be read; it
      // counts as none.
      continue;
    }
    for (const fd of fds) {
      try {
        // A prefix match, because Linux adds " (deleted)" to the link of a file that was replaced
        // while open. Such a descriptor must still count, or the replaced book would look closed
        // too early.
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(file)) count++;
      } catch {
        // closed meanwhile
      }
    }
  }
  return count;
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // An ended process yields an empty text, which matches none of the callers' patterns.
    return '';
  }
}

// The same tests run once for each road. The environment picks the road, and the pattern proves
// from the request URLs that it was really taken.
describe.each([
  ['the byte server', {}, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/],
  ['the private origin', { QUIMBEL_BYTE_SERVER: 'off' }, /^https:\/\/app\.quimbel\.invalid\/\.quimbel-bytes\/[0-9a-f]{32}\/\d+$/],
])('bytes through %s', (_label, env, road) => {
  let app: AppFixture;
  // Random contents reveal swapped or repeated pieces, and the 17 bytes beyond 2 MiB leave an
  // uneven end that a reader working in round blocks could lose.
  const pages = [randomBytes(300_000), randomBytes(2 * 1024 * 1024 + 17)];
  // Larger than one chunk of the private origin, so that road cuts it.
  const book = randomBytes(9 * 1024 * 1024 + 5);
  const ids: Record<string, string> = {};
  const requested: string[] = [];

  beforeAll(async () => {
    app = await startApp({ env });
    const comic = path.join(app.root, 'Paginas.cbz');
    // Four signature bytes go before the random data so that each entry begins like a PNG; the
    // page code skips them again with subarray(4) before hashing.
    writeZip(comic, pages.map((data, i) => ({ name: `p${i + 1}.png`, data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), data]) })));
    const pdf = path.join(app.root, 'Grande.pdf');
    fs.writeFileSync(pdf, book);
    const added = (await importPaths(app.page, [comic, pdf])) as { value: { books: { id: string; format: string }[] } };
    for (const entry of added.value.books) ids[entry.format] = entry.id;
    // Attached after the import, so the list holds only requests made from then on.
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
        // Starts 3 bytes before the 4 MiB mark and runs for 1 MiB, from 4194301 up to but not
        // including 5242877, so the range crosses that mark.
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
    // Picks out byte requests of both kinds, so one sent over the wrong road would be caught by
    // the pattern below.
    const byteRequests = requested.filter((url) => url.startsWith('http://127.0.0.1:') || url.includes('/.quimbel-bytes/'));
    // Two pages, the whole book, the range and the cover make five; the window may add requests of
    // its own.
    expect(byteRequests.length).toBeGreaterThanOrEqual(5);
    for (const url of byteRequests) expect(url).toMatch(road);
  });

  it('fails an unknown book with its message on either road', async () => {
    expect(await call(app.page, 'file.readBook', 'f'.repeat(40))).toEqual({ error: 'Livro fora da biblioteca' });
  });

  /**
   * Starts a whole-book read whose byte requests are held back, so that the
   * page takes none of the bytes until the returned release is called;
   * resolves once the service has the file open. The read's outcome is left
   * on the page.
   */
  async function startHeldRead(bookId: string, file: string): Promise<() => Promise<void>> {
    // The promise's callback runs at once, so letGo is set before it is used, although the
    // compiler cannot see that.
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const isByteRequest = (url: URL) => url.origin.startsWith('http://127.0.0.1:') || url.pathname.startsWith('/.quimbel-bytes/');
    const hold = async (route: Route) => {
      await released;
      // A request of a page that was ended meanwhile has nowhere to go.
      await route.fallback().catch(() => undefined);
    };
    // The hold must be in place before the read begins, or the bytes could reach the page first.
    await app.page.route(isByteRequest, hold);
    // Returns without waiting for the read, which cannot finish while it is held. Failure is
    // turned into a value, so the rejection is handled even though the test collects the result
    // later.
    await app.page.evaluate((id) => {
      const q = (window as unknown as Bridge).quimbel;
      const state = window as unknown as { heldRead: Promise<unknown> };
      state.heldRead = q.file!.readBook!(id).then(
        async (bytes) => {
          const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
          return { sha: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('') };
        },
        (error: Error) => ({ error: error.message }),
      );
    }, bookId);
    // An open descriptor shows that the service has begun on the file while the page still has
    // nothing, the moment at which the tests interfere.
    await waitFor(() => openDescriptors(app.process.pid!, file) > 0, 'the service to open the book');
    return async () => {
      letGo();
      // The page may be gone by now, in which case there is no route left to take off.
      await app.page.unroute(isByteRequest, hold).catch(() => undefined);
    };
  }

  // Truncating cuts the very file that the service holds open, from 64 MiB to 5. Renaming another
  // file over it leaves the open one intact but puts a different file at the path. Both must be
  // noticed.
  it.each<[string, (file: string) => void]>([
    ['truncated', (file) => fs.truncateSync(file, 5 * 1024 * 1024)],
    [
      'replaced',
      (file) => {
        fs.writeFileSync(`${file}.novo`, randomBytes(1024));
        fs.renameSync(`${file}.novo`, file);
      },
    ],
  ])('fails a book whose file is %s during the read, with its message, and closes it', async (label, change) => {
    const file = path.join(app.root, `Muda-${label}.djvu`);
    const original = randomBytes(64 * 1024 * 1024);
    fs.writeFileSync(file, original);
    const added = (await importPaths(app.page, [file])) as { value: { books: { id: string; path?: string; fileName?: string }[] } };
    const book = added.value.books.find((entry) => JSON.stringify(entry).includes(`Muda-${label}.djvu`));
    expect(book).toBeDefined();
    const release = await startHeldRead(book!.id, file);
    // Happens after the service opened the file and before the page takes any bytes, so the change
    // falls within the read.
    change(file);
    await release();
    const outcome = await app.page.evaluate(() => (window as unknown as { heldRead: Promise<unknown> }).heldRead);
    expect(outcome).toEqual({ error: changedMessage });
    await waitFor(() => openDescriptors(app.process.pid!, file) === 0, 'the book file to close', 5000);
  }, 60_000);

  // Last of the group: the page's process is ended under it.
  it('closes the book file when the page goes away in the middle of the read', async () => {
    const file = path.join(app.root, 'Abandonado.djvu');
    fs.writeFileSync(file, randomBytes(64 * 1024 * 1024));
    const added = (await importPaths(app.page, [file])) as { value: { books: { id: string }[] } };
    const book = added.value.books.find((entry) => JSON.stringify(entry).includes('Abandonado.djvu'));
    const release = await startHeldRead(book!.id, file);
    const renderers = processTree(app.process.pid!).filter((pid) => cmdline(pid).includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    // Killed outright, the page has no chance to cancel its read or close anything; the service
    // must notice by itself.
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // Checked before the held requests are released, so the closing cannot depend on them going
    // through. The release afterwards only lets the waiting handlers finish.
    await waitFor(() => openDescriptors(app.process.pid!, file) === 0, 'the book file to close', 10_000);
    await release();
  }, 60_000);
});

describe('a flood of connections to the byte server', () => {
  let app: AppFixture;
  const pages = [randomBytes(200_000), randomBytes(1024 * 1024 + 5)];
  let comicId = '';

  beforeAll(async () => {
    app = await startApp();
    const comic = path.join(app.root, 'Inundado.cbz');
    writeZip(comic, pages.map((data, i) => ({ name: `p${i + 1}.png`, data })));
    const added = (await importPaths(app.page, [comic])) as { value: { books: { id: string }[] } };
    comicId = added.value.books[0]!.id;
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  /** Descriptors of the service itself, not of the browser it runs. */
  const serviceDescriptors = () =>
    processTree(app.process.pid!)
      .filter((pid) => !/chrom/i.test(cmdline(pid)))
      .reduce((sum, pid) => {
        // A process that ends during the count adds nothing to the sum.
        try {
          return sum + fs.readdirSync(`/proc/${pid}/fd`).length;
        } catch {
          return sum;
        }
      }, 0);

  it('keeps the service within its descriptors while the page reads on', async () => {
    // The byte server's port differs from run to run; the page's content security policy has to
    // name the address, so it is read from there.
    const csp = await app.page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy') ?? '');
    const server = new URL(/connect-src 'self' (http:\/\/127\.0\.0\.1:\d+)/.exec(csp)![1]!);
    const before = serviceDescriptors();
    // Half-open connections as any local program could hold them: some say
    // nothing, some send half a request and stop.
    const sockets = await Promise.all(
      Array.from(
        { length: 300 },
        (_, i) =>
          new Promise<net.Socket>((resolve) => {
            // Odd connections send two header lines without the blank line that would end them, so
            // the server goes on waiting for the rest; even ones stay silent. That makes 150 of
            // each.
            const socket = net.connect(Number(server.port), server.hostname, () => {
              if (i % 2) socket.write(`GET /${'0'.repeat(32)} HTTP/1.1\r\nHost: ${server.host}\r\n`);
              resolve(socket);
            });
            // A connection that is refused or cut off also counts as settled, so it cannot stall
            // the whole group, and later errors on the socket do not go unhandled.
            socket.on('error', () => resolve(socket));
          }),
      ),
    );
    try {
      const during = serviceDescriptors();
      const digests = await app.page.evaluate(async (id) => {
        const q = (window as unknown as Bridge).quimbel;
        const out: string[] = [];
        for (const index of [0, 1]) {
          const bytes = (await q.archive!.readPage!(id, index)) as Uint8Array<ArrayBuffer>;
          out.push(Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join(''));
        }
        return out;
      }, comicId);
      expect(digests).toEqual(pages.map(sha));
      // Holding all 300 connections would add about 300 descriptors, so staying below 64 shows
      // that the service limits them. The count is repeated after the reads to show that it has
      // not crept up.
      expect(during - before).toBeLessThan(64);
      expect(serviceDescriptors() - before).toBeLessThan(64);
    } finally {
      // Runs even after a failed check, so the sockets do not stay open into the shutdown.
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);
});
