// The catalogue query of the library view: the section's filters, the search
// text, the sort, and the drawer's filters, which replace the section's own.
import type { BookFormat, LibraryQuery, LibrarySort, ReadingStatus } from '../../shared/types.ts';
import { sectionQuery } from './sections.ts';

export interface ViewFilters {
  search: string;
  sort: LibrarySort;
  formats: readonly BookFormat[];
  status: readonly ReadingStatus[];
}

export function buildLibraryQuery(section: string, filters: ViewFilters): LibraryQuery {
  const query: LibraryQuery = { ...sectionQuery(section) };
  if (filters.search !== '') query.search = filters.search;
  query.sort = section === 'authors' ? 'author' : section === 'series' ? 'series' : filters.sort;
  if (filters.formats.length > 0) query.formats = [...filters.formats];
  if (filters.status.length > 0) query.status = [...filters.status];
  return query;
}
