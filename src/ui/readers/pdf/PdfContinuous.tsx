// Continuous mode: every page in one column, virtualised. Only the pages in
// and near the view exist (and are drawn); the others are room of the first
// page's size until they come near. The page crossing the middle of the view
// becomes the current page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { PdfPage, type PdfPageProps } from './PdfPage.tsx';

export interface ContinuousHandle {
  scrollToPage(index: number): void;
}

type PageProps = Omit<PdfPageProps, 'index' | 'marks' | 'onSize'>;

interface PdfContinuousProps extends PageProps {
  stageRef: RefObject<HTMLDivElement | null>;
  handle: Ref<ContinuousHandle>;
  document: PDFDocumentProxy;
  current: number;
  onCurrent(index: number): void;
  marksOf(index: number): PdfPageProps['marks'];
}

const gap = 8;

export function PdfContinuous({ stageRef, handle, current, onCurrent, marksOf, ...page }: PdfContinuousProps) {
  const count = page.document.numPages;
  const [estimate, setEstimate] = useState({ width: 700, height: 900 });
  const sized = useRef(false);
  const onSize = useCallback((index: number, size: { width: number; height: number }) => {
    // The first page measured stands for every page not yet drawn.
    if (!sized.current || index === 0) {
      sized.current = true;
      setEstimate((old) => (old.width === size.width && old.height === size.height ? old : size));
    }
  }, []);
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => stageRef.current,
    estimateSize: () => estimate.height + gap,
    // About one view's height of pages on either side.
    overscan: Math.max(1, Math.ceil((stageRef.current?.clientHeight ?? 800) / Math.max(100, estimate.height))),
  });
  useEffect(() => {
    virtual.measure();
  }, [virtual, estimate.height]);

  useImperativeHandle(handle, () => ({ scrollToPage: (index) => virtual.scrollToIndex(index, { align: 'start' }) }), [virtual]);

  // Back at the current page after a zoom or rotation changed every size.
  const currentRef = useRef(current);
  useEffect(() => {
    currentRef.current = current;
  }, [current]);
  useEffect(() => {
    virtual.scrollToIndex(currentRef.current, { align: 'start' });
  }, [virtual, page.zoom, page.viewRotation]);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onScroll = () => {
      const middle = stage.scrollTop + stage.clientHeight / 2;
      const item = virtual.getVirtualItems().find((row) => row.start <= middle && row.end >= middle);
      if (item && item.index !== currentRef.current) {
        currentRef.current = item.index;
        onCurrent(item.index);
      }
    };
    stage.addEventListener('scroll', onScroll, { passive: true });
    return () => stage.removeEventListener('scroll', onScroll);
  }, [stageRef, virtual, onCurrent]);

  return (
    <div className="pdf-column" style={{ height: virtual.getTotalSize(), minWidth: estimate.width + 40 }}>
      {virtual.getVirtualItems().map((row) => (
        <div key={row.key} ref={virtual.measureElement} data-index={row.index} className="pdf-column-item" style={{ transform: `translateY(${row.start}px)`, paddingBottom: gap }}>
          <PdfPage {...page} index={row.index} marks={marksOf(row.index)} onSize={onSize} placeholder={estimate} />
        </div>
      ))}
    </div>
  );
}
