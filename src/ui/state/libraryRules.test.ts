/*
 * Checks the pure rules on plain objects: what a progress value or a patch does to a book, which
 * summary and change an update yields, how logged changes merge for a view that fell behind, and
 * the texts of the scan notice. The change log under test is built by folding `logChange` over
 * `emptyChangeLog`, so its entries are numbered from 1 in the order given.
 */
import { describe, expect, it } from 'vitest';
import type { Book, LibraryChange, ScanProgress } from '../../shared/types.ts';
import { changesSince, changeTouches, emptyChangeLog, emptySummary, keptChanges, logChange, readingStatusFor, scanErrorText, scanNoticeLine, scanNoticeTitle, takeUpdate, withPatch, withReadingProgress } from './libraryRules.ts';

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
  // Only exact 0 and 1 bound the middle status: 0.004 already counts as reading and 0.999 is not
  // yet completed. Values outside the range fall to the nearer end instead of failing.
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

  it('sets progress, position and status of the reported book', () => {
    expect(withReadingProgress(book('a'), 1, 7)).toMatchObject({ id: 'a', progress: 1, currentPosition: 7, readingStatus: 'completed' });
  });

  it('takes the fields of an update patch', () => {
    expect(withPatch(book('a'), { favorite: true, lastOpenedAt: 5 })).toMatchObject({ favorite: true, lastOpenedAt: 5, title: 'a' });
  });
});

describe('updates reaching the root', () => {
  const update = (revision: number, change: Parameters<typeof changeTouches>[0]) => ({ summary: { ...emptySummary, revision }, change });
  const listed = { added: ['n'], changed: ['c'], removed: ['r'] };

  // With revision 4 held, 5 follows directly and keeps its ids, while 7 skips 5 and 6 and becomes
  // a reset. An older or equal revision loses its summary, but its change is still handed on.
  it.each([
    ['the next revision: its summary and its change', 4, 5, listed, true, listed],
    ['a revision passed over: its summary, as a reset', 4, 7, listed, true, { reset: true }],
    ['an older revision: no summary', 4, 3, listed, false, listed],
    ['the same revision: no summary', 4, 4, { reset: true }, false, { reset: true }],
  ] as const)('%s', (_name, held, revision, change, takesSummary, expected) => {
    const taken = takeUpdate(held, update(revision, change));
    expect(taken.summary !== undefined).toBe(takesSummary);
    expect(taken.change).toEqual(expected);
  });

  it.each([
    ['n', true],
    ['c', true],
    ['r', true],
    ['x', false],
  ])('a listed change touches %s: %s', (id, touches) => {
    expect(changeTouches(listed, id)).toBe(touches);
    // A reset names no ids, so it touches even 'x', which the listed change does not.
    expect(changeTouches({ reset: true }, id)).toBe(true);
  });
});

describe('changes a view has still to take', () => {
  const fav = (id: string): LibraryChange => ({ added: [], changed: [id], removed: [], fields: ['favorite'] });
  // The three changes get serials 1, 2 and 3. A view that saw 1 therefore still has 'b' and 'c' to
  // take, with the fields of both.
  const log = [fav('a'), { added: [], changed: ['b'], removed: [], fields: ['title'] } as LibraryChange, fav('c')].reduce(logChange, emptyChangeLog);
  it.each<[string, number, LibraryChange | undefined]>([
    ['none after the latest', 3, undefined],
    ['the latest alone', 2, fav('c')],
    ['several as one: their ids, the fields of all', 1, { added: [], changed: ['b', 'c'], removed: [], fields: ['title', 'favorite'] }],
  ])('%s', (_name, seen, expected) => {
    expect(changesSince(log, seen)).toEqual(expected);
  });

  it('a change without its fields makes the merged one unknown; one past the log, a reset', () => {
    // This change gets serial 4 and names no fields. Merged with serial 3, the result has no
    // `fields` either, since naming only 'favorite' would hide what the other change may have
    // touched.
    const unknown = logChange(log, { added: ['d'], changed: [], removed: [] });
    expect(changesSince(unknown, 2)).toEqual({ added: ['d'], changed: ['c'], removed: [] });
    // One change more than the log keeps, so serial 1 has dropped out. A view at 0 needs 33
    // changes and finds 32, hence the reset; a view at 1 needs exactly the 32 still held.
    const long = Array.from({ length: keptChanges + 1 }, (_, i) => fav(`x${i}`)).reduce(logChange, emptyChangeLog);
    expect(changesSince(long, 0)).toEqual({ reset: true });
    expect((changesSince(long, 1) as { changed: string[] }).changed).toHaveLength(keptChanges);
  });
});

describe('scan notice texts', () => {
  const progress = (extra: Partial<ScanProgress>): ScanProgress => ({ jobId: 'j', phase: 'scanning', discovered: 3, processed: 2, ...extra });
  // An empty `current` counts as absent, so the message takes its place; the processed count is
  // the last resort.
  it.each([
    [{ current: '/a/b.cbz', message: 'Lendo' }, '/a/b.cbz'],
    [{ current: '', message: 'Preparando pastas…' }, 'Preparando pastas…'],
    [{}, '2 arquivos processados'],
  ] as const)('line of %o', (extra, line) => {
    expect(scanNoticeLine(progress(extra))).toBe(line);
  });

  it('titles and error text', () => {
    expect(scanNoticeTitle(progress({ phase: 'complete' }))).toBe('Biblioteca atualizada');
    // Only the phase 'complete' has its own title; a cancelled scan keeps the running one.
    expect(scanNoticeTitle(progress({ phase: 'cancelled' }))).toBe('Indexando biblioteca');
    expect(scanErrorText(progress({ phase: 'error', message: 'Pasta sumiu' }))).toBe('Pasta sumiu');
    expect(scanErrorText(progress({ phase: 'error' }))).toBe('Falha durante a indexação.');
  });
});
