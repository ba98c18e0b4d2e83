// What the service needs from the desktop host, kept behind small interfaces so
// that the library, scan and document code never see the browser protocol.
// The host implements them; tests use the in-memory versions in test helpers.
import type { LibraryUpdate, OcrProgress, PdfToolProgress, ScanProgress } from '../shared/types.ts';

export interface FileFilter {
  /** Name shown in the dialog, such as "Documento PDF". */
  name: string;
  /** Extensions without the dot, such as ["pdf"]. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** Folder the dialog starts in. */
  defaultPath?: string;
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  /** Full default path: folder and suggested file name. */
  defaultPath: string;
  filters?: FileFilter[];
}

/**
 * Native dialogs, modal to the main window. Each resolves to undefined (or an
 * empty list) when the user cancels or when there is no main window.
 */
export interface DialogProvider {
  pickFolder(options: OpenFolderOptions): Promise<string | undefined>;
  pickFiles(options: OpenFileOptions): Promise<string[]>;
  pickSavePath(options: SaveFileOptions): Promise<string | undefined>;
}

/** Events pushed to the window; the host drops them while no window exists. */
export interface EventSink {
  libraryChanged(update: LibraryUpdate): void;
  scanProgress(progress: ScanProgress): void;
  ocrProgress(progress: OcrProgress): void;
  pdfToolProgress(progress: PdfToolProgress): void;
  openBook(bookId: string): void;
}

/** Whether the main window exists; dialogs are only offered while it does. */
export interface WindowPresence {
  hasMainWindow(): boolean;
}
