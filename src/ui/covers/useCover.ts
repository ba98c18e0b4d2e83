import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import type { CoverService } from './loadCover.ts';
import { coverService } from './coverService.ts';
import { middleFirst, nearView } from './viewOrder.ts';

/** The margin around the view within which a card counts as near it (as its watcher's). */
const nearMargin = 500;

/**
 * The cover image of a book card: an address to put in an `<img src>`, or
 * undefined while there is none (show the fallback cover then, and for good
 * when the book has no usable cover); `onImageError` goes on that image's
 * error event: a picture the card cannot decode is dropped and made anew.
 *
 * - `inView`: whether the card's watcher reports it near the visible part of
 *   the shelf. A card its own box shows near the view when it is built asks
 *   at once, without waiting for that report. Otherwise nothing is asked of
 *   the service, so cards that were
 *   never scrolled into view never load or generate covers; when it turns
 *   false a request still waiting its turn is given up (one already under
 *   way finishes into the cover map).
 * - `element`: the card, whose place decides its turn: the cards in view
 *   first, nearest the middle of the view first.
 * - An image already in memory is given at once, even before `inView`, so a
 *   card rebuilt by the virtualised shelf never flashes its fallback.
 * - The request starts once per cover key (id, file version, stored cover
 *   version) and again when the book's availability changes (its file came
 *   back): a new file version or a newly stored cover asks again, while other
 *   edits of the record (every library change brings new records) do not. A
 *   request that gave nothing is tried again the next time the card is built.
 *   While a new key loads, the previous image of the same book stays; if the
 *   new key gives nothing the fallback shows.
 * - The cover map keeps the latest few thousand images; a card holds on to
 *   the one it shows.
 */
export function useCover(
  book: Book,
  inView: boolean,
  element?: RefObject<Element | null>,
  service: CoverService = coverService,
): { image: string | undefined; onImageError(): void } {
  const key = coverKey(book);
  // Counts the images the card could not decode: each asks again, for a cover made anew.
  const [rejected, setRejected] = useState(0);
  const [shown, setShown] = useState<{ id: string; key: string; image: string | undefined }>(() => ({
    id: book.id,
    key,
    image: service.peekCover(book),
  }));

  // The record the request uses: the latest one, without every new record
  // (each library change brings new ones) starting a request of its own.
  const latest = useRef(book);
  // Before the request below, which runs in the same commit.
  useLayoutEffect(() => {
    latest.current = book;
  });
  const availability = book.availability;

  // Asked in the commit that brought the card into view, not after the next
  // paint: right after a fling every frame is long, and that is one less.
  useLayoutEffect(() => {
    // The card's own box answers at once for a card just built near the view;
    // the watcher's first report comes a frame or two later.
    if (!inView && !nearView(element?.current ?? null, nearMargin)) return;
    let live = true;
    const book = latest.current;
    const known = service.peekCover(book);
    if (known) {
      setShown({ id: book.id, key, image: known });
      return;
    }
    // Asked by its box alone, the card gives its request up once it is no
    // longer near, even if the watcher never reported it there.
    const byBox = !inView;
    const demand = {
      priority: () => middleFirst(element?.current ?? null),
      get withdrawn() {
        return !live || (byBox && !nearView(element?.current ?? null, nearMargin));
      },
      // A card the shelf has flung past, before its watcher says so, makes
      // no cover yet: it would hold a place the cards where the scroll stops
      // need. It waits, and goes once it is near again or gives up once gone.
      ready: () => !element || nearView(element.current, nearMargin),
    };
    void service.loadCover(book, demand).then((image) => {
      if (live) setShown({ id: book.id, key, image });
    });
    return () => {
      live = false;
    };
  }, [key, availability, inView, service, element, rejected]);

  const image = service.peekCover(book) ?? (shown.key === key || shown.id === book.id ? shown.image : undefined);
  const onImageError = () => {
    if (!image) return;
    service.rejectCover(latest.current, image);
    setShown({ id: book.id, key, image: undefined });
    setRejected((count) => count + 1);
  };
  return { image, onImageError };
}
