import type { BookPatch } from '../../../shared/types.ts';
import { readNumberField, splitGenres, type MetadataForm } from './metadataFields.ts';

/** The eleven metadata fields of the form, always all named. */
export type MetadataPatch = Required<Pick<BookPatch, 'title' | 'author' | 'publisher' | 'series' | 'ageRating' | 'language' | 'description' | 'genres'>> &
  Pick<BookPatch, 'seriesIndex' | 'volume' | 'publicationYear'>;

/**
 * The patch a save sends: every text as typed (not trimmed; an emptied text is an
 * empty text), every number field named, without a value when empty (which clears
 * it), genres as a list that may be empty. Nothing else of the book is touched.
 */
export function buildMetadataPatch(form: MetadataForm): MetadataPatch {
  return {
    title: form.title,
    author: form.author,
    publisher: form.publisher,
    series: form.series,
    seriesIndex: readNumberField(form.seriesIndex),
    volume: readNumberField(form.volume),
    publicationYear: readNumberField(form.publicationYear),
    genres: splitGenres(form.genres),
    ageRating: form.ageRating,
    language: form.language,
    description: form.description,
  };
}
