// One page image for as long as the component showing it lives: read, made
// into an object URL and decoded; the URL is revoked when the page leaves.
import { useEffect, useState } from 'react';
import { errorMessage } from '../../bridge.ts';
import { decodePage, type PageImage, type PageImages, type ReadPageBytes } from './pageImages.ts';

export type PageImageState = { image?: PageImage; error?: string };

/** A page of the stage, through the reader's shared cache (prefetched pages are already decoded). */
export function useCachedPage(cache: PageImages, index: number): PageImageState {
  const [state, setState] = useState<PageImageState & { index: number }>(() => ({ index, image: cache.peek(index) }));
  useEffect(() => {
    let live = true;
    if (cache.peek(index)) return;
    cache.request(index).then(
      (image) => live && setState({ index, image }),
      (error: unknown) => live && setState({ index, error: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [cache, index]);
  if (state.index === index && (state.image || state.error)) return state;
  const ready = cache.peek(index);
  return ready ? { image: ready } : state.index === index ? state : {};
}

/**
 * A page read for this component alone (thumbnails, the continuous column).
 * With a delay, a page that passes by faster than that is never read; a page
 * that left while its bytes were on the way is never decoded.
 */
export function useOwnedPage(read: ReadPageBytes, index: number, delayMs = 0): PageImageState {
  const [state, setState] = useState<PageImageState>({});
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    const wait = delayMs > 0 ? new Promise<void>((resolve) => window.setTimeout(resolve, delayMs)) : Promise.resolve();
    wait
      .then(() => (live ? read(index) : Promise.reject(new Error('Página fora de vista'))))
      .then(({ bytes, mime }) => (live ? decodePage(bytes, mime) : Promise.reject(new Error('Página fora de vista'))))
      .then(
        (image) => {
          if (live) {
            url = image.url;
            setState({ image });
          } else URL.revokeObjectURL(image.url);
        },
        (error: unknown) => live && setState({ error: errorMessage(error) }),
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [read, index, delayMs]);
  return state;
}
