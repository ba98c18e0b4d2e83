/**
 * Indexes of the filtered sections, over visible rows only: the number of books
 * of a format shelf, of the favourites or of the absent files is then a walk of a
 * small index range, and a view with few matches finds them without reading the
 * others. (Reading states use books_status_idx, collections the primary key of
 * collection_books.)
 */
export const filterIndexSql = `
CREATE INDEX IF NOT EXISTS books_format_idx ON books (format) WHERE hidden IS NOT 1;
CREATE INDEX IF NOT EXISTS books_favorite_idx ON books (favorite) WHERE hidden IS NOT 1 AND favorite = 1;
CREATE INDEX IF NOT EXISTS books_availability_idx ON books (availability) WHERE hidden IS NOT 1 AND availability IS NOT 'available';
`;
