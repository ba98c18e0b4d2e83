import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSystemArchiveEntry, stopSystemArchiveReads } from './systemArchive.ts';

// The system tool is the boundary here: a stand-in that never ends, as a run
// stuck on a stalled disk would, must not outlive the service's shutdown.
describe.skipIf(process.platform === 'win32')('tool runs at shutdown', () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-system-tool-'));
    const tool = path.join(dir, 'bsdtar');
    writeFileSync(tool, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(tool, 0o755);
    writeFileSync(path.join(dir, 'livro.cb7'), 'qualquer');
    savedPath = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('are ended, and their requests fail instead of waiting', async () => {
    const read = readSystemArchiveEntry(path.join(dir, 'livro.cb7'), 'p1.png');
    // The run starts after the file check; stop until it has been ended.
    const stopper = setInterval(stopSystemArchiveReads, 20);
    try {
      await expect(read).rejects.toThrow('Falha ao extrair página');
    } finally {
      clearInterval(stopper);
    }
  });
});
