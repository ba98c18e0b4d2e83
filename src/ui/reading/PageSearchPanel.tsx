// The search tab of the paged readers: the field, the running count and one
// button per page with a hit.
import { Search } from 'lucide-react';
import { useEffect, useRef, type FormEvent } from 'react';
import { Spinner } from '../kit/Spinner.tsx';
import type { PageSearchState } from './usePageSearch.ts';

export function PageSearchPanel({ search, onGoTo }: { search: PageSearchState; onGoTo(page: number): void }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    search.run();
  };
  return (
    <div className="reader-search">
      <form className="reader-search-form" role="search" onSubmit={submit}>
        <input
          ref={field}
          type="search"
          className="reader-search-field"
          placeholder="Buscar no documento"
          aria-label="Buscar no documento"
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
          <li key={hit.page}>
            <button type="button" className="reader-search-hit" onClick={() => onGoTo(hit.page)}>
              <strong>Página {hit.page + 1}</strong>
              <span>{hit.excerpt}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
