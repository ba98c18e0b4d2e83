// Making a new cover from the book itself, by format.
import type { QuimbelBridge } from '../../shared/bridge.ts';
import type { Book, BookFormat } from '../../shared/types.ts';
import { comicFormats } from '../../shared/types.ts';
import { imageTypeFromName, sniffImageType } from './imageType.ts';
import { pictureToCover } from './jpeg.ts';

/** The parts of the bridge that cover generation uses. */
export type CoverBridge = Pick<QuimbelBridge, 'covers' | 'archive' | 'metadata' | 'file' | 'library'>;

/** Makes cover bytes for one book, or gives nothing. */
export type CoverGenerator = (bridge: CoverBridge, book: Book) => Promise<Uint8Array | undefined>;

/**
 * A comic's cover: the metadata is refreshed first (its "ComicInfo.xml" may name
 * the cover page), then the chosen page, clamped to the page list, is read and
 * turned into a JPEG that fits the cover box. Nothing when there are no pages or
 * the page is not a picture.
 */
export const comicCover: CoverGenerator = async (bridge, book) => {
  // A failed refresh only means the stored cover page is used.
  const refreshed = (await bridge.metadata.extract(book.id).catch(() => undefined)) ?? book;
  const pages = await bridge.archive.listPages(book.id);
  if (pages.length === 0) return undefined;
  const wanted = Math.trunc(refreshed.coverPage ?? 0);
  const page = pages[Math.min(Math.max(0, Number.isFinite(wanted) ? wanted : 0), pages.length - 1)];
  if (!page) return undefined;
  const bytes = await bridge.archive.readPage(book.id, page.index);
  if (bytes.length === 0) return undefined;
  return pictureToCover(bytes, sniffImageType(bytes, imageTypeFromName(page.name)));
};

// Formats whose covers come from their readers' engines (PDF pages, embedded
// e-book covers) register their generators here when those engines exist.
const generators = new Map<BookFormat, CoverGenerator>(comicFormats.map((format) => [format, comicCover]));

/** Lets a format's reader supply its cover generator. */
export function registerCoverGenerator(formats: readonly BookFormat[], generator: CoverGenerator): void {
  for (const format of formats) generators.set(format, generator);
}

/** Bytes of a new cover for the book, or nothing (no generator for its format, no usable picture). */
export async function generateCover(bridge: CoverBridge, book: Book): Promise<Uint8Array | undefined> {
  const generator = generators.get(book.format);
  return generator ? generator(bridge, book) : undefined;
}
