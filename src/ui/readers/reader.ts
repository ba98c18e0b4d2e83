// The contract between the reader frame and every reader. A reader gets the
// book, the way back and its session with the frame (saved state,
// preferences, position updates, bookmarks); it draws its own top-bar
// controls and page view with the frame's shared pieces (ReaderTopBar,
// ReaderStatusBar, usePan, useReaderKeys from ../reading) and never calls
// the library group itself. It sizes its pages from the space the frame
// leaves its stage (useStageBox from ../reading), never from the window's
// size less the bars it guesses are shown.
import type { ComponentType } from 'react';
import type { AnnotationInput } from '../../shared/bridge.ts';
import type { Annotation, Book, Bookmark, Locator, ReaderPreferences, ReaderState } from '../../shared/types.ts';
import type { DocumentMetadata } from '../reading/metadataRefresh.ts';

export type { DocumentMetadata };

/** A new mark of the open book, as a reader makes it. */
export type NewAnnotation = Omit<AnnotationInput, 'bookId' | 'id'>;

export interface ReaderSession {
  /** The current state; before `ready` it is the book record's position with the default preferences. */
  state: ReaderState;
  /** Whether the stored state has arrived. */
  ready: boolean;
  /** Whether the stored state arrived or failed to (the reader then works from the book record). */
  settled: boolean;
  preferences: ReaderPreferences;
  /** Progress (clamped to 0..1) and the new position; saved by the frame after a short quiet. */
  updateLocation(progress: number, locator: Locator | undefined): void;
  updatePreferences(patch: Partial<ReaderPreferences>): void;
  /** Adds a bookmark at the current position; nothing when there is none. */
  addBookmark(label: string, excerpt?: string): Promise<Bookmark | undefined>;
  listBookmarks(): Promise<Bookmark[]>;
  listAnnotations(): Promise<Annotation[]>;
  /** Stores a new mark of the book; gives the stored record with its id. */
  saveAnnotation(annotation: NewAnnotation): Promise<Annotation>;
  removeAnnotation(id: string): Promise<void>;
  /**
   * Fills the book's empty fields in the library from what the document
   * says about itself; nothing is sent when no field would change.
   */
  refreshMetadata(found: DocumentMetadata): Promise<void>;
}

export interface ReaderProps {
  book: Book;
  session: ReaderSession;
  /** Back to the library. */
  onClose(): void;
}

export type ReaderComponent = ComponentType<ReaderProps>;

/** What a reader module gives the registry: its component as the default export. */
export interface ReaderModule {
  default: ReaderComponent;
  /**
   * Work that can start as soon as a book of the reader's formats is being
   * opened, before the frame has the book's reading state (an engine that
   * takes long to start, for one). Called once per opening; safe to repeat.
   */
  prepare?(book: Book): void;
}
