// Tells when an element has first come near the visible part of its scroll
// area: the element's box clipped by its scrolling ancestors, checked against
// the window enlarged by 500 px on every side. Watching stops at the first sighting.
import { useEffect, useState, type RefObject } from 'react';

/** `shape` names the element's form: a change of it (grid card to list row) watches the new element. */
export function useSeenOnce(ref: RefObject<Element | null>, shape: string): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (seen || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setSeen(true);
        }
      },
      { root: null, rootMargin: '500px', threshold: 0 },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, seen, shape]);
  return seen;
}
