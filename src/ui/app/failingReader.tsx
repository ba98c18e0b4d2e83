// Development builds only: a reader that fails while rendering, so that the
// end-to-end tests can prove the reader guard contains it. The production
// build never includes this module.
import type { ReaderFrameProps } from './readerContract.ts';

export default function FailingReader({ book }: ReaderFrameProps): never {
  throw new Error(`Leitor de teste falhou ao abrir ${book.id}`);
}
