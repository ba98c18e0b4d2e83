// The layer an area tool lays over a page: a drag draws a rectangle or an ink
// stroke, a press places a text box or a stamp. Positions are taken on the
// page as shown and stored on the unrotated page.
import { useRef, useState, type PointerEvent } from 'react';
import type { NewAnnotation } from '../reader.ts';
import { askText } from '../../kit/dialogs.ts';
import { pointFromShown, rectFromShown, type FractionPoint, type QuarterTurn } from './markGeometry.ts';
import { maxInkPoints, placedBox, type AreaTool } from './marks.ts';

/**
 * `page` counts from 0. `rotation` is the turn at which the page is shown, needed to bring drawn
 * shapes back to the unrotated page. `onMark` gets a finished mark, not the steps of a drag.
 */
interface AreaToolLayerProps {
  tool: AreaTool;
  page: number;
  rotation: QuarterTurn;
  color: string;
  onMark(mark: NewAnnotation): void;
}

/**
 * A captured drag can leave the page, giving fractions such as 1.2 or -0.1; these become 1 and 0,
 * so a mark ends at the page's edge.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const cursors: Record<AreaTool, string> = { ink: 'crosshair', rectangle: 'crosshair', text: 'text', stamp: 'copy' };

export function AreaToolLayer({ tool, page, rotation, color, onMark }: AreaToolLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  // Undefined while nothing is being drawn. A rectangle keeps its first and latest point, ink its
  // whole path.
  const [drag, setDrag] = useState<{ pointer: number; points: FractionPoint[] }>();

  /** The pointer on the page as shown, in fractions. */
  const at = (event: PointerEvent): FractionPoint => {
    // Measured at each event, since scrolling or zooming moves the layer.
    const box = layer.current!.getBoundingClientRect();
    return { x: clamp01((event.clientX - box.left) / box.width), y: clamp01((event.clientY - box.top) / box.height) };
  };

  const place = async (kind: 'text' | 'stamp', point: FractionPoint) => {
    const answer = await askText(kind === 'text' ? { message: 'Texto da caixa:' } : { message: 'Texto do carimbo:', initial: 'REVISADO' });
    const note = answer?.trim();
    // No answer, or one of blanks alone, places nothing.
    if (!note) return;
    // Sized on the page as the user sees it, so that a box on a page the file
    // turns is as wide on screen as on any other.
    onMark({ type: kind, color, note, locator: { page, rects: [rectFromShown(placedBox(kind, point), rotation)] } });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const point = at(event);
    if (tool === 'text' || tool === 'stamp') {
      void place(tool, point);
      return;
    }
    // Capture keeps the moves and the release coming here when the pointer leaves the page;
    // without it a drag could stay open.
    layer.current?.setPointerCapture(event.pointerId);
    setDrag({ pointer: event.pointerId, points: [point] });
  };
  const onPointerMove = (event: PointerEvent) => {
    // A second pointer, such as another finger, must not add points to the drag or end it.
    if (!drag || drag.pointer !== event.pointerId) return;
    const point = at(event);
    // Every move replaces the rectangle's second corner. An ink stroke grows instead, and past
    // `maxInkPoints` further moves are dropped while the stroke stays.
    if (tool === 'rectangle') setDrag({ ...drag, points: [drag.points[0]!, point] });
    else if (drag.points.length < maxInkPoints) setDrag({ ...drag, points: [...drag.points, point] });
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    setDrag(undefined);
    const points = drag.points;
    if (tool === 'rectangle') {
      // A press without a move has one point, so both corners coincide and the zero size fails the
      // test below.
      const [a, b] = [points[0]!, points[1] ?? points[0]!];
      // The drag may go in any direction: from (0.6, 0.5) to (0.2, 0.1) gives x 0.2, y 0.1 and
      // both sides 0.4.
      const shown = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
      const rect = rectFromShown(shown, rotation);
      // Sides are fractions of the page: on a page 700 pixels wide, 0.004 is 2.8 pixels, so a
      // click or a slight slip leaves no mark.
      if (rect.width > 0.004 && rect.height > 0.004) onMark({ type: 'rectangle', color, locator: { page, rects: [rect] } });
    } else if (points.length > 1) {
      onMark({ type: 'ink', color, locator: { page, points: points.map((point) => pointFromShown(point, rotation)) } });
    }
  };

  const preview = drag ? drag.points : [];
  return (
    <div
      ref={layer}
      className="pdf-area-layer"
      style={{ cursor: cursors[tool] }}
      data-testid={`marcar-pagina-${page + 1}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(undefined)}
    >
      {tool === 'rectangle' && preview.length === 2 ? (
        <div
          className="pdf-mark pdf-mark-rectangle"
          style={{
            left: `${Math.min(preview[0]!.x, preview[1]!.x) * 100}%`,
            top: `${Math.min(preview[0]!.y, preview[1]!.y) * 100}%`,
            width: `${Math.abs(preview[1]!.x - preview[0]!.x) * 100}%`,
            height: `${Math.abs(preview[1]!.y - preview[0]!.y) * 100}%`,
            ['--mark-color' as string]: color,
          }}
        />
      ) : null}
      {tool === 'ink' && preview.length > 1 ? (
        <svg className="pdf-ink" viewBox="0 0 1 1" preserveAspectRatio="none">
          <polyline points={preview.map((point) => `${point.x},${point.y}`).join(' ')} stroke={color} />
        </svg>
      ) : null}
    </div>
  );
}
