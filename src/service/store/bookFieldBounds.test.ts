/*
 * Checks, through a real store, that a book's texts and lists are cut to the shared bounds when
 * they are written. Each test stores one scanned comic, sends a patch through `updateBook` and
 * reads the book back, so the cutting is tested where it takes effect rather than by calling it
 * directly. The stores are collected in an array and cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseComicInfo } from '../../shared/comicInfo.ts';
import { createTestStore, scanned, type TestStore } from '../../../test/helpers/store.ts';
import { bookListBounds, bookTextBounds } from './bookFieldBounds.ts';

let stores: TestStore[] = [];
afterEach(() => {
  for (const s of stores) s.cleanup();
  stores = [];
});

function storedComic() {
  const s = createTestStore();
  stores.push(s);
  s.db.upsertScannedFiles([scanned('/lib/Hostil.cbz')]);
  return { db: s.db, id: s.db.getBookByPath('/lib/Hostil.cbz')!.id };
}

describe('a book’s own metadata in the store', () => {
  it('is cut to the bounds the page’s edits have, whatever path writes it', () => {
    const { db, id } = storedComic();
    // 1,048,576 characters, past even the widest text bound, the 100,000 of the description.
    const huge = 'x'.repeat(1024 * 1024);
    const xml = `<ComicInfo><Title>${huge}</Title><Summary>${huge}</Summary><Writer>${huge}</Writer><Series>${huge}</Series>
      <Publisher>${huge}</Publisher><LanguageISO>${huge}</LanguageISO><AgeRating>${huge}</AgeRating>
      <Genre>${Array.from({ length: 300 }, (_, i) => `g${i}${'y'.repeat(600)}`).join(',')}</Genre></ComicInfo>`;
    db.updateBook(id, parseComicInfo(xml));
    const book = db.getBook(id)!;
    // Gathering the lengths in one object makes a failure show each field that missed its bound,
    // without printing megabytes of text.
    expect({
      title: book.title.length,
      description: book.description?.length,
      author: book.author?.length,
      series: book.series?.length,
      publisher: book.publisher?.length,
      language: book.language?.length,
      ageRating: book.ageRating?.length,
      genres: book.genres?.length,
      longestGenre: Math.max(...(book.genres ?? []).map((genre) => genre.length)),
    }).toEqual({
      title: bookTextBounds.title,
      description: bookTextBounds.description,
      author: bookTextBounds.author,
      series: bookTextBounds.series,
      publisher: bookTextBounds.publisher,
      language: bookTextBounds.language,
      ageRating: bookTextBounds.ageRating,
      genres: bookListBounds.genres,
      longestGenre: bookListBounds.genreLength,
    });
    // The first genre was `g0` and 600 letters, 602 units in all; cut to 500 it keeps `g0` and 498
    // letters.
    expect(book.genres?.[0]).toBe(`g0${'y'.repeat(bookListBounds.genreLength - 2)}`);
  });

  it('keeps texts within bounds whole and never cuts a character in half', () => {
    const { db, id } = storedComic();
    // 1,999 letters and an emoji of two code units make 2,001. A plain cut at 2,000 would keep
    // half of the emoji, so the whole of it goes and 1,999 letters stay.
    const title = `${'a'.repeat(bookTextBounds.title - 1)}😀`;
    db.updateBook(id, { title, author: 'Ziraldo', genres: ['Humor'] });
    expect(db.getBook(id)).toMatchObject({ title: 'a'.repeat(bookTextBounds.title - 1), author: 'Ziraldo', genres: ['Humor'] });
  });
});
