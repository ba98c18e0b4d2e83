// Continuous mode: every page in one column, virtualised. Only the pages in
// and near the view exist as elements; each reads its image when it appears
// and releases it when it leaves. The page crossing the middle of the view
// becomes the current page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import type { ArchivePage } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { continuousWidth } from './layout.ts';
import type { ReadPageBytes } from '../../reading/pages/pageImages.ts';
import { useOwnedPage } from '../../reading/pages/usePageImage.ts';

/** Keys that scroll the column by themselves. */
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface ContinuousHandle {
  scrollToPage(index: number, smooth: boolean): void;
}

interface ContinuousStageProps {
  stageRef: RefObject<HTMLDivElement | null>;
  pages: ArchivePage[];
  read: ReadPageBytes;
  zoom: number;
  rotation: number;
  current: number;
  onCurrent(index: number): void;
  handle: Ref<ContinuousHandle>;
}

function ContinuousPage({ read, index, width, rotation, onRatio }: { read: ReadPageBytes; index: number; width: number; rotation: number; onRatio(ratio: number): void }) {
  const { image, error } = useOwnedPage(read, index);
  useEffect(() => {
    if (image && image.width > 0) onRatio(image.height / image.width);
  }, [image, onRatio]);
  if (image) {
    const quarter = rotation === 90 || rotation === 270;
    const height = width * (quarter ? image.width / image.height : image.height / image.width);
    const inner = quarter ? { width: height, height: width } : { width, height };
    return (
      <div className="comic-page-box" style={{ width, height }}>
        <img
          className="comic-column-image"
          src={image.url}
          alt={`Página ${index + 1}`}
          draggable={false}
          style={{ ...inner, transform: `translate(-50%, -50%)${rotation ? ` rotate(${rotation}deg)` : ''}` }}
        />
      </div>
    );
  }
  return (
    <div className={`comic-column-placeholder${error ? ' comic-page-failed' : ''}`} style={{ width }} role={error ? 'img' : undefined} aria-label={error ? `Página ${index + 1}: ${error}` : undefined}>
      {error ? <p>{error}</p> : <Spinner size={24} label={`Carregando página ${index + 1}`} />}
    </div>
  );
}

export function ContinuousStage({ stageRef, pages, read, zoom, rotation, current, onCurrent, handle }: ContinuousStageProps) {
  const [stageWidth, setStageWidth] = useState(() => stageRef.current?.clientWidth ?? 1000);
  const [ratio, setRatio] = useState(1.5);
  const width = continuousWidth(stageWidth, zoom);
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const observer = new ResizeObserver(() => setStageWidth(stage.clientWidth));
    observer.observe(stage);
    return () => observer.disconnect();
  }, [stageRef]);

  const virtualizer = useVirtualizer({
    count: pages.length,
    getScrollElement: () => stageRef.current,
    estimateSize: () => Math.max(120, Math.round(width * ratio)),
    overscan: 2,
    gap: 8,
    paddingStart: 16,
    paddingEnd: 16,
  });
  // The page at the middle of the view and how far down it the middle lies:
  // a new column width (the stage changed size, as immersive mode does) keeps
  // that point in the middle instead of the scroll offset of the old column.
  const place = useRef<{ index: number; fraction: number }>(undefined);
  const columnRef = useRef<HTMLDivElement>(null);
  // The stage width the column was last laid out for. A scroll seen when the
  // stage already has another width (its new size is on its way to the
  // column) describes neither layout, and is no place to keep.
  const laidOutFor = useRef(stageWidth);
  // While the column settles at a new width, the place is held: the pages
  // are measured again and the list moves the view as they are, and those
  // scrolls are the program's own, not the reader's.
  const holding = useRef(false);
  const holdFrame = useRef(0);
  const release = useCallback(() => {
    holding.current = false;
    cancelAnimationFrame(holdFrame.current);
  }, []);

  useLayoutEffect(() => {
    laidOutFor.current = stageWidth;
  }, [stageWidth]);

  useLayoutEffect(() => {
    virtualizer.measure();
    const stage = stageRef.current;
    const kept = place.current;
    if (!stage || !kept) return;
    virtualizer.getTotalSize();
    const item = virtualizer.measurementsCache[kept.index];
    if (item) virtualizer.scrollToOffset(item.start + kept.fraction * item.size - stage.clientHeight / 2);
    // From then on the place is put back from the pages as laid out, frame
    // by frame, until the view has stood at it for a few frames.
    holding.current = true;
    let still = 0;
    let frames = 0;
    const settle = () => {
      const row = columnRef.current?.querySelector<HTMLElement>(`[data-index="${kept.index}"]`);
      if (row && row.offsetHeight > 0) {
        const top = row.getBoundingClientRect().top - stage.getBoundingClientRect().top - stage.clientTop + stage.scrollTop;
        const target = Math.max(0, Math.min(stage.scrollHeight - stage.clientHeight, top + kept.fraction * row.offsetHeight - stage.clientHeight / 2));
        if (Math.abs(stage.scrollTop - target) < 1) still++;
        else {
          still = 0;
          virtualizer.scrollToOffset(target);
        }
      } else {
        // Not drawn yet: towards where the list puts it, which draws it.
        still = 0;
        virtualizer.getTotalSize();
        const estimated = virtualizer.measurementsCache[kept.index];
        if (estimated) virtualizer.scrollToOffset(estimated.start + kept.fraction * estimated.size - stage.clientHeight / 2);
      }
      if (still >= 3 || ++frames > 600) holding.current = false;
      else holdFrame.current = requestAnimationFrame(settle);
    };
    cancelAnimationFrame(holdFrame.current);
    holdFrame.current = requestAnimationFrame(settle);
    return release;
  }, [width, virtualizer, stageRef, release]);

  // The reader's own scrolling ends the hold at once.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const events = ['wheel', 'pointerdown', 'touchstart'] as const;
    const onKey = (event: KeyboardEvent) => {
      if (scrollKeys.has(event.key)) release();
    };
    for (const name of events) stage.addEventListener(name, release, { passive: true });
    window.addEventListener('keydown', onKey);
    return () => {
      for (const name of events) stage.removeEventListener(name, release);
      window.removeEventListener('keydown', onKey);
    };
  }, [stageRef, release]);

  const currentRef = useRef(current);
  const onCurrentRef = useRef(onCurrent);
  useEffect(() => {
    currentRef.current = current;
    onCurrentRef.current = onCurrent;
  }, [current, onCurrent]);

  useImperativeHandle(handle, () => ({
    scrollToPage: (index, smooth) => {
      release();
      virtualizer.scrollToIndex(index, { align: 'start', behavior: smooth ? 'smooth' : 'auto' });
    },
  }), [virtualizer, release]);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (holding.current || stage.clientWidth !== laidOutFor.current) return;
        const middle = stage.scrollTop + stage.clientHeight / 2;
        const item = virtualizer.getVirtualItems().find((entry) => entry.start <= middle && entry.end >= middle);
        if (item && item.size > 0) place.current = { index: item.index, fraction: (middle - item.start) / item.size };
        if (item && item.index !== currentRef.current) onCurrentRef.current(item.index);
      });
    };
    stage.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      stage.removeEventListener('scroll', onScroll);
    };
  }, [stageRef, virtualizer]);

  return (
    <div ref={columnRef} className="comic-column" style={{ height: virtualizer.getTotalSize(), width }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="comic-column-page" style={{ transform: `translateY(${item.start}px)` }}>
          <ContinuousPage read={read} index={item.index} width={width} rotation={rotation} onRatio={setRatio} />
        </div>
      ))}
    </div>
  );
}

