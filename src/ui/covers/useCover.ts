import { useLayoutEffect, useRef, useState } from 'react';
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import type { CoverService } from './loadCover.ts';
import { coverService } from './coverService.ts';

/**
 * Where the card stands, as its shelf works it out from its rows (no card's
 * laid-out box is read for it): its turn, and whether it is near the view now.
 */
export interface CoverPlace {
  /** Smaller goes first: the cards in view first, nearest the middle of the view first. */
  priority(): number;
  /** Whether the card is near the visible part of the shelf now. */
  near(): boolean;
}

/**
 * The cover image of a book card: an address to put in an `<img src>`, or
 * undefined while there is none (show the fallback cover then, and for good
 * when the book has no usable cover); `onImageError` goes on that image's
 * error event: a picture the card cannot decode is dropped and made anew.
 *
 * - `inView`: whether the card is near the visible part of the shelf, known
 *   in the render that builds it. Otherwise nothing is asked of the service,
 *   so cards that were never scrolled into view never load or generate
 *   covers; when it turns false a request still waiting its turn is given up
 *   (one already under way finishes into the cover map).
 * - `place`: where the card stands, which decides its turn; a card flung past
 *   before it has been drawn again as gone makes no cover yet.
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
  place?: CoverPlace,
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
    if (!inView) return;
    let live = true;
    const book = latest.current;
    const known = service.peekCover(book);
    if (known) {
      setShown({ id: book.id, key, image: known });
      return;
    }
    const demand = {
      priority: () => place?.priority() ?? 0,
      get withdrawn() {
        return !live;
      },
      // A card the shelf has flung past, before it is drawn again as gone,
      // makes no cover yet: it would hold a place the cards where the scroll
      // stops need. It waits, and goes once it is near again or gives up once gone.
      ready: () => !place || place.near(),
    };
    void service.loadCover(book, demand).then((image) => {
      if (live) setShown({ id: book.id, key, image });
    });
    return () => {
      live = false;
    };
  }, [key, availability, inView, service, place, rejected]);

  const image = service.peekCover(book) ?? (shown.key === key || shown.id === book.id ? shown.image : undefined);
  const onImageError = () => {
    if (!image) return;
    service.rejectCover(latest.current, image);
    setShown({ id: book.id, key, image: undefined });
    setRejected((count) => count + 1);
  };
  return { image, onImageError };
}
