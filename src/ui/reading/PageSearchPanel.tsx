// The search tab of the paged readers: the field, the running count and one
// button per page with a hit.
import { Search } from 'lucide-react';
import { memo, useEffect, useRef, type FormEvent } from 'react';
import { Spinner } from '../kit/Spinner.tsx';
import type { PageHit } from './pageSearch.ts';
import type { PageSearchState } from './usePageSearch.ts';

export interface PageSearchPanelProps {
  search: PageSearchState;
  /**
   * Takes the zero-based page of the hit; only the label adds one, so page 0 reads "Página 1".
   */
  onGoTo(page: number): void;
  placeholder?: string;
  /** Whether the field takes the focus when the panel appears. */
  autoFocus?: boolean;
}

/** One result; rows already shown are not drawn again as more hits come in. */
const HitRow = memo(function HitRow({ hit, onGoTo }: { hit: PageHit; onGoTo(page: number): void }) {
  // The memo holds only while `hit` and `onGoTo` keep their identity: a parent passing a new
  // `onGoTo` on each render would redraw the whole list.
  return (
    <li>
      <button type="button" className="reader-search-hit" onClick={() => onGoTo(hit.page)}>
        <strong>Página {hit.page + 1}</strong>
        <span>{hit.excerpt}</span>
      </button>
    </li>
  );
});

export const PageSearchPanel = memo(function PageSearchPanel({ search, onGoTo, placeholder = 'Buscar no documento', autoFocus = true }: PageSearchPanelProps) {
  const field = useRef<HTMLInputElement>(null);
  // Keeps the value of the first render, so a later change of `autoFocus` can't pull the focus
  // away from where the reader has moved it.
  const focusFirst = useRef(autoFocus);
  useEffect(() => {
    if (focusFirst.current) field.current?.focus();
  }, []);
  // Typing only changes the query; the search runs on submit, by Enter or by the button. Without
  // `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    search.run();
  };
  // While searching, the count grows with the hits; "none found" waits for `done`, so an
  // unfinished search is never reported as empty. Rows are keyed by page, which requires at most
  // one hit per page.
  return (
    <div className="reader-search">
      <form className="reader-search-form" role="search" onSubmit={submit}>
        <input
          ref={field}
          type="search"
          className="reader-search-field"
          placeholder={placeholder}
          aria-label={placeholder}
          value={search.query}
          onChange={(event) => search.setQuery(event.target.value)}
        />
        <button type="submit" className="reader-action" aria-label="Pesquisar" title="Pesquisar">
          <Search size={16} aria-hidden="true" />
        </button>
      </form>
      <p className="reader-search-status" role="status">
        {search.searching ? (
          <>
            <Spinner size={14} /> Pesquisando… {search.hits.length} resultado(s)
          </>
        ) : search.done ? (
          search.hits.length === 0 ? 'Nenhum resultado encontrado.' : `${search.hits.length} resultado(s)`
        ) : null}
      </p>
      <ul className="reader-search-results" aria-label="Resultados da busca">
        {search.hits.map((hit) => (
          <HitRow key={hit.page} hit={hit} onGoTo={onGoTo} />
        ))}
      </ul>
    </div>
  );
});
