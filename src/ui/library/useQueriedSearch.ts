// The search text the view asks the store for. One or two letters cannot use
// the search index: the store reads every row for them, which takes a large
// library half a second, and a query already running holds the ones typed
// after it. So a text that short is asked for only once the user has paused;
// a longer one, or clearing the box, at once.
import { useEffect, useState } from 'react';

/** How long a one- or two-letter search waits for the next key. */
export const shortSearchPause = 250;

/** Whether the text is too short for the search index (and not empty). */
export function isShortSearch(text: string): boolean {
  const length = [...text.trim()].length;
  return length > 0 && length < 3;
}

export function useQueriedSearch(search: string): string {
  const [queried, setQueried] = useState(search);
  const short = isShortSearch(search);
  useEffect(() => {
    if (!short) return;
    const timer = setTimeout(() => setQueried(search), shortSearchPause);
    return () => clearTimeout(timer);
  }, [search, short]);
  return short ? queried : search;
}
