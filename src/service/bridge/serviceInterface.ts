// The service side of the bridge: one handler per operation of each group.
// Every argument passes its rule of `ipcSchemas` before any work or dialog;
// the handler then calls the service that owns the work.
import type { Book, BookPatch, SaveResult } from '../../shared/types.ts';
import type { FileSession, JsonValue, ServiceHandlers, StoredCover } from '../../shared/bridge.ts';
import { validateArgument as v } from './ipcSchemas.ts';
import type { LibraryDatabase } from '../store/database.ts';
import type { LibraryOperations } from '../indexing/libraryOperations.ts';
import type { ArchiveService } from '../content/archive.ts';
import { makePageCover } from '../content/pageCover.ts';
import { coverPageOf } from '../../shared/coverImage.ts';
import type { DjvuService } from '../content/djvu/djvuService.ts';
import type { PdfTools } from '../documents/pdfTools.ts';
import type { PortugueseDictionary } from '../language/dictionary.ts';
import type { OcrService } from '../language/ocr.ts';
import type { EventSink } from '../hostPorts.ts';
import type { ByteSource } from '../byteSource.ts';
import { describeSystemFailure } from './systemFailure.ts';
import { announceChange, type ChangedIds } from '../libraryChanges.ts';

export { operationGroups, subscriptionEvents, eventNames } from './operations.ts';

/**
 * Equals 40 × 1024 × 1024 bytes. The check in `covers.store` uses `>`, so an image of exactly this
 * size is still accepted.
 */
export const coverByteLimit = 41_943_040;

export type FileSessionRecord = FileSession;

/** Ranged reads of book files whose lifetime the page decides. */
export interface FileSessions {
  /**
   * May answer directly or with a promise: the handler passes the result on as it is, and the
   * `await` in `serviceRequestHandler` settles both.
   */
  open(bookId: string): Promise<FileSessionRecord> | FileSessionRecord;
  /**
   * The `range` and `ranges` rules guarantee whole, non-negative numbers and at most 4 MiB per
   * request. They know nothing of the file's size, so a range beyond its end does reach this
   * method.
   */
  read(sessionId: string, offset: number, length: number): Promise<Uint8Array>;
  close(sessionId: string): Promise<void> | void;
  /**
   * The whole file of a visible book, read while the host sends it (the page
   * still receives one byte array); fails with "Livro fora da biblioteca" otherwise.
   */
  readBook(bookId: string): Promise<ByteSource>;
}

export interface CoverStore {
  get(bookId: string): Promise<Uint8Array | undefined>;
  /**
   * Receives at most 48 ids, the bound of the `coverIds` rule; that rule neither refuses an empty
   * list nor drops duplicates.
   */
  getMany(bookIds: string[]): Promise<StoredCover[]>;
  store(bookId: string, bytes: Uint8Array): Promise<void>;
}

export interface MetadataExtractor {
  /** Reads the embedded metadata into the book; `updated` when the book changed. */
  extract(bookId: string): Promise<{ book: Book | undefined; updated: boolean }>;
}

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  setFullscreen(value: boolean): Promise<void>;
  releaseMemory(): Promise<void>;
}

/**
 * Everything the handlers work with is passed in here. They keep no state of their own between
 * requests, so whatever lasts longer than a request belongs to one of these services.
 */
export interface ServiceInterfaceDeps {
  store: LibraryDatabase;
  library: LibraryOperations;
  archive: ArchiveService;
  /**
   * Narrowed to the five methods the `djvu` handlers and `removeBook` call, so any object with
   * just these will do.
   */
  djvu: Pick<DjvuService, 'open' | 'pageSize' | 'renderPage' | 'pageText' | 'close'>;
  sessions: FileSessions;
  covers: CoverStore;
  metadata: MetadataExtractor;
  pdfTools: PdfTools;
  exportGuide: (bookId: string) => Promise<SaveResult>;
  dictionary: PortugueseDictionary;
  ocr: OcrService;
  events: EventSink;
  window: WindowControls;
  revealFile: (filePath: string) => Promise<void>;
}

type Operation = (...args: unknown[]) => unknown;

/** The fields a patch sets: what the window needs to know whether the change can move books. */
const patchFields = (patch: BookPatch): (keyof BookPatch)[] => Object.keys(patch) as (keyof BookPatch)[];

/** The handlers of every operation, keyed "group.operation". */
export function createServiceInterface(deps: ServiceInterfaceDeps): Map<string, Operation> {
  const { store, events } = deps;
  // Called after the store has been written, so whoever reacts to the change reads the new state.
  // Without ids it says only that something changed, as when a collection is created or renamed.
  const changed = (ids: ChangedIds = {}): void => {
    announceChange(store, events, ids);
  };
  // Both arguments pass their rules before the write, so a bad patch leaves the book untouched.
  // The book is read again afterwards; if there is none, nothing is announced and the result is
  // undefined. A patch of `{ favorite: true }` goes out with `fields: ['favorite']`.
  const updateBook = (id: unknown, patch: unknown): Book | undefined => {
    const bookId = v('id', id);
    const values = v('bookPatch', patch) as BookPatch;
    store.updateBook(bookId, values);
    const book = store.getBook(bookId);
    if (book) changed({ changed: [bookId], fields: patchFields(values) });
    return book;
  };
  /** The book with its catalogue data read from its file (a change goes out when there was one). */
  const refreshMetadata = async (bookId: string): Promise<Book | undefined> => {
    // Expects an id that has already passed its rule. Both `metadata.extract` and
    // `covers.makeComic` come through here, so either of them can send out a change.
    const result = await deps.metadata.extract(bookId);
    if (result.updated && result.book) changed({ changed: [result.book.id] });
    return result.book;
  };
  const pdf = deps.pdfTools;

  const groups: ServiceHandlers = {
    library: {
      get: () => store.getLibrary(),
      summary: () => store.librarySummary(),
      getBook: (id) => store.getBook(v('id', id)),
      query: (query) => store.queryBooks(v('query', query)),
      addFolder: () => deps.library.addFolder(),
      addFiles: () => deps.library.addFiles(),
      addPaths: (paths) => deps.library.addPaths(v('paths', paths)),
      addImageFolder: () => deps.library.addImageFolder(),
      refresh: () => deps.library.refresh(),
      cancelScan: () => {
        deps.library.cancelScan();
      },
      updateBook,
      // The metadata editor's save: what the user changes there stays the user's.
      updateMetadata: (id, patch) => {
        const bookId = v('id', id);
        const values = v('bookPatch', patch) as BookPatch;
        // Takes the same patch rule and announcement as `updateBook`, but writes through
        // `editMetadata`; the two store calls must not be swapped for one another.
        store.editMetadata(bookId, values);
        const book = store.getBook(bookId);
        if (book) changed({ changed: [bookId], fields: patchFields(values) });
        return book;
      },
      removeBook: (id) => {
        const bookId = v('id', id);
        // Has to be read before `hideBook`, since it records whether the store still gave the book
        // out beforehand. Removing an id it doesn't find still clears the archive and DjVu
        // services, but announces nothing.
        const visible = store.getBook(bookId) !== undefined;
        store.hideBook(bookId);
        deps.archive.clear(bookId);
        deps.djvu.close(bookId);
        if (visible) changed({ removed: [bookId] });
      },
      relocateBook: (id) => deps.library.relocateBook(v('id', id)),
      removeFolder: (folder) => deps.library.removeFolder(v('path', folder)),
      setFolderWatch: (folder, value) => deps.library.setFolderWatch(v('path', folder), Boolean(value)),
    },
    file: {
      readBook: (id) => deps.sessions.readBook(v('id', id)),
      openSession: (id) => deps.sessions.open(v('id', id)),
      readRange: (sessionId, offset, length) => {
        // The three arguments are gathered into one record so that a single rule checks them and
        // errors name the field: an offset of -1 fails with "Pedido inválido: range.offset: deve
        // ser no mínimo 0".
        const range = v('range', { sessionId, offset, length });
        return deps.sessions.read(range.sessionId, range.offset, range.length);
      },
      readRanges: async (sessionId, ranges) => {
        // Besides the bound on each range, the rule limits the sum of the lengths to 4 MiB, so two
        // ranges of 3 MiB are refused before anything is read.
        const request = v('ranges', { sessionId, ranges });
        // The reads are started together, yet `Promise.all` gives the pieces in the order of the
        // request, whichever finishes first. One failed read fails the whole request.
        const pieces = await Promise.all(request.ranges.map((range) => deps.sessions.read(request.sessionId, range.offset, range.length)));
        // The pieces are joined with no marks between them, so the receiver splits them by the
        // lengths it asked for: with full reads of 10 and 20 bytes, the second piece starts at
        // byte 10.
        return Buffer.concat(pieces);
      },
      closeSession: async (id) => {
        await deps.sessions.close(v('id', id));
      },
      revealBook: async (id) => {
        const bookId = v('id', id);
        // The path is looked up only for a book the store gives out; for any other id the request
        // ends quietly with nothing revealed.
        const filePath = store.getBook(bookId) ? store.getBookPath(bookId) : undefined;
        if (filePath) await deps.revealFile(filePath);
      },
    },
    archive: {
      listPages: (id, password) => {
        const bookId = v('id', id);
        // `v` runs while the call's arguments are being evaluated, so a refused password stops the
        // request before the archive is touched. Leaving the password out is allowed.
        return deps.archive.listPages(bookId, v('password', password));
      },
      readPage: (id, page, password) => {
        const bookId = v('id', id);
        const index = v('page', page);
        return deps.archive.readPage(bookId, index, v('password', password));
      },
    },
    djvu: {
      open: (id) => deps.djvu.open(v('id', id)),
      pageSize: (id, page, resolution) => {
        const bookId = v('id', id);
        const index = v('page', page);
        return deps.djvu.pageSize(bookId, index, v('resolution', resolution));
      },
      renderPage: (id, page, resolution) => {
        const bookId = v('id', id);
        const index = v('page', page);
        return deps.djvu.renderPage(bookId, index, v('resolution', resolution));
      },
      pageText: (id, page) => {
        const bookId = v('id', id);
        return deps.djvu.pageText(bookId, v('page', page));
      },
      close: (id) => {
        deps.djvu.close(v('id', id));
      },
    },
    covers: {
      get: async (id) => (await deps.covers.get(v('id', id))) ?? undefined,
      getMany: (ids) => deps.covers.getMany(v('coverIds', ids)),
      store: async (id, bytes) => {
        // Bytes have no rule in `ipcSchemas`, so type and size are checked by hand here, before
        // the id is validated and anything is stored.
        if (!(bytes instanceof Uint8Array) || bytes.byteLength > coverByteLimit) throw new Error('Capa inválida ou muito grande');
        await deps.covers.store(v('id', id), bytes);
      },
      makeComic: async (id) => {
        const bookId = v('id', id);
        // Comes first because the choice of cover page below uses the `coverPage` of the refreshed
        // book. The change this may announce stands even if no cover comes out in the end.
        const refreshed = await refreshMetadata(bookId);
        // With no book the preferred page is simply undefined. The archive is listed and read
        // without a password here.
        const page = coverPageOf(await deps.archive.listPages(bookId), refreshed?.coverPage);
        if (!page) return undefined;
        const cover = await makePageCover(await deps.archive.readPage(bookId, page.index));
        if (!cover) return undefined;
        // Stored before it is returned, so a failed write fails the request and the page never
        // receives a cover that was not kept.
        await deps.covers.store(bookId, cover);
        return cover;
      },
    },
    metadata: {
      extract: (id) => refreshMetadata(v('id', id)),
    },
    reader: {
      getState: (id) => store.getReaderState(v('id', id)),
      saveState: (state) => {
        // A state sent without `preferences` is saved with a fresh copy of the default ones,
        // filled in by the rule.
        store.saveReaderState(v('readerState', state));
      },
    },
    bookmarks: {
      list: (id) => store.listBookmarks(v('id', id)),
      add: (bookmark) => store.addBookmark(v('bookmark', bookmark)),
      remove: (id) => {
        store.removeBookmark(v('id', id));
      },
    },
    annotations: {
      list: (id) => store.listAnnotations(v('id', id)),
      save: (annotation) => store.saveAnnotation(v('annotation', annotation)),
      remove: (id) => {
        store.removeAnnotation(v('id', id));
      },
    },
    study: {
      list: (id) => store.listStudyCards(v('id', id)),
      save: (card) => store.saveStudyCard(v('studyCard', card)),
      remove: (id) => {
        store.removeStudyCard(v('id', id));
      },
      review: (id, rating) => {
        const cardId = v('id', id);
        return store.reviewStudyCard(cardId, v('studyRating', rating));
      },
      exportGuide: (id) => deps.exportGuide(v('id', id)),
    },
    pdfTools: {
      exportAnnotated: (id) => pdf.exportAnnotated(v('id', id)),
      extractPages: (id, pages) => {
        const bookId = v('id', id);
        return pdf.extractPages(bookId, v('pages', pages));
      },
      rotateCopy: (id, pages, angle) => {
        const bookId = v('id', id);
        const list = v('pages', pages);
        // Only 90, 180 and 270 pass; 0 is refused with "Pedido inválido: rotationAngle: deve ser
        // um de 90, 180, 270".
        return pdf.rotateCopy(bookId, list, v('rotationAngle', angle));
      },
      merge: (id) => pdf.merge(v('id', id)),
      exportNotes: (id) => pdf.exportNotes(v('id', id)),
      insertBlank: (id, request) => {
        const bookId = v('id', id);
        return pdf.insertBlank(bookId, v('insertPage', request));
      },
      deletePages: (id, pages) => {
        const bookId = v('id', id);
        // The rule admits an empty list, repeated pages and numbers beyond the end of the
        // document, so `pdfTools` has to deal with those itself.
        return pdf.deletePages(bookId, v('pages', pages));
      },
      numberPages: (id, first) => {
        const bookId = v('id', id);
        return pdf.numberPages(bookId, v('pageNumberStart', first));
      },
      watermark: (id, text) => {
        const bookId = v('id', id);
        return pdf.watermark(bookId, v('watermark', text));
      },
      updateMetadata: (id, metadata) => {
        const bookId = v('id', id);
        return pdf.updateMetadata(bookId, v('pdfMetadata', metadata));
      },
      cancel: (id) => {
        pdf.cancel(v('id', id));
      },
    },
    collections: {
      list: () => store.listCollections(),
      create: (name) => {
        const collection = store.createCollection(v('name', name));
        changed();
        return collection;
      },
      rename: (id, name) => {
        const collectionId = v('id', id);
        store.renameCollection(collectionId, v('name', name));
        changed();
      },
      remove: (id) => {
        store.removeCollection(v('id', id));
        changed();
      },
      setBooks: (id, ids) => {
        const collectionId = v('id', id);
        const bookIds = v('ids', ids);
        // Runs only once both the collection id and the whole list have passed, so one bad id
        // leaves the collection as it was. An empty list is valid.
        store.setCollectionBooks(collectionId, bookIds);
        changed({ changed: bookIds });
      },
    },
    settings: {
      get: (key, fallback) => {
        const settingKey = v('settingKey', key);
        // Both the stored text and the fallback have a JSON form.
        return store.getSetting(settingKey, v('boundedSetting', fallback)) as JsonValue;
      },
      set: (key, value) => {
        const settingKey = v('settingKey', key);
        store.setSetting(settingKey, v('boundedSetting', value));
      },
    },
    dictionary: {
      lookup: (query) => deps.dictionary.lookup(v('dictionaryQuery', query)),
    },
    ocr: {
      recognizePage: (id, page, password) => {
        const bookId = v('id', id);
        const index = v('page', page);
        return deps.ocr.recognizePage(bookId, index, v('password', password));
      },
      indexBook: async (id, password) => {
        const bookId = v('id', id);
        await deps.ocr.indexBook(bookId, v('password', password));
      },
      search: (id, query) => {
        const bookId = v('id', id);
        return deps.ocr.search(bookId, v('ocrQuery', query));
      },
      cancel: (id) => {
        deps.ocr.cancel(v('id', id));
      },
    },
    window: {
      minimize: () => deps.window.minimize(),
      toggleMaximize: () => deps.window.toggleMaximize(),
      close: () => deps.window.close(),
      fullscreen: (value) => deps.window.setFullscreen(Boolean(value)),
      releaseMemory: () => deps.window.releaseMemory(),
    },
  };

  const handlers = new Map<string, Operation>();
  for (const [group, operations] of Object.entries(groups)) {
    // Gives keys such as "library.getBook". The functions are taken out of their group and later
    // called on their own, so a handler must not rely on `this`; they reach the services through
    // the enclosing scope.
    for (const [name, operation] of Object.entries(operations as Record<string, Operation>)) handlers.set(`${group}.${name}`, operation);
  }
  return handlers;
}

/** Dispatches one request; an unknown operation is refused. */
export function serviceRequestHandler(handlers: Map<string, Operation>): (channel: string, args: unknown[]) => Promise<unknown> {
  return async (channel, args) => {
    const operation = handlers.get(channel);
    // Thrown outside the `try`, so this message reaches the caller without passing through
    // `describeSystemFailure`.
    if (!operation) throw new Error('Operação desconhecida');
    try {
      // The `await` matters: without it a rejected promise would leave the `try` before the
      // `catch` could see it. Arguments missing from `args` arrive as undefined and fail a
      // required rule with "é obrigatório".
      return await operation(...args);
    } catch (error) {
      // Refused arguments and failures of the services alike pass through here; what is thrown is
      // whatever `describeSystemFailure` returns.
      throw describeSystemFailure(error);
    }
  };
}
