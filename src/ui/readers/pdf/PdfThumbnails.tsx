// The thumbnails tab: every page in two columns, each drawn 92 pixels wide
// only while its row is near the visible part of the list.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';

const thumbWidth = 92;
/**
 * The same constant feeds the virtualizer's estimate and the height of the drawn row, so the
 * computed offsets match what is on screen.
 */
const rowHeight = 168;

function Thumbnail({ document, index }: { document: PDFDocumentProxy; index: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const surface = canvas.current;
    if (!surface) return;
    let task: RenderTask | undefined;
    let stopped = false;
    // `index` counts from zero, while pdf.js numbers pages from one.
    document
      .getPage(index + 1)
      .then(async (page) => {
        // The row may have scrolled away while the page loaded. Cleanup had no task to cancel
        // then, so drawing must not start here.
        if (stopped) return;
        const base = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        // The canvas holds device pixels and its style height CSS pixels. A page 612 by 792 at
        // ratio 2 gets scale 0.3007, a bitmap of 184 by 239 and a style height of about 119px.
        const view = page.getViewport({ scale: (thumbWidth / base.width) * ratio });
        surface.width = Math.ceil(view.width);
        surface.height = Math.ceil(view.height);
        surface.style.height = `${view.height / ratio}px`;
        task = page.render({ canvas: surface, viewport: view });
        await task.promise;
      })
      .catch(() => undefined);
    // Cancelling rejects the render promise, which the catch above swallows. Setting the size to
    // zero lets the bitmap's memory go.
    return () => {
      stopped = true;
      task?.cancel();
      surface.width = 0;
      surface.height = 0;
    };
  }, [document, index]);
  return <canvas ref={canvas} className="pdf-thumb-canvas" aria-hidden="true" />;
}

export function PdfThumbnails({ document, current, onGoTo }: { document: PDFDocumentProxy; current: number; onGoTo(page: number): void }) {
  const list = useRef<HTMLDivElement>(null);
  const count = document.numPages;
  // An odd count leaves a half-filled last row: 5 pages make 3 rows, and the filter below drops
  // index 5.
  const rows = Math.ceil(count / 2);
  const virtual = useVirtualizer({ count: rows, getScrollElement: () => list.current, estimateSize: () => rowHeight, overscan: 2 });
  useEffect(() => {
    // `current` is zero-based, so index 5 sits in row 2. With `auto` the list moves only when that
    // row is out of view.
    virtual.scrollToIndex(Math.floor(current / 2), { align: 'auto' });
  }, [virtual, current]);
  return (
    <div ref={list} className="pdf-thumbs" aria-label="Miniaturas das páginas">
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => (
          <div key={row.key} className="pdf-thumb-row" style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}>
            {[row.index * 2, row.index * 2 + 1]
              .filter((index) => index < count)
              .map((index) => (
                <button
                  key={index}
                  type="button"
                  className={`pdf-thumb${index === current ? ' is-current' : ''}`}
                  aria-current={index === current ? 'page' : undefined}
                  aria-label={`Miniatura da página ${index + 1}`}
                  onClick={() => onGoTo(index)}
                >
                  <Thumbnail document={document} index={index} />
                  <span>{index + 1}</span>
                </button>
              ))}
          </div>
        ))}
      </div>
    </div>
  );
}
