// Text-recognition state of the open comic. It belongs to the reader, not to
// the panel: closing the panel while a book is being indexed must not forget
// that the run is busy, nor the text of a recognition that ends meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, errorMessage } from '../../bridge.ts';
import type { OcrProgress, OcrSearchHit } from '../../../shared/types.ts';

const finalPhases = new Set(['complete', 'cancelled', 'error']);

export interface OcrState {
  busy: boolean;
  progress: OcrProgress | undefined;
  text: string;
  query: string;
  hits: OcrSearchHit[];
  setQuery(query: string): void;
  recognise(page: number): void;
  indexBook(): void;
  cancel(): void;
  search(): void;
}

export function useOcr(bookId: string, password: string | undefined): OcrState {
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<OcrProgress>();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<OcrSearchHit[]>([]);
  // Answers that arrive after the reader closed are dropped.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(
    () =>
      bridge.ocr.onProgress((event) => {
        if (event.bookId !== bookId) return;
        setProgress(event);
        if (finalPhases.has(event.phase)) setBusy(false);
      }),
    [bookId],
  );

  const recognise = useCallback(
    (page: number) => {
      setBusy(true);
      setText('');
      bridge.ocr
        .recognizePage(bookId, page, password)
        .then(
          (result) => open.current && setText(result.text.trim() ? result.text : 'Nenhum texto foi reconhecido nesta página.'),
          (error: unknown) => open.current && setText(errorMessage(error)),
        )
        .finally(() => open.current && setBusy(false));
    },
    [bookId, password],
  );

  const indexBook = useCallback(() => {
    setBusy(true);
    bridge.ocr.indexBook(bookId, password).catch((error: unknown) => {
      if (!open.current) return;
      setText(errorMessage(error));
      setBusy(false);
    });
  }, [bookId, password]);

  const cancel = useCallback(() => {
    bridge.ocr.cancel(bookId).catch(() => undefined);
  }, [bookId]);

  const search = useCallback(() => {
    if (!query.trim()) {
      setHits([]);
      return;
    }
    bridge.ocr.search(bookId, query).then(
      (found) => open.current && setHits(found),
      (error: unknown) => open.current && setText(errorMessage(error)),
    );
  }, [bookId, query]);

  return { busy, progress, text, query, hits, setQuery, recognise, indexBook, cancel, search };
}
