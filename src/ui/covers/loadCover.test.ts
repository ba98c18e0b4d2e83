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
    // Unavailable books: a missing cover is not made, so each request is one read.
    const books = Array.from({ length: 10 }, (_, i) => testBook({ id: `${i}`.padStart(40, '0'), availability: 'missing' }));
    const demand = (priority: number) => ({ priority: () => priority, withdrawn: false });
    // Six reads run at once; the four after them wait.
    const first = books.slice(0, 6).map((book) => service.loadCover(book, demand(0)));
    const far = demand(900);
    const leaving = demand(1);
    const back = demand(2);
    const waiting = [
      service.loadCover(books[6]!, far),
      service.loadCover(books[7]!, leaving),
      service.loadCover(books[8]!, back),
      service.loadCover(books[9]!, demand(50)),
    ];
    leaving.withdrawn = true;
    back.withdrawn = true;
    // The card scrolled back before the queue looked again: its new demand counts.
    const again = service.loadCover(books[8]!, demand(3));
    for (let round = 0; round < 12; round += 1) {
      release();
      await tick();
    }
    expect(await Promise.all([...first, ...waiting, again])).toEqual(Array(11).fill(undefined));
    expect(asked.slice(6)).toEqual([books[8]!.id, books[9]!.id, books[6]!.id]);
  });
});
