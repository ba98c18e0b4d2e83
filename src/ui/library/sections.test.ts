/*
 * Pins down how a section id becomes a catalogue query, a heading and the sidebar counts. The
 * section query is tested alone first, then with the drawer filters, search text and sort laid
 * over it by the view query. Whole objects are compared in many cases, because a stray filter
 * would narrow the list unnoticed. Ids that name no section, some of them names found on
 * Object.prototype, go through the query and heading lookups too.
 */
import { describe, expect, it } from 'vitest';
import { sectionCounts, sectionHeading, sectionQuery, visibleFormatShelves } from './sections.ts';
import { buildLibraryQuery } from './libraryQuery.ts';
import type { LibraryCounts } from '../../shared/types.ts';

describe('section queries', () => {
  // A shelf id such as 'mobi' stands for its whole group, while 'azw3' stands for that one format.
  // 'toString' and the empty id must end in the unfiltered query, like 'all'.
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
    ['recent', { opened: true }],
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
    // Empty drawer lists count as no choice: the section's own ['pdf'] survives them, and no empty
    // status filter is added.
    expect(buildLibraryQuery('pdf', { ...none, sort: 'title' })).toEqual({ formats: ['pdf'], sort: 'title' });
  });

  it('lets the drawer filters replace the section filters of the same kind', () => {
    expect(buildLibraryQuery('cbz', { ...none, formats: ['cbr'] }).formats).toEqual(['cbr']);
    // Replaced, not merged: 'reading' is gone from the result. The next case shows that filters of
    // different kinds are combined instead.
    expect(buildLibraryQuery('reading', { ...none, status: ['unread', 'completed'] })).toEqual({ status: ['unread', 'completed'], sort: 'recent' });
    expect(buildLibraryQuery('favorites', { ...none, formats: ['pdf'] })).toEqual({ favorite: true, formats: ['pdf'], sort: 'recent' });
  });

  it('passes the search text as typed, spaces included', () => {
    expect(buildLibraryQuery('all', { ...none, search: '  50% a_b ' }).search).toBe('  50% a_b ');
    // toEqual would overlook a search key holding undefined, so the missing key is checked by
    // itself.
    expect(buildLibraryQuery('all', none)).not.toHaveProperty('search');
  });
});

describe('sidebar counts', () => {
  const none: LibraryCounts = { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} };

  it('takes the status counts as the store keeps them and sums the formats of each shelf', () => {
    // The comic formats add up to 1 + 2 + … + 8 = 36. 'mobi' is left out on purpose of the sum:
    // azw 1 + azw3 2 still gives its shelf 3, and shelves with no entry at all give 0.
    const formats = { cbz: 1, cbr: 2, cb7: 3, cbt: 4, zip: 5, rar: 6, '7z': 7, 'image-folder': 8, azw: 1, azw3: 2, pdf: 3 };
    const counts = sectionCounts({ ...none, all: 42, reading: 1, unread: 2, completed: 3, favorites: 4, recent: 5, missing: 6, authors: 7, series: 8, formats });
    expect(counts).toEqual({ all: 42, reading: 1, unread: 2, completed: 3, favorites: 4, recent: 5, missing: 6, authors: 7, series: 8, cbz: 36, pdf: 3, djvu: 0, epub: 0, mobi: 3, fb2: 0 });
  });

  it('lists the optional format shelves only while they hold books', () => {
    // Comics and EPUB stay listed at 0 because they are marked `always`; DJVU, MOBI and FB2 drop
    // out.
    const onlyPdf = sectionCounts({ ...none, all: 1, formats: { pdf: 1 } });
    expect(visibleFormatShelves(onlyPdf).map((s) => [s.label, onlyPdf[s.id]])).toEqual([
      ['Quadrinhos', 0],
      ['PDF', 1],
      ['EPUB', 0],
    ]);
    const all = sectionCounts({ ...none, all: 3, formats: { djvu: 1, fb2: 1, mobi: 1 } });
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
    // 'constructor' is inherited by every plain object, so a bare property lookup would return a
    // function instead of a heading.
    expect(sectionHeading('constructor', collections)).toEqual(sectionHeading('all', collections));
    expect(sectionHeading('mobi', collections).title).toBe('Livros Kindle sem DRM');
  });
});
