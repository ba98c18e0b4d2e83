// The cover a card shows: from memory, else the cover cache, else generated
// from the book and stored. Every result is an object URL kept for the life of
// the page.
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import { CoverMap } from './coverMap.ts';
import { generateCover, type CoverBridge } from './generateCover.ts';
import { sniffImageType } from './imageType.ts';
import { decodeImage } from './jpeg.ts';
import { limiter, type Demand } from './limiter.ts';
import { flingHold } from './scrollPace.ts';

/** Bytes as an image a card can show, or nothing when they do not decode as a picture. */
async function asImage(bytes: Uint8Array): Promise<string | undefined> {
  const type = sniffImageType(bytes, 'image/jpeg');
  const picture = await decodeImage(bytes, type);
  if (!picture) return undefined;
  picture.close();
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

/** The name the cover cache gives a book's stored cover, which becomes its `coverVersion`. */
const storedCoverName = (book: Book): string => `${book.id}-${Math.floor(book.modifiedAt)}.cover`;

export interface CoverService {
  /**
   * The book's cover image (an object URL), or nothing; concurrent calls for
   * one key share one request, which waits its turn by the latest caller's
   * demand. A request dropped while waiting (its demand withdrawn) gives
   * nothing and leaves no entry, so the card asks again when it is back in view.
   */
  loadCover(book: Book, demand?: Demand): Promise<string | undefined>;
  /** The image already in memory for the book's current key, without asking anything. */
  peekCover(book: Book): string | undefined;
}

export function createCoverService(bridge: CoverBridge): CoverService {
  const map = new CoverMap<string>();
  // Reading and decoding stored covers is light; generating reads archive pages
  // and encodes pictures, so a fast scroll over unseen books must not start
  // dozens at once.
  const reading = limiter(6, { hold: flingHold });
  const generating = limiter(4, { hold: flingHold });
  // The demand of each pending key: the latest card that asked for it. A card
  // that scrolled away and back within one render replaces its withdrawn
  // demand before the queue looks again, and so keeps its place.
  const demands = new Map<string, Demand>();
  const demandOf = (key: string): Demand => ({
    priority: () => demands.get(key)?.priority() ?? Number.POSITIVE_INFINITY,
    get withdrawn() {
      return demands.get(key)?.withdrawn ?? false;
    },
  });

  const load = async (book: Book, demand: Demand): Promise<string | undefined> => {
    const stored = await reading(() => bridge.covers.get(book.id), demand);
    if (stored && stored.length > 0) {
      const image = await asImage(stored);
      if (image) return image;
      // A stored cover that no longer decodes is made again, not kept for good.
    }
    // A book whose file is missing or unreadable cannot give a new cover; its
    // card asks again when the file comes back.
    if (book.availability !== 'available') return undefined;
    const bytes = await generating(() => generateCover(bridge, book), demand);
    if (!bytes || bytes.length === 0) return undefined;
    await bridge.covers.store(book.id, bytes);
    const image = await asImage(bytes);
    // The store gives the book a new cover version, which reaches the page with
    // the next snapshot; that key already has its image.
    if (image) map.request(coverKey({ ...book, coverVersion: storedCoverName(book) }), async () => image);
    return image;
  };

  return {
    loadCover: (book, demand) => {
      const key = coverKey(book);
      if (map.peek(key) === undefined) {
        if (demand) demands.set(key, demand);
        else demands.delete(key);
      }
      return map.request(key, async () => {
        try {
          return await load(book, demandOf(key));
        } finally {
          demands.delete(key);
        }
      });
    },
    peekCover: (book) => map.peek(coverKey(book)),
  };
}
