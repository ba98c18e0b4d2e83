// Text recognition of comic pages: one engine worker for the whole service,
// recognised text stored per page, progress pushed to one listener.
import { mkdir } from 'node:fs/promises';
import type { ArchivePage, OcrPage, OcrProgress, OcrSearchHit } from '../../shared/types.ts';
import { OcrEngine, type EngineLog } from './ocrEngine.ts';
import { discardStaleCache, ocrCacheDir, prepareOcrModels, type OcrModelPlace } from './ocrModels.ts';
import type { OcrRecognition } from '../../shared/bridge.ts';
export type { OcrRecognition };

export type { OcrPhase, OcrProgress } from '../../shared/types.ts';

/**
 * Runs synchronously inside the recognition that reports, so a slow listener delays it.
 */
export type OcrProgressListener = (event: OcrProgress) => void;

/** The part of the archive service that gives page images. */
export interface OcrPageSource {
  listPages(bookId: string, password?: string): Promise<ArchivePage[]>;
  readPage(bookId: string, pageIndex: number, password?: string): Promise<Buffer>;
}

/** The part of the library store that keeps recognised text. */
export interface OcrPageStore {
  saveOcrPage(bookId: string, pageIndex: number, text: string, confidence?: number): void;
  getOcrPage(bookId: string, pageIndex: number): OcrPage | undefined;
  searchOcrPages(bookId: string, query: string): OcrSearchHit[];
}

export interface OcrServiceOptions extends OcrModelPlace {
  archive: OcrPageSource;
  store: OcrPageStore;
  onProgress?: OcrProgressListener;
}

/**
 * Each page under recognition gets its own object, and `clearActive` compares by identity, so two
 * recognitions of the same page stay distinct.
 */
interface ActiveRecognition {
  bookId: string;
  pageIndex: number;
  total: number;
}

export const ocrBusyMessage = 'Outro reconhecimento OCR já está em andamento';

/**
 * Both ways in, a single page and a whole book, end in `recognizeStored`, which marks the page
 * active, obtains the shared engine and saves the text. The active page is also how engine log
 * messages, which name no book, become progress events.
 */
export class OcrService {
  private listener: OcrProgressListener | undefined;
  private engine: OcrEngine | undefined;
  /**
   * Set only while an engine is being created; callers arriving meanwhile await this same promise
   * instead of starting a second worker.
   */
  private engineCreation: Promise<OcrEngine> | undefined;
  private active: ActiveRecognition | undefined;
  /** Running indexings per book, from the start of `indexBook` to its end. */
  private readonly indexing = new Map<string, number>();
  /**
   * Read only between pages by `indexPages`, so a request takes effect at a page boundary.
   */
  private readonly stopRequests = new Set<string>();
  private closing: Promise<void> | undefined;

  constructor(private readonly options: OcrServiceOptions) {
    this.listener = options.onProgress;
  }

  onProgress(listener: OcrProgressListener | undefined): void {
    this.listener = listener;
  }

  /**
   * A stored page is returned at once, with no event and without starting the engine. Otherwise
   * progress ends with a `complete` event; a failure emits nothing more and reaches the caller as
   * a rejection.
   */
  async recognizePage(bookId: string, pageIndex: number, password?: string): Promise<OcrRecognition> {
    const stored = this.options.store.getOcrPage(bookId, pageIndex);
    if (stored) return { ...stored, cached: true };
    const total = (await this.options.archive.listPages(bookId, password)).length;
    const active: ActiveRecognition = { bookId, pageIndex, total };
    try {
      const result = await this.recognizeStored(active, password);
      this.emit({ bookId, phase: 'complete', page: pageIndex, total, progress: 1, message: 'Página reconhecida.' });
      return result;
    } finally {
      this.clearActive(active);
    }
  }

  async indexBook(bookId: string, password?: string): Promise<void> {
    // The book being indexed counts as busy from the start: while it lists its
    // pages or counts stored ones, no page of it is the active recognition.
    const activeOther = this.active !== undefined && this.active.bookId !== bookId;
    const indexingOther = [...this.indexing.keys()].some((id) => id !== bookId);
    // While book A is being indexed, indexing B is refused, but a second call for A passes both
    // checks.
    if (activeOther || indexingOther) throw new Error(ocrBusyMessage);
    // A `cancel` that came while nothing ran leaves its request in the set; kept, it would end
    // this run before its first page.
    this.stopRequests.delete(bookId);
    // A count, not a flag: with two runs of one book, the first to end takes it from 2 to 1 and
    // the book still counts as busy.
    this.indexing.set(bookId, (this.indexing.get(bookId) ?? 0) + 1);
    try {
      const total = (await this.options.archive.listPages(bookId, password)).length;
      await this.indexPages(bookId, total, password);
    } finally {
      this.stopRequests.delete(bookId);
      const runs = (this.indexing.get(bookId) ?? 1) - 1;
      if (runs > 0) this.indexing.set(bookId, runs);
      else this.indexing.delete(bookId);
    }
  }

  private async indexPages(bookId: string, total: number, password?: string): Promise<void> {
    // Declared outside the `try` so the `error` event can name the page that failed.
    let pageIndex = 0;
    try {
      for (; pageIndex < total; pageIndex++) {
        if (this.stopRequests.has(bookId)) {
          this.emit({ bookId, phase: 'cancelled', page: pageIndex, total, progress: 0, message: 'Indexação OCR cancelada.' });
          return;
        }
        // Pages with stored text skip the engine but still report progress, so a run repeated
        // after a cancellation soon reaches the first page not yet recognised.
        if (!this.options.store.getOcrPage(bookId, pageIndex)) {
          const active: ActiveRecognition = { bookId, pageIndex, total };
          try {
            await this.recognizeStored(active, password);
          } finally {
            this.clearActive(active);
          }
        }
        // Index to count: after index 0 of 12 pages the message reads "1 de 12".
        const done = pageIndex + 1;
        this.emit({
          bookId, phase: 'recognizing', page: done, total, progress: 1, message: `${done} de ${total} páginas indexadas`,
        });
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({ bookId, phase: 'error', page: pageIndex, total, progress: 0, message });
      throw error;
    }
    this.emit({ bookId, phase: 'complete', page: total, total, progress: 1, message: 'Pesquisa OCR pronta.' });
  }

  /** Asks a running indexing of the book to stop before its next page. */
  cancel(bookId: string): void {
    this.stopRequests.add(bookId);
  }

  search(bookId: string, query: string): OcrSearchHit[] {
    // A blank query never reaches the store.
    const trimmed = query.trim();
    if (!trimmed) return [];
    return this.options.store.searchOcrPages(bookId, trimmed);
  }

  /** Ends the engine worker, also one still being created; failures are ignored. */
  close(): Promise<void> {
    // Calls made during a shutdown share its promise. It is cleared at the end, so a later call
    // can end an engine created since.
    this.closing ??= (async () => {
      const engine = this.engine ?? (await this.engineCreation?.catch(() => undefined));
      this.engine = undefined;
      await engine?.terminate().catch(() => {});
    })().finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  /** Recognises one page that has no stored text, and stores it. */
  private async recognizeStored(active: ActiveRecognition, password?: string): Promise<OcrRecognition> {
    const { bookId, pageIndex, total } = active;
    // Set before the engine is requested, because `relayLog` drops messages that arrive with no
    // active page.
    this.active = active;
    this.emit({ bookId, phase: 'loading', page: pageIndex, total, progress: 0, message: 'Carregando modelo OCR local…' });
    // The page is read while the engine loads. If the read fails, the creation still goes on and
    // its engine serves the next call.
    const [engine, bytes] = await Promise.all([
      this.obtainEngine(),
      this.options.archive.readPage(bookId, pageIndex, password),
    ]);
    const recognised = await engine.recognize(bytes);
    const text = recognised.text.replace(/\r/g, '').trim();
    this.options.store.saveOcrPage(bookId, pageIndex, text, recognised.confidence);
    const result: OcrRecognition = { text, cached: false };
    if (recognised.confidence !== undefined) result.confidence = recognised.confidence;
    return result;
  }

  private obtainEngine(): Promise<OcrEngine> {
    // An engine whose thread has died is no longer usable; it is dropped here and replaced.
    if (this.engine?.usable) return Promise.resolve(this.engine);
    this.engine = undefined;
    // Cleared on failure too, so the next call tries again instead of receiving the old rejection.
    this.engineCreation ??= this.createEngine().finally(() => {
      this.engineCreation = undefined;
    });
    return this.engineCreation;
  }

  private async createEngine(): Promise<OcrEngine> {
    const langPath = await prepareOcrModels(this.options);
    const cachePath = ocrCacheDir(this.options.profileDir);
    await mkdir(cachePath, { recursive: true });
    // Must precede the creation, since the engine prefers cached models to those in `langPath`.
    await discardStaleCache(langPath, cachePath);
    const engine = await OcrEngine.create({ langPath, cachePath, logger: (log) => this.relayLog(log) });
    // Stored before `engineCreation` is cleared, so no caller finds both empty and starts another
    // worker.
    this.engine = engine;
    return engine;
  }

  private relayLog(log: EngineLog): void {
    const active = this.active;
    if (!active) return;
    // A missing or NaN progress counts as 0, and the clamp below turns 1.2 into 1.
    const fraction = typeof log.progress === 'number' && Number.isFinite(log.progress) ? log.progress : 0;
    this.emit({
      bookId: active.bookId,
      phase: 'recognizing',
      page: active.pageIndex,
      total: active.total,
      progress: Math.min(1, Math.max(0, fraction)),
      message: log.status,
    });
  }

  /** Clears the active recognition unless a later one has taken its place. */
  private clearActive(active: ActiveRecognition): void {
    if (this.active === active) this.active = undefined;
  }

  /**
   * A listener that throws is only logged; the recognition goes on.
   */
  private emit(event: OcrProgress): void {
    try {
      this.listener?.(event);
    } catch (error) {
      console.error('[ocr] progress listener failed:', error);
    }
  }
}
