// A working folder for one test file, with the process's temporary folder moved
// inside it. Other test files extract RAR pages at the same time; counting
// "ostrel-rar-page-" folders in a temporary folder of this file's own keeps
// theirs out of the count.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** Returns a getter for the working folder, valid from beforeAll to afterAll. */
export function usePrivateTmp(prefix: string): () => string {
  let dir = '';
  let saved: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    saved = process.env.TMPDIR;
    process.env.TMPDIR = path.join(dir, 'tmp');
    mkdirSync(process.env.TMPDIR);
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}
