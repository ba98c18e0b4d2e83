import { describe, expect, it } from 'vitest';
import type { Book, ScanProgress } from '../../shared/types.ts';
import { bookShown, readingStatusFor, scanErrorText, scanNoticeLine, scanNoticeTitle, snapshotWithProgress, withPatch } from './libraryRules.ts';

const book = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  fileName: `${id}.cbz`,
  displayPath: `/livros/${id}.cbz`,
  title: id,
  format: 'cbz',
  size: 1,
  modifiedAt: 1,
  addedAt: 1,
  progress: 0,
  favorite: false,
  availability: 'available',
  readingStatus: 'unread',
  ...extra,
});

describe('reading progress in the root copy', () => {
  it.each([
    [0, 'unread'],
    [-0.1, 'unread'],
    [0.004, 'reading'],
    [0.999, 'reading'],
    [1, 'completed'],
    [1.2, 'completed'],
  ] as const)('progress %s gives %s', (progress, status) => {
    expect(readingStatusFor(progress)).toBe(status);
  });

  it('changes only the reported book, and leaves a snapshot without it as it was', () => {
    const snapshot = { books: [book('a'), book('b', { progress: 0.5, readingStatus: 'reading' })], folders: [], collections: [] };
    const next = snapshotWithProgress(snapshot, 'a', 1, 7);
    expect(next.books[0]).toMatchObject({ id: 'a', progress: 1, currentPosition: 7, readingStatus: 'completed' });
    expect(next.books[1]).toBe(snapshot.books[1]);
    expect(snapshot.books[0]!.progress).toBe(0);
    expect(snapshotWithProgress(snapshot, 'zz', 1, 3)).toBe(snapshot);
  });
});

describe('the book the reader shows', () => {
  it('is the snapshot copy when there is one, else the open record', () => {
    const open = book('a', { title: 'Velho' });
    expect(bookShown({ books: [book('a', { title: 'Novo', favorite: true })], folders: [], collections: [] }, open)).toMatchObject({ title: 'Novo', favorite: true });
    expect(bookShown({ books: [], folders: [], collections: [] }, open)).toBe(open);
  });

  it('takes the fields of an update patch', () => {
    expect(withPatch(book('a'), { favorite: true, lastOpenedAt: 5 })).toMatchObject({ favorite: true, lastOpenedAt: 5, title: 'a' });
  });
});

describe('scan notice texts', () => {
  const progress = (extra: Partial<ScanProgress>): ScanProgress => ({ jobId: 'j', phase: 'scanning', discovered: 3, processed: 2, ...extra });
  it.each([
    [{ current: '/a/b.cbz', message: 'Lendo' }, '/a/b.cbz'],
    [{ current: '', message: 'Preparando pastas…' }, 'Preparando pastas…'],
    [{}, '2 arquivos processados'],
  ] as const)('line of %o', (extra, line) => {
    expect(scanNoticeLine(progress(extra))).toBe(line);
  });

  it('titles and error text', () => {
    expect(scanNoticeTitle(progress({ phase: 'complete' }))).toBe('Biblioteca atualizada');
    expect(scanNoticeTitle(progress({ phase: 'cancelled' }))).toBe('Indexando biblioteca');
    expect(scanErrorText(progress({ phase: 'error', message: 'Pasta sumiu' }))).toBe('Pasta sumiu');
    expect(scanErrorText(progress({ phase: 'error' }))).toBe('Falha durante a indexação.');
  });
});
