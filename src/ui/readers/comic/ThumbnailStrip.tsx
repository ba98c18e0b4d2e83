// The thumbnail strip: one button per page, virtualised, each showing the
// page image itself scaled down while it is in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { Spinner } from '../../kit/Spinner.tsx';
import type { ReadPageBytes } from './pageImages.ts';
import { useOwnedPage } from './usePageImage.ts';

/**
 * Distance in pixels from one row's start to the next. Buttons are drawn 8 shorter, 132, which
 * leaves the gap between them. Rows are not measured after drawing, so this number alone places
 * them: index 10 starts at 1400.
 */
const rowHeight = 140;
/** Thumbnails that scroll by faster than this are never read. */
const settleMs = 150;

/**
 * An image wins over an error, and with neither the spinner shows. The alt text is empty because
 * the surrounding button already names the page.
 */
function Thumb({ read, index }: { read: ReadPageBytes; index: number }) {
  const { image, error } = useOwnedPage(read, index, settleMs);
  if (image) return <img className="comic-thumb-image" src={image.url} alt="" draggable={false} />;
  return <span className="comic-thumb-placeholder">{error ? '!' : <Spinner size={16} />}</span>;
}

export function ThumbnailStrip({ count, current, read, onGoTo }: { count: number; current: number; read: ReadPageBytes; onGoTo(index: number): void }) {
  const listRef = useRef<HTMLDivElement>(null);
  // Three rows beyond each edge of the view are mounted too, so their Thumb components start
  // reading shortly before they scroll in.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => listRef.current, estimateSize: () => rowHeight, overscan: 3 });
  useEffect(() => {
    // Runs on mount as well, so the strip opens at the current page. With 'auto' the list moves
    // only as far as needed, and clicking a fully visible thumbnail leaves it still.
    virtualizer.scrollToIndex(current, { align: 'auto' });
  }, [current, virtualizer]);
  return (
    <aside className="comic-side" aria-label="Miniaturas">
      <p className="comic-side-heading">
        PÁGINAS <span className="comic-side-count">{count}</span>
      </p>
      <div className="comic-thumbs" ref={listRef}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <button
              key={item.key}
              type="button"
              className={`comic-thumb${item.index === current ? ' is-current' : ''}`}
              aria-label={`Página ${item.index + 1}`}
              aria-current={item.index === current ? 'page' : undefined}
              style={{ transform: `translateY(${item.start}px)`, height: rowHeight - 8 }}
              onClick={() => onGoTo(item.index)}
            >
              <Thumb read={read} index={item.index} />
              <span className="comic-thumb-number">{item.index + 1}</span>
            </button>
          ))}
        </div>
      </div>
    </aside>
  );
}
