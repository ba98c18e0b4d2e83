// Markdown reports saved next to a book: the notes report of a PDF's marks and
// the study guide of any book.
import path from 'node:path';
import { annotationsMarkdown, studyGuideMarkdown } from '../../shared/markdown.ts';
import type { SaveResult } from '../../shared/types.ts';
import { assertNotSource, defaultSavePath, saveGeneratedFile, writeResult } from './pdf/save.ts';
import type { DocumentToolsContext } from './pdf/save.ts';

/** Saves a finished text as "{base} - {suffix}.md" beside the book, through a save dialog. */
export async function saveGeneratedTextFile(
  context: DocumentToolsContext,
  bookId: string,
  suffix: string,
  content: string,
): Promise<SaveResult> {
  if (!context.window.hasMainWindow()) return { saved: false };
  const bookPath = context.store.getBookPath(bookId);
  if (!bookPath) throw new Error('Livro fora da biblioteca.');
  const target = await context.dialogs.pickSavePath({
    defaultPath: defaultSavePath(bookPath, suffix, 'md'),
    filters: [{ name: 'Documento Markdown', extensions: ['md'] }],
  });
  if (!target) return { saved: false };
  await assertNotSource(target, [bookPath]);
  await writeResult(target, content);
  return { saved: true, fileName: path.basename(target) };
}

/** The notes report of a PDF's marks, built once the user has chosen the file. */
export async function exportNotes(context: DocumentToolsContext, bookId: string): Promise<SaveResult> {
  const book = context.store.getBook(bookId);
  if (!book || !context.store.getBookPath(bookId)) throw new Error('Documento fora da biblioteca.');
  return saveGeneratedFile(context, bookId, 'notas', 'md', () =>
    annotationsMarkdown(book.title, context.store.listAnnotations(bookId)),
  );
}

/** The study guide (marks and study cards) of any book. */
export async function exportGuide(context: DocumentToolsContext, bookId: string): Promise<SaveResult> {
  const book = context.store.getBook(bookId);
  if (!book || !context.store.getBookPath(bookId)) throw new Error('Livro fora da biblioteca.');
  const guide = studyGuideMarkdown(book.title, context.store.listAnnotations(bookId), context.store.listStudyCards(bookId));
  return saveGeneratedTextFile(context, bookId, 'guia de estudo', guide);
}
