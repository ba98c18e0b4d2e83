import { useEffect, useState } from 'react';
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import type { CoverService } from './loadCover.ts';
import { coverService } from './coverService.ts';

/**
 * The cover image of a book card: an object URL to put in an `<img src>`, or
 * undefined while there is none (show the fallback cover then, and for good
 * when the book has no usable cover).
 *
 * - `inView`: pass true from the moment the card has first come near the
 *   visible part of the shelf, and keep it true (e.g. the result of a
 *   "seen once" IntersectionObserver hook). While it is false nothing is
 *   asked of the service, so cards that were never scrolled into view never
 *   load or generate covers.
 * - An image already in memory is given at once, even before `inView`, so a
 *   card rebuilt by the virtualised shelf never flashes its fallback.
 * - The request starts once per cover key (id, file version, stored cover
 *   version): a changed book asks again, and the answer comes from memory
 *   unless the key changed. While a new key loads, the previous image of the
 *   same book stays; if the new key gives nothing the fallback shows.
 * - Object URLs belong to the cover map and live as long as the page: never
 *   revoke them.
 */
export function useCover(book: Book, inView: boolean, service: CoverService = coverService): string | undefined {
  const key = coverKey(book);
  const [shown, setShown] = useState<{ id: string; key: string; image: string | undefined }>(() => ({
    id: book.id,
    key,
    image: service.peekCover(book),
  }));

  useEffect(() => {
    if (!inView) return;
    let live = true;
    const known = service.peekCover(book);
    if (known) {
      setShown({ id: book.id, key, image: known });
      return;
    }
    void service.loadCover(book).then((image) => {
      if (live) setShown({ id: book.id, key, image });
    });
    return () => {
      live = false;
    };
    // A changed record asks again; the map answers from memory unless its key changed.
  }, [book, key, inView, service]);

  const ready = service.peekCover(book);
  if (ready) return ready;
  if (shown.key === key) return shown.image;
  return shown.id === book.id ? shown.image : undefined;
}
