// The cover a card shows: from memory, else the cover cache, else generated
// from the book and stored. Every result is an object URL kept for the life of
// the page.
import { fitsDecodeBound, readPictureSize } from '../../shared/pictureSize.ts';
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import { CoverMap } from './coverMap.ts';
import { generateCover, type CoverBridge } from './generateCover.ts';
import { sniffImageType } from './imageType.ts';
import { coverReads } from './coverReads.ts';
import { limiter, type Demand } from './limiter.ts';
import { flingHold } from './scrollPace.ts';

/**
 * Bytes as an image a card can show, or nothing when they do not decode as a
 * picture. The check is the browser's own image decoding of the very address
 * the card then shows, rather than a separate bitmap decoded and thrown away.
 */
async function asImage(bytes: Uint8Array): Promise<string | undefined> {
  const type = sniffImageType(bytes, 'image/jpeg');
  const size = readPictureSize(bytes);
  if (!size || !fitsDecodeBound(size)) return undefined;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const probe = new Image();
  probe.src = url;
  try {
    await probe.decode();
    return url;
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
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
  // Stored covers are read a view at a time: the cards a scroll stops at ask
  // in one commit, and their covers come in one call. Generating reads archive
  // pages and decodes whole pictures, so only a few go at once.
  const readStored = coverReads(bridge.covers, { batch: 24, calls: 2, hold: flingHold });
  const generating = limiter(8, { hold: flingHold });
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
    // Only a book whose record names its stored cover has one: the cache's
    // name carries the file's version, and storing a cover records that name.
    const stored = book.coverVersion === storedCoverName(book) ? await readStored(book.id, demand) : undefined;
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
    // Decoded while it is stored; a cover that could not be stored is not shown.
    const decoding = asImage(bytes);
    try {
      await bridge.covers.store(book.id, bytes);
    } catch (error) {
      const unused = await decoding;
      if (unused) URL.revokeObjectURL(unused);
      throw error;
    }
    const image = await decoding;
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
