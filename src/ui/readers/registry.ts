// Which reader opens which format. Each reader is its own module, loaded the
// first time a book of its formats opens; a format without an entry shows
// the frame's "not yet available" screen.
import { lazy } from 'react';
import type { Book, BookFormat } from '../../shared/types.ts';
import type { ReaderComponent, ReaderModule } from './reader.ts';

type Loader = () => Promise<ReaderModule>;

const comic: Loader = () => import('./comic/ComicReader.tsx');
const djvu: Loader = () => import('./djvu/DjvuReader.tsx');
const pdf: Loader = () => import('./pdf/PdfReader.tsx');
const ebook: Loader = () => import('./ebook/EbookReader.tsx');

const loaders: Partial<Record<BookFormat, Loader>> = {
  cbz: comic,
  cbr: comic,
  cb7: comic,
  cbt: comic,
  zip: comic,
  rar: comic,
  '7z': comic,
  'image-folder': comic,
  djvu,
  pdf,
  epub: ebook,
  mobi: ebook,
  azw: ebook,
  azw3: ebook,
  fb2: ebook,
};

const loaded = new Map<Loader, ReaderComponent>();
const prepares = new Map<Loader, (book: Book) => void>();
const pending = new Map<Loader, ReaderComponent>();

/** Loads a reader's module once and remembers its component. */
function load(loader: Loader): Promise<ReaderModule> {
  return loader().then((module) => {
    loaded.set(loader, module.default);
    if (module.prepare) prepares.set(loader, module.prepare);
    return module;
  });
}

/**
 * The reader of a format, or undefined while none is built for it. A reader
 * whose module is already here is given as it is: a lazy one would suspend
 * once anyway, and the page would hold its placeholder for React's reveal
 * delay (about 300 ms) before showing the book.
 */
export function readerFor(format: BookFormat): ReaderComponent | undefined {
  const loader = loaders[format];
  if (!loader) return undefined;
  const ready = loaded.get(loader);
  if (ready) return ready;
  let component = pending.get(loader);
  if (!component) {
    component = lazy(() => load(loader));
    pending.set(loader, component);
  }
  return component;
}

/**
 * Starts the reader's early work for a book being opened, once its module is
 * here (the module itself is loaded by `readerFor`'s component or at idle).
 */
export function prepareReader(book: Book): void {
  const loader = loaders[book.format];
  if (loader) prepares.get(loader)?.(book);
}

/**
 * Loads every reader's module while the program is idle, so the first book
 * opened does not wait for its reader's code to arrive. A failure here only
 * means the module loads when a book opens.
 */
export async function warmReaders(): Promise<void> {
  const waiting = [...new Set(Object.values(loaders))].filter((loader) => loader && !loaded.has(loader));
  await Promise.all(waiting.map((loader) => load(loader!).catch(() => undefined)));
}
