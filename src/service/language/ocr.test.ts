/*
 * Runs the OCR service on drawn page images, with a temporary store, the archive service and the
 * local models, and records every progress event and every thread started. The tests depend on
 * their order: the first stores page 0 of the comic, the second adds page 1, and the later
 * indexing runs count on both being there. The final test closes the shared service, so tests that
 * use it have to come before.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Worker as Thread } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { drawTextPage, portugueseSample, wordsOf } from '../../../test/helpers/ocrPage.ts';
import { ArchiveService } from '../content/archive.ts';
import { OcrService, ocrBusyMessage, type OcrProgress } from './ocr.ts';
import { OcrEngine } from './ocrEngine.ts';
import { developmentModelPath, modelFileName, ocrLanguages } from './ocrModels.ts';

const appDir = resolve('.');

// Every thread started in this file, to check that none outlives its engine.
const threads: Thread[] = [];
const exited = new WeakSet<Thread>();
const onWorker = (thread: Thread) => {
  threads.push(thread);
  thread.once('exit', () => exited.add(thread));
};

let store: TestStore;
let archive: ArchiveService;
let root: string;
let comicId: string;
let pdfId: string;
let events: OcrProgress[];
let service: OcrService;
let page: Buffer;

async function imageFolder(name: string, pages: Buffer[]): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  // Zero-padded names keep text order equal to page order: index 0 becomes 001.png, and 010.png
  // still sorts after 009.png.
  await Promise.all(pages.map((bytes, index) => writeFile(join(folder, `${String(index + 1).padStart(3, '0')}.png`), bytes)));
  store.db.addImageFolder(folder);
  return store.db.getBookByPath(folder)!.id;
}

/**
 * Options in extra come last and replace the defaults; the rest, such as the profile folder and
 * the event list, is shared between services.
 */
const newService = (extra: Partial<ConstructorParameters<typeof OcrService>[0]> = {}) =>
  new OcrService({
    profileDir: store.dir,
    appDir,
    packaged: false,
    resourcesDir: join(root, 'resources'),
    archive,
    store: store.db,
    onProgress: (event) => events.push(event),
    ...extra,
  });

beforeAll(async () => {
  // Node emits this event on process when a thread is created, so the listener has to be in place
  // before the first engine starts.
  process.on('worker', onWorker);
  store = createTestStore();
  archive = new ArchiveService(store.db);
  root = await mkdtemp(join(tmpdir(), 'quimbel-ocr-'));
  page = await drawTextPage({ lines: portugueseSample });
  comicId = await imageFolder('comic', [page, page]);
  const pdf = join(root, 'book.pdf');
  await writeFile(pdf, '%PDF-1.4\n%%EOF\n');
  store.db.upsertScannedFiles([scanned(pdf, 15)]);
  pdfId = store.db.getBookByPath(pdf)!.id;
  events = [];
  service = newService();
});

afterAll(async () => {
  // The last test has already closed this service, so close has to bear a second call.
  await service.close();
  process.off('worker', onWorker);
  store.cleanup();
  await rm(root, { recursive: true, force: true });
});

describe('OcrService', () => {
  it('recognises a page from the local models, stores it and gives it back from the store', async () => {
    const result = await service.recognizePage(comicId, 0);
    expect(result.cached).toBe(false);
    for (const word of wordsOf(portugueseSample)) expect(result.text).toContain(word);
    expect(result.text).not.toMatch(/\r|^\s|\s$/);
    expect(result.confidence).toBeGreaterThan(50);

    expect(events[0]).toEqual({
      bookId: comicId, phase: 'loading', page: 0, total: 2, progress: 0, message: 'Carregando modelo OCR local…',
    });
    // How many reports the engine gives is not fixed, so only their book, page, total and range
    // are checked.
    const engineLog = events.filter((event) => event.phase === 'recognizing');
    expect(engineLog.length).toBeGreaterThan(0);
    for (const event of engineLog) {
      expect(event).toMatchObject({ bookId: comicId, page: 0, total: 2 });
      expect(event.progress).toBeGreaterThanOrEqual(0);
      expect(event.progress).toBeLessThanOrEqual(1);
    }
    expect(events.at(-1)).toEqual({
      bookId: comicId, phase: 'complete', page: 0, total: 2, progress: 1, message: 'Página reconhecida.',
    });

    // The models were copied under the profile and unpacked into the engine's cache.
    for (const language of ocrLanguages) {
      const copied = await stat(join(store.dir, 'cache', 'ocr-data', modelFileName(language)));
      expect(copied.size).toBe((await stat(developmentModelPath(appDir, language))).size);
      expect(existsSync(join(store.dir, 'cache', 'ocr', `${language}.traineddata`))).toBe(true);
    }

    events.length = 0;
    // The second request is answered from the stored row; the empty event list shows that it
    // announced neither loading nor recognition.
    expect(await service.recognizePage(comicId, 0)).toEqual({ ...store.db.getOcrPage(comicId, 0), cached: true });
    expect(events).toEqual([]);
  });

  it('indexes a book, counting stored pages, and searches the stored text', async () => {
    events.length = 0;
    // Page 0 was stored by the test before this one, so both pages are in the store when indexing
    // starts. In the indexing events page counts the pages done, 1 then 2, while recognizePage
    // reports the zero-based index.
    store.db.saveOcrPage(comicId, 1, 'Uma página já lida, sem nada de especial.', 90);
    await service.indexBook(comicId);
    expect(events.map(({ phase, page, message }) => [phase, page, message])).toEqual([
      ['recognizing', 1, '1 de 2 páginas indexadas'],
      ['recognizing', 2, '2 de 2 páginas indexadas'],
      ['complete', 2, 'Pesquisa OCR pronta.'],
    ]);

    // The spaces around the query must not count. Page 1 lacks the word, so only page 0 is a hit.
    const hits = service.search(comicId, '  coração ');
    expect(hits.map((hit) => hit.page)).toEqual([0]);
    expect(hits[0]!.excerpt).toContain('coração do pássaro');
    expect(service.search(comicId, 'especial')).toEqual([{ page: 1, excerpt: 'Uma página já lida, sem nada de especial.' }]);
  });

  it('stops an indexing asked to cancel before its next page', async () => {
    events.length = 0;
    const running = service.indexBook(comicId);
    // Called in the same tick as indexBook, before it has reported a page; the request has to win
    // even though both pages are already stored.
    service.cancel(comicId);
    await running;
    expect(events).toEqual([
      { bookId: comicId, phase: 'cancelled', page: 0, total: 2, progress: 0, message: 'Indexação OCR cancelada.' },
    ]);
    // The stop request ended with that indexing: the next one runs to the end.
    events.length = 0;
    await service.indexBook(comicId);
    expect(events.at(-1)?.phase).toBe('complete');
  });

  it('refuses to index a second book while another is being indexed', async () => {
    const otherId = await imageFolder('other', [page]);
    store.db.saveOcrPage(otherId, 0, 'pronta', 80);
    const first = service.indexBook(comicId);
    await expect(service.indexBook(otherId)).rejects.toThrow(ocrBusyMessage);
    // The same book again is not refused.
    await Promise.all([first, service.indexBook(comicId)]);
    // Accepted now, because the refusal lasts only while another book's indexing runs.
    await service.indexBook(otherId);
  });

  it('passes the archive service failure for a book that is not a comic, without events', async () => {
    events.length = 0;
    await expect(service.recognizePage(pdfId, 0)).rejects.toThrow('Este formato não é um arquivo de imagens');
    await expect(service.indexBook(pdfId)).rejects.toThrow('Este formato não é um arquivo de imagens');
    expect(events).toEqual([]);
  });

  it('fails while the packaged models are missing and creates the engine on the next request', async () => {
    const resources = join(root, 'packaged');
    const packaged = newService({ packaged: true, resourcesDir: resources });
    const small = await drawTextPage({ lines: ['Atenção'], dpi: 60, fontSize: 40 });
    const bookId = await imageFolder('small', [small]);
    events.length = 0;
    try {
      // The profile already holds model copies from the first test, yet the request still has to
      // fail while the packaged source is missing.
      await expect(packaged.indexBook(bookId)).rejects.toThrow(/Modelo OCR local não encontrado/);
      expect(events.at(-1)).toMatchObject({ bookId, phase: 'error', page: 0, total: 1, progress: 0 });
      expect(store.db.getOcrPage(bookId, 0)).toBeUndefined();

      await mkdir(join(resources, 'ocr-data'), { recursive: true });
      for (const language of ocrLanguages) {
        await copyFile(developmentModelPath(appDir, language), join(resources, 'ocr-data', modelFileName(language)));
      }
      // The same instance succeeds once the files are there, so a failed engine start must not be
      // remembered.
      expect((await packaged.recognizePage(bookId, 0)).text).toContain('Atenção');
    } finally {
      // afterAll closes only the shared service; threads left by this one would make the last test
      // fail.
      await packaged.close();
    }
  });
});

describe('OcrEngine', () => {
  it('fails on broken models and leaves no thread behind', async () => {
    const models = join(root, 'broken');
    const cache = join(root, 'broken-cache');
    await mkdir(models, { recursive: true });
    await mkdir(cache, { recursive: true });
    const { gzipSync } = await import('node:zlib');
    for (const language of ocrLanguages) {
      // The gzip layer is valid and only its content is not a model, so the failure does not come
      // from a missing file or a bad archive.
      await writeFile(join(models, modelFileName(language)), gzipSync(Buffer.from('isto não é um modelo')));
    }
    const before = threads.length;
    await expect(OcrEngine.create({ langPath: models, cachePath: cache, logger: () => {} })).rejects.toThrow();
    const started = threads.slice(before);
    // Without this count the check below could pass on an empty list, since every is true when
    // there is nothing to test.
    expect(started).toHaveLength(1);
    // The rejection may arrive before the thread's exit event, which gets 50 ms to come in.
    await new Promise((done) => setTimeout(done, 50));
    expect(started.every((thread) => exited.has(thread))).toBe(true);
  });

  it('ends every engine thread on close', async () => {
    await service.close();
    await new Promise((done) => setTimeout(done, 50));
    expect(threads.length).toBeGreaterThan(0);
    // Covers the threads recorded since beforeAll, those of the packaged service and of the broken
    // models included.
    expect(threads.filter((thread) => !exited.has(thread))).toEqual([]);
  });
});
