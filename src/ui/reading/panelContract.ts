// What the reader frame gives the two panels it opens over any reader: the
// study centre and the dictionary. The frame owns whether each is shown; the
// panels own everything inside them.
import type { Book, Locator } from '../../shared/types.ts';

/** The UI-wide event that opens the dictionary panel with a term. */
export const openDictionaryEvent = 'ostrel:open-dictionary';

/** Payload of the open-dictionary event; an absent term opens an empty search. */
export interface OpenDictionaryDetail {
  term?: string;
}

/** Raises the open-dictionary event, e.g. from a reader's selection menu. */
export function requestDictionary(term: string): void {
  window.dispatchEvent(new CustomEvent<OpenDictionaryDetail>(openDictionaryEvent, { detail: { term } }));
}

export interface StudyCentreProps {
  /** The open book. */
  book: Book;
  /** The reader's current position; absent when the reader has none. New cards are tied to it (0 when absent). */
  locator: Locator | undefined;
  /** The label of that position ("Página 3", "Local de leitura salvo"). */
  locatorLabel: string;
  /** Closes the panel. */
  onClose(): void;
  /** Moves the reader to a stored position (a card's or a bookmark's). */
  onJump(locator: Locator): void;
}

export interface DictionaryPanelProps {
  /** The first term, looked up at once when not blank; a new value while open replaces the search. */
  initialTerm: string;
  /** Changes with every request to open the panel, so the same term asked again is looked up again. */
  request?: number;
  /** Closes the panel. */
  onClose(): void;
}
