// Which reader opens which format. Each reader is its own module, loaded the
// first time a book of its formats opens; a format without an entry shows
// the frame's "not yet available" screen.
import { lazy, type LazyExoticComponent } from 'react';
import type { BookFormat } from '../../shared/types.ts';
import type { ReaderComponent, ReaderModule } from './reader.ts';

type Loader = () => Promise<ReaderModule>;

const comic: Loader = () => import('./comic/ComicReader.tsx');

const loaders: Partial<Record<BookFormat, Loader>> = {
  cbz: comic,
  cbr: comic,
  cb7: comic,
  cbt: comic,
  zip: comic,
  rar: comic,
  '7z': comic,
  'image-folder': comic,
};

const loaded = new Map<Loader, LazyExoticComponent<ReaderComponent>>();

/** The reader of a format, or undefined while none is built for it. */
export function readerFor(format: BookFormat): LazyExoticComponent<ReaderComponent> | undefined {
  const loader = loaders[format];
  if (!loader) return undefined;
  let component = loaded.get(loader);
  if (!component) {
    component = lazy(loader);
    loaded.set(loader, component);
  }
  return component;
}

/**
 * Loads every reader's module while the program is idle, so the first book
 * opened does not wait for its reader's code to arrive. A failure here only
 * means the module loads when a book opens.
 */
export function warmReaders(): void {
  for (const loader of new Set(Object.values(loaders))) void loader?.().catch(() => undefined);
}
