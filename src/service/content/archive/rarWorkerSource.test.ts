/*
 * Starts a worker from rarWorkerSource and talks to it in raw messages, bypassing the path check
 * and the error wording of rar.ts. The archive, the folder and, where supported, the FIFO are
 * created once, and the cases share a single worker. Since that worker handles requests one after
 * another, a blocked opening would also hold up every later question.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fifoSupported, makeFifo, releaseFifo } from '../../../../test/helpers/fifo.ts';
import { writeRar } from '../../../../test/helpers/rarWriter.ts';
import { notAFileMessage } from '../bookFile.ts';
import { pageByteLimit } from './limits.ts';
import { rarWorkerSource } from './rarWorkerSource.ts';

// The extractor's thread is asked directly, as if the path had been swapped
// after the service checked it: its own opening must not wait either.
let dir: string;
let worker: Worker;
let nextId = 1;

/**
 * Resolves for error replies too, so callers inspect the error field instead of catching. Each
 * call listens for its own id and removes its listener once answered.
 */
function ask(request: Record<string, unknown>): Promise<{ result?: unknown; error?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (message: { id: number; result?: unknown; error?: string }) => {
      if (message.id !== id) return;
      worker.off('message', onMessage);
      resolve(message);
    };
    worker.on('message', onMessage);
    worker.postMessage({ id, ...request });
  });
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quimbel-rar-thread-'));
  writeRar(path.join(dir, 'bom.cbr'), [{ name: 'p1.png', data: Buffer.from('página') }], 5);
  mkdirSync(path.join(dir, 'pasta.cbr'));
  if (fifoSupported) makeFifo(path.join(dir, 'fila.cbr'));
  const modulePath = createRequire(import.meta.url).resolve('node-unrar-js');
  // The worker source reads exactly these three workerData keys, so they must match what
  // RarExtractorThread passes in rar.ts.
  worker = new Worker(rarWorkerSource, { eval: true, workerData: { modulePath, pageByteLimit, notAFileMessage } });
});

afterAll(async () => {
  if (fifoSupported) await releaseFifo(path.join(dir, 'fila.cbr'));
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
});

describe('the RAR thread against something that is not a file', () => {
  const targets = [
    ['a FIFO', 'fila.cbr', fifoSupported],
    ['a folder', 'pasta.cbr', true],
  ] as const;
  it.each(targets)('refuses %s for listing and extraction, and still serves a good archive', async (_name, name, available) => {
    // Where FIFOs cannot be made, the case passes without checking anything.
    if (!available) return;
    const target = mkdtempSync(path.join(dir, 'saida-'));
    // The bare message is expected, since describe in rar.ts is not involved.
    expect(await ask({ op: 'list', file: path.join(dir, name) })).toMatchObject({ error: notAFileMessage });
    expect(await ask({ op: 'extract', file: path.join(dir, name), entry: 'p1.png', target })).toMatchObject({ error: notAFileMessage });
    // A good archive listed right after two refusals shows that a failed request neither stops the
    // queue nor leaves its refused state to the next extractor.
    expect(await ask({ op: 'list', file: path.join(dir, 'bom.cbr') })).toEqual({
      id: expect.any(Number),
      result: { entries: [{ name: 'p1.png', directory: false }] },
    });
    expect(await ask({ op: 'extract', file: path.join(dir, 'bom.cbr'), entry: 'p1.png', target })).toMatchObject({
      result: { found: true, directory: false },
    });
  });
});
