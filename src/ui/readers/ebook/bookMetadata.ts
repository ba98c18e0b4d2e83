// What an e-book says of itself, in the fields the library keeps: texts as
// the engine gives them flattened (contributor records, texts per language,
// lists), the series the first one the book belongs to, with its position
// when that reads as a number.
import { flattenMetadataValue } from '../../library/metadata/flattenMetadataValue.ts';
import type { DocumentMetadata } from '../../reading/metadataRefresh.ts';

const textFields = ['title', 'author', 'publisher', 'language', 'description'] as const;

function firstSeries(metadata: Record<string, unknown>): unknown {
  const belongsTo = metadata.belongsTo;
  const series = belongsTo !== null && typeof belongsTo === 'object' ? (belongsTo as Record<string, unknown>).series : undefined;
  return Array.isArray(series) ? series[0] : series;
}

export function ebookMetadata(metadata: Record<string, unknown> | undefined): DocumentMetadata {
  const source = metadata ?? {};
  const found: DocumentMetadata = {};
  for (const field of textFields) {
    const value = flattenMetadataValue(source[field])?.trim();
    if (value) found[field] = value;
  }
  const series = firstSeries(source);
  const name = flattenMetadataValue(series)?.trim();
  if (name) {
    found.series = name;
    const position = series !== null && typeof series === 'object' ? Number((series as Record<string, unknown>).position) : Number.NaN;
    if (Number.isFinite(position)) found.seriesIndex = position;
  }
  return found;
}
