import { describe, expect, it } from 'vitest';
import { sectionCounts, sectionHeading, sectionQuery, visibleFormatShelves } from './sections.ts';
import { buildLibraryQuery, keepForSection } from './libraryQuery.ts';
import { testBook } from './testBooks.ts';

describe('section queries', () => {
  it.each([
    ['collection:abc', { collectionId: 'abc' }],
    ['reading', { status: ['reading'] }],
    ['unread', { status: ['unread'] }],
    ['completed', { status: ['completed'] }],
    ['favorites', { favorite: true }],
    ['missing', { availability: ['missing', 'error'] }],
    ['cbz', { formats: ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'image-folder'] }],
    ['mobi', { formats: ['mobi', 'azw', 'azw3'] }],
    ['pdf', { formats: ['pdf'] }],
    ['azw3', { formats: ['azw3'] }],
    ['image-folder', { formats: ['image-folder'] }],
    ['all', {}],
    ['recent', {}],
    ['authors', {}],
    ['series', {}],
    ['toString', {}],
    ['', {}],
  ])('%s', (section, expected) => {
    expect(sectionQuery(section)).toEqual(expected);
  });
});

describe('the view query', () => {
  const none = { search: '', sort: 'recent' as const, formats: [], status: [] };

  it('forces the sort of the author and series sections and keeps the chosen one elsewhere', () => {
    expect(buildLibraryQuery('series', { ...none, sort: 'title' }).sort).toBe('series');
    expect(buildLibraryQuery('authors', { ...none, sort: 'added' }).sort).toBe('author');
    expect(buildLibraryQuery('pdf', { ...none, sort: 'title' })).toEqual({ formats: ['pdf'], sort: 'title' });
  });

  it('lets the drawer filters replace the section filters of the same kind', () => {
    expect(buildLibraryQuery('cbz', { ...none, formats: ['cbr'] }).formats).toEqual(['cbr']);
    expect(buildLibraryQuery('reading', { ...none, status: ['unread', 'completed'] })).toEqual({ status: ['unread', 'completed'], sort: 'recent' });
    expect(buildLibraryQuery('favorites', { ...none, formats: ['pdf'] })).toEqual({ favorite: true, formats: ['pdf'], sort: 'recent' });
  });

  it('passes the search text as typed, spaces included', () => {
    expect(buildLibraryQuery('all', { ...none, search: '  50% a_b ' }).search).toBe('  50% a_b ');
    expect(buildLibraryQuery('all', none)).not.toHaveProperty('search');
  });

  it('keeps only opened books in the recent section', () => {
    const books = Array.from({ length: 10 }, (_, i) => testBook(i < 3 ? { lastOpenedAt: 100 + i } : {}));
    expect(keepForSection('recent', books)).toHaveLength(3);
    expect(keepForSection('all', books)).toHaveLength(10);
  });
});

describe('sidebar counts', () => {
  it('counts status shelves, favourites, openings and absent files', () => {
    const counts = sectionCounts([
      testBook({ readingStatus: 'reading', progress: 0.5, lastOpenedAt: 5 }),
      testBook({ readingStatus: 'completed', progress: 1, favorite: true, lastOpenedAt: 6 }),
      testBook({ availability: 'error' }),
      testBook({ availability: 'missing' }),
    ]);
    expect(counts).toMatchObject({ all: 4, reading: 1, unread: 2, completed: 1, favorites: 1, recent: 2, missing: 2 });
  });

  it('counts distinct exact authors and series, leaving out empty ones', () => {
    const counts = sectionCounts([
      testBook({ author: 'Ana', series: 'Saga' }),
      testBook({ author: 'Ana', series: 'saga' }),
      testBook({ author: 'ana' }),
      testBook({ author: '', series: '' }),
    ]);
    expect(counts.authors).toBe(2);
    expect(counts.series).toBe(2);
  });

  it('puts every comic archive format and image folders on the comics shelf', () => {
    const formats = ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'image-folder'] as const;
    const counts = sectionCounts([...formats.map((format) => testBook({ format })), testBook({ format: 'azw' }), testBook({ format: 'azw3' })]);
    expect(counts.cbz).toBe(8);
    expect(counts.mobi).toBe(2);
  });

  it('lists the optional format shelves only while they hold books', () => {
    const onlyPdf = sectionCounts([testBook({ format: 'pdf' })]);
    expect(visibleFormatShelves(onlyPdf).map((s) => [s.label, onlyPdf[s.id]])).toEqual([
      ['Quadrinhos', 0],
      ['PDF', 1],
      ['EPUB', 0],
    ]);
    const all = sectionCounts([testBook({ format: 'djvu' }), testBook({ format: 'fb2' }), testBook({ format: 'mobi' })]);
    expect(visibleFormatShelves(all).map((s) => s.label)).toEqual(['Quadrinhos', 'PDF', 'DJVU', 'EPUB', 'MOBI / Kindle', 'FB2']);
  });
});

describe('section headings', () => {
  const collections = [{ id: 'c1', name: 'Mangás <b>', bookCount: 2, createdAt: 1 }];

  it('names collections, and a deleted one as "Coleção"', () => {
    expect(sectionHeading('collection:c1', collections)).toEqual({ title: 'Mangás <b>', subtitle: 'Uma seleção criada por você.' });
    expect(sectionHeading('collection:gone', collections)).toEqual({ title: 'Coleção', subtitle: 'Uma seleção criada por você.' });
  });

  it('gives unknown ids the texts of the whole library', () => {
    expect(sectionHeading('constructor', collections)).toEqual(sectionHeading('all', collections));
    expect(sectionHeading('mobi', collections).title).toBe('Livros Kindle sem DRM');
  });
});
