// A comic's cover: a page of the archive, as the library shows it.
import { coverPageOf } from '../../shared/coverImage.ts';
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
  // Made and stored by the service in one call, from the page where it lies;
  // only a page the service does not decode comes here to be made.
  const made = await bridge.covers.makeComic(book.id);
  if (made && made.length > 0) return { bytes: made, stored: true };
  if (!wanted()) throw new Withdrawn();
  // A failed refresh only means the stored cover page is used.
  const [extracted, pages] = await Promise.all([bridge.metadata.extract(book.id).catch(() => undefined), bridge.archive.listPages(book.id)]);
  const page = coverPageOf(pages, (extracted ?? book).coverPage);
  if (!page) return undefined;
  // A card flung past gives up here, and again before the costly decoding.
  if (!wanted()) throw new Withdrawn();
  const bytes = await bridge.archive.readPage(book.id, page.index);
  if (bytes.length === 0) return undefined;
  if (!wanted()) throw new Withdrawn();
  return pictureToCover(bytes, sniffImageType(bytes, imageTypeFromName(page.name)));
};
