// Continuous mode: every page in one column, virtualised. Only the pages in
// and near the view exist (and are drawn); the others are room of the first
// page's size until they come near. The page crossing the middle of the view
// becomes the current page.
//
// The column is laid out only once the first page's size at the current zoom
// and rotation is known, and laid out anew when it changes: positions worked
// out from a guessed size would put a jump to a far page short of it.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { shownRotation } from './markGeometry.ts';
import { pageScale } from './pdfFit.ts';
import { PdfPage, type PdfPageProps } from './PdfPage.tsx';

export interface ContinuousHandle {
  scrollToPage(index: number): void;
}

type PageProps = Omit<PdfPageProps, 'index' | 'marks' | 'onSize' | 'placeholder'>;

interface PdfContinuousProps extends PageProps {
  stageRef: RefObject<HTMLDivElement | null>;
  handle: Ref<ContinuousHandle>;
  document: PDFDocumentProxy;
  current: number;
  onCurrent(index: number): void;
  marksOf(index: number): PdfPageProps['marks'];
}

interface Size {
  width: number;
  height: number;
}

const gap = 8;

export function PdfContinuous(props: PdfContinuousProps) {
  const { document, zoom, viewRotation } = props;
  const [size, setSize] = useState<Size>();
  useEffect(() => {
    let gone = false;
    document.getPage(1).then(
      (page) => {
        if (gone) return;
        const view = page.getViewport({ scale: zoom * pageScale, rotation: shownRotation(page.rotate, viewRotation) });
        setSize({ width: view.width, height: view.height });
      },
      () => !gone && setSize({ width: 700, height: 900 }),
    );
    return () => {
      gone = true;
    };
  }, [document, zoom, viewRotation]);
  if (!size) return null;
  return <Column key={`${size.width}x${size.height}`} {...props} estimate={size} />;
}

function Column({ stageRef, handle, current, onCurrent, marksOf, estimate, ...page }: PdfContinuousProps & { estimate: Size }) {
  const count = page.document.numPages;
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => stageRef.current,
    estimateSize: () => estimate.height + gap,
    // About one view's height of pages on either side.
    overscan: Math.max(1, Math.ceil((stageRef.current?.clientHeight ?? 800) / Math.max(100, estimate.height))),
  });

  useImperativeHandle(handle, () => ({ scrollToPage: (index) => virtual.scrollToIndex(index, { align: 'start' }) }), [virtual]);

  // A new layout (the first, or after a zoom or rotation) starts at the current page.
  const currentRef = useRef(current);
  useEffect(() => {
    currentRef.current = current;
  }, [current]);
  useEffect(() => {
    virtual.scrollToIndex(currentRef.current, { align: 'start' });
  }, [virtual]);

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
          <PdfPage {...page} index={row.index} marks={marksOf(row.index)} placeholder={estimate} />
        </div>
      ))}
    </div>
  );
}
