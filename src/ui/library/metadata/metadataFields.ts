import type { Book } from '../../../shared/types.ts';

/** The book fields the metadata editor edits, in the order the form shows them. */
export const metadataFieldNames = [
  'title',
  'author',
  'publisher',
  'series',
  'seriesIndex',
  'volume',
  'publicationYear',
  'genres',
  'ageRating',
  'language',
  'description',
] as const;

export type MetadataFieldName = (typeof metadataFieldNames)[number];
export type NumberFieldName = 'seriesIndex' | 'volume' | 'publicationYear';
export type TextFieldName = Exclude<MetadataFieldName, NumberFieldName | 'genres'>;

/** One text per field, as the form holds them while the user types. */
export type MetadataForm = Record<MetadataFieldName, string>;

export interface MetadataFieldDefinition {
  name: MetadataFieldName;
  label: string;
  kind: 'text' | 'number' | 'genres';
  /** Spans the whole width of the form. */
  wide?: boolean;
  /** Several lines. */
  multiline?: boolean;
}

export const metadataFields: readonly MetadataFieldDefinition[] = [
  { name: 'title', label: 'Título', kind: 'text', wide: true },
  { name: 'author', label: 'Autor', kind: 'text' },
  { name: 'publisher', label: 'Editora', kind: 'text' },
  { name: 'series', label: 'Série', kind: 'text' },
  { name: 'seriesIndex', label: 'Número na série', kind: 'number' },
  { name: 'volume', label: 'Volume', kind: 'number' },
  { name: 'publicationYear', label: 'Ano', kind: 'number' },
  { name: 'genres', label: 'Gêneros', kind: 'genres' },
  { name: 'ageRating', label: 'Classificação', kind: 'text' },
  { name: 'language', label: 'Idioma', kind: 'text' },
  { name: 'description', label: 'Descrição', kind: 'text', wide: true, multiline: true },
];

const written = (value: number | undefined): string => (value === undefined ? '' : String(value));

/** The form's texts for a book as it is now. */
export function formFromBook(book: Book): MetadataForm {
  return {
    title: book.title,
    author: book.author ?? '',
    publisher: book.publisher ?? '',
    series: book.series ?? '',
    seriesIndex: written(book.seriesIndex),
    volume: written(book.volume),
    publicationYear: written(book.publicationYear),
    genres: (book.genres ?? []).join(', '),
    ageRating: book.ageRating ?? '',
    language: book.language ?? '',
    description: book.description ?? '',
  };
}

/** Genres typed as one line: split at commas and semicolons, trimmed, empty pieces dropped. */
export function splitGenres(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

// Decimal notation with a point (an exponent allowed, as numbers are written out);
// no commas, no hexadecimal, no "Infinity".
const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number field's text read as a number: undefined when empty, NaN when it is not a decimal number. */
export function readNumberField(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return decimal.test(trimmed) ? Number(trimmed) : Number.NaN;
}
