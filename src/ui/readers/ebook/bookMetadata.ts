// What an e-book says of itself, as a patch of the library's record: each text
// the book gives replaces the record's, an empty one keeps it; the series is
// the first one the book belongs to, with its position when that is a number.
import type { Book, BookPatch } from '../../../shared/types.ts';
import { flattenMetadataValue } from '../../library/metadata/flattenMetadataValue.ts';

const textFields = ['title', 'author', 'publisher', 'language', 'description'] as const;

function firstSeries(metadata: Record<string, unknown>): unknown {
  const belongsTo = metadata.belongsTo;
  const series = belongsTo !== null && typeof belongsTo === 'object' ? (belongsTo as Record<string, unknown>).series : undefined;
  return Array.isArray(series) ? series[0] : series;
}

export function ebookMetadataPatch(book: Book, metadata: Record<string, unknown> | undefined): BookPatch {
  const source = metadata ?? {};
  const patch: BookPatch = {};
  for (const field of textFields) {
    const value = flattenMetadataValue(source[field])?.trim();
    const current = book[field];
    if (value) patch[field] = value;
    else if (current !== undefined) patch[field] = current;
  }
  const series = firstSeries(source);
  const seriesName = flattenMetadataValue(series)?.trim();
  if (seriesName) patch.series = seriesName;
  else if (book.series !== undefined) patch.series = book.series;
  const position = series !== null && typeof series === 'object' && !Array.isArray(series) ? Number((series as Record<string, unknown>).position) : Number.NaN;
  if (Number.isFinite(position)) patch.seriesIndex = position;
  else if (book.seriesIndex !== undefined) patch.seriesIndex = book.seriesIndex;
  return patch;
}
