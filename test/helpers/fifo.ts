// FIFOs standing where a book's file should be. A test that lets an open of
// one wait would leave that open stuck for good; releaseFifo lets it return,
// so such a test fails instead of hanging the run.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Whether this system can make FIFOs (not Windows; needs the mkfifo command). */
export const fifoSupported = process.platform !== 'win32' && spawnSync('mkfifo', ['--version']).status === 0;

/** Replaces whatever is at the path with a FIFO that nobody writes to. */
export function makeFifo(target: string): void {
  rmSync(target, { recursive: true, force: true });
  const result = spawnSync('mkfifo', [target], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mkfifo failed: ${result.stderr}`);
}

/**
 * Opens and closes the FIFO's write side without waiting, repeatedly, until no
 * reader is left waiting on it (ENXIO), for at most two seconds.
 */
export async function releaseFifo(target: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (Date.now() < deadline) {
    try {
      closeSync(openSync(target, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      return;
    }
    await sleep(10);
  }
}
