import { createHash } from 'node:crypto';
import path from 'node:path';

/** The parts of node:path the id rules need; path.posix and path.win32 both fit. */
export type PathRules = Pick<typeof path, 'normalize' | 'sep' | 'basename'>;

/**
 * The comparable form of a path: separators unified, repeats collapsed, "." and ".."
 * resolved, then lower-cased with full Unicode rules. Two spellings of one file on a
 * case-insensitive disk give the same key.
 */
export function pathKey(filePath: string, rules: PathRules = path): string {
  return rules.normalize(filePath).toLowerCase();
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** A book's id: SHA-1 (40 lower-case hex digits) of the path's comparable form. */
export function pathId(filePath: string, rules: PathRules = path): string {
  return sha1(pathKey(filePath, rules));
}

/**
 * The id of a folder of images imported as one book: the SHA-1 of "folder:" and the
 * folder's comparable form, so a folder and a file never share an id. The path is
 * normalised before the prefix goes on: normalising "folder:C:\\x" as a whole would
 * make Windows rules read the colon as part of a relative name.
 */
export function imageFolderId(folderPath: string, rules: PathRules = path): string {
  return sha1(`folder:${pathKey(folderPath, rules)}`);
}

/**
 * The id for a new book whose derived id is already held by another row (a book that
 * was relocated away from this path keeps the id of its old path). The n-th
 * alternative is the SHA-1 of the comparable form followed by "#n". The store checks
 * each candidate against the table and takes the first free one, so a real file whose
 * name happens to end in "#1" cannot take over another book's row. Deterministic: the
 * same library history gives the same ids on every machine.
 */
export function alternativePathId(baseText: string, attempt: number, rules: PathRules = path): string {
  return sha1(`${pathKey(baseText, rules)}#${attempt}`);
}
