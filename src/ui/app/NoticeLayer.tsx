// The notices sit in their own layer above every dialog and stay usable
// while one is open (a failure inside the folders panel must be readable).
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createLayer } from '../kit/modalLayer.ts';

export function NoticeLayer({ children }: { children: ReactNode }) {
  const [layer] = useState(() => {
    const element = createLayer('notice-layer');
    element.setAttribute('data-outside-modals', '');
    return element;
  });
  useLayoutEffect(() => {
    document.body.append(layer);
    return () => layer.remove();
  }, [layer]);
  return createPortal(children, layer);
}
