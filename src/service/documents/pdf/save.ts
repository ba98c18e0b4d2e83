// The common save step of generated files: a save dialog next to the source,
// then the whole result written at once.
import { randomUUID } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Annotation, Book, PdfToolProgress, SaveResult, StudyCard } from '../../../shared/types.ts';
import type { DialogProvider, FileFilter, WindowPresence } from '../../hostPorts.ts';
import { readBookFile } from '../../content/bookFile.ts';

/** The few library-store calls the document tools need. */
export interface DocumentStore {
  getBook(id: string): Book | undefined;
  getBookPath(id: string): string | undefined;
  listAnnotations(bookId: string): Annotation[];
  listStudyCards(bookId: string): StudyCard[];
}

export interface DocumentToolsContext {
  store: DocumentStore;
  dialogs: DialogProvider;
  window: WindowPresence;
  /** Progress of the PDF copy tools, pushed to the window. */
  onToolProgress?: (progress: PdfToolProgress) => void;
}

export type Generator = (source: Uint8Array) => Promise<Uint8Array | string> | Uint8Array | string;

/** The source's file name without its last extension. */
export function baseName(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function defaultSavePath(sourcePath: string, suffix: string, extension: string): string {
  return path.join(path.dirname(sourcePath), `${baseName(sourcePath)} - ${suffix}.${extension}`);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [sa, sb] = await Promise.all([stat(a), stat(b)]);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/**
 * Refuses a target that is one of the sources: the originals are only ever
 * read, and replacing one with its own copy would lose it.
 */
export async function assertNotSource(target: string, sources: readonly string[]): Promise<void> {
  for (const source of sources) {
    if (await sameFile(target, source)) {
      throw new Error('O arquivo original não pode ser substituído. Escolha outro nome.');
    }
  }
}

/**
 * Writes the whole result beside the target and moves it into place, so that a
 * failed write never leaves a partial file under the chosen name.
 */
export async function writeResult(target: string, content: Uint8Array | string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, content, typeof content === 'string' ? { encoding: 'utf8', flag: 'wx' } : { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Reads a whole source file; the one place the document tools read a book's file. */
export async function readSourceFile(filePath: string): Promise<Uint8Array> {
  return new Uint8Array(await readBookFile(filePath));
}

export function filterFor(extension: string): FileFilter {
  return { name: extension === 'pdf' ? 'Documento PDF' : 'Notas em Markdown', extensions: [extension] };
}

export async function saveGeneratedFile(
  context: DocumentToolsContext,
  bookId: string,
  suffix: string,
  extension: string,
  generator: Generator,
): Promise<SaveResult> {
  if (!context.window.hasMainWindow()) return { saved: false };
  const sourcePath = context.store.getBookPath(bookId);
  if (!sourcePath) throw new Error('Documento fora da biblioteca.');
  const target = await context.dialogs.pickSavePath({
    defaultPath: defaultSavePath(sourcePath, suffix, extension),
    filters: [filterFor(extension)],
  });
  if (!target) return { saved: false };
  await assertNotSource(target, [sourcePath]);
  const source = await readSourceFile(sourcePath);
  const result = await generator(source);
  await writeResult(target, result);
  return { saved: true, fileName: path.basename(target) };
}
