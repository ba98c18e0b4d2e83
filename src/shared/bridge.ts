// The one contract between the page and the service: every group of
// `window.quimbel`, every operation with its arguments and result, and every
// event with its payload. The service's handler table, the host's event names
// and the page's client are all checked against these declarations, so a
// renamed or missing operation fails the type check on both halves.
import type { StudyRating } from './studySchedule.ts';
import type {
  Annotation,
  AnnotationType,
  ArchivePage,
  Book,
  DjvuDocumentInfo,
  DjvuPageSize,
  BookPatch,
  BookQueryResult,
  Bookmark,
  Collection,
  LibraryQuery,
  LibrarySnapshot,
  LibrarySummary,
  LibraryUpdate,
  Locator,
  OcrProgress,
  OcrSearchHit,
  PdfToolProgress,
  ReaderPreferences,
  ReaderState,
  SaveResult,
  ScanProgress,
  StudyCard,
} from './types.ts';

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Payload of each event the service pushes, by event name. */
export interface BridgeEvents {
  'library-changed': LibraryUpdate;
  'scan-progress': ScanProgress;
  'text-recognition-progress': OcrProgress;
  'pdf-tool-progress': PdfToolProgress;
  'open-book': string;
}
export type BridgeEventName = keyof BridgeEvents;

/** The names the host emits and the preload listens for. */
export const bridgeEvents = {
  libraryChanged: 'library-changed',
  scanProgress: 'scan-progress',
  textRecognitionProgress: 'text-recognition-progress',
  pdfToolProgress: 'pdf-tool-progress',
  openBook: 'open-book',
} as const satisfies Record<string, BridgeEventName>;

export interface FileSession {
  sessionId: string;
  size: number;
  name: string;
  format: string;
}

/** The reading state as the page saves it; missing preferences become the defaults. */
export interface ReaderStateInput {
  bookId: string;
  locator?: Locator;
  progress: number;
  preferences?: ReaderPreferences;
  updatedAt: number;
}

export interface BookmarkInput {
  bookId: string;
  locator: Locator;
  label: string;
  excerpt?: string;
}

export interface AnnotationInput {
  id?: string;
  bookId: string;
  locator: Locator;
  type: AnnotationType;
  color: string;
  text?: string;
  note?: string;
}

export interface StudyCardInput {
  id?: string;
  bookId: string;
  locator: Locator;
  question: string;
  answer: string;
  tags: string[];
}

export interface InsertPageRequest {
  afterPage: number;
  count: number;
}

export interface PdfMetadataInput {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string[];
}

export interface DictionaryLookupResult {
  query: string;
  lemma?: string;
  senses: { partOfSpeech: string; definition: string }[];
  suggestions: string[];
  source: string;
}

/** The answer to a page recognition; `cached` when the stored text was given back. */
export interface OcrRecognition {
  text: string;
  confidence?: number;
  cached: boolean;
}

/** A value that has a JSON form (settings are stored as JSON). */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface LibraryGroup {
  /** The whole library at once; the window itself reads the summary and pages of books. */
  get(): Promise<LibrarySnapshot>;
  summary(): Promise<LibrarySummary>;
  /** One visible book, or nothing. */
  getBook(id: string): Promise<Book | undefined>;
  query(query: LibraryQuery): Promise<BookQueryResult>;
  // The actions answer with what they changed: the book they changed, or the
  // change with the summary after it (nothing after a cancelled dialog).
  addFolder(): Promise<LibraryUpdate | undefined>;
  addFiles(): Promise<LibraryUpdate | undefined>;
  addPaths(paths: string[]): Promise<LibraryUpdate>;
  addImageFolder(): Promise<LibraryUpdate | undefined>;
  refresh(): Promise<LibraryUpdate>;
  cancelScan(): Promise<void>;
  updateBook(id: string, patch: BookPatch): Promise<Book | undefined>;
  updateMetadata(id: string, patch: BookPatch): Promise<Book | undefined>;
  removeBook(id: string): Promise<void>;
  relocateBook(id: string): Promise<Book | undefined>;
  removeFolder(path: string): Promise<LibraryUpdate>;
  setFolderWatch(path: string, value: boolean): Promise<LibraryUpdate>;
  onChanged(callback: (update: LibraryUpdate) => void): Unsubscribe;
  onScanProgress(callback: (progress: ScanProgress) => void): Unsubscribe;
}

export interface ByteRange {
  offset: number;
  length: number;
}

/** Ranges one `readRanges` call may carry. */
export const maxRangesPerRead = 256;

export interface FileGroup {
  readBook(id: string): Promise<Uint8Array>;
  openSession(id: string): Promise<FileSession>;
  readRange(sessionId: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Several ranges of one session in one call (at most `maxRangesPerRead`,
   * their lengths at most 4 MiB in all), their bytes one after another; a
   * range past the end of the file gives fewer bytes.
   */
  readRanges(sessionId: string, ranges: ByteRange[]): Promise<Uint8Array>;
  closeSession(sessionId: string): Promise<void>;
  revealBook(id: string): Promise<void>;
  /** Answered in the page: the file-system path of each dropped file, items without one left out. */
  pathsFromDrop(items: ArrayLike<File | DataTransferItem>): Promise<string[]>;
}

export interface ArchiveGroup {
  listPages(id: string, password?: string): Promise<ArchivePage[]>;
  readPage(id: string, page: number, password?: string): Promise<Uint8Array>;
}

/**
 * DjVu documents, decoded in the service. `resolution` is in dots per inch
 * (1..600); a picture is a PNG. `close` ends the book's runs and drops what
 * was read of it (the text layer is read once per opening).
 */
export interface DjvuGroup {
  open(id: string): Promise<DjvuDocumentInfo>;
  pageSize(id: string, page: number, resolution: number): Promise<DjvuPageSize>;
  renderPage(id: string, page: number, resolution: number): Promise<Uint8Array>;
  pageText(id: string, page: number): Promise<string>;
  close(id: string): Promise<void>;
}

/**
 * One book's stored cover as a read of several gives it: its bytes; `null`
 * when the book has none; `'alone'` when it did not fit in that reply and is
 * to be read by itself with `get`.
 */
export type StoredCover = Uint8Array | null | 'alone';

export interface CoversGroup {
  get(id: string): Promise<Uint8Array | undefined>;
  /**
   * The stored covers of several books in one call, in the order of `ids`
   * (at most 48), their bytes inside the reply itself: a shelf's worth of
   * covers costs one round trip instead of one each.
   */
  getMany(ids: string[]): Promise<StoredCover[]>;
  store(id: string, bytes: Uint8Array): Promise<void>;
  /**
   * Makes a comic's cover in the service and stores it: the catalogue data is
   * refreshed from the file (as `metadata.extract` does; it may name the
   * cover page), and the chosen page, clamped to the page list, becomes a
   * JPEG that fits the cover box. Gives its bytes; nothing when the comic has
   * no pages or its page is no picture the service decodes, which the page
   * may then try itself.
   */
  makeComic(id: string): Promise<Uint8Array | undefined>;
}

export interface MetadataGroup {
  extract(id: string): Promise<Book | undefined>;
}

export interface ReaderGroup {
  getState(id: string): Promise<ReaderState>;
  saveState(state: ReaderStateInput): Promise<void>;
}

export interface BookmarksGroup {
  list(bookId: string): Promise<Bookmark[]>;
  add(bookmark: BookmarkInput): Promise<Bookmark>;
  remove(id: string): Promise<void>;
}

export interface AnnotationsGroup {
  list(bookId: string): Promise<Annotation[]>;
  save(annotation: AnnotationInput): Promise<Annotation>;
  remove(id: string): Promise<void>;
}

export interface StudyGroup {
  list(bookId: string): Promise<StudyCard[]>;
  save(card: StudyCardInput): Promise<StudyCard>;
  remove(id: string): Promise<void>;
  review(id: string, rating: StudyRating): Promise<StudyCard>;
  exportGuide(bookId: string): Promise<SaveResult>;
}

export interface PdfToolsGroup {
  exportAnnotated(id: string): Promise<SaveResult>;
  extractPages(id: string, pages: number[]): Promise<SaveResult>;
  rotateCopy(id: string, pages: number[], angle: 90 | 180 | 270): Promise<SaveResult>;
  merge(id: string): Promise<SaveResult>;
  exportNotes(id: string): Promise<SaveResult>;
  insertBlank(id: string, request: InsertPageRequest): Promise<SaveResult>;
  deletePages(id: string, pages: number[]): Promise<SaveResult>;
  numberPages(id: string, first: number): Promise<SaveResult>;
  watermark(id: string, text: string): Promise<SaveResult>;
  updateMetadata(id: string, metadata: PdfMetadataInput): Promise<SaveResult>;
  /** Stops the running tool of this book; its request then answers `saved` false and writes nothing. */
  cancel(id: string): Promise<void>;
  onProgress(callback: (progress: PdfToolProgress) => void): Unsubscribe;
}

export interface CollectionsGroup {
  list(): Promise<Collection[]>;
  create(name: string): Promise<Collection>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
  setBooks(id: string, bookIds: string[]): Promise<void>;
}

export interface SettingsGroup {
  /** The stored value, or the fallback when the key is absent or unreadable. */
  get(key: string, fallback: JsonValue): Promise<JsonValue>;
  set(key: string, value: JsonValue): Promise<void>;
}

export interface DictionaryGroup {
  lookup(query: string): Promise<DictionaryLookupResult>;
}

export interface OcrGroup {
  recognizePage(bookId: string, page: number, password?: string): Promise<OcrRecognition>;
  indexBook(bookId: string, password?: string): Promise<void>;
  search(bookId: string, query: string): Promise<OcrSearchHit[]>;
  cancel(bookId: string): Promise<void>;
  onProgress(callback: (progress: OcrProgress) => void): Unsubscribe;
}

export interface WindowGroup {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  close(): Promise<void>;
  fullscreen(value: boolean): Promise<void>;
  /**
   * Lets the window's page give back what it keeps for views that closed
   * (decoded pictures of a reader, mostly), which the browser otherwise holds
   * as a cache long after the pictures are gone.
   */
  releaseMemory(): Promise<void>;
}

export interface AppGroup {
  onOpenBook(callback: (bookId: string) => void): Unsubscribe;
  /**
   * Answered in the page: hands an http, https or mailto address to the
   * system to open; any other address is dropped.
   */
  openExternal(url: string): Promise<void>;
}

/** `window.quimbel`: the whole service bridge as the page sees it. */
export interface QuimbelBridge {
  library: LibraryGroup;
  file: FileGroup;
  archive: ArchiveGroup;
  djvu: DjvuGroup;
  covers: CoversGroup;
  metadata: MetadataGroup;
  reader: ReaderGroup;
  bookmarks: BookmarksGroup;
  annotations: AnnotationsGroup;
  study: StudyGroup;
  pdfTools: PdfToolsGroup;
  collections: CollectionsGroup;
  settings: SettingsGroup;
  dictionary: DictionaryGroup;
  ocr: OcrGroup;
  window: WindowGroup;
  app: AppGroup;
}

export type BridgeGroup = keyof QuimbelBridge;

/** Operations answered by the preload script in the page, never sent to the service. */
interface PageSideOperations {
  file: 'pathsFromDrop';
  app: 'openExternal';
}
type PageSide<G extends BridgeGroup> = G extends keyof PageSideOperations ? PageSideOperations[G] : never;

type Member<G extends BridgeGroup> = keyof QuimbelBridge[G] & string;

/** Operations of a group that the service answers. */
export type ServiceOperationName<G extends BridgeGroup> = {
  [K in Member<G>]: QuimbelBridge[G][K] extends (...args: never[]) => Promise<unknown> ? (K extends PageSide<G> ? never : K) : never;
}[Member<G>];

/** Subscriptions of a group: operations that take a callback and give an `Unsubscribe`. */
export type SubscriptionName<G extends BridgeGroup> = {
  [K in Member<G>]: QuimbelBridge[G][K] extends (callback: never) => Unsubscribe ? K : never;
}[Member<G>];

type Operation<G extends BridgeGroup, K extends Member<G>> = QuimbelBridge[G][K] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

/** Arguments of an operation, in order. */
export type OperationArgs<G extends BridgeGroup, K extends ServiceOperationName<G>> = Operation<G, K>['args'];
/** What an operation resolves to. */
export type OperationResult<G extends BridgeGroup, K extends ServiceOperationName<G>> = Operation<G, K>['result'];

/** The payload a subscription's callback receives. */
export type SubscriptionPayload<G extends BridgeGroup, K extends SubscriptionName<G>> = QuimbelBridge[G][K] extends (
  callback: (payload: infer P) => void,
) => Unsubscribe
  ? P
  : never;

/** The event whose payload is exactly P. */
type EventCarrying<P> = {
  [E in BridgeEventName]: [BridgeEvents[E]] extends [P] ? ([P] extends [BridgeEvents[E]] ? E : never) : never;
}[BridgeEventName];

type Awaitable<T> = T | Promise<T>;

/**
 * A byte result the service may hand over as a stream instead of one buffer:
 * the host sends each chunk as it is read, and the page still receives a
 * Uint8Array.
 */
export interface StreamedBytes {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}
type ServiceResult<R> = R extends Uint8Array ? R | StreamedBytes : R;
/** The same number of arguments, each still unknown. */
type UnknownArgs<A extends unknown[]> = { [I in keyof A]: unknown };

/**
 * The service's handler of every operation: arguments arrive unknown (each is
 * validated before use), the result must be what the contract promises.
 */
export type ServiceHandlers = {
  [G in BridgeGroup as ServiceOperationName<G> extends never ? never : G]: {
    [K in ServiceOperationName<G>]: (...args: UnknownArgs<OperationArgs<G, K>>) => Awaitable<ServiceResult<OperationResult<G, K>>>;
  };
};

// Runtime lists. Each table must name exactly the members of its group: a
// missing, extra or renamed operation fails the `satisfies` check.
const serviceOperationTable = {
  library: {
    get: true,
    summary: true,
    getBook: true,
    query: true,
    addFolder: true,
    addFiles: true,
    addPaths: true,
    addImageFolder: true,
    refresh: true,
    cancelScan: true,
    updateBook: true,
    updateMetadata: true,
    removeBook: true,
    relocateBook: true,
    removeFolder: true,
    setFolderWatch: true,
  },
  file: { readBook: true, openSession: true, readRange: true, readRanges: true, closeSession: true, revealBook: true },
  archive: { listPages: true, readPage: true },
  djvu: { open: true, pageSize: true, renderPage: true, pageText: true, close: true },
  covers: { get: true, getMany: true, store: true, makeComic: true },
  metadata: { extract: true },
  reader: { getState: true, saveState: true },
  bookmarks: { list: true, add: true, remove: true },
  annotations: { list: true, save: true, remove: true },
  study: { list: true, save: true, remove: true, review: true, exportGuide: true },
  pdfTools: {
    exportAnnotated: true,
    extractPages: true,
    rotateCopy: true,
    merge: true,
    exportNotes: true,
    insertBlank: true,
    deletePages: true,
    numberPages: true,
    watermark: true,
    updateMetadata: true,
    cancel: true,
  },
  collections: { list: true, create: true, rename: true, remove: true, setBooks: true },
  settings: { get: true, set: true },
  dictionary: { lookup: true },
  ocr: { recognizePage: true, indexBook: true, search: true, cancel: true },
  window: { minimize: true, toggleMaximize: true, close: true, fullscreen: true, releaseMemory: true },
  app: {},
} as const satisfies { [G in BridgeGroup]: Record<ServiceOperationName<G>, true> };

const subscriptionTable = {
  library: { onChanged: bridgeEvents.libraryChanged, onScanProgress: bridgeEvents.scanProgress },
  pdfTools: { onProgress: bridgeEvents.pdfToolProgress },
  ocr: { onProgress: bridgeEvents.textRecognitionProgress },
  app: { onOpenBook: bridgeEvents.openBook },
} as const satisfies {
  [G in BridgeGroup as SubscriptionName<G> extends never ? never : G]: { [K in SubscriptionName<G>]: EventCarrying<SubscriptionPayload<G, K>> };
};

/** Operations the service answers, per group, e.g. { library: ['get', 'query', …] }. */
export const operationGroups = Object.fromEntries(
  Object.entries(serviceOperationTable).map(([group, table]) => [group, Object.keys(table)]),
) as { [G in BridgeGroup]: ServiceOperationName<G>[] };

/** Subscriptions per group, each with the event it listens to. */
export const subscriptionEvents: { [G in keyof typeof subscriptionTable]: Record<SubscriptionName<G>, BridgeEventName> } = subscriptionTable;

/** Operations the page answers itself, per group. */
export const pageSideOperations: { [G in keyof PageSideOperations]: PageSideOperations[G][] } = { file: ['pathsFromDrop'], app: ['openExternal'] };
