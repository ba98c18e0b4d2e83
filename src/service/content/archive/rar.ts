import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { assertBookFile, notAFileMessage } from '../bookFile.ts';
import { pageByteLimit, pageTooLarge } from './limits.ts';
import { ArchiveError, damaged } from './messages.ts';
import type { ReserveBytes } from './readBudget.ts';
import { rarWorkerSource } from './rarWorkerSource.ts';

export interface RarEntry {
  name: string;
  directory: boolean;
}

type WorkerRequest =
  | { op: 'list'; file: string; password?: string }
  | { op: 'extract'; file: string; entry: string; password?: string; target: string };

interface ExtractResult {
  found?: boolean;
  directory?: boolean;
  overLimit?: boolean;
}

/** An error of the extractor itself, with its reason code ("ERAR_BAD_DATA", …). */
export class RarExtractorError extends ArchiveError {
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The RAR extractor runs in one long-lived worker thread, loaded on first use.
 * If the thread dies (a crash of the extractor), the waiting requests fail with
 * its error and the next request starts a new one.
 */
class RarExtractorThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    const modulePath = createRequire(import.meta.url).resolve('node-unrar-js');
    const worker = new Worker(rarWorkerSource, { eval: true, workerData: { modulePath, pageByteLimit, notAFileMessage } });
    worker.on('message', (message: { id: number; result?: unknown; error?: string; reason?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) waiting.reject(new RarExtractorError(message.error, message.reason));
      else waiting.resolve(message.result);
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const request of waiting) request.reject(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`O extrator de RAR terminou inesperadamente (código ${code})`)));
    worker.unref();
    return worker;
  }

  request<T>(request: WorkerRequest): Promise<T> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ id, ...request });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

const extractorThread = new RarExtractorThread();

// RAR 4 cannot tell a wrong password from damaged data: the extractor reports
// "Archive header or data are damaged". The comic reader asks again for a
// password only when the message speaks of one, so with a password given such
// a failure says so. Every failure of the extractor keeps its own words as the
// detail behind a sentence that says what failed.
function describe(error: RarExtractorError, password: string | undefined): Error {
  const detail = error.message;
  let sentence: string;
  if (password && (error.reason === 'ERAR_BAD_DATA' || error.reason === 'ERAR_BAD_PASSWORD')) {
    sentence = 'Senha incorreta ou arquivo danificado';
  } else if (error.reason === 'ERAR_MISSING_PASSWORD') {
    sentence = 'Arquivo RAR protegido por senha';
  } else if (error.reason === 'ERAR_BAD_PASSWORD') {
    sentence = 'Senha incorreta para o arquivo RAR';
  } else if (error.reason === 'ERAR_EOPEN') {
    sentence = 'Não foi possível abrir o arquivo RAR';
  } else {
    return new RarExtractorError(damaged('RAR', detail).message, error.reason);
  }
  return new RarExtractorError(`${sentence}: ${detail}`, error.reason);
}

function withReadableFailure<T>(work: Promise<T>, password: string | undefined): Promise<T> {
  return work.catch((error: unknown) => {
    throw error instanceof RarExtractorError ? describe(error, password) : error;
  });
}

/** Ends the extractor's thread (shutdown, tests); a later read starts it again. */
export function stopRarExtractor(): Promise<void> {
  return extractorThread.stop();
}

/** File headers as the extractor reports them, folders included and flagged. */
export async function listRarEntries(filePath: string, password?: string): Promise<RarEntry[]> {
  await assertBookFile(filePath);
  const { entries } = await withReadableFailure(
    extractorThread.request<{ entries: RarEntry[] }>({ op: 'list', file: filePath, password: password || undefined }),
    password,
  );
  return entries;
}

/** Names of the file headers, folders dropped. */
export async function listRar(filePath: string, password?: string): Promise<string[]> {
  return (await listRarEntries(filePath, password)).filter((entry) => !entry.directory).map((entry) => entry.name);
}

/**
 * One entry, extracted into a fresh "ostrel-rar-page-…" folder as "page.bin"
 * (never under the entry's own name), read back, and the folder removed on
 * every path.
 */
export async function readRarEntry(
  filePath: string,
  entryName: string,
  password?: string,
  reserve?: ReserveBytes,
  byteLimit: number = pageByteLimit,
): Promise<Buffer> {
  await assertBookFile(filePath);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ostrel-rar-page-'));
  try {
    const result = await withReadableFailure(
      extractorThread.request<ExtractResult>({
        op: 'extract',
        file: filePath,
        entry: entryName,
        password: password || undefined,
        target: folder,
      }),
      password,
    );
    if (result.overLimit) throw new Error(pageTooLarge);
    if (!result.found || result.directory) throw new Error('Página não encontrada ou arquivo protegido');
    const pageFile = path.join(folder, 'page.bin');
    let size: number;
    try {
      size = (await stat(pageFile)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Página não encontrada ou arquivo protegido');
      throw error;
    }
    if (size > byteLimit) throw new Error(pageTooLarge);
    const release = reserve ? await reserve(size) : undefined;
    try {
      return await readFile(pageFile);
    } finally {
      release?.();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
