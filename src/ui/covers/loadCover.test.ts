import { describe, expect, it } from 'vitest';
import { testBook } from '../library/testBooks.ts';
import type { CoverBridge } from './generateCover.ts';
import { createCoverService } from './loadCover.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A bridge whose cover reads wait until released, in the order they were asked. */
function gatedBridge() {
  const asked: string[] = [];
  const gates: (() => void)[] = [];
  const bridge = {
    covers: {
      get: (id: string) => {
        asked.push(id);
        return new Promise<undefined>((resolve) => gates.push(() => resolve(undefined)));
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
    const books = Array.from({ length: 16 }, (_, i) => {
      const id = `${i}`.padStart(40, '0');
      return testBook({ id, availability: 'missing', modifiedAt: 1, coverVersion: `${id}-1.cover` });
    });
    const demand = (priority: number) => ({ priority: () => priority, withdrawn: false });
    // Twelve reads run at once; the four after them wait.
    const first = books.slice(0, 12).map((book) => service.loadCover(book, demand(0)));
    const far = demand(900);
    const leaving = demand(1);
    const back = demand(2);
    const waiting = [
      service.loadCover(books[12]!, far),
      service.loadCover(books[13]!, leaving),
      service.loadCover(books[14]!, back),
      service.loadCover(books[15]!, demand(50)),
    ];
    leaving.withdrawn = true;
    back.withdrawn = true;
    // The card scrolled back before the queue looked again: its new demand counts.
    const again = service.loadCover(books[14]!, demand(3));
    for (let round = 0; round < 20; round += 1) {
      release();
      await tick();
    }
    expect(await Promise.all([...first, ...waiting, again])).toEqual(Array(17).fill(undefined));
    expect(asked.slice(12)).toEqual([books[14]!.id, books[15]!.id, books[12]!.id]);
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
});
