/** Tables and indexes of the library database, each created only when missing. */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS books (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE COLLATE NOCASE,
  title TEXT NOT NULL,
  format TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  modified_at REAL NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  last_opened_at INTEGER,
  progress REAL NOT NULL DEFAULT 0,
  current_position TEXT,
  favorite INTEGER NOT NULL DEFAULT 0,
  author TEXT,
  series TEXT,
  series_index REAL,
  publisher TEXT,
  language TEXT,
  description TEXT,
  volume REAL,
  publication_year INTEGER,
  genres TEXT,
  age_rating TEXT,
  page_count INTEGER,
  reading_direction TEXT,
  cover_page INTEGER,
  double_page_indices TEXT,
  cover_version TEXT,
  availability TEXT NOT NULL DEFAULT 'available',
  completed_at INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS books_title_idx ON books (title COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS books_author_idx ON books (author COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS books_series_idx ON books (series COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS books_status_idx ON books (progress, availability, favorite);

CREATE TABLE IF NOT EXISTS library_folders (
  path TEXT PRIMARY KEY COLLATE NOCASE,
  label TEXT NOT NULL,
  watch INTEGER NOT NULL DEFAULT 1,
  added_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS ignored_paths (
  path TEXT PRIMARY KEY COLLATE NOCASE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS reader_states (
  book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
  locator TEXT,
  progress REAL NOT NULL DEFAULT 0,
  preferences TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS collection_books (
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (collection_id, book_id)
);

CREATE TABLE IF NOT EXISTS bookmarks (
  id TEXT PRIMARY KEY,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  locator TEXT NOT NULL,
  label TEXT NOT NULL,
  excerpt TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS annotations (
  id TEXT PRIMARY KEY,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  locator TEXT NOT NULL,
  type TEXT NOT NULL,
  color TEXT NOT NULL,
  text TEXT,
  note TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ocr_pages (
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  page_index INTEGER NOT NULL,
  text TEXT NOT NULL,
  confidence REAL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (book_id, page_index)
);
CREATE INDEX IF NOT EXISTS ocr_pages_book_idx ON ocr_pages (book_id, page_index);

CREATE TABLE IF NOT EXISTS study_cards (
  id TEXT PRIMARY KEY,
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  locator TEXT NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '[]',
  due_at INTEGER NOT NULL,
  interval_days INTEGER NOT NULL DEFAULT 0,
  ease REAL NOT NULL DEFAULT 2.5,
  repetitions INTEGER NOT NULL DEFAULT 0,
  lapses INTEGER NOT NULL DEFAULT 0,
  last_reviewed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS study_cards_due_idx ON study_cards (book_id, due_at);
`;

/** Columns that older versions of the books table lack, added in this order. */
export const addedBookColumns: ReadonlyArray<readonly [name: string, type: string]> = [
  ['volume', 'REAL'],
  ['publication_year', 'INTEGER'],
  ['genres', 'TEXT'],
  ['age_rating', 'TEXT'],
  ['page_count', 'INTEGER'],
  ['reading_direction', 'TEXT'],
  ['cover_page', 'INTEGER'],
  ['double_page_indices', 'TEXT'],
  // Catalogue fields the user set in the metadata editor (a JSON list of field
  // names): a file's own metadata never replaces them.
  ['edited_fields', 'TEXT'],
  // The file version (its modification time) whose embedded metadata was last
  // read into the row; another value means it is due to be read.
  ['metadata_version', 'REAL'],
];

/**
 * The books whose file version has not had its embedded metadata read: the
 * import step looks for them after every change the indexing makes, and in a
 * large library they are few. Created once the columns exist.
 */
export const metadataDueIndexSql =
  'CREATE INDEX IF NOT EXISTS books_metadata_due_idx ON books (format) WHERE metadata_version IS NOT modified_at';

export const schemaVersion = 5;
