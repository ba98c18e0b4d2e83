// A real library store holding PDF books in a temporary folder, with the
// scripted dialogs and a window, ready for the document tools.
import { createTestStore, scanned } from './store.ts';
import { FakeWindow, ScriptedDialogs } from './dialogs.ts';
import type { DialogStep } from './dialogs.ts';
import type { DocumentToolsContext } from '../../src/service/documents/pdfTools.ts';
import type { LibraryDatabase } from '../../src/service/store/database.ts';

export interface ToolsWorld {
  db: LibraryDatabase;
  dialogs: ScriptedDialogs;
  window: FakeWindow;
  context: DocumentToolsContext;
  /** Adds a file of the folder to the library and gives its book id. */
  addBook(filePath: string): string;
  /** Replaces the dialog script. */
  script(...steps: DialogStep[]): ScriptedDialogs;
  cleanup(): void;
}

export function createToolsWorld(): ToolsWorld {
  const store = createTestStore();
  const window = new FakeWindow();
  const world: ToolsWorld = {
    db: store.db,
    dialogs: new ScriptedDialogs(),
    window,
    context: undefined as unknown as DocumentToolsContext,
    addBook(filePath) {
      store.db.upsertScannedFiles([scanned(filePath)]);
      const book = store.db.getBookByPath(filePath);
      if (!book) throw new Error(`book not stored: ${filePath}`);
      return book.id;
    },
    script(...steps) {
      world.dialogs = new ScriptedDialogs(steps);
      world.context = { store: store.db, dialogs: world.dialogs, window };
      return world.dialogs;
    },
    cleanup: store.cleanup,
  };
  world.script();
  return world;
}
