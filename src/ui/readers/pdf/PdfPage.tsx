// One page of the document: drawn on a canvas at the zoom and rotation, with
// its text laid over it for selection, its links (inner ones go to their
// page, web and mail ones leave as the program's links do, any other kind is
// left out), the book's marks and, while an area tool is chosen, the layer
// that makes new ones. A change of page, zoom or rotation cancels the drawing
// under way; leaving the page releases its canvas.
import { useEffect, useRef, useState } from 'react';
import { TextLayer, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import type { Annotation } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import type { NewAnnotation } from '../reader.ts';
import { AreaToolLayer } from './AreaToolLayer.tsx';
import { shownRotation, type QuarterTurn } from './markGeometry.ts';
import { MarkLayer } from './MarkLayer.tsx';
import type { PdfTool } from './marks.ts';
import { isAreaTool } from './marks.ts';
import type { PagesAhead } from './pagesAhead.ts';
import { canvasRatio, pageScale } from './pdfFit.ts';

export interface PageLink {
  left: number;
  top: number;
  width: number;
  height: number;
  url?: string;
  dest?: string | unknown[];
}

export interface PdfPageProps {
  document: PDFDocumentProxy;
  index: number;
  zoom: number;
  viewRotation: number;
  tool: PdfTool;
  marks: readonly Annotation[];
  markColor: string;
  onMark(mark: NewAnnotation): void;
  onDest(dest: string | unknown[]): void;
  /** The page's size as shown, once known (continuous mode measures with it). */
  onSize?(index: number, size: { width: number; height: number }): void;
  /** The room the page takes before its size is known. */
  placeholder?: { width: number; height: number };
  /** Pages drawn ahead of turns, whose pixels this page takes when it has some. */
  ahead?: PagesAhead;
  /** The page's pixels are on screen. */
  onDrawn?(index: number): void;
}

const external = /^(https?|mailto):/i;

/**
 * Once the frame showing the pixels has been made and the one after it has
 * begun (or after a moment, where a hidden window makes no frames): work
 * started sooner held up the frames that follow the page's.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = window.setTimeout(resolve, 150);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        window.setTimeout(() => {
          window.clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}

function isCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}

export function PdfPage({ document, index, zoom, viewRotation, tool, marks, markColor, onMark, onDest, onSize, placeholder, ahead, onDrawn }: PdfPageProps) {
  const [page, setPage] = useState<PDFPageProxy>();
  // The page's canvas sits in a slot of its own, so that a canvas drawn
  // ahead can take its place as it is rather than be copied into it (a copy
  // of a page at zoom 2 is 12 MB).
  const slot = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(undefined);
  const text = useRef<HTMLDivElement>(null);
  const [links, setLinks] = useState<PageLink[]>([]);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    let gone = false;
    document.getPage(index + 1).then(
      (loaded) => { if (!gone) setPage(loaded); },
      (error: unknown) => console.warn(`Página ${index + 1} não carregada`, error),
    );
    return () => {
      gone = true;
    };
  }, [document, index]);

  const rotation: QuarterTurn = shownRotation(page?.rotate ?? 0, viewRotation);
  const scale = zoom * pageScale;
  const viewport = page?.getViewport({ scale, rotation });
  const width = viewport?.width ?? placeholder?.width ?? 700;
  const height = viewport?.height ?? placeholder?.height ?? 900;

  useEffect(() => {
    if (viewport) onSize?.(index, { width: viewport.width, height: viewport.height });
    // Only the size matters, not the viewport object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, width, height, onSize]);

  const drawnRef = useRef(onDrawn);
  useEffect(() => {
    drawnRef.current = onDrawn;
  }, [onDrawn]);

  useEffect(() => {
    const place = slot.current;
    const layer = text.current;
    if (!page || !place || !layer) return;
    const shownCanvas = (): HTMLCanvasElement => {
      if (!canvas.current) {
        canvas.current = window.document.createElement('canvas');
        canvas.current.className = 'pdf-canvas';
        place.replaceChildren(canvas.current);
      }
      return canvas.current;
    };
    const view = page.getViewport({ scale, rotation });
    const ratio = canvasRatio(view.width, view.height, window.devicePixelRatio || 1);
    const pixelWidth = Math.ceil(view.width * ratio);
    const pixelHeight = Math.ceil(view.height * ratio);
    const early = ahead?.take(index, scale, viewRotation);
    let task: RenderTask | undefined;
    let textLayer: TextLayer | undefined;
    let stopped = false;
    setDrawn(false);
    (async () => {
      try {
        // A canvas drawn ahead takes the shown one's place once it is done;
        // the shown one is sized only when drawn into, so that the page does
        // not blank before its pixels are there.
        const source = await early?.done;
        if (stopped) return;
        if (source?.width === pixelWidth && source.height === pixelHeight) {
          early!.adopt();
          const old = canvas.current;
          source.className = 'pdf-canvas';
          source.setAttribute('aria-hidden', 'true');
          place.replaceChildren(source);
          canvas.current = source;
          if (old) {
            old.width = 0;
            old.height = 0;
          }
          source.style.width = `${view.width}px`;
          source.style.height = `${view.height}px`;
        } else {
          const surface = shownCanvas();
          surface.style.width = `${view.width}px`;
          surface.style.height = `${view.height}px`;
          surface.width = pixelWidth;
          surface.height = pixelHeight;
          task = page.render({ canvas: surface, viewport: view, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] });
          await task.promise;
          task = undefined;
        }
        early?.cancel();
        if (stopped) return;
        setDrawn(true);
        // The text for selection, the links and the pages drawn ahead wait
        // until the pixels are on screen: laying out a page of text spans
        // before that frame delayed it.
        await afterFrame();
        if (stopped) return;
        drawnRef.current?.(index);
        const content = await page.getTextContent();
        if (stopped) return;
        layer.replaceChildren();
        textLayer = new TextLayer({ textContentSource: content, container: layer, viewport: view });
        await textLayer.render();
        const annotations = await page.getAnnotations({ intent: 'display' });
        if (stopped) return;
        const found: PageLink[] = [];
        for (const annotation of annotations as Array<Record<string, unknown>>) {
          if (annotation.subtype !== 'Link' || !Array.isArray(annotation.rect)) continue;
          const url = typeof annotation.url === 'string' && external.test(annotation.url) ? annotation.url : undefined;
          const dest = typeof annotation.dest === 'string' || Array.isArray(annotation.dest) ? (annotation.dest as string | unknown[]) : undefined;
          if (!url && !dest) continue;
          const [r1, r2, r3, r4] = annotation.rect as number[];
          const [x1, y1] = view.convertToViewportPoint(r1!, r2!) as [number, number];
          const [x2, y2] = view.convertToViewportPoint(r3!, r4!) as [number, number];
          found.push({ left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1), url, dest });
        }
        setLinks(found);
      } catch (error) {
        if (!isCancel(error) && !stopped) console.warn(`Página ${index + 1} não desenhada`, error);
      }
    })();
    return () => {
      stopped = true;
      early?.cancel();
      task?.cancel();
      textLayer?.cancel();
    };
    // The view rotation is in `rotation`; it is read only to match pages drawn ahead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, scale, rotation, index, ahead]);

  // A page that leaves gives its pixels back at once, not when collected.
  useEffect(
    () => () => {
      const surface = canvas.current;
      if (surface) {
        surface.width = 0;
        surface.height = 0;
      }
    },
    [],
  );
  useEffect(() => () => void page?.cleanup(), [page]);

  return (
    <div
      className={`pdf-page${tool === 'select' ? ' is-selecting' : ''}`}
      role="group"
      aria-label={`Página ${index + 1}`}
      data-page-index={index}
      data-rotation={rotation}
      data-drawn={drawn ? 'true' : undefined}
      style={{ width, height, ['--total-scale-factor' as string]: scale }}
    >
      <div ref={slot} className="pdf-canvas-slot" aria-hidden="true" />
      {drawn ? null : <Spinner size={24} className="pdf-page-spinner" />}
      <div ref={text} className="textLayer pdf-text" />
      <div className="pdf-links">
        {links.map((link, n) =>
          link.url ? (
            <a key={n} className="pdf-link" href={link.url} title={link.url} rel="noreferrer noopener" style={link} aria-label={link.url} />
          ) : (
            <a
              key={n}
              className="pdf-link"
              href="#"
              aria-label="Ir para o destino do link"
              style={link}
              onClick={(event) => {
                event.preventDefault();
                onDest(link.dest!);
              }}
            />
          ),
        )}
      </div>
      <MarkLayer marks={marks} rotation={rotation} />
      {isAreaTool(tool) ? <AreaToolLayer tool={tool} page={index} rotation={rotation} color={markColor} onMark={onMark} /> : null}
    </div>
  );
}
