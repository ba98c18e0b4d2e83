/*
 * Exercises what the store keeps about reading: reader state, bookmarks, annotations, collections,
 * study cards and recognised page text. Each test starts from a new store holding two scanned
 * books and works through the public methods, going to the raw SQLite handle only to plant or
 * inspect rows. Where times matter the Date clock is faked and set by hand, so that stamps and
 * orders can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultReaderPreferences } from '../../shared/types.ts';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import type { LibraryDatabase } from './database.ts';
import { pathId } from './pathId.ts';

let s: TestStore;
let db: LibraryDatabase;
/**
 * Derived from the path in the same way as the store's own ids for scanned files, so the tests can
 * name a book without reading its id back.
 */
const bookA = pathId('/lib/a.cbz');
const bookB = pathId('/lib/b.cbz');
beforeEach(() => {
  s = createTestStore();
  db = s.db;
  db.upsertScannedFiles([scanned('/lib/a.cbz'), scanned('/lib/b.cbz')]);
});
afterEach(() => {
  // Undoes a Date faked by a test, which would otherwise stay frozen for the tests after it.
  vi.useRealTimers();
  s.cleanup();
});

describe('reader state', () => {
  it('is made up from the book until saved, then only the saved preferences count', () => {
    // With no saved state, 'rtl' must read as `manga: true`, position 7 as the locator, and the
    // cover page comes from the book.
    db.updateBook(bookA, { readingDirection: 'rtl', coverPage: 2, progress: 0.25, currentPosition: 7 });
    expect(db.getReaderState(bookA)).toMatchObject({ bookId: bookA, locator: 7, progress: 0.25, preferences: { ...defaultReaderPreferences, manga: true, coverPage: 2 } });
    // Reading a made-up state must not store it. The bracket access reaches the private
    // connection.
    expect(db['db'].prepare('SELECT COUNT(*) FROM reader_states').pluck().get()).toBe(0);

    db.saveReaderState({ bookId: bookA, progress: 0.3, preferences: { ...defaultReaderPreferences, manga: false, theme: 'night' }, updatedAt: 1 });
    const state = db.getReaderState(bookA);
    // The book still has cover page 2 and 'rtl', yet the saved preferences win whole: cover page 0
    // and manga off.
    expect(state).toMatchObject({ progress: 0.3, preferences: { manga: false, theme: 'night', coverPage: 0 } });
    // Saving without a locator clears the earlier position 7, both in the state and on the book.
    expect(state).not.toHaveProperty('locator');
    // The caller's `updatedAt` of 1 is not kept; the store stamps its own time.
    expect(state.updatedAt).toBeGreaterThan(1);
    expect(db.getBook(bookA)).not.toHaveProperty('currentPosition');
    // An unknown id reads as a blank state instead of throwing, while saving one is refused by the
    // foreign key.
    expect(db.getReaderState('desconhecido')).toMatchObject({ bookId: 'desconhecido', progress: 0, preferences: defaultReaderPreferences });
  });

  it('lays stored preferences over the defaults and uses the defaults when none are given', () => {
    // Leaves `speechRate` out and stores the JSON directly, standing for preferences written
    // without that key; reading must fill in 1 and still keep the stored zoom of 2.
    const { speechRate: _omit, ...old } = { ...defaultReaderPreferences, zoom: 2 };
    db['db'].prepare('INSERT INTO reader_states (book_id, progress, preferences, updated_at) VALUES (?, 0, ?, 1)').run(bookA, JSON.stringify(old));
    expect(db.getReaderState(bookA).preferences).toEqual({ ...defaultReaderPreferences, zoom: 2, speechRate: 1 });
    db.saveReaderState({ bookId: bookB, progress: 0, locator: { page: 1, rects: [] } });
    expect(db.getReaderState(bookB)).toMatchObject({ preferences: defaultReaderPreferences, locator: { page: 1, rects: [] } });
    expect(db.getBook(bookB)?.currentPosition).toEqual({ page: 1, rects: [] });
  });

  it('stamps completion once at 1, keeps it, clears it below 1 and stamps anew', () => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    db.saveReaderState({ bookId: bookA, progress: 1, locator: 9 });
    vi.setSystemTime(2000);
    // The second save at progress 1 comes at 2000, but the completion time must stay 1000. Only
    // after 0.9 has cleared it does the next 1 stamp 3000.
    db.saveReaderState({ bookId: bookA, progress: 1, locator: 9 });
    expect(db.getBook(bookA)).toMatchObject({ completedAt: 1000, progress: 1, readingStatus: 'completed', currentPosition: 9 });
    db.saveReaderState({ bookId: bookA, progress: 0.9 });
    expect(db.getBook(bookA)).not.toHaveProperty('completedAt');
    vi.setSystemTime(3000);
    db.saveReaderState({ bookId: bookA, progress: 1 });
    expect(db.getBook(bookA)?.completedAt).toBe(3000);
  });

  it('refuses a state for an unknown book', () => {
    expect(() => db.saveReaderState({ bookId: 'nada', progress: 0 })).toThrow(/FOREIGN KEY/);
  });
});

describe('bookmarks and annotations', () => {
  it('bookmarks list oldest first and are removed by id', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(200);
    const late = db.addBookmark({ bookId: bookA, locator: 'epubcfi(/6/2)', label: 'Capítulo 2', excerpt: 'Era uma vez' });
    // The clock goes backwards, so the bookmark added second is the older one; a list in insertion
    // order would fail here.
    vi.setSystemTime(100);
    const early = db.addBookmark({ bookId: bookA, locator: 0, label: 'Início' });
    expect(late).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), bookId: bookA, locator: 'epubcfi(/6/2)', label: 'Capítulo 2', excerpt: 'Era uma vez', createdAt: 200 });
    expect(db.listBookmarks(bookA)).toEqual([early, late]);
    db.removeBookmark(early.id);
    db.removeBookmark('nada');
    expect(db.listBookmarks(bookA)).toEqual([late]);
    expect(() => db.addBookmark({ bookId: 'nada', locator: 0, label: 'x' })).toThrow(/FOREIGN KEY/);
  });

  it('saveAnnotation creates, updates whole keeping the creation time, and honours a new caller id', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10);
    const created = db.saveAnnotation({ bookId: bookA, locator: { page: 0, rects: [{ x: 1, y: 2, width: 3, height: 4 }] }, type: 'highlight', color: '#ffeb3b', text: 'trecho', note: 'nota' });
    vi.setSystemTime(20);
    // Leaving `note` out removes it, since an update replaces the content rather than merging it.
    // `toEqual` treats an undefined key as absent, hence the separate check that the key is really
    // gone.
    const updated = db.saveAnnotation({ id: created.id, bookId: bookA, locator: created.locator, type: 'highlight', color: '#ff0000', text: 'trecho' });
    expect(updated).toEqual({ ...created, color: '#ff0000', updatedAt: 20, note: undefined });
    expect(updated).not.toHaveProperty('note');
    // An id not yet in use becomes the id of the new annotation; study cards, by contrast, replace
    // an unknown id with one of their own.
    const own = db.saveAnnotation({ id: 'minha-id', bookId: bookA, locator: 3, type: 'ink', color: '#000' });
    expect(own).toMatchObject({ id: 'minha-id', createdAt: 20 });
    expect(db.listAnnotations(bookA)).toEqual([{ ...updated }, own].map((a) => JSON.parse(JSON.stringify(a))));
    db.removeAnnotation('minha-id');
    expect(db.listAnnotations(bookA).map((a) => a.id)).toEqual([created.id]);
  });
});

describe('collections', () => {
  // SQLite's NOCASE folds only A to Z. So 'Mangás' and ' MANGáS ' clash with 'mangás', while
  // 'Ágata' and 'ágata' are two names. It also sorts by bytes beyond ASCII, which puts 'mangás'
  // before both of them.
  it('creates trimmed, lists by NOCASE name with counts including hidden books, refuses ASCII-case duplicates', () => {
    const b = db.createCollection('  mangás ');
    const a = db.createCollection('Ágata');
    db.createCollection('ágata');
    expect(() => db.createCollection('Mangás')).toThrow(/^Já existe uma coleção com esse nome$/);
    expect(() => db.createCollection(' MANGáS ')).toThrow('Já existe uma coleção com esse nome');
    db.setCollectionBooks(b.id, [bookA, bookB]);
    db.hideBook(bookB);
    expect(db.listCollections().map((c) => [c.name, c.bookCount])).toEqual([
      ['mangás', 2],
      ['Ágata', 0],
      ['ágata', 0],
    ]);
    expect(() => db.renameCollection(a.id, 'Mangás')).toThrow(/^Já existe uma coleção com esse nome$/);
    expect(db.listCollections().find((c) => c.id === a.id)?.name).toBe('Ágata');
    db.renameCollection(a.id, ' Clássicos ');
    // Renaming an unknown id is silently ignored.
    db.renameCollection('nada', 'X');
    expect(db.listCollections().map((c) => c.name)).toContain('Clássicos');
    expect(db.getLibrary().collections).toEqual(db.listCollections());
  });

  it('setCollectionBooks only adds, keeps first times, and rolls back a list with an unknown id', () => {
    const ids = Array.from({ length: 10 }, (_, i) => `/lib/c${i}.pdf`);
    db.upsertScannedFiles(ids.map((p) => scanned(p)));
    const bookIds = ids.map((p) => pathId(p));
    const c = db.createCollection('Estudo');
    const other = db.createCollection('Outra');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5);
    db.setCollectionBooks(c.id, bookIds.slice(0, 2));
    db.setCollectionBooks(other.id, bookIds.slice(0, 1));
    vi.setSystemTime(6);
    // The first two books are already members since time 5 and must keep it; the other eight get
    // time 6.
    db.setCollectionBooks(c.id, bookIds);
    const times = db['db'].prepare('SELECT book_id, added_at FROM collection_books WHERE collection_id = ?').all(c.id) as Array<{ book_id: string; added_at: number }>;
    expect(times).toHaveLength(10);
    expect(times.filter((t) => t.added_at === 5).map((t) => t.book_id).sort()).toEqual(bookIds.slice(0, 2).sort());

    // The first id is valid and the second is not. The total staying at 1 shows that the valid one
    // was rolled back too.
    expect(() => db.setCollectionBooks(other.id, [bookIds[5]!, 'nada'])).toThrow(/FOREIGN KEY/);
    expect(db.queryBooks({ collectionId: other.id }).total).toBe(1);

    db.removeCollection(c.id);
    expect(db.listCollections().map((x) => [x.name, x.bookCount])).toEqual([['Outra', 1]]);
    // Two books from the setup plus ten added here: removing a collection leaves its books in the
    // library.
    expect(db.getLibrary().books).toHaveLength(12);
  });
});

describe('study cards', () => {
  it('saves new cards due at once, edits keep the schedule, an unknown id makes a new card', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const card = db.saveStudyCard({ bookId: bookA, locator: 4, question: 'O que é?', answer: 'Isto.', tags: ['cap1'] });
    expect(card).toEqual({ id: expect.any(String), bookId: bookA, locator: 4, question: 'O que é?', answer: 'Isto.', tags: ['cap1'], dueAt: 1000, intervalDays: 0, ease: 2.5, repetitions: 0, lapses: 0, createdAt: 1000, updatedAt: 1000 });
    vi.setSystemTime(2000);
    const reviewed = db.reviewStudyCard(card.id, 'good');
    // A first 'good' review sets an interval of one day, 86,400,000 ms, counted from the time of
    // the review and not from the old due time.
    expect(reviewed).toMatchObject({ intervalDays: 1, repetitions: 1, dueAt: 2000 + 86_400_000, lastReviewedAt: 2000 });
    vi.setSystemTime(3000);
    // Editing changes the content and `updatedAt` only: the card stays due at 86,402,000 and keeps
    // its last review time.
    const edited = db.saveStudyCard({ id: card.id, bookId: bookA, locator: 5, question: 'Nova pergunta', answer: 'Isto.', tags: [] });
    expect(edited).toMatchObject({ id: card.id, question: 'Nova pergunta', locator: 5, tags: [], dueAt: reviewed.dueAt, intervalDays: 1, ease: 2.5, createdAt: 1000, updatedAt: 3000, lastReviewedAt: 2000 });
    const fresh = db.saveStudyCard({ id: 'inexistente', bookId: bookA, locator: 0, question: 'q', answer: 'a', tags: [] });
    expect(fresh.id).not.toBe('inexistente');
    // The new card is due at once, at 3000, and so comes before the reviewed one, although it was
    // created later.
    expect(db.listStudyCards(bookA).map((c) => c.id)).toEqual([fresh.id, card.id]);
    expect(db.listStudyCards(bookA)[1]).toEqual(edited);
  });

  it('lists by due time then creation, removes, and refuses unknown cards and books', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = [30, 10, 20].map((t) => {
      vi.setSystemTime(t);
      return db.saveStudyCard({ bookId: bookA, locator: 0, question: `q${t}`, answer: 'a', tags: [] });
    });
    // Equal due times leave creation time to decide; the cards were made in the order 30, 10, 20,
    // so insertion order would not pass.
    db['db'].prepare('UPDATE study_cards SET due_at = 50').run();
    expect(db.listStudyCards(bookA).map((c) => c.question)).toEqual(['q10', 'q20', 'q30']);
    db.removeStudyCard(made[0]!.id);
    db.removeStudyCard('nada');
    expect(db.listStudyCards(bookA)).toHaveLength(2);
    expect(() => db.reviewStudyCard('nada', 'easy')).toThrow('Ficha de estudo não encontrada.');
    expect(() => db.saveStudyCard({ bookId: 'nada', locator: 0, question: 'q', answer: 'a', tags: [] })).toThrow(/FOREIGN KEY/);
  });
});

describe('recognised pages', () => {
  it('stores, replaces and reads page text with optional confidence', () => {
    expect(db.getOcrPage(bookA, 0)).toBeUndefined();
    db.saveOcrPage(bookA, 0, '', undefined);
    // Empty text is a stored result, different from the undefined of a page never saved.
    expect(db.getOcrPage(bookA, 0)).toEqual({ text: '' });
    db.saveOcrPage(bookA, 0, 'BOOM!', 91.5);
    expect(db.getOcrPage(bookA, 0)).toEqual({ text: 'BOOM!', confidence: 91.5 });
    db.saveOcrPage(bookA, 0, 'BAM', undefined);
    // Saving again without a confidence drops the earlier 91.5 instead of leaving it beside the
    // new text.
    expect(db.getOcrPage(bookA, 0)).toEqual({ text: 'BAM' });
    expect(() => db.saveOcrPage('nada', 0, 'x')).toThrow(/FOREIGN KEY/);
  });

  it('searches literally, in page order, with trimmed excerpts', () => {
    // 1,214 characters with runs of spaces: long enough to be cut at the end, and 'Alvo y  y' must
    // come back with single spaces.
    const long = `${'x'.repeat(10)}Alvo${' y  '.repeat(300)}`;
    db.saveOcrPage(bookA, 3, 'custa 50% menos');
    db.saveOcrPage(bookA, 1, 'apenas 50 reais');
    db.saveOcrPage(bookA, 2, 'a_b e aXb');
    db.saveOcrPage(bookA, 0, long);
    db.saveOcrPage(bookB, 0, 'custa 50% em outro livro');
    // In a LIKE pattern a bare % matches anything, so '50%' would also find 'apenas 50 reais' on
    // page 1 unless it is escaped. The same text in the other book must stay out.
    expect(db.searchOcrPages(bookA, '50%')).toEqual([{ page: 3, excerpt: 'custa 50% menos' }]);
    expect(db.searchOcrPages(bookA, 'a_b').map((h) => h.page)).toEqual([2]);
    expect(db.searchOcrPages(bookA, "'; DROP TABLE ocr_pages; --")).toEqual([]);
    const [hit] = db.searchOcrPages(bookA, 'alvo');
    expect(hit!.page).toBe(0);
    expect(hit!.excerpt.startsWith('xxxxxxxxxxAlvo y y')).toBe(true);
    expect(hit!.excerpt.endsWith('…')).toBe(true);
    // 240 characters come before the match, so the excerpt starts partway into the text and is
    // marked with a leading ellipsis; the upper-case query also shows that case is ignored.
    const far = `${'palavra '.repeat(30)}agulha${' fim'.repeat(50)}`;
    db.saveOcrPage(bookB, 1, far);
    const farHit = db.searchOcrPages(bookB, 'AGULHA')[0]!;
    expect(farHit.excerpt.startsWith('…')).toBe(true);
    expect(farHit.excerpt).toContain('agulha');
  });
});
