/*
 * Moves the folders and books of `library.json` in the profile directory into the SQLite tables,
 * at most once per database. A row in `app_settings` gates the whole run: it is read first, and
 * set either when there is no file or as the last step of the transaction that inserts the rows,
 * so that rows and flag commit together. A wrong overall shape aborts the import, while a single
 * unusable book entry is only skipped. The small helpers above the import turn loosely typed JSON
 * values into column values.
 */
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isBookFormat } from '../../shared/types.ts';
import { pathId, type PathRules } from './pathId.ts';

export const legacyFlagKey = 'migration.libraryJson';

/**
 * Undefined means unusable, which callers must keep apart from 0. Text counts when it is numeric:
 * '12.5' gives 12.5. Blank text is refused first, because Number(' ') would be 0.
 */
function legacyNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function listMember(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${name}" não é uma lista`);
  return value;
}

/**
 * A dot in first place starts no extension: 'Saga.v1.cbz' gives 'Saga.v1', '.cbz' stays '.cbz'.
 */
function fileTitle(filePath: string, rules: PathRules): string {
  const name = rules.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface LegacyImportContext {
  db: Database.Database;
  profileDir: string;
  rules: PathRules;
  now: () => number;
  folderLabel: (folderPath: string) => string;
  /** A free id for a book whose derived id is taken by a row at another path. */
  freeBookId: (filePath: string, derivedId: string) => string;
}

/**
 * The one-time import of the library file the JSON-based version kept. Any failure
 * leaves nothing imported and the flag unset, so the next start tries again.
 */
export function importLegacyLibrary(ctx: LegacyImportContext): void {
  const { db, profileDir, rules } = ctx;
  const flag = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(legacyFlagKey) as { value: string } | undefined;
  if (flag?.value === 'true') return;
  const setFlag = db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, 'true')");
  const legacyFile = path.join(profileDir, 'library.json');
  if (!existsSync(legacyFile)) {
    // With no file the import still counts as done, so a `library.json` that turns up later is
    // ignored.
    setFlag.run(legacyFlagKey);
    return;
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(legacyFile, 'utf8'));
    const backup = `${legacyFile}.bak`;
    // An existing backup is kept, so a retry after a failed import does not replace the first
    // copy.
    if (!existsSync(backup)) copyFileSync(legacyFile, backup);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('o arquivo não contém um objeto');
    }
    const legacy = parsed as { folders?: unknown; books?: unknown };
    const folders = listMember(legacy.folders, 'folders');
    const books = listMember(legacy.books, 'books');

    const insertFolder = db.prepare(
      'INSERT INTO library_folders (path, label, watch, added_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING',
    );
    const idTaken = db.prepare('SELECT 1 FROM books WHERE id = ?').pluck();
    const pathTaken = db.prepare('SELECT 1 FROM books WHERE path = ?').pluck();
    const insertBook = db.prepare(
      `INSERT INTO books (id, path, title, format, size, modified_at, added_at, last_opened_at, progress,
         current_position, favorite, availability, hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'available', 0)`,
    );

    // Runs as BEGIN IMMEDIATE: the write lock is held before the first check for taken ids and
    // paths, and any throw inside rolls back every insert.
    db.transaction(() => {
      for (const folder of folders) {
        if (typeof folder !== 'string') throw new Error('uma pasta da biblioteca não é um texto');
        insertFolder.run(folder, ctx.folderLabel(folder), ctx.now());
      }
      for (const entry of books) {
        if (entry === null || typeof entry !== 'object') continue;
        const e = entry as Record<string, unknown>;
        if (typeof e.path !== 'string' || e.path === '') continue;
        if (!isBookFormat(e.format)) continue;
        const filePath = e.path;
        // Also sees rows inserted earlier in this loop, so of two entries with one path the first
        // wins.
        if (pathTaken.get(filePath) !== undefined) continue;
        let id: string;
        if (e.id !== undefined && e.id !== null) {
          id = String(e.id);
          if (idTaken.get(id) !== undefined) continue;
        } else {
          // A derived id held by a book relocated away from this path must not cost
          // the user this entry: it gets the same alternative id a scan would give.
          id = ctx.freeBookId(filePath, pathId(filePath, rules));
        }
        // For these four numbers an absent value gets a default, but one that is present and
        // unreadable becomes undefined and drops the entry below: no size stores 0, size 'abc'
        // skips the book.
        const size = e.size === undefined || e.size === null ? 0 : legacyNumber(e.size);
        const modifiedAt = e.modifiedAt === undefined || e.modifiedAt === null ? 0 : legacyNumber(e.modifiedAt);
        const addedAt = e.addedAt === undefined || e.addedAt === null ? ctx.now() : legacyNumber(e.addedAt);
        const progress = e.progress === undefined || e.progress === null ? 0 : legacyNumber(e.progress);
        if (size === undefined || modifiedAt === undefined || addedAt === undefined || progress === undefined) continue;
        const title = e.title === undefined || e.title === null ? fileTitle(filePath, rules) : String(e.title);
        // Unlike the four numbers above, an unreadable time here costs only the time, not the
        // book.
        const lastOpenedAt = legacyNumber(e.lastOpenedAt) ?? null;
        const position =
          e.currentPosition === undefined || e.currentPosition === null ? null : (JSON.stringify(e.currentPosition) ?? null);
        // Follows JavaScript truthiness, so even the text 'false' stores 1.
        const favorite = e.favorite === undefined || e.favorite === null || e.favorite === false || e.favorite === 0 || e.favorite === '' ? 0 : 1;
        insertBook.run(id, filePath, title, e.format, size, modifiedAt, addedAt, lastOpenedAt, progress, position, favorite);
      }
      setFlag.run(legacyFlagKey);
    }).immediate();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Falha ao migrar a biblioteca anterior: ${message}`, { cause: error });
  }
}
