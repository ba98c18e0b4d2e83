// Making a new cover from the book itself, by format. The table is fixed
// here rather than filled by the readers: a card asks once per cover key, and
// a reader loaded later would register its branch too late. Each branch is
// its own module, loaded the first time a cover of its formats is made.
import type { QuimbelBridge } from '../../shared/bridge.ts';
import type { Book, BookFormat } from '../../shared/types.ts';
import { comicFormats } from '../../shared/types.ts';

/** The parts of the bridge that cover generation uses. */
export type CoverBridge = Pick<QuimbelBridge, 'covers' | 'archive' | 'metadata' | 'file' | 'library'>;

/** Bytes of a new cover, and whether the service has already stored them. */
export interface MadeCover {
  bytes: Uint8Array;
  stored: boolean;
}

/**
 * Makes cover bytes for one book (made in the page, still to be stored), or
 * a cover the service made and stored, or gives nothing. `wanted` tells
 * whether someone still waits for it: a generator may give up between its
 * steps (failing with `Withdrawn`) once nobody does.
 */
export type CoverGenerator = (bridge: CoverBridge, book: Book, wanted: () => boolean) => Promise<Uint8Array | MadeCover | undefined>;

type Branch = () => Promise<CoverGenerator>;

const comic: Branch = () => import('./comicCover.ts').then((module) => module.comicCover);
const pdf: Branch = () => import('./pdfCover.ts').then((module) => module.pdfCover);

const ebook: Branch = () => import('./ebookCover.ts').then((module) => module.readEbookCover);

const branches: Partial<Record<BookFormat, Branch>> = {
  ...Object.fromEntries(comicFormats.map((format) => [format, comic])),
  pdf,
  epub: ebook,
  mobi: ebook,
  azw: ebook,
  azw3: ebook,
  fb2: ebook,
};

/** A new cover for the book, or nothing (no generator for its format, no usable picture). */
export async function generateCover(bridge: CoverBridge, book: Book, wanted: () => boolean = () => true): Promise<MadeCover | undefined> {
  const branch = branches[book.format];
  if (!branch) return undefined;
  const generator = await branch();
  const made = await generator(bridge, book, wanted);
  return made instanceof Uint8Array ? { bytes: made, stored: false } : made;
}
