// Drag-to-pan: a primary-button drag on the view scrolls it. Presses on
// controls are left alone; turning it off or unmounting ends a drag.
import { useEffect, type RefObject } from 'react';

export function usePan(ref: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    const view = ref.current;
    if (!view || !enabled) return;
    let drag: { id: number; x: number; y: number; left: number; top: number } | undefined;
    const end = () => {
      if (!drag) return;
      if (view.hasPointerCapture(drag.id)) view.releasePointerCapture(drag.id);
      drag = undefined;
      delete view.dataset.dragging;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || drag) return;
      if (event.target instanceof Element && event.target.closest('button, a[href], input, select, textarea, [contenteditable="true"]')) return;
      // The default action (which would move the focus) is suppressed below,
      // so the view takes the focus itself: keys typed next turn pages
      // instead of going to the page field that had the focus.
      view.focus({ preventScroll: true });
      view.setPointerCapture(event.pointerId);
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY, left: view.scrollLeft, top: view.scrollTop };
      view.dataset.dragging = 'true';
      event.preventDefault();
    };
    const move = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      view.scrollLeft = drag.left - (event.clientX - drag.x);
      view.scrollTop = drag.top - (event.clientY - drag.y);
    };
    const up = (event: PointerEvent) => {
      if (drag && event.pointerId === drag.id) end();
    };
    view.dataset.pan = 'true';
    view.addEventListener('pointerdown', down);
    view.addEventListener('pointermove', move);
    view.addEventListener('pointerup', up);
    view.addEventListener('pointercancel', up);
    return () => {
      end();
      delete view.dataset.pan;
      view.removeEventListener('pointerdown', down);
      view.removeEventListener('pointermove', move);
      view.removeEventListener('pointerup', up);
      view.removeEventListener('pointercancel', up);
    };
  }, [ref, enabled]);
}
