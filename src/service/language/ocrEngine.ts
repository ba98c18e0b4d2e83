// One tesseract.js worker with the settings the page recogniser needs, and the
// guarantee that its thread ends on every failure path.
//
// tesseract.js leaves two holes here: when its worker fails while loading or
// initialising the languages, `createWorker` never settles (only the error
// handler hears of it) and the worker thread stays alive; and a thread that
// dies leaves its pending jobs unanswered. So the thread is captured when it
// is spawned, creation fails as soon as the error handler reports, and a dead
// thread fails every job still waiting on it.
import { createRequire } from 'node:module';
import type { Worker as Thread } from 'node:worker_threads';
import type Tesseract from 'tesseract.js';
import { ocrLanguages } from './ocrModels.ts';

const require = createRequire(import.meta.url);

interface NodeAdapter {
  spawnWorker: (options: unknown) => Thread;
}

let spawned: Thread | undefined;
// Wrap the adapter before tesseract.js itself is loaded, which takes it by value.
const adapter = require('tesseract.js/src/worker/node/index.js') as NodeAdapter;
const spawnWorker = adapter.spawnWorker;
adapter.spawnWorker = (options) => {
  const thread = spawnWorker(options);
  spawned = thread;
  return thread;
};
const tesseract = require('tesseract.js') as typeof Tesseract;

export interface EngineLog {
  status: string;
  progress?: number;
}

export interface EngineSettings {
  /** Folder with "{language}.traineddata.gz" of every language. */
  langPath: string;
  /** The engine's own cache of unpacked models. */
  cachePath: string;
  logger: (message: EngineLog) => void;
}

export interface EngineText {
  text: string;
  confidence?: number;
}

export class OcrEngine {
  private readonly deathError: Promise<never>;
  private dead = false;
  private ended = false;

  private constructor(
    private readonly worker: Tesseract.Worker,
    private readonly thread: Thread | undefined,
  ) {
    this.deathError = new Promise<never>((_resolve, reject) => {
      const fail = (reason: unknown) => {
        this.dead = true;
        reject(reason instanceof Error ? reason : new Error('O motor OCR foi encerrado inesperadamente'));
      };
      thread?.once('error', fail);
      thread?.once('exit', () => fail(undefined));
    });
    this.deathError.catch(() => {});
  }

  /** Whether the engine can still take work. */
  get usable(): boolean {
    return !this.dead && !this.ended;
  }

  /** Starts a worker for Portuguese and English, LSTM only, sparse text, spaces kept. */
  static async create(settings: EngineSettings): Promise<OcrEngine> {
    let reportFailure: (reason: unknown) => void = () => {};
    const reported = new Promise<never>((_resolve, reject) => {
      reportFailure = reject;
    });
    reported.catch(() => {});
    let creating = true;

    spawned = undefined;
    const creation = tesseract.createWorker([...ocrLanguages], tesseract.OEM.LSTM_ONLY, {
      langPath: settings.langPath,
      cachePath: settings.cachePath,
      gzip: true,
      logger: (message) => settings.logger({ status: message.status, progress: message.progress }),
      // Without a handler the library throws from its message callback, which nothing can catch.
      // A failed initialisation is also followed by a success message for the same job, which
      // the library cannot match any more and throws on: stop listening to that thread at once.
      // Later job failures reach the caller through the job's own promise.
      errorHandler: (reason: unknown) => {
        if (!creating) return;
        thread?.removeAllListeners('message');
        reportFailure(asError(reason));
      },
    });
    // Spawned synchronously by the call above; the handler only runs later, on messages.
    const thread = spawned as Thread | undefined;
    spawned = undefined;
    const threadEnded = new Promise<never>((_resolve, reject) => {
      thread?.once('error', (error) => reject(asError(error)));
      thread?.once('exit', () => reject(new Error('O motor OCR foi encerrado inesperadamente')));
    });
    threadEnded.catch(() => {});

    let worker: Tesseract.Worker | undefined;
    try {
      worker = await Promise.race([creation, reported, threadEnded]);
      creating = false;
      const engine = new OcrEngine(worker, thread);
      await engine.guard(
        worker.setParameters({
          tessedit_pageseg_mode: tesseract.PSM.SPARSE_TEXT,
          preserve_interword_spaces: '1',
        }),
      );
      return engine;
    } catch (error) {
      // A creation that settles late must not leave a worker behind either.
      if (!worker) creation.then((late) => late.terminate()).catch(() => {});
      await endThread(worker, thread);
      throw asError(error);
    }
  }

  /** Recognises encoded image bytes as they are. */
  async recognize(image: Buffer): Promise<EngineText> {
    if (!this.usable) throw new Error('O motor OCR foi encerrado');
    const { data } = await this.guard(this.worker.recognize(image));
    const result: EngineText = { text: data.text ?? '' };
    if (typeof data.confidence === 'number' && Number.isFinite(data.confidence)) result.confidence = data.confidence;
    return result;
  }

  /** Ends the worker and its thread; safe to call more than once. */
  async terminate(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await endThread(this.worker, this.thread);
  }

  private guard<T>(job: Promise<T>): Promise<T> {
    return Promise.race([job, this.deathError]);
  }
}

async function endThread(worker: Tesseract.Worker | undefined, thread: Thread | undefined): Promise<void> {
  try {
    await worker?.terminate();
  } finally {
    await thread?.terminate().catch(() => {});
  }
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' && reason ? reason : 'Falha no motor OCR');
}
