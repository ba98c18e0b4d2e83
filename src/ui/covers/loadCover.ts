// The cover a card shows: from memory, else the cover cache, else generated
// from the book and stored. Every result is an image address holding the
// picture itself.
import { fitsDecodeBound, readPictureSize } from '../../shared/pictureSize.ts';
import type { Book } from '../../shared/types.ts';
import { coverKey } from './coverKey.ts';
import { CoverMap } from './coverMap.ts';
import { generateCover, type CoverBridge } from './generateCover.ts';
import { sniffImageType } from './imageType.ts';
import { coverReads } from './coverReads.ts';
import { limiter, Withdrawn, type Demand } from './limiter.ts';
import { flingHold } from './scrollPace.ts';

/**
 * Stored bytes as an image a card can show, or nothing when their header is
 * no picture's (or declares more pixels than may be decoded). The picture
 * itself is decoded by the card's own image, off the page's thread; one that
 * then fails to decode is reported back (`rejectCover`) and made again.
 */
function asImage(bytes: Uint8Array): string | undefined {
  const size = readPictureSize(bytes);
  if (!size || !fitsDecodeBound(size)) return undefined;
  // An address holding the bytes themselves: no blob for the browser to
  // register per cover, which a shelf's worth at a time makes costly.
  return `data:${sniffImageType(bytes, 'image/jpeg')};base64,${toBase64(bytes)}`;
}

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The name the cover cache gives a book's stored cover, which becomes its `coverVersion`. */
const storedCoverName = (book: Book): string => `${book.id}-${Math.floor(book.modifiedAt)}.cover`;

export interface CoverService {
  /**
   * The book's cover image (a data address), or nothing; concurrent calls for
   * one key share one request, which waits its turn by the latest caller's
   * demand. A request dropped while waiting (its demand withdrawn) gives
   * nothing and leaves no entry, so the card asks again when it is back in view.
   */
  loadCover(book: Book, demand?: Demand): Promise<string | undefined>;
  /** The image already in memory for the book's current key, without asking anything. */
  peekCover(book: Book): string | undefined;
  /**
   * The card could not decode the image it was given for the book: it is
   * dropped, and the next request for the book makes its cover anew instead
   * of reading the stored one again.
   */
  rejectCover(book: Book, image: string): void;
}

export function createCoverService(bridge: CoverBridge): CoverService {
  // Each image holds its picture's bytes in the page; a few thousand covers
  // stay, and one pushed out is read again (a view at a time) when asked.
  const map = new CoverMap<string>(3000);
  // Stored covers are read a view at a time: the cards a scroll stops at ask
  // in one commit, and their covers come in one call. Such a call is cheap
  // enough to go even while the shelf is flung (a card gone by its answer
  // makes no image), so the view a fling stops at never waits for the fling
  // to be known as stopped. Generating reads archive pages and decodes whole
  // pictures: only a few go at once, and none during a fling.
  const readStored = coverReads(bridge.covers, { batch: 24, calls: 4 });
  const generating = limiter(8, { hold: flingHold });
  // The demand of each pending key: the latest card that asked for it. A card
  // that scrolled away and back within one render replaces its withdrawn
  // demand before the queue looks again, and so keeps its place.
  const demands = new Map<string, Demand>();
  // Keys whose latest request was given up because its card had gone.
  const withdrawnKeys = new Set<string>();
  // Keys whose stored cover a card could not decode: made anew when asked again.
  const undecodable = new Set<string>();
  const demandOf = (key: string): Demand => ({
    priority: () => demands.get(key)?.priority() ?? Number.POSITIVE_INFINITY,
    get withdrawn() {
      return demands.get(key)?.withdrawn ?? false;
    },
    ready: () => demands.get(key)?.ready?.() ?? true,
  });

  const load = async (book: Book, demand: Demand): Promise<string | undefined> => {
    // Only a book whose record names its stored cover has one: the cache's
    // name carries the file's version, and storing a cover records that name.
    const key = coverKey(book);
    const stored = book.coverVersion === storedCoverName(book) && !undecodable.has(key) ? await readStored(book.id, demand) : undefined;
    // Read for a card that has gone meanwhile: no image is made for nobody;
    // the card asks again if it comes back.
    if (demand.withdrawn) throw new Withdrawn();
    if (stored && stored.length > 0) {
      const image = asImage(stored);
      if (image) return image;
      // A stored cover that is no picture is made again, not kept for good.
    }
    // A book whose file is missing or unreadable cannot give a new cover; its
    // card asks again when the file comes back.
    if (book.availability !== 'available') return undefined;
    const made = await generating(() => generateCover(bridge, book, () => !demand.withdrawn), demand);
    if (!made || made.bytes.length === 0) return undefined;
    // A cover that could not be stored is not shown.
    if (!made.stored) await bridge.covers.store(book.id, made.bytes);
    const image = asImage(made.bytes);
    // The store gives the book a new cover version, which reaches the page with
    // the next snapshot; that key already has its image.
    if (image) map.request(coverKey({ ...book, coverVersion: storedCoverName(book) }), async () => image);
    return image;
  };

  return {
    loadCover: async (book, demand) => {
      const key = coverKey(book);
      for (;;) {
        if (map.peek(key) === undefined) {
          if (demand) demands.set(key, demand);
          else demands.delete(key);
        }
        const image = await map.request(key, async () => {
          withdrawnKeys.delete(key);
          try {
            return await load(book, demandOf(key));
          } catch (error) {
            if (error instanceof Withdrawn) withdrawnKeys.add(key);
            throw error;
          } finally {
            demands.delete(key);
          }
        });
        // A request given up for a card that left can end after another card
        // (or the same one, watched anew) asked for the key: that caller, still
        // waiting, asks again rather than keep the fallback for good.
        if (image !== undefined || !withdrawnKeys.has(key) || !demand || demand.withdrawn) return image;
      }
    },
    peekCover: (book) => map.peek(coverKey(book)),
    rejectCover: (book, image) => {
      const key = coverKey(book);
      if (map.peek(key) !== image) return;
      map.forget(key);
      undecodable.add(key);
    },
  };
}
