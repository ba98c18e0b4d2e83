// Continuous mode: every page in one column, virtualised. Only the pages in
// and near the view exist as elements; each reads its image when it appears
// and releases it when it leaves. The page crossing the middle of the view
// becomes the current page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import type { ArchivePage } from '../../../shared/types.ts';
import { Spinner } from '../../kit/Spinner.tsx';
import { continuousWidth } from './layout.ts';
import type { ReadPageBytes } from '../../reading/pages/pageImages.ts';
import { useOwnedPage } from '../../reading/pages/usePageImage.ts';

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
  useLayoutEffect(() => {
    virtualizer.measure();
    const stage = stageRef.current;
    const kept = place.current;
    if (!stage || !kept) return;
    virtualizer.getTotalSize();
    const item = virtualizer.measurementsCache[kept.index];
    if (item) virtualizer.scrollToOffset(item.start + kept.fraction * item.size - stage.clientHeight / 2);
  }, [width, virtualizer, stageRef]);

  const currentRef = useRef(current);
  const onCurrentRef = useRef(onCurrent);
  useEffect(() => {
    currentRef.current = current;
    onCurrentRef.current = onCurrent;
  }, [current, onCurrent]);

  useImperativeHandle(handle, () => ({
    scrollToPage: (index, smooth) => virtualizer.scrollToIndex(index, { align: 'start', behavior: smooth ? 'smooth' : 'auto' }),
  }), [virtualizer]);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    let frame = 0;
    const onScroll = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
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
    <div className="comic-column" style={{ height: virtualizer.getTotalSize(), width }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="comic-column-page" style={{ transform: `translateY(${item.start}px)` }}>
          <ContinuousPage read={read} index={item.index} width={width} rotation={rotation} onRatio={setRatio} />
        </div>
      ))}
    </div>
  );
}

