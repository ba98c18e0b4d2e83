// The search tab's state over `searchPages`. A new search aborts the one
// still running, so an older search never writes over a newer one's results.
import { useCallback, useEffect, useRef, useState } from 'react';
import { searchPages, type PageHit } from './pageSearch.ts';

export interface PageSearchState {
  query: string;
  setQuery(query: string): void;
  hits: readonly PageHit[];
  searching: boolean;
  /** Whether a search has finished since the last change of the document. */
  done: boolean;
  run(): void;
}

/** `pageText` undefined while there is no document. */
export function usePageSearch(count: number, pageText: ((index: number) => Promise<string>) | undefined): PageSearchState {
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly PageHit[]>([]);
  const [searching, setSearching] = useState(false);
  const [done, setDone] = useState(false);
  const running = useRef<AbortController>(undefined);
  useEffect(
    () => () => {
      running.current?.abort();
    },
    [pageText],
  );

  const run = useCallback(() => {
    if (!pageText || !query.trim()) return;
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setHits([]);
    setSearching(true);
    setDone(false);
    searchPages({ count, pageText, query, signal: controller.signal, onPartial: (found) => !controller.signal.aborted && setHits(found) })
      .then((found) => {
        if (controller.signal.aborted) return;
        setHits(found);
        setDone(true);
      })
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.warn('Busca interrompida', error);
      })
      .finally(() => {
        if (running.current === controller) {
          running.current = undefined;
          setSearching(false);
        }
      });
  }, [count, pageText, query]);

  return { query, setQuery, hits, searching, done, run };
}
