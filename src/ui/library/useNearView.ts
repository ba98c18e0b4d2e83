// Tells whether an element is near the visible part of its scroll area: the
// element's box clipped by its scrolling ancestors, checked against the window
// enlarged by 500 px on every side. Unlike a first sighting, it turns false
// again when the element moves away, so that what it asked for can be given up.
// Every card shares one observer: a row coming into the shelf adds its cards
// to it instead of making an observer for each.
import { useEffect, useState, type RefObject } from 'react';

type Listener = (near: boolean) => void;
const listeners = new Map<Element, Listener>();
let shared: IntersectionObserver | undefined;

function observer(): IntersectionObserver {
  shared ??= new IntersectionObserver(
    (entries) => {
      // The last entry of an element is its latest state.
      const latest = new Map<Element, boolean>();
      for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
      for (const [element, near] of latest) listeners.get(element)?.(near);
    },
    { root: null, rootMargin: '500px', threshold: 0 },
  );
  return shared;
}

/** `shape` names the element's form: a change of it (grid card to list row) watches the new element. */
export function useNearView(ref: RefObject<Element | null>, shape: string): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const watcher = observer();
    listeners.set(element, setNear);
    watcher.observe(element);
    return () => {
      watcher.unobserve(element);
      listeners.delete(element);
    };
  }, [ref, shape]);
  return near;
}
