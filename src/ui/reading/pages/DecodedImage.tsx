// A page image shown through the element that decoded it ahead of time: a new
// element for the same address may decode the picture again before it paints,
// which costs a frame on a page turn. Falls back to a plain image element.
import './pages.css';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PageImage } from './pageImages.ts';

export function DecodedImage({ image, alt, style, className }: { image: PageImage; alt: string; style: CSSProperties; className: string }) {
  const holder = useRef<HTMLSpanElement>(null);
  const element = image.element;
  useLayoutEffect(() => {
    const place = holder.current;
    if (!element || !place) return;
    element.className = className;
    element.alt = alt;
    element.draggable = false;
    element.style.width = `${String(style.width)}px`;
    element.style.height = `${String(style.height)}px`;
    element.style.transform = String(style.transform ?? '');
    place.appendChild(element);
    return () => element.remove();
  }, [element, alt, className, style.width, style.height, style.transform]);
  if (!element) return <img className={className} src={image.url} alt={alt} draggable={false} style={style} />;
  return <span ref={holder} className="page-image-holder" />;
}
