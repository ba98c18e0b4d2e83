import { describe, expect, it, vi } from 'vitest';
import { testBook } from '../library/testBooks.ts';
import type { CoverBridge } from './generateCover.ts';
import { createCoverService } from './loadCover.ts';

// The archive is asked only once the comic cover's module has been loaded,
// which on a busy machine takes longer than the wait's one-second default.
const untilAsked = 20_000;

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const demand = (priority: number) => ({ priority: () => priority, withdrawn: false });

/** A bridge whose calls for stored covers (none stored) wait until released, in the order they were made. */
function gatedBridge() {
  const asked: string[] = [];
  const gates: (() => void)[] = [];
  const bridge = {
    covers: {
      getMany: (ids: string[]) => {
        asked.push(...ids);
        return new Promise<null[]>((resolve) => gates.push(() => resolve(ids.map(() => null))));
      },
    },
  } as unknown as CoverBridge;
  return { bridge, asked, release: () => gates.shift()?.() };
}

describe('cover requests waiting their turn', () => {
  it('go nearest first, drop the cards that left, and keep the place of a card that came back', async () => {
    const { bridge, asked, release } = gatedBridge();
    const service = createCoverService(bridge);
    // Unavailable books with a stored cover: a missing cover is not made, so each request is one read.
    const books = Array.from({ length: 52 }, (_, i) => {
      const id = `${i}`.padStart(40, '0');
      return testBook({ id, availability: 'missing', modifiedAt: 1, coverVersion: `${id}-1.cover` });
    });
    // Two calls of 24 books go at once; the four after them wait.
    const first = books.slice(0, 48).map((book) => service.loadCover(book, demand(0)));
    const far = demand(900);
    const leaving = demand(1);
    const back = demand(2);
    const waiting = [
      service.loadCover(books[48]!, far),
      service.loadCover(books[49]!, leaving),
      service.loadCover(books[50]!, back),
      service.loadCover(books[51]!, demand(50)),
    ];
    leaving.withdrawn = true;
    back.withdrawn = true;
    // The card scrolled back before the queue looked again: its new demand counts.
    const again = service.loadCover(books[50]!, demand(3));
    for (let round = 0; round < 20; round += 1) {
      await tick();
      release();
    }
    expect(await Promise.all([...first, ...waiting, again])).toEqual(Array(53).fill(undefined));
    expect(asked.slice(48)).toEqual([books[50]!.id, books[51]!.id, books[48]!.id]);
  });

  it('ask the cache only for a book whose record names its stored cover', async () => {
    const { bridge, asked, release } = gatedBridge();
    const service = createCoverService(bridge);
    const id = (n: number) => `${n}`.padStart(40, '7');
    const cases = [
      { book: testBook({ id: id(1), availability: 'missing', modifiedAt: 5000.7 }), read: false },
      // Stored for an older version of the file: that cover is gone.
      { book: testBook({ id: id(2), availability: 'missing', modifiedAt: 6000, coverVersion: `${id(2)}-5000.cover` }), read: false },
      { book: testBook({ id: id(3), availability: 'missing', modifiedAt: 7000.9, coverVersion: `${id(3)}-7000.cover` }), read: true },
    ];
    const results = cases.map(({ book }) => service.loadCover(book));
    for (let round = 0; round < cases.length; round += 1) {
      await tick();
      release();
    }
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(asked).toEqual(cases.filter((c) => c.read).map((c) => c.book.id));
  });

  it('give up making a cover between its steps once the card has gone', async () => {
    const read: number[] = [];
    let listed: (() => void) | undefined;
    const bridge = {
      covers: {
        getMany: async (ids: string[]) => ids.map(() => null),
        store: async () => undefined,
        // The service leaves this page to the window.
        makeComic: async () => undefined,
      },
      metadata: { extract: async () => undefined },
      archive: {
        listPages: () => new Promise((resolve) => (listed = () => resolve([{ index: 0, name: '001.png' }]))),
        readPage: async (_id: string, page: number) => {
          read.push(page);
          return new Uint8Array();
        },
      },
    } as unknown as CoverBridge;
    const service = createCoverService(bridge);
    const leaving = { priority: () => 0, withdrawn: false };
    const cover = service.loadCover(testBook({ format: 'cbz' }), leaving);
    // The card leaves while the archive lists its pages.
    await vi.waitUntil(() => listed, { timeout: untilAsked });
    leaving.withdrawn = true;
    listed!();
    expect(await cover).toBeUndefined();
    expect(read).toEqual([]);
  });

  it('show a comic cover the service made without storing it again, and make here one the service could not', async () => {
    // A JPEG's header (its frame says 2 × 3 pixels), all the page checks before handing bytes to an image.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x03, 0x00, 0x02, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const calls: string[] = [];
    const bridge = {
      covers: {
        getMany: async (ids: string[]) => ids.map(() => null),
        store: async (id: string) => void calls.push(`store ${id}`),
        makeComic: async (id: string) => {
          calls.push(`make ${id}`);
          return id.startsWith('m') ? jpeg : undefined;
        },
      },
      metadata: { extract: async () => undefined },
      archive: {
        listPages: async () => [
          { index: 0, name: '001.png' },
          { index: 1, name: '002.bmp' },
        ],
        readPage: async (id: string, page: number) => {
          calls.push(`read ${id} ${page}`);
          return new Uint8Array();
        },
      },
    } as unknown as CoverBridge;
    const service = createCoverService(bridge);
    const made = testBook({ id: 'm'.padEnd(40, '0'), format: 'cbz', coverPage: 1 });
    const left = testBook({ id: 'p'.padEnd(40, '0'), format: 'cbz', coverPage: 1 });
    const image = await service.loadCover(made);
    expect(image?.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The page here reads the picture itself (an empty one gives no cover).
    expect(await service.loadCover(left)).toBeUndefined();
    expect(calls).toEqual([`make ${made.id}`, `make ${left.id}`, `read ${left.id} 1`]);
  });

  it('ask again for a card that took over a request given up a moment before', async () => {
    // Eight makings hold every place; the ninth waits.
    const listed: string[] = [];
    const gates: (() => void)[] = [];
    const bridge = {
      covers: { getMany: async (ids: string[]) => ids.map(() => null), makeComic: async () => undefined },
      metadata: { extract: async () => undefined },
      archive: {
        listPages: (id: string) => {
          listed.push(id);
          return id.startsWith('b') ? new Promise((resolve) => gates.push(() => resolve([]))) : Promise.resolve([]);
        },
      },
    } as unknown as CoverBridge;
    const service = createCoverService(bridge);
    const book = (prefix: string, n: number) => testBook({ id: `${prefix}${n}`.padEnd(40, '0') });
    const busy = Array.from({ length: 8 }, (_, i) => service.loadCover(book('b', i), demand(0)));
    await vi.waitUntil(() => gates.length === 8, { timeout: untilAsked });
    const card = book('a', 0);
    const first = { priority: () => 0, withdrawn: false };
    const gone = service.loadCover(card, first);
    await tick();
    // In one commit: the card's old watch ends, another card's request drops
    // the waiting one at once, and the card's new watch takes the key over.
    first.withdrawn = true;
    const other = service.loadCover(book('c', 0), demand(1));
    const again = service.loadCover(card, demand(0));
    for (const open of gates.splice(0)) open();
    await Promise.all([...busy, gone, other, again]);
    expect(listed.filter((id) => id === card.id)).toEqual([card.id]);
  });
});
