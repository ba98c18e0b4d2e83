// Making a new cover from the book itself, by format. The table is fixed
// here rather than filled by the readers: a card asks once per cover key, and
// a reader loaded later would register its branch too late. Each branch is
// its own module, loaded the first time a cover of its formats is made.
import type { QuimbelBridge } from '../../shared/bridge.ts';
import type { Book, BookFormat } from '../../shared/types.ts';
import { comicFormats } from '../../shared/types.ts';

/** The parts of the bridge that cover generation uses. */
export type CoverBridge = Pick<QuimbelBridge, 'covers' | 'archive' | 'metadata' | 'file' | 'library'>;

/**
 * Makes cover bytes for one book, or gives nothing. `wanted` tells whether
 * someone still waits for it: a generator may give up between its steps
 * (failing with `Withdrawn`) once nobody does.
 */
export type CoverGenerator = (bridge: CoverBridge, book: Book, wanted: () => boolean) => Promise<Uint8Array | undefined>;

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

/** Bytes of a new cover for the book, or nothing (no generator for its format, no usable picture). */
export async function generateCover(bridge: CoverBridge, book: Book, wanted: () => boolean = () => true): Promise<Uint8Array | undefined> {
  const branch = branches[book.format];
  if (!branch) return undefined;
  const generator = await branch();
  return generator(bridge, book, wanted);
}
