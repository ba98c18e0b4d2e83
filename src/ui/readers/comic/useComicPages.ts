// The page list of the open comic: one listing on opening, the password
// prompt for a protected archive, and "Tentar novamente".
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../bridge.ts';
import type { ArchivePage } from '../../../shared/types.ts';
import { asksForPassword, listingFailureText } from './listing.ts';

export interface ComicPages {
  pages: ArchivePage[];
  loading: boolean;
  error: string;
  /** The password typed for this opening, if any (memory only). */
  password: string | undefined;
  /** Set while the password prompt waits; answer with `answerPassword`. */
  asking: boolean;
  answerPassword(answer: string | null): void;
  retry(): void;
}

export function useComicPages(bookId: string): ComicPages {
  const [pages, setPages] = useState<ArchivePage[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [password, setPassword] = useState<string>();
  const [asking, setAsking] = useState(false);
  const run = useRef(0);
  const pendingMessage = useRef('');

  const list = useCallback(
    (withPassword: string | undefined) => {
      const id = ++run.current;
      setLoading(true);
      setError('');
      setPassword(withPassword);
      bridge.archive.listPages(bookId, withPassword).then(
        (list) => {
          if (id !== run.current) return;
          setPages(list);
          setLoading(false);
        },
        (failure: unknown) => {
          if (id !== run.current) return;
          const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
          if (withPassword === undefined && asksForPassword(message)) {
            pendingMessage.current = message;
            setAsking(true);
            return;
          }
          setPages([]);
          setError(listingFailureText(message));
          setLoading(false);
        },
      );
    },
    [bookId],
  );

  // An answer that arrives after the reader closed (or after a newer listing) is ignored.
  const forget = useCallback(() => {
    run.current++;
  }, []);
  useEffect(() => {
    list(undefined);
    return forget;
  }, [list, forget]);

  const answerPassword = useCallback(
    (answer: string | null) => {
      setAsking(false);
      if (answer) list(answer);
      else {
        setPages([]);
        setError(listingFailureText(pendingMessage.current));
        setLoading(false);
      }
    },
    [list],
  );

  return { pages, loading, error, password, asking, answerPassword, retry: useCallback(() => list(undefined), [list]) };
}
