// A comic's cover: a page of the archive, as the library shows it.
import type { CoverGenerator } from './generateCover.ts';
import { imageTypeFromName, sniffImageType } from './imageType.ts';
import { pictureToCover } from './jpeg.ts';
import { Withdrawn } from './limiter.ts';

/**
 * A comic's cover: the metadata is refreshed first (its "ComicInfo.xml" may name
 * the cover page), then the chosen page, clamped to the page list, is turned
 * into a JPEG that fits the cover box: by the service, which also stores it,
 * or else here from the page's bytes. Nothing when there are no pages or the
 * page is not a picture; `Withdrawn` once nobody wants it any more.
 */
export const comicCover: CoverGenerator = async (bridge, book, wanted) => {
  // A failed refresh only means the stored cover page is used.
  const [extracted, pages] = await Promise.all([bridge.metadata.extract(book.id).catch(() => undefined), bridge.archive.listPages(book.id)]);
  const refreshed = extracted ?? book;
  if (pages.length === 0) return undefined;
  const chosen = Math.trunc(refreshed.coverPage ?? 0);
  const page = pages[Math.min(Math.max(0, Number.isFinite(chosen) ? chosen : 0), pages.length - 1)];
  if (!page) return undefined;
  // A card flung past gives up here, and again before each costly step.
  if (!wanted()) throw new Withdrawn();
  // Made and stored by the service, from the page where it lies; only a page
  // the service does not decode comes to the page to be made here.
  const made = await bridge.covers.makeFromPage(book.id, page.index);
  if (made && made.length > 0) return { bytes: made, stored: true };
  if (!wanted()) throw new Withdrawn();
  const bytes = await bridge.archive.readPage(book.id, page.index);
  if (bytes.length === 0) return undefined;
  if (!wanted()) throw new Withdrawn();
  return pictureToCover(bytes, sniffImageType(bytes, imageTypeFromName(page.name)));
};
