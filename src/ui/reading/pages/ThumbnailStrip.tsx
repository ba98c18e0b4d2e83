// The thumbnail strip of a paged reader: one button per page, virtualised,
// each showing the page image itself scaled down while it is near the view.
// A thumbnail is read only after it has stayed near the view for a moment,
// and its image is released as soon as it leaves that band.
import './pages.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { Spinner } from '../../kit/Spinner.tsx';
import type { ReadPageBytes } from './pageImages.ts';
import { useOwnedPage } from './usePageImage.ts';

export interface ThumbnailStripProps {
  count: number;
  current: number;
  read: ReadPageBytes;
  onGoTo(index: number): void;
  /** Height of one thumbnail's row, in pixels. */
  rowHeight?: number;
  /** Thumbnails that scroll by faster than this are never read. */
  delayMs?: number;
  /** How far beyond the visible part of the list thumbnails are kept, in pixels. */
  bandPx?: number;
  /** Its own landmark with a heading (beside the stage), or a part of a larger sidebar. */
  standalone?: boolean;
}

function Thumb({ read, index, delayMs }: { read: ReadPageBytes; index: number; delayMs: number }) {
  const { image, error } = useOwnedPage(read, index, delayMs);
  if (image) return <img className="page-thumb-image" src={image.url} alt="" draggable={false} />;
  return <span className="page-thumb-placeholder">{error ? '!' : <Spinner size={16} />}</span>;
}

export function ThumbnailStrip({ count, current, read, onGoTo, rowHeight = 140, delayMs = 150, bandPx = 3 * 140, standalone = true }: ThumbnailStripProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: () => rowHeight,
    overscan: Math.ceil(bandPx / rowHeight),
  });
  useEffect(() => {
    virtualizer.scrollToIndex(current, { align: 'auto' });
  }, [current, virtualizer]);
  const list = (
    <div className="page-thumbs" ref={listRef}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <button
            key={item.key}
            type="button"
            className={`page-thumb${item.index === current ? ' is-current' : ''}`}
            aria-label={`Página ${item.index + 1}`}
            aria-current={item.index === current ? 'page' : undefined}
            style={{ transform: `translateY(${item.start}px)`, height: rowHeight - 8 }}
            onClick={() => onGoTo(item.index)}
          >
            <Thumb read={read} index={item.index} delayMs={delayMs} />
            <span className="page-thumb-number">{item.index + 1}</span>
          </button>
        ))}
      </div>
    </div>
  );
  if (!standalone)
    return (
      <div className="page-thumb-list" role="group" aria-label="Miniaturas">
        {list}
      </div>
    );
  return (
    <aside className="comic-side" aria-label="Miniaturas">
      <p className="comic-side-heading">
        PÁGINAS <span className="comic-side-count">{count}</span>
      </p>
      {list}
    </aside>
  );
}
