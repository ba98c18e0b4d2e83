// The contents, search and notes tabs of the book reader. Every label shown
// comes from the book and is rendered as text.
import { Search } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { Annotation, Bookmark } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import type { TocItem } from './engineTypes.ts';

/**
 * Lists the tree depth first, each entry right before its own subentries, which is reading order.
 * A chapter A holding A1, followed by B, gives A at depth 0, A1 at 1 and B at 0; the panel indents
 * them by 12, 24 and 12 pixels.
 */
function flattenToc(items: readonly TocItem[], depth = 0): { item: TocItem; depth: number }[] {
  return items.flatMap((item) => [{ item, depth }, ...flattenToc(item.subitems ?? [], depth + 1)]);
}

// The panels do not change with the page: a turn re-renders the reader, not the contents' rows.
export const TocPanel = memo(function TocPanel({ toc, onGo }: { toc: readonly TocItem[]; onGo(href: string): void }) {
  // The row keys below include the index because several entries may point to the same href, and a
  // repeated key would confuse React's matching of rows.
  const rows = useMemo(() => flattenToc(toc), [toc]);
  return (
    <nav className="ebook-toc" aria-label="Sumário">
      <h2 className="reader-side-heading">SUMÁRIO</h2>
      {rows.length === 0 ? <p className="reader-side-empty">Este livro não tem sumário.</p> : null}
      <ul className="ebook-list">
        {rows.map(({ item, depth }, index) => (
          <li key={`${index}-${item.href}`}>
            <button type="button" className="ebook-list-item" style={{ paddingLeft: 12 + 12 * depth }} onClick={() => onGo(item.href)}>
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
});

/**
 * One hit: cfi is the position handed to onGo, and pre, match and post are joined in that order to
 * show the hit within its sentence.
 */
export interface SearchResult {
  cfi: string;
  label: string;
  pre: string;
  match: string;
  post: string;
}

/** Results shown at first, and added by each "Mostrar mais resultados". */
export const resultsPage = 200;

/**
 * The query and the results belong to the reader, so they survive a change of tab, which unmounts
 * this panel. Only the number of rows shown is kept here, and it starts again from one page of
 * results when the tab is reopened.
 */
export function SearchPanel({
  query,
  onQuery,
  onSearch,
  searching,
  results,
  onGo,
}: {
  query: string;
  onQuery(query: string): void;
  onSearch(): void;
  searching: boolean;
  results: readonly SearchResult[];
  onGo(cfi: string): void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount, so opening the search tab puts the cursor in the field, and results
  // arriving later do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // A common word hits tens of thousands of times: the list grows by pages,
  // so that the window lays out a few hundred rows and not all of them.
  const [shown, setShown] = useState(resultsPage);
  // Preventing the default keeps the form from reloading the window. The row count goes back to
  // 200 so that a new search does not inherit a list the last one had grown. With 450 results the
  // button first offers 250 more, then 50, then disappears.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setShown(resultsPage);
    onSearch();
  };
  return (
    <div className="reader-search">
      <form className="reader-search-form" role="search" onSubmit={submit}>
        <input
          ref={field}
          type="search"
          className="reader-search-field"
          placeholder="Buscar no livro"
          aria-label="Buscar no livro"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
        />
        <button type="submit" className="reader-action" aria-label="Pesquisar" title="Pesquisar">
          <Search size={16} aria-hidden="true" />
        </button>
      </form>
      <p className="reader-search-status" role="status">
        {searching ? (
          <>
            <Spinner size={14} /> Pesquisando…
          </>
        ) : null}
      </p>
      <ul className="reader-search-results" aria-label="Resultados da busca">
        {results.slice(0, shown).map((result, index) => (
          <SearchHit key={`${index}-${result.cfi}`} result={result} onGo={onGo} />
        ))}
      </ul>
      {results.length > shown ? (
        <button type="button" className="kit-button ebook-more-results" onClick={() => setShown((now) => now + resultsPage)}>
          Mostrar mais resultados ({results.length - shown})
        </button>
      ) : null}
    </div>
  );
}

// The list grows after every section searched; rows already shown are not drawn again.
const SearchHit = memo(function SearchHit({ result, onGo }: { result: SearchResult; onGo(cfi: string): void }) {
  // Skipping works because each search update copies the array but keeps the same result objects,
  // and because onGo is a stable callback. Rebuilding the results, or passing an inline function,
  // would redraw every row.
  return (
    <li>
      <button type="button" className="reader-search-hit" onClick={() => onGo(result.cfi)}>
        <strong>{result.label || 'Resultado'}</strong>
        <span>
          {result.pre}
          <mark>{result.match}</mark>
          {result.post}
        </span>
      </button>
    </li>
  );
});

export const NotesPanel = memo(function NotesPanel({ bookmarks, annotations, onGo }: { bookmarks: readonly Bookmark[]; annotations: readonly Annotation[]; onGo(locator: string): void }) {
  // Bookmarks and annotations carry untyped locators. This reader can follow only strings, so a
  // row with another kind of locator does nothing when pressed.
  const go = (locator: unknown) => {
    if (typeof locator === 'string') onGo(locator);
  };
  return (
    <div className="ebook-notes">
      <h2 className="reader-side-heading">MARCADORES</h2>
      {bookmarks.length === 0 ? <p className="reader-side-empty">Nenhum marcador.</p> : null}
      <ul className="ebook-list">
        {bookmarks.map((bookmark) => (
          <li key={bookmark.id}>
            <button type="button" className="ebook-list-item" onClick={() => go(bookmark.locator)}>
              {bookmark.label}
            </button>
          </li>
        ))}
      </ul>
      <h2 className="reader-side-heading ebook-notes-heading">NOTAS E DESTAQUES</h2>
      {annotations.length === 0 ? <p className="reader-side-empty">Nenhuma nota ou destaque.</p> : null}
      <ul className="ebook-list">
        {annotations.map((annotation) => (
          <li key={annotation.id}>
            <button type="button" className="ebook-list-item ebook-mark" style={{ borderLeftColor: annotation.color ?? '#f4cc5680' }} onClick={() => go(annotation.locator)}>
              {annotation.note || annotation.text || 'Destaque'}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
});
