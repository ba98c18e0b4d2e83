/** Records and enumerations that travel between the service and the UI. */

export const supportedBookFormats = [
  'cbz',
  'cbr',
  'cb7',
  'cbt',
  'zip',
  'rar',
  '7z',
  'pdf',
  'djvu',
  'epub',
  'mobi',
  'azw',
  'azw3',
  'fb2',
] as const;

export type FileBookFormat = (typeof supportedBookFormats)[number];
export type BookFormat = FileBookFormat | 'image-folder';

export const bookFormats: readonly BookFormat[] = [...supportedBookFormats, 'image-folder'];

/** Formats the comic reader opens. */
export const comicFormats: readonly BookFormat[] = ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'image-folder'];

export function isBookFormat(value: unknown): value is BookFormat {
  return typeof value === 'string' && (bookFormats as readonly string[]).includes(value);
}

/** The format a file extension marks, or undefined when the file is not a book. */
export function formatFromPath(filePath: string): FileBookFormat | undefined {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const name = filePath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 && !(dot === 0 && name.length > 1)) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return (supportedBookFormats as readonly string[]).includes(ext) ? (ext as FileBookFormat) : undefined;
}

export type Availability = 'available' | 'missing' | 'error';
export type ReadingStatus = 'unread' | 'reading' | 'completed';
export type LibrarySort = 'recent' | 'title' | 'added' | 'author' | 'series';
export type ReadingDirection = 'ltr' | 'rtl';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface PagePoint {
  x: number;
  y: number;
}
/** A page area (text marks, rectangles, text boxes, stamps) on a PDF page. */
export interface PageAreaLocator {
  page: number;
  rects: PageRect[];
  [key: string]: unknown;
}
/** A freehand stroke on a PDF page. */
export interface InkLocator {
  page: number;
  points: PagePoint[];
  [key: string]: unknown;
}
/**
 * A reading position: a page index, an EPUB CFI text, or a record (page area,
 * ink stroke or any other record a reader stores).
 */
export type Locator = number | string | PageAreaLocator | InkLocator | { [key: string]: unknown };

export interface Book {
  id: string;
  fileName: string;
  displayPath: string;
  title: string;
  format: BookFormat;
  size: number;
  modifiedAt: number;
  addedAt: number;
  lastOpenedAt?: number;
  progress: number;
  currentPosition?: Locator;
  favorite: boolean;
  author?: string;
  series?: string;
  seriesIndex?: number;
  publisher?: string;
  language?: string;
  description?: string;
  volume?: number;
  publicationYear?: number;
  genres?: string[];
  ageRating?: string;
  pageCount?: number;
  readingDirection?: ReadingDirection;
  coverPage?: number;
  doublePageIndices?: number[];
  coverVersion?: string;
  availability: Availability;
  completedAt?: number;
  readingStatus: ReadingStatus;
}

export interface LibraryFolder {
  path: string;
  label: string;
  watch: boolean;
  addedAt: number;
}

export interface Collection {
  id: string;
  name: string;
  bookCount: number;
  createdAt: number;
}

export interface LibrarySnapshot {
  books: Book[];
  folders: LibraryFolder[];
  collections: Collection[];
}

/**
 * How many visible books each sidebar count covers, kept by the store: the
 * reading states, favourites, ever-opened, not available, the number of
 * different non-empty authors and series (exact text), and the books of each
 * format (formats without books are absent).
 */
export interface LibraryCounts {
  all: number;
  reading: number;
  unread: number;
  completed: number;
  favorites: number;
  recent: number;
  missing: number;
  authors: number;
  series: number;
  formats: Partial<Record<BookFormat, number>>;
}

/**
 * What the window needs of the library besides the books it shows: the counts,
 * the folders and the collections, and the revision they were read at (it grows
 * with every change the service announces).
 */
export interface LibrarySummary {
  revision: number;
  counts: LibraryCounts;
  folders: LibraryFolder[];
  collections: Collection[];
}

/**
 * What one change did to the books: the ids added, changed and removed, or
 * `reset` when too many changed to list (a scan of a large folder) and every
 * view must read its books again.
 */
export type LibraryChange =
  | { reset: true }
  | {
      reset?: false;
      added: string[];
      changed: string[];
      removed: string[];
      /**
       * The book fields the change set on the changed books, when the change
       * knows them (an edit of a few fields); absent, any field may have changed.
       */
      fields?: (keyof BookPatch)[];
    };

/** A change as announced: the summary after it, and what it did. */
export interface LibraryUpdate {
  summary: LibrarySummary;
  change: LibraryChange;
}

export type ReaderFit = 'page' | 'width' | 'height' | 'custom';
export type ComicMode = 'single' | 'double' | 'continuous';
export type ReaderTheme = 'paper' | 'sepia' | 'night' | 'manga' | 'comic' | 'heroic';
export type TextAlign = 'original' | 'left' | 'justify';
export type ReaderFlow = 'paginated' | 'scrolled';

export interface ReaderPreferences {
  zoom: number;
  fit: ReaderFit;
  comicMode: ComicMode;
  manga: boolean;
  rotation: 0 | 90 | 180 | 270;
  theme: ReaderTheme;
  fontSize: number;
  fontFamily: string;
  lineHeight: number;
  margins: number;
  textAlign: TextAlign;
  flow: ReaderFlow;
  sidebarOpen: boolean;
  panEnabled: boolean;
  background: string;
  coverPage: number;
  speechRate: number;
}

export const defaultReaderPreferences: Readonly<ReaderPreferences> = Object.freeze({
  zoom: 1,
  fit: 'page',
  comicMode: 'single',
  manga: false,
  rotation: 0,
  theme: 'paper',
  fontSize: 100,
  fontFamily: 'Newsreader',
  lineHeight: 1.7,
  margins: 36,
  textAlign: 'original',
  flow: 'paginated',
  sidebarOpen: true,
  panEnabled: true,
  background: '#31322f',
  coverPage: 0,
  speechRate: 1,
});

export interface ReaderState {
  bookId: string;
  locator?: Locator;
  progress: number;
  preferences: ReaderPreferences;
  updatedAt: number;
}

export interface Bookmark {
  id: string;
  bookId: string;
  locator: Locator;
  label: string;
  excerpt?: string;
  createdAt: number;
}

export type AnnotationType = 'highlight' | 'note' | 'underline' | 'strikeout' | 'rectangle' | 'ink' | 'text' | 'stamp';
export const annotationTypes: readonly AnnotationType[] = [
  'highlight',
  'note',
  'underline',
  'strikeout',
  'rectangle',
  'ink',
  'text',
  'stamp',
];

export interface Annotation {
  id: string;
  bookId: string;
  locator: Locator;
  type: AnnotationType;
  color: string;
  text?: string;
  note?: string;
  createdAt: number;
  updatedAt: number;
}

export interface StudyCard {
  id: string;
  bookId: string;
  locator: Locator;
  question: string;
  answer: string;
  tags: string[];
  dueAt: number;
  intervalDays: number;
  ease: number;
  repetitions: number;
  lapses: number;
  lastReviewedAt?: number;
  createdAt: number;
  updatedAt: number;
}

export interface LibraryQuery {
  search?: string;
  formats?: BookFormat[];
  authors?: string[];
  series?: string[];
  status?: ReadingStatus[];
  availability?: Availability[];
  favorite?: boolean;
  /** Only books opened at least once (true) or never opened (false). */
  opened?: boolean;
  collectionId?: string;
  sort?: LibrarySort;
  offset?: number;
  limit?: number;
}

export interface BookQueryResult {
  items: Book[];
  total: number;
}

/** Book fields one update may set; a named field whose value is undefined stores NULL. */
export interface BookPatch {
  title?: string;
  favorite?: boolean;
  progress?: number;
  currentPosition?: Locator;
  lastOpenedAt?: number;
  author?: string;
  series?: string;
  seriesIndex?: number;
  publisher?: string;
  language?: string;
  description?: string;
  volume?: number;
  publicationYear?: number;
  genres?: string[];
  ageRating?: string;
  pageCount?: number;
  readingDirection?: ReadingDirection;
  coverPage?: number;
  doublePageIndices?: number[];
  completedAt?: number;
  availability?: Availability;
  coverVersion?: string;
  locator?: Locator;
}

export interface ScannedFile {
  path: string;
  size: number;
  modifiedAt: number;
}

export type ScanPhase = 'scanning' | 'complete' | 'cancelled' | 'error';

export interface ScanProgress {
  jobId: string;
  phase: ScanPhase;
  current?: string;
  discovered: number;
  processed: number;
  message?: string;
}

export interface ArchivePage {
  index: number;
  name: string;
  mime: string;
}

/** A DjVu document as its reader first sees it. */
export interface DjvuDocumentInfo {
  pageCount: number;
}

/** A DjVu page's size in pixels at one resolution. */
export interface DjvuPageSize {
  width: number;
  height: number;
}

/** Result of saving a generated file; `fileName` only when saved. */
export interface SaveResult {
  saved: boolean;
  fileName?: string;
}

/** The `pdfTools` operations that write a PDF copy, and so report progress. */
export type PdfToolOperation =
  | 'exportAnnotated'
  | 'extractPages'
  | 'rotateCopy'
  | 'insertBlank'
  | 'deletePages'
  | 'numberPages'
  | 'watermark'
  | 'updateMetadata'
  | 'merge';

export type PdfToolPhase = 'reading' | 'working' | 'writing' | 'complete' | 'cancelled' | 'error';

/** One progress report of a PDF copy tool, as the window receives it. */
export type PdfToolProgress = {
  bookId: string;
  operation: PdfToolOperation;
  phase: PdfToolPhase;
  /** Pages (or marks) done of `total` while working; documents read while reading. */
  done: number;
  total: number;
  /** 0..1 */
  progress: number;
  message: string;
};

/** Recognised text of one page as stored. */
export interface OcrPage {
  text: string;
  confidence?: number;
}

export interface OcrSearchHit {
  page: number;
  excerpt: string;
}

export type OcrPhase = 'loading' | 'recognizing' | 'complete' | 'cancelled' | 'error';

/** One progress report of a recognition, as the window receives it. */
export type OcrProgress = {
  bookId: string;
  phase: OcrPhase;
  /** Page index, or pages done while indexing (see the messages). */
  page: number;
  total: number;
  /** 0..1 */
  progress: number;
  message: string;
};
