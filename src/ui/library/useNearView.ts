// Tells whether an element is near the visible part of its scroll area: the
// element's box clipped by its scrolling ancestors, checked against the window
// enlarged by 500 px on every side. Unlike a first sighting, it turns false
// again when the element moves away, so that what it asked for can be given up.
import { useEffect, useState, type RefObject } from 'react';

/** `shape` names the element's form: a change of it (grid card to list row) watches the new element. */
export function useNearView(ref: RefObject<Element | null>, shape: string): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last) setNear(last.isIntersecting);
      },
      { root: null, rootMargin: '500px', threshold: 0 },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, shape]);
  return near;
}
