/**
 * Indexes of the filtered sections, over visible rows only. Each holds, after
 * its filter column, every order key of the sorts, so that the whole order of a
 * view (the format shelves, the favourites, the absent files) is read from the
 * index alone and sorted, without reading a row of the table; the number of
 * books of such a view is a walk of a small index range. (Reading states use
 * books_status_idx, collections the primary key of collection_books.)
 */
const orderKeys = 'title_key, author_key, series_key, series_order, COALESCE(last_opened_at, added_at), added_at';

export const filterIndexSql = `
CREATE INDEX IF NOT EXISTS books_format_idx ON books (format, ${orderKeys}) WHERE hidden IS NOT 1;
CREATE INDEX IF NOT EXISTS books_favorite_idx ON books (favorite, ${orderKeys}) WHERE hidden IS NOT 1 AND favorite = 1;
CREATE INDEX IF NOT EXISTS books_availability_idx ON books (availability, ${orderKeys})
  WHERE hidden IS NOT 1 AND availability IS NOT 'available';
`;

export const filterIndexes = ['books_format_idx', 'books_favorite_idx', 'books_availability_idx'];
