import { readNumberField, splitGenres, type MetadataFieldName, type MetadataForm } from './metadataFields.ts';

// The bounds the service holds a book patch to. The editor checks them before it
// lets a save go, so that a value the service would refuse (and with it the whole
// patch, silently, after the dialog closed) is pointed out while the text is
// still there to correct.

export const metadataBounds = {
  title: 2000,
  author: 2000,
  publisher: 2000,
  series: 2000,
  language: 100,
  ageRating: 200,
  description: 100_000,
  genreCount: 100,
  genreLength: 500,
  publicationYear: 9999,
} as const;

export type MetadataErrors = Partial<Record<MetadataFieldName, string>>;

const textLimits: readonly ['title' | 'author' | 'publisher' | 'series' | 'language' | 'ageRating' | 'description', number][] = [
  ['title', metadataBounds.title],
  ['author', metadataBounds.author],
  ['publisher', metadataBounds.publisher],
  ['series', metadataBounds.series],
  ['ageRating', metadataBounds.ageRating],
  ['language', metadataBounds.language],
  ['description', metadataBounds.description],
];

const characters = (count: number): string => `${count.toLocaleString('pt-BR')} caracteres`;

function numberError(name: 'seriesIndex' | 'volume' | 'publicationYear', text: string): string | undefined {
  const value = readNumberField(text);
  if (value === undefined) return undefined;
  if (name === 'publicationYear') {
    return Number.isInteger(value) && value >= 0 && value <= metadataBounds.publicationYear
      ? undefined
      : 'Informe um ano inteiro de 0 a 9999.';
  }
  if (Number.isNaN(value)) return 'Informe um número com ponto decimal, como 2.5.';
  if (!Number.isFinite(value) || value < 0) return 'Informe um número igual ou maior que 0.';
  return undefined;
}

/**
 * What is wrong with the form, field by field, in the words the editor shows;
 * an empty record when every field is within bounds. Lengths count UTF-16
 * code units, as the service does.
 */
export function checkMetadataForm(form: MetadataForm): MetadataErrors {
  const errors: MetadataErrors = {};
  for (const [name, limit] of textLimits) {
    const length = form[name].length;
    if (length > limit) errors[name] = `Use no máximo ${characters(limit)} (agora são ${length.toLocaleString('pt-BR')}).`;
  }
  for (const name of ['seriesIndex', 'volume', 'publicationYear'] as const) {
    const error = numberError(name, form[name]);
    if (error) errors[name] = error;
  }
  const genres = splitGenres(form.genres);
  if (genres.length > metadataBounds.genreCount) {
    errors.genres = `Use no máximo ${metadataBounds.genreCount} gêneros (agora são ${genres.length}).`;
  } else if (genres.some((genre) => genre.length > metadataBounds.genreLength)) {
    errors.genres = `Cada gênero pode ter no máximo ${characters(metadataBounds.genreLength)}.`;
  }
  return errors;
}
