// The library sections: the reading-state shelves, the format shelves and the
// user's collections, with their labels, headings, counts and the catalogue
// query each one stands for.
import type { BookFormat, Collection, LibraryCounts, LibraryQuery } from '../../shared/types.ts';

export type StatusShelfId = 'all' | 'reading' | 'unread' | 'completed' | 'favorites' | 'recent' | 'missing' | 'authors' | 'series';
/**
 * 'cbz' and 'mobi' are book formats as well; used as a section, each means the whole shelf, not
 * the single format.
 */
export type FormatShelfId = 'cbz' | 'pdf' | 'djvu' | 'epub' | 'mobi' | 'fb2';

/**
 * The `Id` parameter keeps the literal ids, so a shelf's id can index SectionCounts without a
 * cast.
 */
export interface Shelf<Id extends string> {
  id: Id;
  label: string;
}

/**
 * An id added here also needs an entry in `headings` and, if it filters, a case in sectionQuery;
 * without them it shows the whole library under the heading of 'all'.
 */
export const statusShelves: readonly Shelf<StatusShelfId>[] = [
  { id: 'all', label: 'Todos os livros' },
  { id: 'reading', label: 'Lendo agora' },
  { id: 'unread', label: 'Não iniciados' },
  { id: 'completed', label: 'Concluídos' },
  { id: 'favorites', label: 'Favoritos' },
  { id: 'recent', label: 'Recentes' },
  { id: 'missing', label: 'Arquivos ausentes' },
  { id: 'authors', label: 'Autores' },
  { id: 'series', label: 'Séries' },
];

export interface FormatShelf extends Shelf<FormatShelfId> {
  /**
   * The formats whose counts are summed for this shelf. A format listed on two shelves would be
   * counted on both.
   */
  formats: readonly BookFormat[];
  /** Listed even when it holds nothing. */
  always: boolean;
}

/**
 * Used for both the shelf's count and its query, so that the number in the sidebar and the books
 * listed cover the same formats.
 */
export const comicShelfFormats: readonly BookFormat[] = ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'image-folder'];

/**
 * The order here is the order visibleFormatShelves returns. The 'mobi' formats are written out
 * again in sectionQuery, and the two lists have to stay equal for count and list to agree.
 */
export const formatShelves: readonly FormatShelf[] = [
  { id: 'cbz', label: 'Quadrinhos', formats: comicShelfFormats, always: true },
  { id: 'pdf', label: 'PDF', formats: ['pdf'], always: true },
  { id: 'djvu', label: 'DJVU', formats: ['djvu'], always: false },
  { id: 'epub', label: 'EPUB', formats: ['epub'], always: true },
  { id: 'mobi', label: 'MOBI / Kindle', formats: ['mobi', 'azw', 'azw3'], always: false },
  { id: 'fb2', label: 'FB2', formats: ['fb2'], always: false },
];

/**
 * Keeps collections apart from shelves: a collection whose id is 'pdf' becomes 'collection:pdf'
 * and cannot be taken for the PDF shelf.
 */
export const collectionPrefix = 'collection:';

export function collectionSection(collectionId: string): string {
  return collectionPrefix + collectionId;
}

/** The collection id a section names, or undefined for the other sections. */
export function sectionCollectionId(section: string): string | undefined {
  // A bare 'collection:' yields an empty id, not undefined, which is why callers compare with
  // undefined instead of testing for truth.
  return section.startsWith(collectionPrefix) ? section.slice(collectionPrefix.length) : undefined;
}

/**
 * Keyed by plain string, so the compiler does not report a shelf without a heading; sectionHeading
 * falls back to 'all' for it.
 */
const headings: Record<string, { title: string; subtitle: string }> = {
  all: { title: 'Sua biblioteca', subtitle: 'Todos os mundos que você guardou, em um só lugar.' },
  reading: { title: 'Lendo agora', subtitle: 'Retome exatamente de onde você parou.' },
  unread: { title: 'Não iniciados', subtitle: 'Histórias que ainda esperam pela primeira página.' },
  completed: { title: 'Concluídos', subtitle: 'As obras que já acompanharam você até o fim.' },
  favorites: { title: 'Seus favoritos', subtitle: 'Uma estante só com as histórias especiais.' },
  recent: { title: 'Lidos recentemente', subtitle: 'Seus últimos encontros com boas histórias.' },
  missing: { title: 'Arquivos ausentes', subtitle: 'Localize arquivos movidos sem perder progresso ou notas.' },
  authors: { title: 'Autores', subtitle: 'Sua biblioteca organizada por autoria.' },
  series: { title: 'Séries', subtitle: 'Volumes reunidos na ordem certa.' },
  cbz: { title: 'Quadrinhos', subtitle: 'CBZ, CBR, CB7, CBT e pastas de imagens.' },
  pdf: { title: 'Documentos PDF', subtitle: 'Livros, revistas e documentos lado a lado.' },
  djvu: { title: 'Documentos DJVU', subtitle: 'Digitalizações leves com texto quando disponível.' },
  epub: { title: 'Livros EPUB', subtitle: 'Tipografia confortável para longas leituras.' },
  mobi: { title: 'Livros Kindle sem DRM', subtitle: 'MOBI e AZW3 locais compatíveis.' },
  fb2: { title: 'Livros FB2', subtitle: 'Sua coleção FictionBook pronta para leitura.' },
};

/** Title and subtitle of the library view's heading for a section. */
export function sectionHeading(section: string, collections: readonly Collection[]): { title: string; subtitle: string } {
  const collectionId = sectionCollectionId(section);
  if (collectionId !== undefined) {
    // A section can outlive its collection, for instance after a deletion; the generic title then
    // stands in for the name.
    const found = collections.find((c) => c.id === collectionId);
    return { title: found ? found.name : 'Coleção', subtitle: 'Uma seleção criada por você.' };
  }
  // Only own keys count: `headings['constructor']` would find an inherited function, and a `??`
  // fallback would let it through.
  return Object.hasOwn(headings, section) ? headings[section]! : headings.all!;
}

/**
 * Typed as strings so that `includes` accepts any section id; a match is what justifies the cast
 * to BookFormat in sectionQuery. 'cbz' and 'mobi' never get that far, as their shelf cases come
 * first.
 */
const singleFormats: readonly string[] = ['cbz', 'cbr', 'cb7', 'cbt', 'zip', 'rar', '7z', 'pdf', 'djvu', 'epub', 'mobi', 'azw', 'azw3', 'fb2', 'image-folder'];

/** The catalogue filters a section stands for (without search or sort). */
export function sectionQuery(section: string): LibraryQuery {
  const collectionId = sectionCollectionId(section);
  if (collectionId !== undefined) return { collectionId };
  switch (section) {
    case 'reading':
    case 'unread':
    case 'completed':
      // The case labels narrow `section` to these three literals, so the id itself serves as the
      // status.
      return { status: [section] };
    case 'favorites':
      return { favorite: true };
    case 'recent':
      // The store keeps only the books ever opened, so the window's total is the shelf's.
      return { opened: true };
    case 'missing':
      return { availability: ['missing', 'error'] };
    case 'cbz':
      // A copy, since the shared list is readonly and a caller changing its query must not change
      // the shelf.
      return { formats: [...comicShelfFormats] };
    case 'mobi':
      return { formats: ['mobi', 'azw', 'azw3'] };
    default:
      // 'cbr' gives { formats: ['cbr'] }, while 'all', 'authors', 'series' and unknown ids give no
      // filter, which means every book.
      return singleFormats.includes(section) ? { formats: [section as BookFormat] } : {};
  }
}

export type SectionCounts = Record<StatusShelfId | FormatShelfId, number>;

/** How many items each status and format shelf holds, from the counts the store keeps. */
export function sectionCounts(counts: LibraryCounts): SectionCounts {
  // A format the store has no count for adds 0; without the fallback one absent format would turn
  // the sum into NaN.
  const shelfCount = (shelf: FormatShelf) => shelf.formats.reduce((sum, format) => sum + (counts.formats[format] ?? 0), 0);
  // Object.fromEntries loses the key names; the cast holds as long as formatShelves has an entry
  // for each FormatShelfId.
  const byShelf = Object.fromEntries(formatShelves.map((shelf) => [shelf.id, shelfCount(shelf)])) as Record<FormatShelfId, number>;
  // Status and format ids do not overlap, so the spread at the end overwrites none of the counts
  // above it.
  return {
    all: counts.all,
    reading: counts.reading,
    unread: counts.unread,
    completed: counts.completed,
    favorites: counts.favorites,
    recent: counts.recent,
    missing: counts.missing,
    authors: counts.authors,
    series: counts.series,
    ...byShelf,
  };
}

/** The format shelves the sidebar lists: the fixed ones, and the others while they hold books. */
export function visibleFormatShelves(counts: SectionCounts): FormatShelf[] {
  return formatShelves.filter((shelf) => shelf.always || counts[shelf.id] > 0);
}
