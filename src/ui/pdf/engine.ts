// The one setup of the PDF engine for the reader and the covers. Documents
// are read in ranges through a file session, never whole into the page; the
// engine runs without scripting or XFA forms (its 6.x line has no eval path
// left at all), and fetches its fonts, character maps, colour profiles and
// decoders from the program's own origin.
import {
  getDocument,
  GlobalWorkerOptions,
  PasswordResponses,
  PDFDataRangeTransport,
  PDFWorker,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { RangedFile, type RangedFilePort } from '../reading/rangedFile.ts';
import { PreparedOpening } from './preparedOpening.ts';
import { tailStart } from './tailRead.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Bytes the engine asks for at a time. The engine walks the page tree one
 * object at a time, and in a scanned file each page object sits between
 * large pictures, so every step costs a chunk: with 64 KiB a 100 MB file of
 * 95 pages showed its first page after 7 MiB read (825 ms); with 256 KiB
 * after 26 MiB (1 468 ms). A text file reads a third of itself rather than
 * all of it (`npm run bench:pdf`).
 */
export const rangeChunkSize = 64 * 1024;

const asset = (folder: string) => new URL(`./pdfjs/${folder}/`, document.baseURI).href;

export const passwordCancelledMessage = 'Este PDF é protegido por senha, e nenhuma senha foi informada.';
const fallbackMessage = 'PDF inválido ou protegido.';

/** The user's answer to a password request: the text, or null when cancelled. */
export type AskPassword = (retry: boolean) => Promise<string | null>;

export interface OpenedPdf {
  document: PDFDocumentProxy;
  file: RangedFile;
  /** Closes the document and its file session. */
  close(): Promise<void>;
}

export interface OpenPdfOptions {
  askPassword?: AskPassword;
  /** A shared worker (the covers use one for all). */
  worker?: PDFWorker;
  /** The file's first reads, already begun for this book (`readHead`). */
  head?: Promise<PdfHead>;
}

/** A file session with the first chunk and the last ones (where the trailer and cross-reference table are) read. */
export interface PdfHead {
  file: RangedFile;
  initial: Uint8Array;
  tail: { start: number; bytes: Uint8Array } | undefined;
}

/** Opens the book's file session and reads its head and tail together; the session is closed if that fails. */
export async function readHead(port: RangedFilePort, bookId: string): Promise<PdfHead> {
  const file = await RangedFile.open(port, bookId);
  try {
    if (file.size === 0) throw new Error('O arquivo está vazio.');
    const start = tailStart(file.size, rangeChunkSize);
    const [initial, tail] = await Promise.all([
      file.read(0, Math.min(file.size, rangeChunkSize)),
      start < file.size ? file.read(start, file.size - start).then((bytes) => ({ start, bytes })) : undefined,
    ]);
    return { file, initial, tail };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/**
 * Reads of the file under way at once. The engine asks for pieces one
 * message at a time; those that come while these are out wait and then go
 * together in one call. Walking the page tree of a 100 MB scanned file asks
 * for about a hundred small pieces scattered through it, and each call costs
 * a round trip of several milliseconds however little it reads.
 */
const readsInFlight = 3;

/** The engine's reads, served from the file session (and the tail read ahead). */
class SessionTransport extends PDFDataRangeTransport {
  private inFlight = 0;
  private waiting: { begin: number; end: number }[] = [];

  constructor(
    private readonly file: RangedFile,
    initial: Uint8Array,
    private readonly tail: { start: number; bytes: Uint8Array } | undefined,
    private readonly onFailure: (error: Error) => void,
  ) {
    super(file.size, initial);
  }

  override requestDataRange(begin: number, end: number): void {
    const tail = this.tail;
    if (tail && begin >= tail.start && end <= tail.start + tail.bytes.length) {
      // Answered later, as a read would be: the engine is in the middle of asking.
      const bytes = tail.bytes.slice(begin - tail.start, end - tail.start);
      queueMicrotask(() => this.onDataRange(begin, bytes));
      return;
    }
    this.waiting.push({ begin, end });
    this.send();
  }

  private send(): void {
    while (this.inFlight < readsInFlight && this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      this.inFlight += 1;
      this.file
        .readRanges(batch.map(({ begin, end }) => ({ offset: begin, length: end - begin })))
        .then(
          (parts) => parts.forEach((bytes, n) => this.onDataRange(batch[n]!.begin, bytes)),
          (error: unknown) => this.onFailure(error instanceof Error ? error : new Error(String(error))),
        )
        .finally(() => {
          this.inFlight -= 1;
          this.send();
        });
    }
  }
}

/** What a user reads of the engine's failure to open a document (its own messages are in English). */
export function pdfFailureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (name === 'InvalidPDFException') return /empty/i.test(message) ? 'O arquivo está vazio.' : 'O arquivo não é um PDF válido ou está danificado.';
  if (name === 'PasswordException') return message === passwordCancelledMessage ? message : 'Senha incorreta.';
  if (name === 'MissingPDFException' || name === 'UnexpectedResponseException' || name === 'ResponseException') return 'O arquivo do PDF não pôde ser lido.';
  return fallbackMessage;
}

function engineOptions(): Record<string, unknown> {
  return {
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    iccUrl: asset('iccs'),
    wasmUrl: asset('wasm'),
    enableXfa: false,
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize,
    // A hostile file's huge image must not take the page's memory.
    maxImageSize: 64 * 1024 * 1024,
    verbosity: 0,
  };
}

/** Opens a book's PDF over a file session. Rejects with an Error whose message is the user's. */
export async function openPdf(port: RangedFilePort, bookId: string, options: OpenPdfOptions = {}): Promise<OpenedPdf> {
  const { file, initial, tail } = await (options.head ?? readHead(port, bookId)).catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(fallbackMessage);
  });
  let task: PDFDocumentLoadingTask | undefined;
  let failed: Error | undefined;
  try {
    const failure = new Promise<never>((_, reject) => {
      const transport = new SessionTransport(file, initial, tail, (error) => {
        failed ??= error;
        reject(error);
        void task?.destroy();
      });
      task = getDocument({ ...engineOptions(), range: transport, worker: options.worker });
    });
    failure.catch(() => undefined);
    const opening = task!;
    let cancelled = false;
    opening.onPassword = (answer: (password: string) => void, reason: number) => {
      const ask = options.askPassword;
      if (!ask) {
        cancelled = true;
        void opening.destroy();
        return;
      }
      ask(reason === PasswordResponses.INCORRECT_PASSWORD).then(
        (password) => {
          if (password === null) {
            cancelled = true;
            void opening.destroy();
          } else answer(password);
        },
        () => {
          cancelled = true;
          void opening.destroy();
        },
      );
    };
    const document = await Promise.race([opening.promise, failure]).catch((error: unknown) => {
      if (cancelled) throw new Error(passwordCancelledMessage);
      // A failed read of the file says what went wrong in the user's words already.
      throw failed ?? new Error(pdfFailureMessage(error));
    });
    return {
      document,
      file,
      close: async () => {
        await opening.destroy().catch(() => undefined);
        await file.close();
      },
    };
  } catch (error) {
    await task?.destroy().catch(() => undefined);
    await file.close();
    throw error instanceof Error ? error : new Error(fallbackMessage);
  }
}

const readerOpenings = new PreparedOpening<PdfHead>((head) => head.file.close());

/**
 * Begins the reader's opening of a book at the click: the engine's worker
 * starts and the file's first reads go out while the reader frame renders.
 */
export function prepareReaderOpening(port: RangedFilePort, bookId: string): void {
  readerWorker();
  readerOpenings.prepare(bookId, () => readHead(port, bookId));
}

/** The first reads begun for this book, now the caller's; or undefined. */
export function takeReaderOpening(bookId: string): Promise<PdfHead> | undefined {
  return readerOpenings.take(bookId);
}

let readerWorkerInstance: PDFWorker | undefined;
/**
 * The reader's engine worker, made at the first opening and kept: starting
 * one (loading and compiling the engine's worker code) took about as long as
 * opening and drawing a text document's first page.
 */
export function readerWorker(): PDFWorker {
  if (!readerWorkerInstance || readerWorkerInstance.destroyed) readerWorkerInstance = new PDFWorker();
  return readerWorkerInstance;
}

let coverWorker: PDFWorker | undefined;
/** One engine worker for every cover, made on the first. */
export function sharedCoverWorker(): PDFWorker {
  coverWorker ??= new PDFWorker();
  return coverWorker;
}
