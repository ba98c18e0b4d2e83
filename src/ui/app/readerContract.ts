// What the root gives the reader frame of an open book.
import type { Book, Locator } from '../../shared/types.ts';

export interface ReaderFrameProps {
  /** The open book, as the current snapshot has it. */
  book: Book;
  /** Back to the library. */
  onClose(): void;
  /** The reader's position: progress from 0 to 1 and the current locator. */
  onProgress(progress: number, locator: Locator | undefined): void;
  /** Toggles the favourite mark of the open book. */
  onToggleFavorite(): void;
  /** Immersive mode hides the window's title bar. */
  onImmersiveChange(immersive: boolean): void;
}
