// Page images of the open comic as object URLs made from the bytes of each
// page. The stage keeps the pages on screen and the next few in reading
// order (already decoded, so a page turn paints at once); every other URL is
// revoked as soon as its page leaves that set, and a read that arrives for a
// page no longer wanted is dropped on arrival.

import { fitsDecodeBound, pictureTooLargeMessage, readPictureSize } from '../../../shared/pictureSize.ts';

export interface PageImage {
  url: string;
  width: number;
  height: number;
  /** The element that decoded it; the stage shows this very element, whose bitmap is ready. */
  element?: HTMLImageElement;
}

export type ReadPageBytes = (index: number) => Promise<{ bytes: Uint8Array; mime: string }>;

export const undecodableMessage = 'Esta página não pôde ser mostrada: o arquivo não contém uma imagem válida.';

interface Entry {
  promise: Promise<PageImage>;
  url?: string;
  image?: PageImage;
}

/**
 * Makes an object URL from page bytes and decodes it; the URL is revoked when
 * decoding fails. Bytes whose header is no picture, or declares more pixels
 * than may be decoded, are never handed to the decoder.
 */
export async function decodePage(bytes: Uint8Array, mime: string): Promise<PageImage> {
  const size = readPictureSize(bytes);
  if (!size) throw new Error(undecodableMessage);
  if (!fitsDecodeBound(size)) throw new Error(pictureTooLargeMessage(size));
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || 'application/octet-stream' }));
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error(undecodableMessage);
  }
  return { url, width: image.naturalWidth, height: image.naturalHeight, element: image };
}

export class PageImages {
  private readonly entries = new Map<number, Entry>();
  private wanted = new Set<number>();
  private disposed = false;

  constructor(private readonly read: ReadPageBytes) {}

  /** The decoded image of a page; one read per page while it stays wanted. */
  request(index: number): Promise<PageImage> {
    const known = this.entries.get(index);
    if (known) return known.promise;
    const entry: Entry = {
      promise: this.read(index)
        .then(({ bytes, mime }) => {
          // A page dropped while its bytes were on the way is never decoded.
          if (this.disposed || this.entries.get(index) !== entry) throw new Error('Página descartada');
          return decodePage(bytes, mime);
        })
        .then((image) => {
          if (this.disposed || this.entries.get(index) !== entry) {
            URL.revokeObjectURL(image.url);
            throw new Error('Página descartada');
          }
          entry.url = image.url;
          entry.image = image;
          return image;
        }),
    };
    // A failed read is forgotten, so that showing the page again tries again.
    entry.promise.catch(() => {
      if (this.entries.get(index) === entry) this.entries.delete(index);
    });
    this.entries.set(index, entry);
    return entry.promise;
  }

  /** Keeps only these pages; releases every other (a read under way is dropped when it arrives). */
  retain(indices: Iterable<number>): void {
    this.wanted = new Set(indices);
    for (const [index, entry] of this.entries) {
      if (this.wanted.has(index)) continue;
      this.entries.delete(index);
      if (entry.url) URL.revokeObjectURL(entry.url);
    }
  }

  /**
   * The page's image when it is already decoded, at once: a page read ahead
   * is shown in the very render that turns to it, not one frame later.
   */
  peek(index: number): PageImage | undefined {
    return this.entries.get(index)?.image;
  }

  /** Reads these pages ahead, one after another, while each is still kept. */
  async prefetch(indices: readonly number[]): Promise<void> {
    for (const index of indices) {
      if (this.disposed || !this.wanted.has(index)) continue;
      await this.request(index).catch(() => undefined);
    }
  }

  /** How many page images are alive (decoded and not yet released). */
  get alive(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.url) count++;
    return count;
  }

  dispose(): void {
    this.disposed = true;
    this.retain([]);
  }
}
