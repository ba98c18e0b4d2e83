import path from 'node:path';
import type { DjvuDocumentInfo, DjvuPageSize } from '../../../shared/types.ts';
import type { BookLookup } from '../../store/bookLookup.ts';
import { ByteBudget, KeyedQueue } from '../archive/readBudget.ts';
import { assertBookFile } from '../bookFile.ts';
import { parsePnm, pnmToPng } from './pnm.ts';
import {
  combineSizes,
  componentIncludes,
  componentPath,
  invalidDocument,
  missingComponent,
  pageSizeScript,
  parseDump,
  parsePageSizes,
  type DjvuPageInfo,
} from './structure.ts';
import { splitPageTexts } from './textLayer.ts';
import { runDjvuTool, stopDjvuRuns, toolComplaint, type DjvuTool, type ToolRun } from './tools.ts';

export const notDjvu = 'Este livro não é um DJVU';
export const pageTooManyPixels = 'Página grande demais para esta resolução';
export const pageOutputTooLarge = 'Página excede o limite de segurança';
export const textTooLarge = 'Texto do DJVU excede o limite de segurança';

export interface DjvuLimits {
  /** Pixels of one rendered page, worked out before the decoder runs. */
  pixelLimit: number;
  structureTimeoutMs: number;
  renderTimeoutMs: number;
  textTimeoutMs: number;
  /** Tool runs of one book at once; the others wait their turn. */
  runsPerBook: number;
  /** Tool runs of all books at once. */
  runsInAll: number;
  /** Bytes that decoded pictures in flight may hold at once. */
  pictureBudget: number;
  textByteLimit: number;
  /** Books kept open at once; opening one more closes the one used longest ago. */
  openBooks: number;
}

// A page of A3 at 600 dpi is about 70 million pixels; the reader asks for
// 120 dpi and thumbnails for 18.
export const defaultDjvuLimits: DjvuLimits = {
  pixelLimit: 80_000_000,
  structureTimeoutMs: 30_000,
  renderTimeoutMs: 30_000,
  textTimeoutMs: 60_000,
  runsPerBook: 2,
  runsInAll: 4,
  pictureBudget: 512 * 1024 * 1024,
  textByteLimit: 64 * 1024 * 1024,
  openBooks: 8,
};

/** One opening of a book: what it is made of, its text once read, and the runs it has under way. */
interface Opening {
  filePath: string;
  controller: AbortController;
  pages: Promise<DjvuPageInfo[]>;
  texts?: Promise<string[]>;
}

/** The page's size in pixels at a resolution, as the decoder is asked to draw it. */
export function sizeAt(page: DjvuPageInfo, resolution: number): DjvuPageSize {
  return {
    width: Math.max(1, Math.round((page.width * resolution) / page.dpi)),
    height: Math.max(1, Math.round((page.height * resolution) / page.dpi)),
  };
}

/**
 * DjVu documents decoded by DjVuLibre's tools. A book is read once per
 * opening (its structure, and its whole text layer on first use) and kept
 * until `close`, which also ends that book's runs.
 */
export class DjvuService {
  private readonly openings = new Map<string, Opening>();
  private readonly perBook: KeyedQueue;
  private readonly inAll: KeyedQueue;
  private readonly budget: ByteBudget;
  private readonly limits: DjvuLimits;

  constructor(
    private readonly books: BookLookup,
    limits: Partial<DjvuLimits> = {},
  ) {
    this.limits = { ...defaultDjvuLimits, ...limits };
    this.perBook = new KeyedQueue(this.limits.runsPerBook);
    this.inAll = new KeyedQueue(this.limits.runsInAll);
    this.budget = new ByteBudget(this.limits.pictureBudget);
  }

  async open(bookId: string): Promise<DjvuDocumentInfo> {
    const pages = await this.pages(bookId);
    return { pageCount: pages.length };
  }

  async pageSize(bookId: string, page: number, resolution: number): Promise<DjvuPageSize> {
    return sizeAt(await this.page(bookId, page), resolution);
  }

  /** The page drawn at a resolution, as a PNG. */
  async renderPage(bookId: string, page: number, resolution: number): Promise<Buffer> {
    const info = await this.page(bookId, page);
    const opening = this.opening(bookId);
    const { width, height } = sizeAt(info, resolution);
    if (width * height > this.limits.pixelLimit) throw new Error(pageTooManyPixels);
    const outputLimit = width * height * 3 + 64;
    const args = ['-format=pnm', `-page=${page + 1}`, `-size=${width}x${height}`, '-aspect=no', opening.filePath, '-'];
    // The picture's bytes are held from the decoder's first byte to the PNG.
    return this.slot(bookId, async () => {
      const release = await this.budget.reserve(outputLimit);
      try {
        const result = await this.tool(opening, 'ddjvu', args, this.limits.renderTimeoutMs, outputLimit, pageOutputTooLarge);
        if (result.code !== 0 || result.stdout.length === 0) {
          const detail = toolComplaint(result.stderr);
          throw new Error(`Não foi possível desenhar a página ${page + 1} do DJVU${detail ? `: ${detail}` : ''}`);
        }
        const pnm = parsePnm(result.stdout);
        if (pnm.width !== width || pnm.height !== height) throw new Error(`Não foi possível desenhar a página ${page + 1} do DJVU`);
        return await pnmToPng(pnm);
      } finally {
        release();
      }
    });
  }

  /** The page's text layer ("" when it has none); the whole document's text is read once per opening. */
  async pageText(bookId: string, page: number): Promise<string> {
    await this.page(bookId, page);
    const opening = this.opening(bookId);
    if (!opening.texts) {
      const texts = this.readTexts(bookId, opening);
      opening.texts = texts;
      texts.catch(() => {
        if (opening.texts === texts) opening.texts = undefined;
      });
    }
    return (await opening.texts)[page] ?? '';
  }

  /** Ends the book's runs and forgets what was read of it. */
  close(bookId: string): void {
    const opening = this.openings.get(bookId);
    if (!opening) return;
    this.openings.delete(bookId);
    opening.controller.abort();
  }

  /** Shutdown: every book closed, every run ended. */
  stop(): void {
    for (const bookId of [...this.openings.keys()]) this.close(bookId);
    stopDjvuRuns();
  }

  private locate(bookId: string): string {
    const book = this.books.getBook(bookId);
    const filePath = book ? this.books.getBookPath(bookId) : undefined;
    if (!book || !filePath) throw new Error('Livro não encontrado');
    if (book.format !== 'djvu') throw new Error(notDjvu);
    return path.resolve(filePath);
  }

  private opening(bookId: string): Opening {
    const filePath = this.locate(bookId);
    const known = this.openings.get(bookId);
    if (known && known.filePath === filePath) {
      // Most recently used last.
      this.openings.delete(bookId);
      this.openings.set(bookId, known);
      return known;
    }
    if (known) this.close(bookId);
    // Books left open without `close` (a page that went away) do not pile up.
    while (this.openings.size >= this.limits.openBooks) this.close(this.openings.keys().next().value!);
    const controller = new AbortController();
    const opening: Opening = { filePath, controller, pages: Promise.resolve([]) };
    opening.pages = this.readStructure(bookId, opening);
    // A failed reading is not kept: the next request tries again.
    opening.pages.catch(() => {
      if (this.openings.get(bookId) === opening) this.openings.delete(bookId);
    });
    this.openings.set(bookId, opening);
    return opening;
  }

  private pages(bookId: string): Promise<DjvuPageInfo[]> {
    return this.opening(bookId).pages;
  }

  private async page(bookId: string, page: number): Promise<DjvuPageInfo> {
    const info = (await this.pages(bookId))[page];
    if (!info) throw new Error('Página inválida');
    return info;
  }

  /** A turn among the book's runs and among all runs. */
  private slot<T>(bookId: string, task: () => Promise<T>): Promise<T> {
    return this.perBook.run(bookId, () => this.inAll.run('', task));
  }

  /** One tool run, ended when the opening closes. */
  private tool(opening: Opening, tool: DjvuTool, args: string[], timeoutMs: number, outputLimit: number, overLimitMessage: string, input?: string): Promise<ToolRun> {
    return runDjvuTool(tool, args, { timeoutMs, outputLimit, overLimitMessage, signal: opening.controller.signal, input });
  }

  private run(
    bookId: string,
    opening: Opening,
    tool: DjvuTool,
    args: string[],
    timeoutMs: number,
    outputLimit: number,
    overLimitMessage: string,
    input?: string,
  ): Promise<ToolRun> {
    return this.slot(bookId, () => this.tool(opening, tool, args, timeoutMs, outputLimit, overLimitMessage, input));
  }

  private async readStructure(bookId: string, opening: Opening): Promise<DjvuPageInfo[]> {
    const { filePath } = opening;
    // A FIFO or a folder never reaches a tool.
    await assertBookFile(filePath);
    const timeout = this.limits.structureTimeoutMs;
    const dump = await this.run(bookId, opening, 'djvudump', [filePath], timeout, 16 * 1024 * 1024, invalidDocument);
    if (dump.code !== 0 || dump.stdout.length === 0) throw new Error(invalidDocument);
    const summary = parseDump(dump.stdout.toString('utf8'));
    // Files named by the document are looked at before any tool opens them.
    const named = summary.kind === 'indirect' ? summary.components : summary.kind === 'single' ? summary.includes : [];
    for (const name of named) {
      const component = componentPath(filePath, name);
      await assertBookFile(component).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT' ? new Error(missingComponent) : error;
      });
      if (summary.kind === 'indirect') for (const include of await componentIncludes(component)) componentPath(filePath, include);
    }
    // A bundled or single-page file: the listing has each page's resolution, and one command gives every size.
    if (summary.kind !== 'indirect') {
      const sizes = await this.run(bookId, opening, 'djvused', [filePath], timeout, 64 * 1024 * 1024, invalidDocument, 'size\n');
      const pages = sizes.code === 0 ? combineSizes(sizes.stdout.toString('utf8'), summary.dpis, summary.pageCount) : undefined;
      if (pages) return pages;
    }
    const script = pageSizeScript(summary.pageCount);
    const sizes = await this.run(bookId, opening, 'djvused', [filePath], timeout, 64 * 1024 * 1024, invalidDocument, script);
    if (sizes.code !== 0) throw new Error(invalidDocument);
    return parsePageSizes(sizes.stdout.toString('utf8'), summary.pageCount);
  }

  private async readTexts(bookId: string, opening: Opening): Promise<string[]> {
    const pages = await opening.pages;
    const limit = this.limits.textByteLimit;
    const result = await this.run(bookId, opening, 'djvutxt', ['--detail=page', opening.filePath], this.limits.textTimeoutMs, limit, textTooLarge);
    if (result.code !== 0) throw new Error('Não foi possível ler o texto do DJVU');
    return splitPageTexts(result.stdout.toString('utf8'), pages.length);
  }
}
