// The search tab's state over `searchPages`. A new search aborts the one
// still running, so an older search never writes over a newer one's results.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { searchPages, type PageHit, type PageSearchOptions } from './pageSearch.ts';

/** How a reader's search cuts its excerpts and how often it shows hits so far. */
export type PageSearchTuning = Pick<PageSearchOptions, 'before' | 'after' | 'publishEvery'>;

export interface PageSearchState {
  query: string;
  setQuery(query: string): void;
  hits: readonly PageHit[];
  searching: boolean;
  /** Whether a search has finished since the last change of the document. */
  done: boolean;
  run(): void;
}

/** Milliseconds between two showings of the hits so far while a search runs. */
export const showEvery = 200;

/** `pageText` undefined while there is no document. */
export function usePageSearch(count: number, pageText: ((index: number) => Promise<string>) | undefined, tuning: PageSearchTuning = {}): PageSearchState {
  const { before, after, publishEvery } = tuning;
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
    // Hits so far reach the list at most every `showEvery` ms (the first at
    // once): pages whose text is read quickly publish many times a frame,
    // and each showing costs a render of the reader, a layout of the list
    // and a frame, which held up the reading of the next pages' text.
    let timer: number | undefined;
    let latest: readonly PageHit[] = [];
    let shownAt = Number.NEGATIVE_INFINITY;
    const stopShowing = () => {
      window.clearTimeout(timer);
      timer = undefined;
    };
    let shownCount = 0;
    const showLatest = () => {
      stopShowing();
      shownAt = performance.now();
      shownCount = latest.length;
      // Drawn now, not when React next gets the thread: pages whose text is
      // already there are searched without a pause, and the search could end
      // before the hits so far were ever shown.
      if (!controller.signal.aborted) flushSync(() => setHits(latest));
    };
    const publish = (found: readonly PageHit[]) => {
      latest = found;
      // Only new hits are worth a showing, so the first hit is never held
      // back by an earlier showing of none.
      if (timer !== undefined || found.length === shownCount) return;
      const wait = shownAt + showEvery - performance.now();
      // The first hits go to the list in this turn: a timer, however short,
      // can come after the search has ended.
      if (wait <= 0) showLatest();
      else timer = window.setTimeout(showLatest, wait);
    };
    searchPages({ count, pageText, query, before, after, publishEvery, readAhead: 8, signal: controller.signal, onPartial: publish })
      .then((found) => {
        stopShowing();
        if (controller.signal.aborted) return;
        setHits(found);
        setDone(true);
      })
      .catch((error: unknown) => {
        stopShowing();
        if (!controller.signal.aborted) console.warn('Busca interrompida', error);
      })
      .finally(() => {
        if (running.current === controller) {
          running.current = undefined;
          setSearching(false);
        }
      });
  }, [count, pageText, query, before, after, publishEvery]);

  // One object while nothing changes, so that a result list of a thousand
  // pages is not drawn again at every turn of the reader's page.
  return useMemo(() => ({ query, setQuery, hits, searching, done, run }), [query, hits, searching, done, run]);
}
