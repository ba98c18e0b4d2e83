/*
 * Follows a book through the metadata editor without rendering it: the book becomes a form of
 * plain texts, the form is checked against the bounds, and the same form becomes the patch to
 * save. The cases build on one minimal book and on the blank form derived from it, overriding just
 * the fields under test. Checking and patching share the number reader and the genre splitter, so
 * those two are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../../shared/types.ts';
import { checkMetadataForm } from './metadataBounds.ts';
import { formFromBook, metadataFieldNames, metadataFields, readNumberField, splitGenres, type MetadataForm } from './metadataFields.ts';
import { buildMetadataPatch } from './metadataPatch.ts';

/**
 * None of the optional metadata is set here, so the form made from this book has a text in the
 * title alone.
 */
const book: Book = {
  id: 'b'.repeat(40),
  fileName: 'x.cbz',
  displayPath: '/livros/x.cbz',
  title: 'Título',
  format: 'cbz',
  size: 1,
  modifiedAt: 1,
  addedAt: 1,
  progress: 0,
  favorite: false,
  availability: 'available',
  readingStatus: 'unread',
};

const blank: MetadataForm = formFromBook(book);
/**
 * Spreads into a new object, so a case cannot change the blank form the others start from.
 */
const form = (changes: Partial<MetadataForm>): MetadataForm => ({ ...blank, ...changes });

describe('the metadata form', () => {
  it('lists its fields in order with their labels', () => {
    expect(metadataFields.map((f) => f.label)).toEqual([
      'Título',
      'Autor',
      'Editora',
      'Série',
      'Número na série',
      'Volume',
      'Ano',
      'Gêneros',
      'Classificação',
      'Idioma',
      'Descrição',
    ]);
    expect(metadataFields.map((f) => f.name)).toEqual([...metadataFieldNames]);
  });

  // Volume 0 must come out as "0": only an undefined number is written as an empty text.
  it('fills from the book: numbers written out, genres joined, absent fields empty', () => {
    expect(formFromBook({ ...book, seriesIndex: 1.5, volume: 0, publicationYear: 1999, genres: ['Ação', 'Drama'], author: 'Ana' })).toEqual({
      ...blank,
      author: 'Ana',
      seriesIndex: '1.5',
      volume: '0',
      publicationYear: '1999',
      genres: 'Ação, Drama',
    });
  });

  it('saved without changes sends the same numbers, empty texts and an empty genre list', () => {
    const patch = buildMetadataPatch(formFromBook({ ...book, seriesIndex: 1.5, volume: 2, publicationYear: 1999 }));
    expect(patch).toEqual({
      title: 'Título',
      author: '',
      publisher: '',
      series: '',
      seriesIndex: 1.5,
      volume: 2,
      publicationYear: 1999,
      genres: [],
      ageRating: '',
      language: '',
      description: '',
    });
    // The keys are compared as well because toEqual treats a key holding undefined like a missing
    // one, and the patch has to name all the fields.
    expect(Object.keys(patch).sort()).toEqual([...metadataFieldNames].sort());
  });

  it('names emptied number fields without a value, which clears them', () => {
    const patch = buildMetadataPatch(form({ publicationYear: '', seriesIndex: '  ' }));
    // Looks for the key itself, since reading patch.publicationYear gives undefined whether the
    // field is named or left out.
    expect(Object.keys(patch)).toContain('publicationYear');
    expect(patch.publicationYear).toBeUndefined();
    expect(patch.seriesIndex).toBeUndefined();
  });

  it('keeps texts as typed, spaces and markup included', () => {
    const hostile = '  <img src=x onerror=alert(1)>  ';
    expect(buildMetadataPatch(form({ title: hostile, description: 'linha 1\nlinha 2' }))).toMatchObject({ title: hostile, description: 'linha 1\nlinha 2' });
  });

  it.each([
    ['Ação; Aventura, , Drama', ['Ação', 'Aventura', 'Drama']],
    ['', []],
    [' ;, ; ', []],
    ['Ficção científica', ['Ficção científica']],
  ])('splits genres %j', (text, genres) => {
    expect(splitGenres(text)).toEqual(genres);
  });

  it.each([
    ['', undefined],
    ['   ', undefined],
    ['2', 2],
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['3.', 3],
    ['1e+21', 1e21],
    ['-1', -1],
    ['2,5', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['1 2', Number.NaN],
    ['dois', Number.NaN],
  ])('reads the number field %j', (text, value) => {
    // toBe compares with Object.is, so the NaN rows match; with === they would fail.
    expect(readNumberField(text)).toBe(value);
  });
});

describe('checkMetadataForm', () => {
  it('passes a form at every bound', () => {
    // The padded index makes 100 genres of exactly 500 characters each. The limits apply to the
    // pieces after splitting, so the total length of the line does not count.
    expect(
      checkMetadataForm(
        form({
          title: 't'.repeat(2000),
          author: 'a'.repeat(2000),
          publisher: 'p'.repeat(2000),
          series: 's'.repeat(2000),
          language: 'l'.repeat(100),
          ageRating: 'r'.repeat(200),
          description: 'd'.repeat(100_000),
          seriesIndex: '0',
          volume: '1.25',
          publicationYear: '9999',
          genres: Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(500, 'g')).join(';'),
        }),
      ),
    ).toEqual({});
    // Year 0 is the lower bound and still passes; only values below it or above 9999 are refused.
    expect(checkMetadataForm(form({ publicationYear: '0' }))).toEqual({});
  });

  // The lengths exceed their limit by one, such as 2001 against 2000. "1e400" is well-formed
  // decimal text, but Number turns it into Infinity, so the check for finite values refuses it and
  // not the pattern.
  it.each([
    ['title', { title: 't'.repeat(2001) }],
    ['author', { author: 'a'.repeat(2001) }],
    ['publisher', { publisher: 'p'.repeat(2001) }],
    ['series', { series: 's'.repeat(2001) }],
    ['language', { language: 'l'.repeat(101) }],
    ['ageRating', { ageRating: 'r'.repeat(201) }],
    ['description', { description: 'd'.repeat(100_001) }],
    ['seriesIndex', { seriesIndex: '-1' }],
    ['seriesIndex', { seriesIndex: '2,5' }],
    ['volume', { volume: '2,5' }],
    ['volume', { volume: '1e400' }],
    ['publicationYear', { publicationYear: '1999.5' }],
    ['publicationYear', { publicationYear: '10000' }],
    ['publicationYear', { publicationYear: '-1' }],
    ['publicationYear', { publicationYear: 'MCMXC' }],
    ['genres', { genres: Array.from({ length: 101 }, (_, i) => `g${i}`).join(', ') }],
    ['genres', { genres: `Drama, ${'g'.repeat(501)}` }],
  ] as const)('refuses %s beyond its bound (%j)', (field, changes) => {
    const errors = checkMetadataForm(form(changes));
    // Comparing the whole key list also proves that one bad field raises no error on the others.
    expect(Object.keys(errors)).toEqual([field]);
    expect(errors[field]).toMatch(/\S/);
  });

  it('counts UTF-16 code units, as the service does', () => {
    const emoji = '📚'; // two code units
    // 50 emoji at two code units each make 100, exactly the language limit; the added "x" makes
    // 101 and is refused.
    expect(checkMetadataForm(form({ language: emoji.repeat(50) }))).toEqual({});
    expect(checkMetadataForm(form({ language: emoji.repeat(50) + 'x' })).language).toBeDefined();
  });

  it('says what the limit is and how long the text is', () => {
    // Both figures are formatted for pt-BR, which groups thousands with a point.
    expect(checkMetadataForm(form({ title: 'x'.repeat(16_000) })).title).toBe('Use no máximo 2.000 caracteres (agora são 16.000).');
    expect(checkMetadataForm(form({ volume: '2,5' })).volume).toBe('Informe um número com ponto decimal, como 2.5.');
  });
});
