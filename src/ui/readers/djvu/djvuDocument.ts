// The reader's DjVu decoder: a thin adapter over the service, which decodes
// with DjVuLibre (no decoder runs in the page). It offers what the reader
// relies on — the page count, a page's size, its picture and its text at a
// resolution — and releases the document, which ends the service's runs for
// it and drops its text.
import { bridge } from '../../bridge.ts';
import type { DjvuPageSize } from '../../../shared/types.ts';

/** The main page's resolution, in dots per inch. */
export const pageDpi = 120;
/** The thumbnails' resolution. */
export const thumbnailDpi = 18;

export class DjvuDocument {
  private released = false;
  private readonly sizes = new Map<number, Promise<DjvuPageSize>>();

  private constructor(
    readonly bookId: string,
    readonly pageCount: number,
  ) {}

  /** Fails with the service's message for a file that is not a readable DjVu. */
  static async open(bookId: string): Promise<DjvuDocument> {
    const { pageCount } = await bridge.djvu.open(bookId);
    return new DjvuDocument(bookId, pageCount);
  }

  pageSize(index: number, dpi = pageDpi): Promise<DjvuPageSize> {
    const key = index * 1000 + dpi;
    let size = this.sizes.get(key);
    if (!size) {
      size = bridge.djvu.pageSize(this.bookId, index, dpi);
      size.catch(() => this.sizes.delete(key));
      this.sizes.set(key, size);
    }
    return size;
  }

  /** The page as PNG bytes. */
  async renderPage(index: number, dpi: number): Promise<{ bytes: Uint8Array; mime: string }> {
    if (this.released) throw new Error('Documento fechado');
    return { bytes: await bridge.djvu.renderPage(this.bookId, index, dpi), mime: 'image/png' };
  }

  /**
   * The page's text layer, "" when it has none. The service keeps the whole
   * layer once read; each call is still a round trip, so a search through
   * every page gives the screen a turn between pages.
   */
  pageText(index: number): Promise<string> {
    return bridge.djvu.pageText(this.bookId, index);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    bridge.djvu.close(this.bookId).catch(() => undefined);
  }
}
