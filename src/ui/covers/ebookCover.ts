// An e-book's cover: the picture the book embeds, made into a cover as comic
// pages are (a small one keeps its size). Opening the book for it also fills
// the library record's empty fields from the book's own metadata.
import type { Book } from '../../shared/types.ts';
import { ebookMetadata } from '../readers/ebook/bookMetadata.ts';
import { openEngineBook } from '../readers/ebook/openBook.ts';
import { metadataPatch } from '../reading/metadataRefresh.ts';
import type { CoverBridge } from './generateCover.ts';
import { sniffImageType } from './imageType.ts';
import { pictureToCover } from './jpeg.ts';

export async function readEbookCover(bridge: CoverBridge, book: Book): Promise<Uint8Array | undefined> {
  const opened = await openEngineBook(bridge, book);
  try {
    // The book fills the record's empty fields only, as a reader's refresh does;
    // a refused refresh (a value past the service's bounds) leaves the record as it was.
    const patch = metadataPatch(book, ebookMetadata(opened.metadata));
    if (patch) bridge.library.updateMetadata(book.id, patch).catch(() => undefined);
    const cover = await opened.getCover?.();
    if (!cover) return undefined;
    const bytes = new Uint8Array(await cover.arrayBuffer());
    if (bytes.length === 0) return undefined;
    return await pictureToCover(bytes, sniffImageType(bytes, cover.type || 'image/jpeg'));
  } finally {
    opened.destroy?.();
  }
}
