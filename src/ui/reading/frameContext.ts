// What the frame shares with the pieces a reader draws (top bar, status bar)
// and the reader's own keys.
import { createContext, useContext } from 'react';
import type { Book, Locator } from '../../shared/types.ts';

/** The reader's actions and position, as its top bar last registered them. */
export interface ReaderActions {
  locator: Locator | undefined;
  search?: () => void;
  bookmark?: () => void;
  jump?: (locator: Locator) => void;
}

export interface FrameControls {
  book: Book;
  onClose(): void;
  onToggleFavorite(): void;
  immersive: boolean;
  toggleImmersive(): void;
  fullscreen: boolean;
  toggleFullscreen(): void;
  /** Remaining time text of the running timer, or undefined. */
  timerText: string | undefined;
  openTimer(): void;
  openShortcuts(): void;
  openDictionary(term: string): void;
  openStudy(): void;
  /** The top bar keeps this up to date with the reader's actions. */
  register(actions: ReaderActions): void;
}

export const FrameContext = createContext<FrameControls | null>(null);

export function useFrame(): FrameControls {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('Leitor fora da moldura de leitura');
  return frame;
}
