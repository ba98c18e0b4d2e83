// A reader's own keys: ignored while the focus is in any form field (a page
// field, a slider, the colour chooser: arrows there belong to the field) or
// while a dialog of the program is open over the reader.
import { useEffect, useRef } from 'react';
import { isTextTarget } from './textTarget.ts';

export function keyBelongsToPage(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || isTextTarget(event.target) || event.target instanceof HTMLInputElement) return false;
  if (event.target instanceof Element && event.target.closest('.kit-modal-layer')) return false;
  return true;
}

export function useReaderKeys(handler: (event: KeyboardEvent) => void): void {
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  }, [handler]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (keyBelongsToPage(event)) ref.current(event);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
