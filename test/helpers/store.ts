import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LibraryDatabase, type LibraryDatabaseOptions } from '../../src/service/store/database.ts';
import type { ScannedFile } from '../../src/shared/types.ts';

export interface TestStore {
  db: LibraryDatabase;
  /** The profile folder holding ostrel.db; removed by cleanup. */
  dir: string;
  /** Closes the store (if still open) and removes the folder. */
  cleanup: () => void;
}

/** A real library store on disk in a fresh temporary profile folder. */
export function createTestStore(options?: LibraryDatabaseOptions): TestStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-store-'));
  const db = new LibraryDatabase(dir, options);
  return {
    db,
    dir,
    cleanup: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A scanned file record with plausible size and time. */
export function scanned(filePath: string, size = 1000, modifiedAt = 1_700_000_000_000.5): ScannedFile {
  return { path: filePath, size, modifiedAt };
}
