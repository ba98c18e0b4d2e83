// The marks of a PDF as the reader keeps them: which are on a page, their
// rectangles and strokes read defensively (a stored locator is outside input),
// their names in the notes list, and the sizes of placed boxes.
import type { Annotation, AnnotationType } from '../../../shared/types.ts';
import type { FractionPoint, FractionRect } from './markGeometry.ts';

export type AreaTool = 'ink' | 'rectangle' | 'text' | 'stamp';
export type PdfTool = 'hand' | 'select' | AreaTool;
export const areaTools: readonly AreaTool[] = ['ink', 'rectangle', 'text', 'stamp'];
export const isAreaTool = (tool: PdfTool): tool is AreaTool => (areaTools as readonly string[]).includes(tool);

export const highlightColor = '#f4cc5680';
export const defaultMarkColor = '#d56d45';
export const maxInkPoints = 2000;
export const rotatedAreaMessage = 'Volte a visualização para 0° antes de criar marcações de área.';

export const typeNames: Record<AnnotationType, string> = {
  highlight: 'Destaque',
  note: 'Nota',
  underline: 'Sublinhado',
  strikeout: 'Tachado',
  rectangle: 'Retângulo',
  ink: 'Desenho',
  text: 'Texto',
  stamp: 'Carimbo',
};

const isFraction = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const record = (value: unknown): Record<string, unknown> | undefined => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);

/** The page index of a mark's locator, or undefined. */
export function markPage(mark: Annotation): number | undefined {
  const page = record(mark.locator)?.page;
  return typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page : undefined;
}

export function markRects(mark: Annotation): FractionRect[] {
  const rects = record(mark.locator)?.rects;
  if (!Array.isArray(rects)) return [];
  return rects.flatMap((rect) => {
    const r = record(rect);
    return r && isFraction(r.x) && isFraction(r.y) && isFraction(r.width) && isFraction(r.height) ? [{ x: r.x, y: r.y, width: r.width, height: r.height }] : [];
  });
}

export function markPoints(mark: Annotation): FractionPoint[] {
  const points = record(mark.locator)?.points;
  if (!Array.isArray(points)) return [];
  return points.flatMap((point) => {
    const p = record(point);
    return p && isFraction(p.x) && isFraction(p.y) ? [{ x: p.x, y: p.y }] : [];
  });
}

/** The rectangle a text box or stamp takes when placed at a point. */
export function placedBox(tool: 'text' | 'stamp', at: FractionPoint): FractionRect {
  const [width, height] = tool === 'text' ? [0.32, 0.1] : [0.24, 0.075];
  return { x: at.x, y: at.y, width: Math.min(width, 1 - at.x), height: Math.min(height, 1 - at.y) };
}

/** What the notes list shows of a mark. */
export function markLabel(mark: Annotation): string {
  return mark.note?.trim() || mark.text?.trim() || typeNames[mark.type] || mark.type;
}
