// Temporary folder trees for the indexing tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TempTree {
  root: string;
  /** Absolute path of a relative one inside the tree. */
  at(relative: string): string;
  /** Writes files (relative path to content); parent folders are made. */
  write(files: Record<string, string> | string[]): void;
  remove(): void;
}

export function makeTempTree(prefix = 'quimbel-indexing-'): TempTree {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  const at = (relative: string): string => path.join(root, relative);
  return {
    root,
    at,
    write(files) {
      const entries = Array.isArray(files) ? files.map((name) => [name, 'x'] as const) : Object.entries(files);
      for (const [relative, content] of entries) {
        mkdirSync(path.dirname(at(relative)), { recursive: true });
        writeFileSync(at(relative), content);
      }
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Numbered file names such as "vol-01.cbz". */
export function numbered(count: number, pattern: (index: number) => string): string[] {
  return Array.from({ length: count }, (_, index) => pattern(index + 1));
}
